import { enUS, type AppStringKey } from './strings_en_us';
import { jaJP } from './strings_ja_jp';
import { zhCN } from './strings_zh_cn';

export type { AppStringKey } from './strings_en_us';

export type LanguageCode = 'zh_CN' | 'ja_JP' | 'en_US';

/** A platform locale: language part and, when the code has one, country part. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

type StringTable = Readonly<Record<AppStringKey, string>>;

const tables: Readonly<Record<LanguageCode, StringTable>> = Object.freeze({
  zh_CN: Object.freeze({ ...zhCN }),
  ja_JP: Object.freeze({ ...jaJP }),
  en_US: Object.freeze({ ...enUS }),
});

export class AppStrings {
  static readonly defaultLanguageCode: LanguageCode = 'en_US';

  /** The supported codes, in the order the application root offers them. */
  static readonly languageCodes: readonly LanguageCode[] = Object.freeze(['zh_CN', 'ja_JP', 'en_US'] as const);

  static readonly tables = tables;

  /** Letter case matters: "zh_cn" is not a supported code and falls back to English. */
  static normalizeLanguageCode(code?: string | null): LanguageCode {
    if (code == null) return AppStrings.defaultLanguageCode;
    const normalized = code.replaceAll('-', '_');
    return (AppStrings.languageCodes as readonly string[]).includes(normalized)
      ? (normalized as LanguageCode)
      : AppStrings.defaultLanguageCode;
  }

  /** The text for `key`, else its English text, else the key itself. */
  static value(languageCode: string | null | undefined, key: AppStringKey | (string & {})): string {
    const language = AppStrings.normalizeLanguageCode(languageCode);
    return lookup(tables[language], key) ?? lookup(tables.en_US, key) ?? key;
  }

  static localeFromCode(code?: string | null): AppLocale {
    const [languageCode = '', countryCode] = AppStrings.normalizeLanguageCode(code).split('_');
    return countryCode === undefined ? { languageCode } : { languageCode, countryCode };
  }
}

// Own keys only, so names such as "toString" or "__proto__" never resolve to object members.
function lookup(table: StringTable, key: string): string | undefined {
  return Object.hasOwn(table, key) ? (table as Readonly<Record<string, string>>)[key] : undefined;
}
