// The project store's folders, ids, manifests and order index, shared by the modules behind
// `ProjectService`. Read-modify-write sections run on a `SerialQueue` (one key per project,
// one for the index); the `...Unlocked` helpers here never take a queue themselves, so a
// queued section may call any of them without waiting on itself.
import { ArgumentError, StateError } from '../../model/errors';
import { ProjectItem, mapValue, stringValue, type JsonObject } from '../../model/app_models';
import { FileSystemError, type DirEntry, type FileSystem, type Platform } from '../../platform/platform';
import { baseName, dirName, joinPath } from '../../platform/path';
import { decodeUtf8OrUndefined, parseJsonOrUndefined, writeJsonFile } from '../json_file';
import type { SerialQueue } from '../serial_queue';
import type { KeptListings } from './project_listings';

export const INDEX_FILE = 'index.json';
export const MANIFEST_FILE = 'project.json';
export const FILES_FOLDER = 'files';
export const CHATS_FOLDER = 'chats';
export const ASSETS_FOLDER = 'assets';

const INDEX_QUEUE_KEY = 'index';

export const INDEX_REBUILT_NOTICE = 'The project list could not be read and was rebuilt from the project folders.';
const SAFE_ID = /^[a-zA-Z0-9._-]+$/;

/** What the store's modules share: the platform, the queue and id and time sources. */
export interface ProjectStoreContext {
  readonly platform: Platform;
  /** `listings.files`: the store's view, links refused. */
  readonly files: FileSystem;
  /** Listings the start-up sweep took, for the read right after it. */
  readonly listings: KeptListings;
  readonly queue: SerialQueue;
  projectsDir(): Promise<string>;
  /** "<prefix>-<ms>-<8 hex digits>". */
  newId(prefix: string): string;
  /** Now as a UTC ISO-8601 text. */
  nowText(): string;
  /** Tells the user of a repair the store made (a damaged file rebuilt or kept aside). */
  notify(text: string): void;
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

/**
 * The entries of a project's sub-folder; a missing one is created and lists as empty. The
 * project folder itself is never made again here: a read racing a delete leaves nothing.
 */
export async function listOrCreateFolder(files: FileSystem, dir: string): Promise<DirEntry[]> {
  try {
    return await files.list(dir);
  } catch (error) {
    if (!(error instanceof FileSystemError && error.code === 'ENOENT')) throw error;
    if ((await files.stat(dirName(dir)))?.kind === 'directory') await files.mkdirs(dir);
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
 * The bytes of a store file, or undefined when neither it nor a leftover temporary file
 * exists. Reads first and looks for leftovers only when that misses, so listing many
 * projects costs one read per file.
 */
async function readStoreBytes(files: FileSystem, path: string): Promise<Uint8Array | undefined> {
  try {
    return await files.readBytes(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  const prefix = baseName(path) + '.tmp-';
  let entries: DirEntry[];
  try {
    entries = await files.list(dirName(path));
  } catch {
    return undefined;
  }
  const leftovers = entries.filter((e) => e.kind === 'file' && e.name.startsWith(prefix)).sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const leftover of leftovers) {
    try {
      return await files.readBytes(leftover.path);
    } catch {
      // An unreadable leftover is as good as none; try the next.
    }
  }
  return undefined;
}

/**
 * A store JSON file decoded, or undefined when neither it nor a leftover exists. Bytes that
 * are not UTF-8 read like text that is not JSON: as a damaged file, not as a failure.
 */
export async function readStoreJson(files: FileSystem, path: string): Promise<DecodedJson | undefined> {
  const bytes = await readStoreBytes(files, path);
  if (bytes === undefined) return undefined;
  const text = decodeUtf8OrUndefined(bytes);
  return text === undefined ? { json: {}, intact: false } : decodeJsonObject(text);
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
 * Text that did not decode is copied aside under a name listings ignore before anything
 * replaces it, so a hand-edited or damaged file is never silently lost; the original stays
 * until its replacement is in place.
 */
export async function keepUnreadableFile(ctx: ProjectStoreContext, path: string): Promise<void> {
  let bytes: Uint8Array;
  try {
    bytes = await ctx.files.readBytes(path);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  await ctx.files.writeBytes(`${path}.unreadable-${ctx.platform.clock.now()}`, bytes);
}

// ---------------------------------------------------------------------------------------
// Manifests

export const PROJECT_NOT_FOUND_MESSAGE = 'Project not found.';

/**
 * Fails with the project-not-found error when the project has no manifest (nor a leftover
 * of one). Writes check inside the project's queue, so one queued behind a delete of its
 * project fails instead of making the folder again.
 */
export async function requireProjectUnlocked(ctx: ProjectStoreContext, folderId: string): Promise<void> {
  const folder = await projectFolder(ctx, folderId);
  if ((await ctx.files.stat(joinPath(folder, MANIFEST_FILE)))?.kind === 'file') return;
  if ((await ctx.files.stat(folder))?.kind === 'directory') {
    const prefix = `${MANIFEST_FILE}.tmp-`;
    if ((await ctx.files.list(folder)).some((entry) => entry.kind === 'file' && entry.name.startsWith(prefix))) return;
  }
  throw new StateError(PROJECT_NOT_FOUND_MESSAGE);
}

export interface ManifestRead extends DecodedJson {
  folderId: string;
  path: string;
}

/** Fails with the file system's error when the project has no manifest. */
export async function readManifest(ctx: ProjectStoreContext, folderId: string): Promise<ManifestRead> {
  const path = joinPath(await projectFolder(ctx, folderId), MANIFEST_FILE);
  const decoded = await readStoreJson(ctx.files, path);
  // Neither the file nor a leftover: the file system reports the missing file itself.
  if (decoded === undefined) await ctx.files.readBytes(path);
  return { ...(decoded ?? { json: {}, intact: false }), folderId, path };
}

/**
 * A project's id is its folder's name, whatever the manifest says: a folder copied by hand
 * is a project of its own, and every operation on it acts on that folder. An unreadable
 * manifest is shown under its folder name too, so the project can still be opened or deleted.
 */
export function projectFromManifest(
  manifest: ManifestRead,
  conversations: ProjectItem['conversations'] = [],
  files: ProjectItem['files'] = [],
): ProjectItem {
  const project = ProjectItem.fromManifest(manifest.json, conversations, files);
  return project.id === manifest.folderId ? project : new ProjectItem({ ...project, id: manifest.folderId });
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
  // A project deleted before this change ran is gone for it, not a file-system failure.
  const manifest = await readManifest(ctx, folderId).catch((error: unknown) => {
    throw isMissing(error) ? new StateError(PROJECT_NOT_FOUND_MESSAGE) : error;
  });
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
  const path = joinPath(dir, INDEX_FILE);
  // Read first: a folder that holds the index exists, and a start that finds both writes nothing.
  const decoded = await readStoreJson(ctx.files, path);
  if (decoded === undefined) {
    await ctx.files.mkdirs(dir);
    await writeJsonFile(ctx.files, path, { order: [] });
    return [];
  }
  const order = decoded.json.order;
  if (!decoded.intact || !Array.isArray(order)) return rebuildIndexUnlocked(ctx, dir, path);
  return order.map((id: unknown) => (id === null ? 'null' : stringValue(id)));
}

/**
 * An index that cannot be read is rebuilt from the project folders, so no project looks
 * gone; the damaged file is kept beside it and the user is told.
 */
async function rebuildIndexUnlocked(ctx: ProjectStoreContext, dir: string, path: string): Promise<string[]> {
  const ids = (await ctx.files.list(dir)).filter((entry) => entry.kind === 'directory' && isSafeProjectId(entry.name)).map((entry) => entry.name);
  await keepUnreadableFile(ctx, path);
  await writeJsonFile(ctx.files, path, { order: ids });
  ctx.notify(INDEX_REBUILT_NOTICE);
  return ids;
}

export async function writeIndexUnlocked(ctx: ProjectStoreContext, ids: readonly string[]): Promise<void> {
  const dir = await ctx.projectsDir();
  await ctx.files.mkdirs(dir);
  await writeJsonFile(ctx.files, joinPath(dir, INDEX_FILE), { order: ids });
}
