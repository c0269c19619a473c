// The interface language and the auto-run flag: the state changes first, so the root shows the
// new language at once, then the store remembers it.
import type { SettingsService } from '../service/settings/settings_service';
import { AppStrings } from '../tool/app_strings';
import type { ControllerState } from './controller_state';

export type SettingsHost = ControllerState & { readonly settingsService: SettingsService };

/** A save that fails puts the earlier language back, so the screens never show one that was not kept. */
export async function setLanguage(c: SettingsHost, code: string | null | undefined): Promise<void> {
  const languageCode = AppStrings.normalizeLanguageCode(code);
  const earlier = c.settings.languageCode;
  c.settings = c.settings.copyWith({ languageCode });
  try {
    await c.settingsService.saveLanguage(languageCode);
  } catch (error) {
    // A newer choice made meanwhile is left as it is.
    if (c.settings.languageCode === languageCode) c.settings = c.settings.copyWith({ languageCode: earlier });
    throw error;
  }
}

/** A save that fails puts the earlier flag back, so the switch never shows a value that was not kept. */
export async function setAutoRunAfterChat(c: SettingsHost, flag: boolean): Promise<void> {
  const earlier = c.settings.autoRunAfterChat;
  c.settings = c.settings.copyWith({ autoRunAfterChat: flag });
  try {
    await c.settingsService.saveAutoRun(flag);
  } catch (error) {
    // A newer change made meanwhile is left as it is.
    if (c.settings.autoRunAfterChat === flag) c.settings = c.settings.copyWith({ autoRunAfterChat: earlier });
    throw error;
  }
}
