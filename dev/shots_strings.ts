// The translation table of a shot's language, for finding controls by their visible names.
import { enUS } from '../src/tool/strings_en_us';
import { jaJP } from '../src/tool/strings_ja_jp';
import { zhCN } from '../src/tool/strings_zh_cn';

export function shotStrings(languageCode: string): Readonly<Record<keyof typeof enUS, string>> {
  if (languageCode === 'ja_JP') return jaJP;
  if (languageCode === 'zh_CN') return zhCN;
  return enUS;
}
