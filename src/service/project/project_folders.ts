// The project store's folders, ids, manifests and order index, shared by the modules behind
// `ProjectService`. Read-modify-write sections run on a `SerialQueue` (one key per project,
// one for the index); the `...Unlocked` helpers here never take a queue themselves, so a
// queued section may call any of them without waiting on itself.
import { ArgumentError } from '../../model/errors';
import { ProjectItem, mapValue, stringValue, type JsonObject } from '../../model/app_models';
import { FileSystemError, type DirEntry, type FileSystem, type Platform } from '../../platform/platform';
import { joinPath } from '../../platform/path';
import { parseJsonOrUndefined, readTextWithFallback, writeJsonFile } from '../json_file';
import type { SerialQueue } from '../serial_queue';

export const INDEX_FILE = 'index.json';
export const MANIFEST_FILE = 'project.json';
export const FILES_FOLDER = 'files';
export const CHATS_FOLDER = 'chats';
export const ASSETS_FOLDER = 'assets';

const INDEX_QUEUE_KEY = 'index';
const SAFE_ID = /^[a-zA-Z0-9._-]+$/;

/** What the store's modules share: the platform, the queue and id and time sources. */
export interface ProjectStoreContext {
  readonly platform: Platform;
  readonly files: FileSystem;
  readonly queue: SerialQueue;
  projectsDir(): Promise<string>;
  /** "<prefix>-<ms>-<8 hex digits>". */
  newId(prefix: string): string;
  /** Now as a UTC ISO-8601 text. */
  nowText(): string;
}

export function isSafeId(id: string | null | undefined): id is string {
  return typeof id === 'string' && SAFE_ID.test(id);
}

export function isSafeProjectId(id: string | null | undefined): id is string {
  return isSafeId(id) && id !== '.' && id !== '..';
}

/**
 * The id when it names one folder directly inside the projects folder. Any other id fails
 * before anything is touched: acting on a fresh id instead would leave a stray folder.
 */
export function normalizeProjectId(id: string | null | undefined): string {
  if (!isSafeProjectId(id)) throw new ArgumentError('Invalid project id.');
  return id;
}

export function projectQueueKey(folderId: string): string {
  return `project:${folderId}`;
}

/** Runs a read-modify-write section of one project (its manifest and conversation files). */
export function runForProject<T>(ctx: ProjectStoreContext, folderId: string, task: () => Promise<T>): Promise<T> {
  return ctx.queue.run(projectQueueKey(folderId), task);
}

export function runForIndex<T>(ctx: ProjectStoreContext, task: () => Promise<T>): Promise<T> {
  return ctx.queue.run(INDEX_QUEUE_KEY, task);
}

/** Callers pass ids already through `normalizeProjectId`. */
export async function projectFolder(ctx: ProjectStoreContext, folderId: string): Promise<string> {
  return joinPath(await ctx.projectsDir(), folderId);
}

