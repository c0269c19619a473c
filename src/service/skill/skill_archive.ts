// Reading skill archives and writing their entries into a folder. Entry names come from
// outside, so each passes a guard and no entry can land outside the target folder.
import { StateError } from '../../model/errors';
import { checkChildName } from '../../platform/folder_source';
import { FileSystemError, type FileSystem, type FolderSource, type FolderSourceEntry } from '../../platform/platform';
import { hasLookAlikeCharacter, nameByteLength, NAME_BYTE_LIMIT, normalizePath } from '../../platform/path';
import { ArchiveLimitError, archiveLimits, byteStream, codecs, type ArchiveEntry } from './archive_codecs';
import { copyFolder } from './folder_copy';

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

/**
 * Starts loading the readers an archive of that name needs (they are loaded lazily), so they
 * are there by the time its download has arrived.
 */
export function warmArchiveReader(fileName: string): void {
  const reading = readingFor(fileName);
  const loads: Promise<unknown>[] = [];
  if (reading === 'zip' || reading === 'gzip') loads.push(import('fflate'));
  if (reading === 'tar' || reading === 'gzip') loads.push(import('modern-tar'));
  // A load that fails here is tried again, and its failure reported, by the read that needs it.
  for (const load of loads) load.catch(() => undefined);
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

interface ArchiveNode {
  kind: 'file' | 'directory';
  data?: Uint8Array;
  children?: Map<string, ArchiveNode>;
}

/** Names no file system takes, or that could pass for another, make the archive invalid. */
function checkSegment(segment: string): void {
  if (nameByteLength(segment) > NAME_BYTE_LIMIT || hasLookAlikeCharacter(segment)) throw new StateError(invalidArchiveMessage);
}

/**
 * The archive's folders and files as a tree; links and refused names are skipped. An archive
 * that names one path both as a file and as a folder (a file "a" and "a/b.md"), or holds a
 * name no file system takes, is refused.
 */
function archiveTree(entries: readonly ArchiveEntry[]): ArchiveNode {
  const root: ArchiveNode = { kind: 'directory', children: new Map() };
  for (const entry of entries) {
    if (entry.kind === 'link' || entry.kind === 'other') continue;
    const relative = safeArchivePath(entry.name);
    if (relative === undefined) continue;
    const segments = relative.split('/');
    let node = root;
    for (const [at, segment] of segments.entries()) {
      checkSegment(segment);
      const last = at === segments.length - 1;
      const existing = node.children!.get(segment);
      if (last && entry.kind === 'file') {
        if (existing?.kind === 'directory') throw new StateError(invalidArchiveMessage);
        // A name given twice: the later entry wins, as unpacking in order would leave it.
        node.children!.set(segment, { kind: 'file', data: entry.data ?? new Uint8Array(0) });
        break;
      }
      if (existing?.kind === 'file') throw new StateError(invalidArchiveMessage);
      const folder = existing ?? { kind: 'directory', children: new Map() };
      node.children!.set(segment, folder);
      node = folder;
    }
  }
  return root;
}

function treeSource(node: ArchiveNode, name: string, path: string): FolderSource {
  const child = (childName: string): ArchiveNode | undefined => node.children!.get(checkChildName(childName));
  return {
    name,
    path,
    exists: async () => true,
    list: async (): Promise<FolderSourceEntry[]> => [...node.children!].map(([entryName, entry]) => ({ name: entryName, kind: entry.kind })),
    folder(childName) {
      const found = child(childName);
      if (found?.kind === 'directory') return treeSource(found, childName, `${path}/${childName}`);
      return { ...treeSource({ kind: 'directory', children: new Map() }, childName, `${path}/${childName}`), exists: async () => false };
    },
    async readBytes(childName) {
      const found = child(childName);
      if (found?.kind !== 'file') throw new FileSystemError(`No such file: ${childName}`, 'ENOENT');
      return found.data!;
    },
  };
}

/**
 * The archive's entries as a folder to read from, held in memory: skills are copied from it
 * straight into their folders, so each entry is written once.
 */
export function archiveFolderSource(entries: readonly ArchiveEntry[], name = 'archive'): FolderSource {
  return treeSource(archiveTree(entries), name, name);
}

/** Decodes the archive (by `fileName`) into a folder held in memory. */
export async function decodeArchiveSource(fileName: string, bytes: Uint8Array): Promise<FolderSource> {
  return archiveFolderSource(await decodeArchive(fileName, bytes), fileName);
}

/** Writes the archive's folders and files below `target`, with the checks of `archiveFolderSource`. */
export async function extractArchive(entries: readonly ArchiveEntry[], files: FileSystem, target: string): Promise<void> {
  await copyFolder(archiveFolderSource(entries), files, target);
}

/** Decodes the archive (by `fileName`) and extracts it below `target`. */
export async function extractArchiveBytes(files: FileSystem, fileName: string, bytes: Uint8Array, target: string): Promise<void> {
  await extractArchive(await decodeArchive(fileName, bytes), files, target);
}
