// Folders of the skill store: names, where a row's folder is, copying, finding skill roots,
// and the only ways the store deletes or replaces a folder. Names and paths come from
// catalogue data, archives and a hand-editable list, so nothing here trusts them.
import { StateError } from '../../model/errors';
import type { FileKind, FileSystem, FolderSource, StandardFolders } from '../../platform/platform';
import { fileSystemFolderSource } from '../../platform/folder_source';
import { baseName, dirName, isWithin, joinPath, normalizePath } from '../../platform/path';
import { isLinkRefusal } from '../link_guard';
import { FolderDraft } from './folder_draft';
import { copyFolder } from './folder_copy';

export const skillFileName = 'SKILL.md';
export const metaFileName = '_meta.json';

/**
 * Folder names are cut to this many characters, so a long skill name (front matter is free
 * text) still makes a name every file system takes, with room for a version and a "-n".
 */
export const FOLDER_NAME_LIMIT = 64;
const VERSION_NAME_LIMIT = 24;

export function safeFolderName(text: string, limit = FOLDER_NAME_LIMIT): string {
  const name = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]+/g, '-')
    .replace(/^-+/, '')
    .slice(0, limit)
    .replace(/-+$/, '');
  // "." and ".." would name the skills root or its parent.
  return name === '' || /^\.+$/.test(name) ? 'skill' : name;
}

export function packageFolderName(slug: string, version: string | undefined): string {
  const base = safeFolderName(slug);
  if ((version ?? '').trim() === '') return base;
  const suffix = `-${safeFolderName(version!, VERSION_NAME_LIMIT)}`;
  return base.endsWith(suffix) ? base : base + suffix;
}

/** One folder name that stays where it is put: no separators, no "." or "..". */
export function isSafeFolderName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** The row's folder, or undefined when its stored path leads outside the skills root. */
export function skillDirectory(root: string, relativePath: string): string | undefined {
  const path = joinPath(root, ...relativePath.split('/'));
  return path !== normalizePath(root) && isWithin(root, path) ? path : undefined;
}

/**
 * The kind of what is at `path`, or undefined for nothing. The store's file system refuses
 * a path through a link; here that counts as a link, so it is passed over like one.
 */
export async function kindAt(files: FileSystem, path: string): Promise<FileKind | undefined> {
  try {
    return (await files.stat(path))?.kind;
  } catch (error) {
    if (isLinkRefusal(error)) return 'link';
    throw error;
  }
}

export async function hasSkillFile(files: FileSystem, dir: string | undefined): Promise<boolean> {
  if (dir === undefined) return false;
  return (await kindAt(files, joinPath(dir, skillFileName))) === 'file';
}

/**
 * The bytes of the folder's "SKILL.md" where they can be read, which also shows it is there
 * as a file; undefined for any failure, which says nothing either way.
 */
export async function readSkillFile(files: FileSystem, dir: string | undefined): Promise<Uint8Array | undefined> {
  if (dir === undefined) return undefined;
  try {
    return await files.readBytes(joinPath(dir, skillFileName));
  } catch {
    return undefined;
  }
}

/**
 * Deletes `path` with everything in it, only when it is a folder directly inside `root`;
 * anything else is left alone. True when something was deleted.
 */
export async function removeChildFolder(files: FileSystem, root: string, path: string): Promise<boolean> {
  const target = normalizePath(path);
  if (dirName(target) !== normalizePath(root) || !isSafeFolderName(baseName(target))) return false;
  if ((await kindAt(files, target)) !== 'directory') return false;
  await files.removeRecursive(target);
  return true;
}

/** Copies a folder's files and subfolders below `target`; links and other kinds are skipped. */
export function copyDirectory(source: FolderSource, files: FileSystem, target: string): Promise<void> {
  return copyFolder(source, files, target);
}

export interface SkillRoot {
  source: FolderSource;
  /** Below the searched folder, "/"-separated; "" for the folder itself. */
  relativePath: string;
}

