// A project's files below its "files" folder: the path guard every path passes, the file
// tree, reads and writes, and the names imported resources are stored under.
import { ArgumentError, StateError } from '../../model/errors';
import { FlatFileEntry, ProjectFileContent, ProjectFileNode } from '../../model/app_models';
import { FileSystemError, type DirEntry } from '../../platform/platform';
import { dirName, hasLookAlikeCharacter, isStorablePath, isWithin, joinPath, relativePath } from '../../platform/path';
import { extensionFromPath, languageForPath } from '../file_metadata';
import {
  FILES_FOLDER,
  listOrCreateFolder,
  normalizeProjectId,
  projectFolder,
  requireProjectUnlocked,
  runForProject,
  updateManifestUnlocked,
  type ProjectStoreContext,
} from './project_folders';
import { writeFileAtomically } from './project_leftovers';

export const ENTRY_FILE = 'main.py';

export async function filesFolder(ctx: ProjectStoreContext, folderId: string): Promise<string> {
  return joinPath(await projectFolder(ctx, folderId), FILES_FOLDER);
}

// ---------------------------------------------------------------------------------------
// Path guard

/**
 * Backslashes are ordinary name characters on the device's file system, but a platform
 * that read them as separators must not be led out either: a path that would climb or
 * start at a root when read either way is refused.
 */
function escapesLexically(path: string): boolean {
  return path.startsWith('/') || path.startsWith('\\') || path.split(/[/\\]/).includes('..');
}

export interface ResolvedFile {
  folderId: string;
  filesDir: string;
  /** Absolute, normalized. */
  absolute: string;
  /** Relative to the "files" folder; "" for the folder itself. */
  relative: string;
}

export async function resolveFile(ctx: ProjectStoreContext, projectId: string, path: string): Promise<ResolvedFile> {
  return resolveIn(ctx, normalizeProjectId(projectId), path);
}

async function resolveIn(ctx: ProjectStoreContext, folderId: string, path: string): Promise<ResolvedFile> {
  // A name no file system takes, or one that can pass for another, is refused whoever asks.
  if (typeof path !== 'string' || path === '' || !isStorablePath(path)) throw new ArgumentError('Invalid file path.');
  if (escapesLexically(path)) throw new ArgumentError('File path escapes project.');
  const filesDir = await filesFolder(ctx, folderId);
  const absolute = joinPath(filesDir, path);
  if (!isWithin(filesDir, absolute)) throw new ArgumentError('File path escapes project.');
  return { folderId, filesDir, absolute, relative: relativePath(filesDir, absolute) };
}

export async function toProjectRelativePath(ctx: ProjectStoreContext, projectId: string, absolutePath: string): Promise<string> {
  const filesDir = await filesFolder(ctx, normalizeProjectId(projectId));
  if (!isWithin(filesDir, absolutePath)) throw new ArgumentError('File path escapes project.');
  return relativePath(filesDir, absolutePath);
}

// ---------------------------------------------------------------------------------------
// Tree

/** A file's language in the tree: by extension, or "resource". */
function treeLanguage(path: string): string {
  return languageForPath(path, { fallback: 'resource' });
}

interface SortRecord {
  mtime: number;
  node: ProjectFileNode;
}

function compareLevel(a: SortRecord, b: SortRecord): number {
  const aFolder = a.node.type === 'folder';
  if (aFolder !== (b.node.type === 'folder')) return aFolder ? -1 : 1;
  if (aFolder) return compareUnits(a.node.name, b.node.name);
  const aEntry = a.node.path === ENTRY_FILE;
  if (aEntry !== (b.node.path === ENTRY_FILE)) return aEntry ? -1 : 1;
  // Equal times fall back to the name so the list does not jump between reads.
  return a.mtime - b.mtime || compareUnits(a.node.name, b.node.name);
}

function compareUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

async function listLevel(ctx: ProjectStoreContext, entries: DirEntry[], prefix: string): Promise<ProjectFileNode[]> {
  const records = await Promise.all(
    entries.map(async (entry): Promise<SortRecord | undefined> => {
      // Hidden entries stay out; links are never followed, so a cycle or a link out of
      // the project cannot reach the tree.
      if (entry.name.startsWith('.')) return undefined;
      const path = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.kind === 'directory') {
        const children = await listLevel(ctx, await ctx.files.list(entry.path), path);
        return { mtime: entry.mtimeMs, node: new ProjectFileNode({ path, name: entry.name, type: 'folder', children }) };
      }
      if (entry.kind === 'file') {
        return { mtime: entry.mtimeMs, node: new ProjectFileNode({ path, name: entry.name, type: 'file', language: treeLanguage(path) }) };
      }
      return undefined;
    }),
  );
  return records
    .filter((record): record is SortRecord => record !== undefined)
    .sort(compareLevel)
    .map((record) => record.node);
}

