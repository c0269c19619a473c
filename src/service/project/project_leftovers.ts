// Writes into the store go to a temporary file beside the target that is then renamed over
// it, so a killed process leaves either the old or the new whole file, plus at worst a
// temporary file. Those leftovers are settled when the store is next prepared.
import { baseName, dirName, joinPath } from '../../platform/path';
import type { DirEntry, FileSystem } from '../../platform/platform';
import { isTemporaryWriteName, temporaryWriteTarget } from '../json_file';
import {
  CHATS_FOLDER,
  FILES_FOLDER,
  isSafeProjectId,
  projectFolder,
  runForIndex,
  runForProject,
  type ProjectStoreContext,
} from './project_folders';

// Hidden, so the file tree never shows a write in flight.
const FILE_TEMP_NAME = /^\.(.+)\.tmp-[0-9a-f]{8}$/;
// A temporary name must fit where its file's name fits (255 bytes on common file systems):
// only a name longer than this loses its end in the temporary name.
const TEMP_BASE_BYTES = 255 - '.'.length - '.tmp-00000000'.length;

function truncateToBytes(name: string, limit: number): string {
  const encoder = new TextEncoder();
  if (encoder.encode(name).length <= limit) return name;
  let out = '';
  let used = 0;
  for (const char of name) {
    const size = encoder.encode(char).length;
    if (used + size > limit) break;
    out += char;
    used += size;
  }
  return out;
}

function fileTempPath(ctx: ProjectStoreContext, path: string): string {
  const tag = ctx.platform.randomUuid().replace(/-/g, '').slice(0, 8);
  return joinPath(dirName(path), `.${truncateToBytes(baseName(path), TEMP_BASE_BYTES)}.tmp-${tag}`);
}

/** Replaces the project file at `path` whole, or leaves it as it was. */
export async function writeFileAtomically(ctx: ProjectStoreContext, path: string, bytes: Uint8Array): Promise<void> {
  const tmp = fileTempPath(ctx, path);
  try {
    await ctx.files.writeBytes(tmp, bytes);
    await ctx.files.rename(tmp, path);
  } catch (error) {
    // At once, not at the next start: on a full disk the part-written file would keep it full.
    await ctx.files.removeRecursive(tmp).catch(() => undefined);
    throw error;
  }
}

async function listQuietly(files: FileSystem, dir: string): Promise<DirEntry[]> {
  try {
    return await files.list(dir);
  } catch {
    return [];
  }
}

async function removeQuietly(files: FileSystem, path: string): Promise<void> {
  await files.removeRecursive(path).catch(() => undefined);
}

/** A temporary file of one folder, with the name of the file it was written for. */
interface Leftover {
  entry: DirEntry;
  target: string;
  /** The target's name lost its end in the temporary name. */
  truncated: boolean;
}

function jsonLeftover(entry: DirEntry): Leftover | undefined {
  if (FILE_TEMP_NAME.test(entry.name) || !isTemporaryWriteName(entry.name)) return undefined;
  const target = temporaryWriteTarget(entry.name);
  return target === undefined ? undefined : { entry, target, truncated: false };
}

function fileLeftover(entry: DirEntry): Leftover | undefined {
  const target = FILE_TEMP_NAME.exec(entry.name)?.[1];
  if (target === undefined) return undefined;
  return { entry, target, truncated: new TextEncoder().encode(target).length >= TEMP_BASE_BYTES - 3 };
}

/**
 * A leftover whose target exists is a write that never got as far as its move: it goes.
 * A leftover whose target is missing is a replace interrupted after the target went (a
 * platform that deletes before it moves) or a first write: the newest one is moved into
 * place, since deleting it would lose the file.
 */
async function settleLeftovers(files: FileSystem, entries: DirEntry[], read: (entry: DirEntry) => Leftover | undefined): Promise<void> {
  const byTarget = new Map<string, Leftover[]>();
  const plain: string[] = [];
  for (const entry of entries) {
    const leftover = entry.kind === 'file' ? read(entry) : undefined;
    if (leftover === undefined) plain.push(entry.name);
    else byTarget.set(leftover.target, [...(byTarget.get(leftover.target) ?? []), leftover]);
  }
  const taken = new Set(plain);
  for (const [target, leftovers] of byTarget) {
    // A cut name can only be matched by its beginning.
    const present = taken.has(target) || (leftovers[0]!.truncated && plain.some((name) => name.startsWith(target)));
    leftovers.sort((a, b) => b.entry.mtimeMs - a.entry.mtimeMs);
    const [newest, ...older] = leftovers;
    for (const leftover of present ? leftovers : older) await removeQuietly(files, leftover.entry.path);
    if (!present) {
      try {
        await files.rename(newest!.entry.path, joinPath(dirName(newest!.entry.path), target));
      } catch {
        // Left where it is: the next start tries again, and reads still fall back to it.
      }
    }
  }
}

/**
 * Lists a folder for the sweep and, once its leftovers are settled, keeps the listing for
 * the read that follows (dropped when the settling changed anything).
 */
async function sweepFolder(ctx: ProjectStoreContext, dir: string, settle: (entries: DirEntry[]) => Promise<void>): Promise<DirEntry[]> {
  const mark = ctx.listings.mark();
  const entries = await listQuietly(ctx.files, dir);
  await settle(entries);
  ctx.listings.keep(dir, entries, mark);
  return entries;
}

function settleJsonLeftovers(ctx: ProjectStoreContext, dir: string): Promise<DirEntry[]> {
  return sweepFolder(ctx, dir, (entries) => settleLeftovers(ctx.files, entries, jsonLeftover));
}

/** Links are never followed, so the sweep stays inside the store. */
function settleFileLeftovers(ctx: ProjectStoreContext, dir: string): Promise<DirEntry[]> {
  return sweepFolder(ctx, dir, async (entries) => {
    // Sub-folders side by side, as the tree is read: their requests overlap and the checks of
    // the folders above them are shared, so a project of thousands of files is not swept one
    // folder after another.
    await Promise.all(entries.filter((entry) => entry.kind === 'directory').map((entry) => settleFileLeftovers(ctx, entry.path)));
    await settleLeftovers(ctx.files, entries, fileLeftover);
  });
}

/**
 * Each project is settled on its own queue, so no write in flight loses its temporary file;
 * the projects side by side, as the list reads them.
 */
export async function sweepLeftovers(ctx: ProjectStoreContext): Promise<void> {
  const dir = await ctx.projectsDir();
  const entries = await runForIndex(ctx, () => settleJsonLeftovers(ctx, dir));
  await Promise.all(
    entries
      .filter((entry) => entry.kind === 'directory' && isSafeProjectId(entry.name))
      .map((entry) =>
        runForProject(ctx, entry.name, async () => {
          const folder = await projectFolder(ctx, entry.name);
          await settleJsonLeftovers(ctx, folder);
          await Promise.all([settleJsonLeftovers(ctx, joinPath(folder, CHATS_FOLDER)), settleFileLeftovers(ctx, joinPath(folder, FILES_FOLDER))]);
        }),
      ),
  );
}
