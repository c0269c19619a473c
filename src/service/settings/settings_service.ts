// What the app remembers between runs outside the project folders: the interface language,
// the auto-run flag, the per-installation client id, the active project and selected model.
import { AppSettings } from '../../model/app_models';
import type { Platform, PreferenceStore } from '../../platform/platform';
import { AppStrings } from '../../tool/app_strings';

export const languageKey = 'varnix:language';
export const autoRunKey = 'tovik:autoRunAfterChat';
export const clientIdKey = 'tovik:deviceTempId';
export const activeProjectIdKey = 'tovik:activeProjectId';
export const selectedModelIdKey = 'tovik:selectedModelId';

/** The preference store once loaded; loading again is a no-op, and a failed load is retried. */
export async function loadedPreferences(store: PreferenceStore): Promise<PreferenceStore> {
  await store.load();
  return store;
}

export class SettingsService {
  constructor(private readonly platform: Pick<Platform, 'preferences' | 'randomUuid'>) {}

  get prefs(): Promise<PreferenceStore> {
    return loadedPreferences(this.platform.preferences);
  }

  async loadSettings(): Promise<AppSettings> {
    const prefs = await this.prefs;
    return new AppSettings({
      languageCode: AppStrings.normalizeLanguageCode(prefs.getString(languageKey)),
      autoRunAfterChat: prefs.getString(autoRunKey) !== 'false',
    });
  }

  async saveLanguage(code: string): Promise<void> {
    await (await this.prefs).setString(languageKey, AppStrings.normalizeLanguageCode(code));
  }

  async saveAutoRun(flag: boolean): Promise<void> {
    await (await this.prefs).setString(autoRunKey, flag ? 'true' : 'false');
  }

  async getOrCreateClientId(): Promise<string> {
    const prefs = await this.prefs;
    const stored = prefs.getString(clientIdKey) ?? '';
    const id = stored.replaceAll('-', '');
    // A value made only of hyphens would otherwise become an empty id the relay cannot use.
    if (id !== '') {
      if (id !== stored) await prefs.setString(clientIdKey, id);
      return id;
    }
    const created = this.platform.randomUuid().replaceAll('-', '').toLowerCase();
    await prefs.setString(clientIdKey, created);
    return created;
  }

  loadActiveProjectId(): Promise<string | undefined> {
    return this.loadId(activeProjectIdKey);
  }

  loadSelectedModelId(): Promise<string | undefined> {
    return this.loadId(selectedModelIdKey);
  }

  saveActiveProjectId(id: string | null | undefined): Promise<void> {
    return this.saveId(activeProjectIdKey, id);
  }

  saveSelectedModelId(id: string | null | undefined): Promise<void> {
    return this.saveId(selectedModelIdKey, id);
  }

  private async loadId(key: string): Promise<string | undefined> {
    const value = (await this.prefs).getString(key);
    return value === '' ? undefined : value;
  }

  private async saveId(key: string, id: string | null | undefined): Promise<void> {
    const prefs = await this.prefs;
    if (id == null || id === '') await prefs.remove(key);
    else await prefs.setString(key, id);
  }
}
