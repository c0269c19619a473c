// Pure "/"-separated path helpers shared by the core and the platform implementations.

/** Collapses "." segments, repeated separators and ".." (never above the root of an absolute path). */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  const joined = out.join('/');
  if (absolute) return '/' + joined;
  return joined === '' ? '.' : joined;
}

export function joinPath(...parts: string[]): string {
  return normalizePath(parts.filter((p) => p !== '').join('/'));
}

/** The text after the last "/", trailing separators ignored. */
export function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const index = trimmed.lastIndexOf('/');
  return index < 0 ? trimmed : trimmed.slice(index + 1);
}

export function dirName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const index = trimmed.lastIndexOf('/');
  if (index < 0) return '.';
  if (index === 0) return '/';
  return trimmed.slice(0, index);
}

/** True when `child` (normalized) is `parent` itself or lies below it. */
export function isWithin(parent: string, child: string): boolean {
  const p = normalizePath(parent);
  const c = normalizePath(child);
  if (c === p) return true;
  const prefix = p.endsWith('/') ? p : p + '/';
  return c.startsWith(prefix);
}

/** `child` relative to `parent`, segments joined by "/"; "" for the folder itself. */
export function relativePath(parent: string, child: string): string {
  const p = normalizePath(parent);
  const c = normalizePath(child);
  if (c === p) return '';
  const prefix = p.endsWith('/') ? p : p + '/';
  if (!c.startsWith(prefix)) throw new Error(`${child} is not inside ${parent}`);
  return c.slice(prefix.length);
}

// Zero-width and bidirectional control characters: a name holding one can look like another
// ("main.py" beside "main\u200b.py") or show its extension reversed.
const LOOK_ALIKE_CHARACTERS = /[\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;

/** True when the text holds a character that makes a name look like a different one. */
export function hasLookAlikeCharacter(text: string): boolean {
  return LOOK_ALIKE_CHARACTERS.test(text);
}

/** The longest single name common file systems take, in UTF-8 bytes. */
export const NAME_BYTE_LIMIT = 255;

/** The length of a name as file systems count it. */
export function nameByteLength(name: string): number {
  return new TextEncoder().encode(name).length;
}

/**
 * True when every segment of the "/"-separated path is a name a file system takes and that
 * cannot pass for another: no NUL, no look-alike character, at most 255 bytes.
 */
export function isStorablePath(path: string): boolean {
  if (path.includes('\u0000') || hasLookAlikeCharacter(path)) return false;
  return path.split('/').every((segment) => nameByteLength(segment) <= NAME_BYTE_LIMIT);
}