/** The entries of a store folder; a missing folder is created and lists as empty. */
export async function listOrCreateFolder(files: FileSystem, dir: string): Promise<DirEntry[]> {
  try {
    return await files.list(dir);
  } catch (error) {
    if (!(error instanceof FileSystemError && error.code === 'ENOENT')) throw error;
    await files.mkdirs(dir);
    return [];
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMissing(error: unknown): boolean {
  return error instanceof FileSystemError && error.code === 'ENOENT';
}

/**
 * The text of a JSON file of the store, or undefined when neither it nor a leftover
 * temporary file exists. Reads first and looks for leftovers only when that misses, so
 * listing many projects costs one read per file.
 */
export async function readStoreText(files: FileSystem, path: string): Promise<string | undefined> {
  try {
    return await files.readText(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  return readTextWithFallback(files, path);
}

/** A decoded JSON file: `intact` is false when the text was not a JSON object. */
export interface DecodedJson {
  json: JsonObject;
  intact: boolean;
}

export function decodeJsonObject(text: string): DecodedJson {
  const parsed = parseJsonOrUndefined(text);
  return isJsonObject(parsed) ? { json: mapValue(parsed), intact: true } : { json: {}, intact: false };
}

/**
 * Text that did not decode is moved aside under a name listings ignore before anything
 * replaces it, so a hand-edited or damaged file is never silently lost.
 */
export async function keepUnreadableFile(ctx: ProjectStoreContext, path: string): Promise<void> {
  const aside = `${path}.unreadable-${ctx.platform.clock.now()}`;
  try {
    await ctx.files.rename(path, aside);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
}

// ---------------------------------------------------------------------------------------
// Manifests

export interface ManifestRead extends DecodedJson {
  folderId: string;
  path: string;
}

/** Fails with the file system's error when the project has no manifest. */
export async function readManifest(ctx: ProjectStoreContext, folderId: string): Promise<ManifestRead> {
  const path = joinPath(await projectFolder(ctx, folderId), MANIFEST_FILE);
  const text = await readStoreText(ctx.files, path);
  // Neither the file nor a leftover: let the file system report the missing file itself.
  const decoded = decodeJsonObject(text ?? (await ctx.files.readText(path)));
  return { ...decoded, folderId, path };
}

/**
 * A manifest without a usable id (unreadable, or an id no folder can have) is shown under
 * its folder name, so the project can still be opened or deleted.
 */
export function projectFromManifest(
  manifest: ManifestRead,
  conversations: ProjectItem['conversations'] = [],
  files: ProjectItem['files'] = [],
): ProjectItem {
  const project = ProjectItem.fromManifest(manifest.json, conversations, files);
  if (isSafeProjectId(project.id)) return project;
  return new ProjectItem({ ...project, id: manifest.folderId });
}

/** Writes into `folderId`'s folder (by default the project's own), with "rootPath" that folder. */
export async function writeManifestUnlocked(
  ctx: ProjectStoreContext,
  project: ProjectItem,
  folderId: string = normalizeProjectId(project.id),
): Promise<void> {
  const folder = await projectFolder(ctx, folderId);
  await ctx.files.mkdirs(folder);
  await writeJsonFile(ctx.files, joinPath(folder, MANIFEST_FILE), { ...project.toManifestJson(), rootPath: folder });
}

/** Reads the manifest, applies `change` and writes it back; the caller holds the project's queue. */
export async function updateManifestUnlocked(
  ctx: ProjectStoreContext,
  folderId: string,
  change: (project: ProjectItem) => ProjectItem,
): Promise<void> {
  const manifest = await readManifest(ctx, folderId);
  const updated = change(projectFromManifest(manifest));
  if (!manifest.intact) await keepUnreadableFile(ctx, manifest.path);
  // The folder read from is the one written to, even when a hand-moved manifest names another id.
  await writeManifestUnlocked(ctx, updated, folderId);
}

export function touchProjectUnlocked(ctx: ProjectStoreContext, folderId: string): Promise<void> {
  return updateManifestUnlocked(ctx, folderId, (project) => project.copyWith({ updatedAt: ctx.nowText() }));
}

// ---------------------------------------------------------------------------------------
// The order index

/** Ensures the projects folder and index exist and gives the index's ids; the caller holds the index queue. */
export async function readIndexUnlocked(ctx: ProjectStoreContext): Promise<string[]> {
  const dir = await ctx.projectsDir();
  await ctx.files.mkdirs(dir);
  const path = joinPath(dir, INDEX_FILE);
  const text = await readStoreText(ctx.files, path);
  if (text === undefined) {
    await writeJsonFile(ctx.files, path, { order: [] });
    return [];
  }
  const order = decodeJsonObject(text).json.order;
  if (!Array.isArray(order)) return [];
  return order.map((id: unknown) => (id === null ? 'null' : stringValue(id)));
}

export async function writeIndexUnlocked(ctx: ProjectStoreContext, ids: readonly string[]): Promise<void> {
  const dir = await ctx.projectsDir();
  await ctx.files.mkdirs(dir);
  await writeJsonFile(ctx.files, joinPath(dir, INDEX_FILE), { order: ids });
}