/** The tree of a folder id already through the guard; creates the "files" folder when missing. */
export async function listFilesOf(ctx: ProjectStoreContext, folderId: string): Promise<ProjectFileNode[]> {
  const dir = await filesFolder(ctx, folderId);
  const entries = await listOrCreateFolder(ctx.files, dir);
  return listLevel(ctx, entries, '');
}

export async function listFiles(ctx: ProjectStoreContext, projectId: string): Promise<ProjectFileNode[]> {
  return listFilesOf(ctx, normalizeProjectId(projectId));
}

export function flattenFiles(nodes: readonly ProjectFileNode[], prefix = ''): FlatFileEntry[] {
  const out: FlatFileEntry[] = [];
  for (const node of nodes) {
    const name = prefix === '' ? node.name : `${prefix}/${node.name}`;
    if (node.type === 'file') out.push(new FlatFileEntry({ name, path: node.path, language: node.language }));
    else out.push(...flattenFiles(node.children, name));
  }
  return out;
}

export function collectProjectFileNodes(nodes: readonly ProjectFileNode[]): ProjectFileNode[] {
  const out: ProjectFileNode[] = [];
  for (const node of nodes) {
    if (node.type === 'file') out.push(node);
    else out.push(...collectProjectFileNodes(node.children));
  }
  return out;
}

// ---------------------------------------------------------------------------------------
// Reading and changing files

export async function readProjectFile(ctx: ProjectStoreContext, projectId: string, path: string): Promise<ProjectFileContent> {
  const file = await resolveFile(ctx, projectId, path);
  const stat = await ctx.files.stat(file.absolute);
  if (stat?.kind !== 'file') throw new StateError('Path is not a file.');
  return new ProjectFileContent({ language: languageForPath(path), content: await ctx.files.readText(file.absolute) });
}

/** Creates the missing parents, then replaces the file whole. */
async function replaceFile(ctx: ProjectStoreContext, file: ResolvedFile, bytes: Uint8Array): Promise<void> {
  // The "files" folder itself: its temporary file would land outside it.
  if (file.relative === '') throw new FileSystemError('Is a directory: files', 'EISDIR');
  await ctx.files.mkdirs(dirName(file.absolute));
  await writeFileAtomically(ctx, file.absolute, bytes);
}

export async function writeProjectFile(ctx: ProjectStoreContext, projectId: string, path: string, text: string): Promise<void> {
  const file = await resolveFile(ctx, projectId, path);
  await runForProject(ctx, file.folderId, async () => {
    await requireProjectUnlocked(ctx, file.folderId);
    await replaceFile(ctx, file, new TextEncoder().encode(text));
    await updateManifestUnlocked(ctx, file.folderId, (project) =>
      project.copyWith({
        activeFilePath: file.relative,
        language: languageForPath(file.relative, { fallback: project.language }),
        updatedAt: ctx.nowText(),
      }),
    );
  });
}

export async function createFile(ctx: ProjectStoreContext, projectId: string, path: string): Promise<ProjectFileNode[]> {
  await writeProjectFile(ctx, projectId, path, '');
  return listFiles(ctx, projectId);
}

export async function importResourceFile(
  ctx: ProjectStoreContext,
  projectId: string,
  path: string,
  bytes: Uint8Array,
): Promise<ProjectFileNode[]> {
  const file = await resolveFile(ctx, projectId, path);
  await runForProject(ctx, file.folderId, async () => {
    await requireProjectUnlocked(ctx, file.folderId);
    await replaceFile(ctx, file, bytes);
    await updateManifestUnlocked(ctx, file.folderId, (project) =>
      project.copyWith({ activeFilePath: file.relative, updatedAt: ctx.nowText() }),
    );
  });
  return listFilesOf(ctx, file.folderId);
}

