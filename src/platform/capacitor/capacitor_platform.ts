// The platform inside the app: Capacitor plugins on the device, their web fallbacks
// (plus our own encrypted secret store) in a browser.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { systemClock, systemRandomUuid, type Platform, type PreferenceStore, type SecureStore, type StandardFolders } from '../platform';
import { BrowserFileSystem } from './browser_files';
import { BrowserSecureStore } from './browser_secure_store';
import { CapacitorFileSystem, capacitorRoots } from './capacitor_files';
import { openBrowserWebSocket } from './browser_web_socket';
import { CapacitorAsyncPreferences, capacitorSystemUi } from './capacitor_system';

export class CapacitorPreferenceStore implements PreferenceStore {
  private values = new Map<string, string>();
  private loading?: Promise<void>;

  load(): Promise<void> {
    this.loading ??= (async () => {
      const { keys } = await Preferences.keys();
      const values = new Map<string, string>();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) values.set(key, value);
      }
      this.values = values;
    })().catch((error) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
    this.values.delete(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }
}

/** Keychain / Keystore through the plugin; only used on a device. */
export class NativeSecureStore implements SecureStore {
  async read(key: string): Promise<string | undefined> {
    const { value: keys } = await SecureStoragePlugin.keys();
    if (!keys.includes(key)) return undefined;
    return (await SecureStoragePlugin.get({ key })).value;
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value });
  }

  async delete(key: string): Promise<void> {
    const { value: keys } = await SecureStoragePlugin.keys();
    if (keys.includes(key)) await SecureStoragePlugin.remove({ key });
  }
}

const folders: StandardFolders = {
  applicationDocuments: async () => capacitorRoots.documents,
  applicationSupport: async () => capacitorRoots.support,
  temporary: async () => capacitorRoots.temporary,
};

export function createCapacitorPlatform(): Platform {
  return {
    preferences: new CapacitorPreferenceStore(),
    // The plugin's own web fallback keeps values in localStorage in the clear.
    secureStore: Capacitor.isNativePlatform() ? new NativeSecureStore() : new BrowserSecureStore(),
    folders,
    // The plugin's web fallback reports writes as done before they commit.
    files: Capacitor.getPlatform() === 'web' ? new BrowserFileSystem() : new CapacitorFileSystem(),
    clock: systemClock,
    randomUuid: systemRandomUuid,
    webSocket: openBrowserWebSocket,
    asyncPrefs: new CapacitorAsyncPreferences(),
    systemUi: capacitorSystemUi(),
  };
}
