// Labels of icon-only controls that the translation table has no text for.
import { AppStrings, type LanguageCode } from '../../tool/app_strings';

const close: Readonly<Record<LanguageCode, string>> = { zh_CN: '关闭', ja_JP: '閉じる', en_US: 'Close' };

export function closeLabel(languageCode: string | null | undefined): string {
  return close[AppStrings.normalizeLanguageCode(languageCode)];
}
