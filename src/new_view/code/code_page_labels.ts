// Texts of the code page that the translation table has none for.
import { AppStrings, type LanguageCode } from '../../tool/app_strings';

type Label = 'readOnlyDuringTurn';

const labels: Readonly<Record<Label, Readonly<Record<LanguageCode, string>>>> = {
  readOnlyDuringTurn: {
    zh_CN: 'AI 正在处理此项目，完成前代码为只读。',
    ja_JP: 'AI がこのプロジェクトを処理中です。終わるまでコードは読み取り専用です。',
    en_US: 'The AI is working on this project. The code is read-only until it finishes.',
  },
};

export function codePageLabel(label: Label, languageCode: string | null | undefined): string {
  return labels[label][AppStrings.normalizeLanguageCode(languageCode)];
}
