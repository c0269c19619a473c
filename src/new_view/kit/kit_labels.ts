// Texts of the screens that the translation table has none for (icon-only controls, notices).
import { AppStrings, type LanguageCode } from '../../tool/app_strings';

const close: Readonly<Record<LanguageCode, string>> = { zh_CN: '关闭', ja_JP: '閉じる', en_US: 'Close' };

export function closeLabel(languageCode: string | null | undefined): string {
  return close[AppStrings.normalizeLanguageCode(languageCode)];
}

const otherTab: Readonly<Record<LanguageCode, string>> = {
  zh_CN: 'Varnix 已在另一个标签页中打开。在那个标签页关闭之前，此标签页只能查看，不能保存更改。',
  ja_JP: 'Varnix は別のタブで開かれています。そのタブが閉じるまで、このタブは表示のみで変更を保存できません。',
  en_US: 'Varnix is open in another tab. This tab is read-only until that one is closed.',
};

/** Shown while another tab of the app holds the right to write. */
export function otherTabLabel(languageCode: string | null | undefined): string {
  return otherTab[AppStrings.normalizeLanguageCode(languageCode)];
}
