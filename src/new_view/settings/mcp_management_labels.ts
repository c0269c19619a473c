// Refusals of the MCP add dialog that the translation table has no text for.
import { AppStrings, type LanguageCode } from '../../tool/app_strings';

/**
 * The satisfies clause makes the compiler reject an entry that lacks a language, while the object
 * keeps its literal keys for McpLabel to be derived from.
 */
const labels = {
  urlCredentials: {
    zh_CN: 'URL 中不能包含用户名或密码，请将凭据放在请求头中。',
    ja_JP: 'URL にユーザー名やパスワードを含めないでください。認証情報はヘッダーに入れてください。',
    en_US: 'The URL must not contain a user name or password. Put credentials in the headers.',
  },
  headerName: {
    zh_CN: '请求头名称不能包含空格或特殊字符。',
    ja_JP: 'ヘッダー名に空白や特殊文字は使えません。',
    en_US: 'A header name must not contain spaces or special characters.',
  },
  headerValue: {
    zh_CN: '请求头的值不能包含换行符或控制字符。',
    ja_JP: 'ヘッダーの値に改行や制御文字は使えません。',
    en_US: 'Header values must not contain line breaks or control characters.',
  },
} satisfies Record<string, Readonly<Record<LanguageCode, string>>>;

export type McpLabel = keyof typeof labels;

/**
 * The code is normalized before it is used as an index, so callers may pass a language setting as
 * it is, null or undefined included.
 */
export function mcpLabel(label: McpLabel, languageCode: string | null | undefined): string {
  return labels[label][AppStrings.normalizeLanguageCode(languageCode)];
}
