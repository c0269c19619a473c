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
