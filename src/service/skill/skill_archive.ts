// Reading skill archives and writing their entries into a folder. Entry names come from
// outside, so each passes a guard and no entry can land outside the target folder.
import { StateError } from '../../model/errors';
import type { FileSystem } from '../../platform/platform';
import { dirName, isWithin, joinPath, normalizePath } from '../../platform/path';
import { ArchiveLimitError, archiveLimits, byteStream, codecs, type ArchiveEntry } from './archive_codecs';

export type { ArchiveEntry } from './archive_codecs';

export const invalidArchiveMessage = 'Unsupported or invalid skill archive. Use zip, tar, tar.gz, tar.bz2, or tar.xz.';

type Reading = 'zip' | 'tar' | 'gzip' | 'bzip2' | 'xz';

const kindsByEnding: [readonly string[], Reading][] = [
  [['.zip'], 'zip'],
  [['.tar'], 'tar'],
  [['.tar.gz', '.tgz', '.gz'], 'gzip'],
  [['.tar.bz2', '.tbz', '.tbz2', '.bz2'], 'bzip2'],
  [['.tar.xz', '.txz', '.xz'], 'xz'],
];

const fallbackOrder: Reading[] = ['zip', 'tar', 'gzip', 'bzip2', 'xz'];

function readingFor(fileName: string): Reading | undefined {
  const lower = fileName.toLowerCase();
  for (const [endings, reading] of kindsByEnding) if (endings.some((e) => lower.endsWith(e))) return reading;
  return undefined;
}

export function looksLikeArchive(fileName: string): boolean {
  return readingFor(fileName) !== undefined;
}

async function read(reading: Reading, bytes: Uint8Array): Promise<ArchiveEntry[]> {
  switch (reading) {
    case 'zip':
      return codecs.readZip(bytes, archiveLimits);
    case 'tar':
      return codecs.readTar(byteStream(bytes), archiveLimits);
    case 'gzip':
      return codecs.readTar(await codecs.gunzip(bytes, archiveLimits), archiveLimits);
    case 'bzip2':
      return codecs.readTar(await codecs.bunzip2(bytes, archiveLimits), archiveLimits);
    case 'xz':
      return codecs.readTar(await codecs.unxz(bytes, archiveLimits), archiveLimits);
  }
}

/** The archive's entries, read as its name says, or in turn by every reading for other names. */
export async function decodeArchive(fileName: string, bytes: Uint8Array): Promise<ArchiveEntry[]> {
  const reading = readingFor(fileName);
  if (reading) {
    try {
      return await read(reading, bytes);
    } catch {
      throw new StateError(invalidArchiveMessage);
    }
  }
  for (const candidate of fallbackOrder) {
    try {
      const entries = await read(candidate, bytes);
      if (entries.length > 0) return entries;
    } catch (error) {
      // Past the limits means it was this kind, and too big; otherwise try the next kind.
      if (error instanceof ArchiveLimitError) break;
    }
  }
  throw new StateError(invalidArchiveMessage);
}

/** The entry's relative path inside the target, or undefined when the name is refused. */
export function safeArchivePath(name: string): string | undefined {
  const slashed = name.replace(/\\/g, '/').trim().replace(/^\/+/, '');
  if (slashed === '' || slashed.includes('\0')) return undefined;
  const normalized = normalizePath(slashed);
  if (normalized === '.' || normalized === '..' || normalized.startsWith('../') || normalized.startsWith('/')) return undefined;
  if (normalized.split('/').includes('..')) return undefined;
  return normalized;
}

/**
 * Writes the archive's folders and files below `target`; links and refused names are skipped.
 * An archive that names one path both as a file and as a folder (a file "a" and "a/b.md") is
 * refused before anything is written.
 */
export async function extractArchive(entries: readonly ArchiveEntry[], files: FileSystem, target: string): Promise<void> {
  const planned: { entry: ArchiveEntry; path: string }[] = [];
  const filePaths = new Set<string>();
  const folderPaths = new Set<string>();
  for (const entry of entries) {
    if (entry.kind === 'link' || entry.kind === 'other') continue;
    const relative = safeArchivePath(entry.name);
    if (relative === undefined) continue;
    const path = joinPath(target, ...relative.split('/'));
    if (path === normalizePath(target) || !isWithin(target, path)) continue;
    planned.push({ entry, path });
    const segments = relative.split('/');
    for (let n = 1; n < segments.length; n++) folderPaths.add(segments.slice(0, n).join('/'));
    (entry.kind === 'directory' ? folderPaths : filePaths).add(relative);
  }
  for (const path of filePaths) if (folderPaths.has(path)) throw new StateError(invalidArchiveMessage);
  for (const { entry, path } of planned) {
    if (entry.kind === 'directory') {
      await files.mkdirs(path);
    } else {
      await files.mkdirs(dirName(path));
      await files.writeBytes(path, entry.data ?? new Uint8Array(0));
    }
  }
}

/** Decodes the archive (by `fileName`) and extracts it below `target`. */
export async function extractArchiveBytes(files: FileSystem, fileName: string, bytes: Uint8Array, target: string): Promise<void> {
  await extractArchive(await decodeArchive(fileName, bytes), files, target);
}
