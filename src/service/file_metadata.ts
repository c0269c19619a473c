// What kind of file a project file is, its editor language, its resource label and where it
// goes on the device. Pure functions of their arguments.

export type FileKind = 'image' | 'code' | 'resource';
export type ResourceLabel = 'image' | 'audio' | 'font' | 'binary';

const extensionsByLanguage: Readonly<Record<string, readonly string[]>> = {
  image: ['.bmp', '.gif', '.ico', '.jpeg', '.jpg', '.png', '.svg', '.webp'],
  python: ['.py', '.pyi', '.pyw'],
  javascript: ['.cjs', '.js', '.jsx', '.mjs'],
  typescript: ['.cts', '.mts', '.ts', '.tsx'],
  css: ['.css'],
  html: ['.htm', '.html', '.xhtml'],
  less: ['.less'],
  sass: ['.sass'],
  scss: ['.scss'],
  ini: ['.cfg', '.conf', '.ini'],
  plaintext: ['.env', '.csv', '.log', '.text', '.txt'],
  json: ['.json', '.json5', '.jsonc'],
  properties: ['.properties'],
  toml: ['.toml'],
  xml: ['.xml'],
  yaml: ['.yaml', '.yml'],
  markdown: ['.markdown', '.md'],
  restructuredtext: ['.rst'],
  c: ['.c', '.h'],
  cpp: ['.cc', '.cpp', '.cxx', '.hpp'],
  shell: ['.bash', '.sh', '.zsh'],
  bat: ['.bat'],
  powershell: ['.ps1'],
  go: ['.go'],
  java: ['.java'],
  kotlin: ['.kt'],
  lua: ['.lua'],
  php: ['.php'],
  r: ['.r'],
  ruby: ['.rb'],
  rust: ['.rs'],
  sql: ['.sql'],
  swift: ['.swift'],
};

/** Lower-case extension with its dot to editor language; also the highlighting grammar. */
export const languageByExtension: ReadonlyMap<string, string> = new Map(
  Object.entries(extensionsByLanguage).flatMap(([language, extensions]) => extensions.map((ext) => [ext, language] as const)),
);

export const audioExtensions: ReadonlySet<string> = new Set(['.aac', '.flac', '.m4a', '.mp3', '.ogg', '.wav']);
export const fontExtensions: ReadonlySet<string> = new Set(['.otf', '.ttf', '.woff', '.woff2']);
export const binaryExtensions: ReadonlySet<string> = new Set(['.bin', '.dat', '.hex']);

export const imageMimeTypeByExtension: ReadonlyMap<string, string> = new Map([
  ['.bmp', 'image/bmp'],
  ['.gif', 'image/gif'],
  ['.ico', 'image/x-icon'],
  ['.jpeg', 'image/jpeg'],
  ['.jpg', 'image/jpeg'],
  ['.png', 'image/png'],
  ['.svg', 'image/svg+xml'],
  ['.webp', 'image/webp'],
]);

export const extensionByMimeType: ReadonlyMap<string, string> = new Map([
  ['image/bmp', '.bmp'],
  ['image/gif', '.gif'],
  ['image/jpeg', '.jpg'],
  ['image/png', '.png'],
  ['image/svg+xml', '.svg'],
  ['image/webp', '.webp'],
]);

const DEVICE_ROOT = '/flash/';

/** Imports may carry Windows separators, so a backslash also ends a folder name. */
function baseNameOf(path: string): string {
  const normalized = path.replace(/\\/g, '/');
  return normalized.slice(normalized.lastIndexOf('/') + 1);
}

/** The base name's last "." and what follows, lower-cased; "" for "README" or ".env". */
export function extensionFromPath(path: string): string {
  const name = baseNameOf(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot).toLowerCase();
}

export function isImagePath(path: string): boolean {
  return languageByExtension.get(extensionFromPath(path)) === 'image';
}

export function isCodePath(path: string): boolean {
  const language = languageByExtension.get(extensionFromPath(path));
  return language !== undefined && language !== 'image';
}

export function languageForPath(path: string, options: { fallback?: string } = {}): string {
  return languageByExtension.get(extensionFromPath(path)) ?? options.fallback ?? 'python';
}

/**
 * A tree node's language settles the kind unless it is "python", which every unknown file
 * also gets as its editor fallback; then the extension decides.
 */
export function fileKindFromPath(path: string, language?: string | null): FileKind {
  if (language === 'image' || isImagePath(path)) return 'image';
  if (language === 'resource') return 'resource';
  if (language !== undefined && language !== null && language !== 'python') return 'code';
  return isCodePath(path) ? 'code' : 'resource';
}

/** None for source text. */
export function resourceLabelForFile(path: string, language: string | null | undefined): ResourceLabel | undefined {
  const ext = extensionFromPath(path);
  if (language === 'image' || isImagePath(path)) return 'image';
  if (audioExtensions.has(ext)) return 'audio';
  if (fontExtensions.has(ext)) return 'font';
  if (binaryExtensions.has(ext) || language === 'resource') return 'binary';
  return undefined;
}

export function deviceRelativePathForProjectFile(path: string): string {
  return `res/${path.replace(/^\/+/, '')}`;
}

export function devicePathForProjectFile(path: string): string {
  return DEVICE_ROOT + deviceRelativePathForProjectFile(path);
}

/** Pictures and sounds go flat into their own folders; everything else keeps its path. */
export function deviceUploadRelativePathForProjectFile(path: string, language: string | null | undefined): string {
  switch (resourceLabelForFile(path, language)) {
    case 'image':
      return `res/img/${baseNameOf(path)}`;
    case 'audio':
      return `res/audio/${baseNameOf(path)}`;
    default:
      return deviceRelativePathForProjectFile(path);
  }
}

/** The absolute path device code uses to load the file. */
export function codePathForResource(path: string, label: string | null | undefined): string {
  switch (label) {
    case 'image':
      return `${DEVICE_ROOT}res/img/${baseNameOf(path)}`;
    case 'audio':
      return `${DEVICE_ROOT}res/audio/${baseNameOf(path)}`;
    default:
      return devicePathForProjectFile(path);
  }
}

/** Parameters such as "; charset=…" and letter case are ignored. */
export function extensionForContentType(contentType: string, fallback: string): string {
  const semicolon = contentType.indexOf(';');
  const type = (semicolon < 0 ? contentType : contentType.slice(0, semicolon)).trim().toLowerCase();
  return extensionByMimeType.get(type) ?? fallback;
}