/** The outermost folders that hold "SKILL.md", in path order. */
export async function findSkillRoots(folder: FolderSource): Promise<SkillRoot[]> {
  const roots: SkillRoot[] = [];
  async function walk(source: FolderSource, relative: string): Promise<void> {
    const entries = await source.list();
    if (entries.some((e) => e.kind === 'file' && e.name === skillFileName)) {
      // Everything further down belongs to this skill.
      roots.push({ source, relativePath: relative });
      return;
    }
    for (const entry of entries) {
      if (entry.kind === 'directory') await walk(source.folder(entry.name), relative === '' ? entry.name : `${relative}/${entry.name}`);
    }
  }
  await walk(folder, '');
  return roots.sort((a, b) => (a.relativePath < b.relativePath ? -1 : a.relativePath > b.relativePath ? 1 : 0));
}

/** `name`, or `name-2`, `name-3` … whichever does not exist in `root` yet. */
export async function uniqueDirectoryName(files: FileSystem, root: string, name: string): Promise<string> {
  if ((await kindAt(files, joinPath(root, name))) === undefined) return name;
  for (let n = 2; ; n++) {
    const candidate = `${name}-${n}`;
    if ((await kindAt(files, joinPath(root, candidate))) === undefined) return candidate;
  }
}

export interface FolderTools {
  files: FileSystem;
  folders: StandardFolders;
  now(): number;
  randomUuid(): string;
}

let lastMicros = 0;

/** Epoch microseconds, strictly increasing within the process so two folders never share a name. */
function uniqueMicros(nowMs: number): number {
  lastMicros = Math.max(Math.trunc(nowMs) * 1000, lastMicros + 1);
  return lastMicros;
}

export async function createImportTempDir(tools: FolderTools): Promise<string> {
  const dir = joinPath(await tools.folders.temporary(), `varnix_skill_import_${uniqueMicros(tools.now())}`);
  await tools.files.mkdirs(dir);
  return dir;
}

/** Runs `task` with a fresh import folder, removed afterwards whatever happened. */
export async function withImportTempDir<T>(tools: FolderTools, task: (dir: string) => Promise<T>): Promise<T> {
  const dir = await createImportTempDir(tools);
  try {
    return await task(dir);
  } finally {
    // A leftover temporary folder is no reason to fail an import that completed.
    await removeChildFolder(tools.files, dirName(dir), dir).catch(() => undefined);
  }
}

/**
 * Fills a fresh folder beside the target and only then puts it in the target's place, so a
 * failed copy never leaves half a skill behind nor destroys the one that was there.
 */
export async function replaceFolder(tools: FolderTools, root: string, name: string, fill: (dir: string) => Promise<void>): Promise<string> {
  if (!isSafeFolderName(name)) throw new StateError(`Invalid skill folder name: ${name}`);
  const target = joinPath(root, name);
  const staging = joinPath(root, `.incoming-${uniqueMicros(tools.now())}-${tools.randomUuid().slice(0, 8)}`);
  try {
    await tools.files.mkdirs(staging);
    await fill(staging);
    await removeChildFolder(tools.files, root, target);
    await tools.files.rename(staging, target);
    return target;
  } finally {
    await removeChildFolder(tools.files, root, staging).catch(() => undefined);
  }
}

/**
 * `replaceFolder` where the file system writes a whole folder in one step: `fill` writes into
 * a draft in memory, which then replaces the target at once, and the draft (holding just what
 * the target now holds) is returned. Elsewhere it is `replaceFolder`, and nothing is returned.
 */
export async function replaceFolderInOneStep(
  tools: FolderTools,
  root: string,
  name: string,
  fill: (dir: string, files: FileSystem) => Promise<void>,
): Promise<FileSystem | undefined> {
  const writeFolder = tools.files.writeFolder?.bind(tools.files);
  if (!writeFolder) {
    await replaceFolder(tools, root, name, (dir) => fill(dir, tools.files));
    return undefined;
  }
  if (!isSafeFolderName(name)) throw new StateError(`Invalid skill folder name: ${name}`);
  const target = joinPath(root, name);
  const draft = new FolderDraft(target);
  await fill(target, draft);
  await writeFolder(target, draft.entries());
  return draft;
}

export function folderSource(files: FileSystem, dir: string): FolderSource {
  return fileSystemFolderSource(files, dir);
}
