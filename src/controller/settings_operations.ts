// The interface language and the auto-run flag: the state changes first, so the root shows the
// new language at once, then the store remembers it.
import type { SettingsService } from '../service/settings/settings_service';
import { AppStrings } from '../tool/app_strings';
import type { ControllerState } from './controller_state';

export type SettingsHost = ControllerState & { readonly settingsService: SettingsService };

export async function setLanguage(c: SettingsHost, code: string | null | undefined): Promise<void> {
  const languageCode = AppStrings.normalizeLanguageCode(code);
  c.settings = c.settings.copyWith({ languageCode });
  await c.settingsService.saveLanguage(languageCode);
}

export async function setAutoRunAfterChat(c: SettingsHost, flag: boolean): Promise<void> {
  c.settings = c.settings.copyWith({ autoRunAfterChat: flag });
  await c.settingsService.saveAutoRun(flag);
}