export async function deleteFile(ctx: ProjectStoreContext, projectId: string, path: string): Promise<ProjectFileNode[]> {
  const file = await resolveFile(ctx, projectId, path);
  await runForProject(ctx, file.folderId, async () => {
    await requireProjectUnlocked(ctx, file.folderId);
    // Only a regular file goes; a folder or a link at the path is left alone.
    if ((await ctx.files.stat(file.absolute))?.kind === 'file') await ctx.files.removeRecursive(file.absolute);
    await updateManifestUnlocked(ctx, file.folderId, (project) => {
      const wasActive = project.activeFilePath === path || project.activeFilePath === file.relative;
      return project.copyWith({ activeFilePath: wasActive ? ENTRY_FILE : undefined, updatedAt: ctx.nowText() });
    });
  });
  return listFilesOf(ctx, file.folderId);
}

export async function renameFile(ctx: ProjectStoreContext, projectId: string, from: string, to: string): Promise<ProjectFileNode[]> {
  const folderId = normalizeProjectId(projectId);
  const source = await resolveIn(ctx, folderId, from);
  const target = await resolveIn(ctx, folderId, to);
  await runForProject(ctx, source.folderId, async () => {
    await requireProjectUnlocked(ctx, source.folderId);
    const stat = await ctx.files.stat(source.absolute);
    if (!stat) throw new FileSystemError(`File does not exist: ${source.relative}`, 'ENOENT');
    if (stat.kind !== 'file') throw new FileSystemError(`Not a file: ${source.relative}`, stat.kind === 'directory' ? 'EISDIR' : 'EIO');
    if (target.absolute !== source.absolute) {
      // A plain rename would silently replace whatever is at the target.
      if (await ctx.files.stat(target.absolute)) throw new StateError('Target file already exists.');
      await ctx.files.mkdirs(dirName(target.absolute));
      await ctx.files.rename(source.absolute, target.absolute);
    }
    await updateManifestUnlocked(ctx, source.folderId, (project) => {
      const active = project.activeFilePath === source.relative ? target.relative : project.activeFilePath;
      return project.copyWith({
        activeFilePath: active,
        language: active === undefined ? project.language : languageForPath(active, { fallback: project.language }),
        updatedAt: ctx.nowText(),
      });
    });
  });
  return listFilesOf(ctx, source.folderId);
}

// ---------------------------------------------------------------------------------------
// Names of imported files

/** One safe name segment of a picked file's name or path, or "" when none is left. */
function safeBaseName(text: string | null | undefined): string {
  const cleaned = (text ?? '').replace(/\u0000/g, '').replace(/\\/g, '/').trim().replace(/\/+$/, '');
  const last = cleaned.slice(cleaned.lastIndexOf('/') + 1);
  const name = [...last.replace(/[\u0000-\u001f]/g, '_')].map((char) => (hasLookAlikeCharacter(char) ? '_' : char)).join('').trim();
  return name === '.' || name === '..' ? '' : name;
}

function dottedExtension(extension: string): string {
  const trimmed = extension.trim();
  if (trimmed === '') return '';
  return trimmed.startsWith('.') ? trimmed : `.${trimmed}`;
}

export function importedResourceName(
  nowMs: number,
  lastSegment: string | null | undefined,
  path: string | null | undefined,
  index: number,
  options: { fallbackExtension?: string; fallbackPrefix?: string } = {},
): string {
  const extension = dottedExtension(options.fallbackExtension ?? '');
  const base = safeBaseName(lastSegment) || safeBaseName(path);
  if (base === '') return `${options.fallbackPrefix ?? 'resource'}_${Math.trunc(nowMs)}_${index + 1}${extension}`;
  return extension !== '' && extensionFromPath(base) === '' ? base + extension : base;
}

/** The name itself, or "<base> <n><ext>" for the first free n from 2 to 999, or a random suffix. */
export function uniqueImportedFileName(name: string, entries: readonly FlatFileEntry[], random: () => number = Math.random): string {
  const taken = new Set(entries.map((entry) => entry.path));
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const [base, extension] = dot <= 0 ? [name, ''] : [name.slice(0, dot), name.slice(dot)];
  for (let n = 2; n <= 999; n++) {
    const candidate = `${base} ${n}${extension}`;
    if (!taken.has(candidate)) return candidate;
  }
  return `${base}_${Math.floor(random() * 999_999)}${extension}`;
}
