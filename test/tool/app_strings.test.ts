/*
 * Holds the translation tables to one shape and pins how AppStrings falls back. English is the
 * reference: its key list is taken once on load, and the Chinese and Japanese tables are compared
 * with it key by key. The second group feeds odd codes and keys to the lookups.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings, type AppStringKey, type LanguageCode } from '../../src/tool/app_strings';

const english = AppStrings.tables.en_US;
const englishKeys = Object.keys(english) as AppStringKey[];
const others = (['zh_CN', 'ja_JP'] as const).map((code) => [code, AppStrings.tables[code]] as const);

function placeholders(text: string): { braces: string[]; atSigns: string[] } {
  const names = (pattern: RegExp) => [...new Set([...text.matchAll(pattern)].map((m) => m[1]!))].sort();
  return { braces: names(/\{(\w+)\}/g), atSigns: names(/@([A-Za-z_]\w*)/g) };
}

describe('translation tables', () => {
  it('hold the same keys in the same order in every language', () => {
    // The loop below would still pass if a key vanished from all the tables at once; the fixed
    // count catches that, so it changes with each key added or removed.
    expect(englishKeys).toHaveLength(298);
    for (const [, table] of others) expect(Object.keys(table)).toEqual(englishKeys);
  });

  it('keep each key\'s placeholders in every language', () => {
    const known = ['count', 'error', 'message', 'name', 'number', 'path', 'query', 'title', 'url', 'version'];
    for (const key of englishKeys) {
      const expected = placeholders(english[key]);
      // Passes when each brace name is in the known list, and also when the text has none. Names
      // after an at sign are only compared between languages.
      expect(known, key).toEqual(expect.arrayContaining(expected.braces));
      for (const [code, table] of others) {
        expect(placeholders(table[key]), `${code} ${key}`).toEqual(expected);
      }
    }
  });

  it('translate every text except names that stay the same', () => {
    const same = ['baseUrl', 'apiKey', 'anthropic', 'openAi', 'temperature', 'topP', 'kestrin', 'mcp'];
    for (const [code, table] of others) {
      const untranslated = englishKeys.filter((key) => table[key] === english[key]);
      // "OK" is the usual Japanese label for a confirm button.
      const expected = englishKeys.filter((key) => same.includes(key) || (code === 'ja_JP' && key === 'confirm'));
      // Fails both ways: for a text left in English, and for a listed name that a table does
      // translate. Both lists are filtered from englishKeys, so their order agrees.
      expect(untranslated, code).toEqual(expected);
      for (const key of englishKeys) expect(table[key].trim(), `${code} ${key}`).not.toBe('');
    }
  });

  it('keep product and catalogue names as they stand', () => {
    const names: [AppStringKey, string][] = [
      ['projectCustomPromptWordsPlaceholder', 'Pellam2'],
      ['protectedSkillDelete', 'Pellam2 Coder'],
      ['skillNotFromHub', 'Kestrin'],
    ];
    for (const [code, table] of [['en_US', english] as const, ...others]) {
      for (const [key, name] of names) expect(table[key], code).toContain(name);
    }
  });
});

describe('AppStrings', () => {
  it('normalizes language codes', () => {
    // A hyphen counts as an underscore, but case matters and the whole code must match: 'zh-CN' is
    // Chinese, while 'zh_cn', 'zh' and 'zh_CN_x' fall back to English.
    const cases: [string | null | undefined, LanguageCode][] = [
      [undefined, 'en_US'],
      [null, 'en_US'],
      ['', 'en_US'],
      ['zh_CN', 'zh_CN'],
      ['zh-CN', 'zh_CN'],
      ['ja-JP', 'ja_JP'],
      ['en_US', 'en_US'],
      ['zh_cn', 'en_US'],
      ['ZH_CN', 'en_US'],
      ['zh', 'en_US'],
      ['fr_FR', 'en_US'],
      ['zh_CN_x', 'en_US'],
    ];
    for (const [code, expected] of cases) expect(AppStrings.normalizeLanguageCode(code), String(code)).toBe(expected);
  });

  it('looks texts up in the normalized language, then English, then gives the key', () => {
    expect(AppStrings.value('ja-JP', 'settings')).toBe(AppStrings.tables.ja_JP.settings);
    expect(AppStrings.value('zh_CN', 'settings')).toBe(AppStrings.tables.zh_CN.settings);
    expect(AppStrings.value('fr_FR', 'settings')).toBe('Settings');
    // The lookup returns the placeholder unfilled.
    expect(AppStrings.value(undefined, 'modelListFetched')).toBe('Fetched {count} models');
    expect(AppStrings.value('zh_CN', 'noSuchKey')).toBe('noSuchKey');
    // Object members are not table entries.
    for (const key of ['toString', 'constructor', '__proto__', 'hasOwnProperty']) expect(AppStrings.value('ja_JP', key)).toBe(key);
  });

  it('gives the platform locale of a code', () => {
    expect(AppStrings.localeFromCode('zh-CN')).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    expect(AppStrings.localeFromCode('ja_JP')).toEqual({ languageCode: 'ja', countryCode: 'JP' });
    expect(AppStrings.localeFromCode(undefined)).toEqual({ languageCode: 'en', countryCode: 'US' });
    // An unsupported language gets the English locale, not its own.
    expect(AppStrings.localeFromCode('de_DE')).toEqual({ languageCode: 'en', countryCode: 'US' });
  });
});
