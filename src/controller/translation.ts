// Interface texts with their placeholders filled, and errors turned into texts a user can read.
import { errorText } from '../model/errors';
import { AppStrings, type AppStringKey } from '../tool/app_strings';

/**
 * Values may be of any type, since paramText turns them into text while filling; a caller can hand
 * over a number or a caught error as it is.
 */
export type TranslationParams = Readonly<Record<string, unknown>>;
/**
 * A translate with its language already chosen. localizedError takes one of these, so it needs to
 * know neither the language nor the settings.
 */
export type Translator = (key: AppStringKey, params?: TranslationParams) => string;

/**
 * Null has to be tested first, because String(null) would put the word "null" into a sentence the
 * user reads. Errors go through errorText like those in localizedError, so both paths word an
 * error alike.
 */
function paramText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Error) return errorText(value);
  return String(value);
}

/** The key's text in the language (else English, else the key) with "{name}" and "@name" filled. */
export function translate(languageCode: string, key: AppStringKey | (string & {}), params: TranslationParams = {}): string {
  let text = AppStrings.value(languageCode, key);
  // Names are filled one after another in the order of the keys in params, at every place they
  // occur. A placeholder without a matching key stays in the text as written.
  for (const [name, value] of Object.entries(params)) {
    const replacement = paramText(value);
    // split/join, because a replacement string would give "$&" and friends a meaning.
    text = text.split(`{${name}}`).join(replacement);
    text = text.split(`@${name}`).join(replacement);
  }
  return text;
}

/** Known store and service messages, matched whole. */
export const errorMessageKeys: ReadonlyMap<string, AppStringKey> = new Map<string, AppStringKey>([
  ['Project name cannot be empty.', 'requiredName'],
  ['Project name already exists.', 'projectAlreadyExists'],
  ['Chat name cannot be empty.', 'chatNameRequired'],
  ['Path is not a file.', 'pathNotFile'],
  ['Invalid file path.', 'invalidFilePath'],
  ['File path escapes project.', 'invalidFilePath'],
  ['Model name cannot be empty.', 'modelNameRequired'],
  ['Model ID cannot be empty.', 'modelIdRequired'],
  ['Model ID is required.', 'modelIdRequired'],
  ['API key cannot be empty.', 'apiKeyRequired'],
  ['API key is required.', 'apiKeyRequired'],
  ['Model not found.', 'modelNotFound'],
  ['No models returned by this endpoint.', 'noModelsReturned'],
  ['No SKILL.md was found in the selected archive.', 'skillArchiveMissingManifest'],
  ['Selected directory does not exist.', 'selectedDirectoryMissing'],
  ['No SKILL.md was found in the selected directory.', 'skillDirectoryMissingManifest'],
  ['No SKILL.md was found in the downloaded package.', 'skillDownloadMissingManifest'],
  ['Skill not found.', 'skillNotFound'],
  ['This skill was not installed from Kestrin.', 'skillNotFromHub'],
  ['Pellam2 Coder cannot be deleted.', 'protectedSkillDelete'],
  ['Unsupported or invalid skill archive. Use zip, tar, tar.gz, tar.bz2, or tar.xz.', 'invalidSkillArchive'],
  ['Downloaded package is empty.', 'downloadedPackageEmpty'],
  ['Skill package was not found in preset-skills.', 'hubSkillNotFound'],
  ['Server name cannot be empty.', 'serverNameRequired'],
  ['Only HTTP and SSE MCP transports are supported.', 'mcpTransportUnsupported'],
  ['URL cannot be empty.', 'urlRequired'],
  ['URL must start with http:// or https://.', 'urlHttpRequired'],
  ['Base URL must be a valid HTTP(S) address without embedded credentials.', 'modelConnectionInvalidBaseUrl'],
  ['No MCP config or plugin manifest was found in the selected archive.', 'mcpArchiveMissingConfig'],
  ['No MCP config or plugin manifest was found in the selected directory.', 'mcpDirectoryMissingConfig'],
  ['No MCP config or plugin manifest was found in the downloaded package.', 'mcpDownloadMissingConfig'],
  ['Unsupported or invalid MCP package. Use zip, tar, tar.gz, tar.bz2, or tar.xz.', 'invalidMcpPackage'],
  ['Connection failed.', 'connectionFailedGeneric'],
  ['Model connection invalid base URL.', 'modelConnectionInvalidBaseUrl'],
  ['Connection test canceled.', 'connectionTestCanceled'],
  ['Failed to open image.', 'imageOpenFailed'],
  ['Image file no longer exists.', 'imageFileMissing'],
  ['Image viewer is unavailable.', 'imageViewerUnavailable'],
  ['No image viewer is available.', 'imageViewerUnavailable'],
]);

/** Texts of the model connection probe, tried in this order; the rest is the detail. */
export const modelProbePrefixes: readonly (readonly [string, AppStringKey])[] = [
  ['Model service unreachable: ', 'modelConnectionUnreachable'],
  ['Model service timed out: ', 'modelConnectionTimedOut'],
  ['Model service certificate failed: ', 'modelConnectionCertificateFailed'],
  ['Model ID may be incorrect: ', 'modelConnectionModelIdInvalid'],
  ['Model endpoint or ID not found: ', 'modelConnectionEndpointOrModelNotFound'],
  ['Model service rate limited: ', 'modelConnectionRateLimited'],
  ['Model service unavailable: ', 'modelConnectionServiceUnavailable'],
  ['Model service rejected the request: ', 'modelConnectionRequestRejected'],
];

/**
 * The prefixes include the colon and the space, so cutting off their length leaves the bare detail
 * for the "message" placeholder.
 */
const authenticationPrefix = 'Authentication failed: ';
const connectionPrefix = 'Connection failed: ';
// Removed at their first occurrence anywhere, in this order.
const markers = ['Bad state: ', 'Exception: ', 'Invalid argument(s): '];

/**
 * Cuts out one occurrence and joins what stood before and after it; a second occurrence stays. A
 * text without the marker comes back unchanged.
 */
function removeFirst(text: string, marker: string): string {
  const at = text.indexOf(marker);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + marker.length);
}

/** The error's text translated where it is known; a known prefix keeps its detail. */
export function localizedError(error: unknown, t: Translator): string {
  let text = errorText(error);
  // This must come before the lookups, which compare whole texts or beginnings: "Bad state: Skill
  // not found." matches nothing until it has become "Skill not found.".
  for (const marker of markers) text = removeFirst(text, marker);
  // Whole messages go first. "Connection failed." with its full stop is found here, while
  // "Connection failed: refused" misses the map and reaches the last prefix test.
  const key = errorMessageKeys.get(text);
  if (key !== undefined) return t(key);
  if (text.startsWith(authenticationPrefix)) return t('authenticationFailed', { message: text.slice(authenticationPrefix.length) });
  for (const [prefix, prefixKey] of modelProbePrefixes) {
    // For "Model service timed out: no answer" the key is modelConnectionTimedOut and the message
    // "no answer". The detail itself is passed on untranslated.
    if (text.startsWith(prefix)) return t(prefixKey, { message: text.slice(prefix.length) });
  }
  if (text.startsWith(connectionPrefix)) return t('connectionFailed', { message: text.slice(connectionPrefix.length) });
  // An unknown error is shown in its own words, though without the markers removed above.
  return text;
}
