// The platform inside the app: Capacitor plugins on the device, their web fallbacks
// (plus our own encrypted secret store) in a browser.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { systemClock, systemRandomUuid, type Platform, type PreferenceStore, type SecureStore, type StandardFolders, type WriteAccess } from '../platform';
import { BrowserFileSystem } from './browser_files';
import { BrowserSecureStore } from './browser_secure_store';
import { CapacitorFileSystem, capacitorRoots } from './capacitor_files';
import { openBrowserWebSocket } from './browser_web_socket';
import { requireWriteAccess, tabWriteAccess } from './tab_write_access';
import { CapacitorAsyncPreferences, capacitorSystemUi } from './capacitor_system';

export class CapacitorPreferenceStore implements PreferenceStore {
  private values = new Map<string, string>();
  private loading?: Promise<void>;
  private loaded = false;

  constructor(private readonly access?: WriteAccess) {}

  load(): Promise<void> {
    this.loading ??= (async () => {
      const { keys } = await Preferences.keys();
      const values = new Map<string, string>();
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) values.set(key, value);
      }
      this.values = values;
      this.loaded = true;
    })().catch((error) => {
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  // Storing what is already stored is no write: start-up saves its choices every time, and a
  // read-only tab or a full disk must not fail it for that.
  async setString(key: string, value: string): Promise<void> {
    if (this.loaded && this.values.get(key) === value) return;
    await requireWriteAccess(this.access);
    await Preferences.set({ key, value });
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.loaded && !this.values.has(key)) return;
    await requireWriteAccess(this.access);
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

/** Writes of `store` fail unless `access` is granted. */
function gatedSecureStore(store: SecureStore, access: WriteAccess | undefined): SecureStore {
  if (!access) return store;
  return {
    read: (key) => store.read(key),
    write: async (key, value) => {
      await requireWriteAccess(access);
      await store.write(key, value);
    },
    delete: async (key) => {
      await requireWriteAccess(access);
      await store.delete(key);
    },
  };
}

export function createCapacitorPlatform(): Platform {
  const web = Capacitor.getPlatform() === 'web';
  // Tabs of one origin share the browser's storage; an app on a device runs once.
  const writeAccess = web ? tabWriteAccess() : undefined;
  return {
    preferences: new CapacitorPreferenceStore(writeAccess),
    // The plugin's own web fallback keeps values in localStorage in the clear.
    secureStore: Capacitor.isNativePlatform() ? new NativeSecureStore() : gatedSecureStore(new BrowserSecureStore(), writeAccess),
    folders,
    // The plugin's web fallback reports writes as done before they commit.
    files: web ? new BrowserFileSystem(undefined, writeAccess) : new CapacitorFileSystem(),
    writeAccess,
    clock: systemClock,
    randomUuid: systemRandomUuid,
    webSocket: openBrowserWebSocket,
    asyncPrefs: new CapacitorAsyncPreferences(),
    systemUi: capacitorSystemUi(),
  };
}
