// Writes into the store go to a temporary file beside the target that is then renamed over
// it, so a killed process leaves either the old or the new whole file, plus at worst a
// temporary file. Those leftovers are cleared when the store is next prepared.
import { baseName, dirName, joinPath } from '../../platform/path';
import type { DirEntry, FileSystem } from '../../platform/platform';
import { isTemporaryWriteName } from '../json_file';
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
const FILE_TEMP_NAME = /^\..+\.tmp-[0-9a-f]{8}$/;
// Long names must not fail the write only because the temporary name grew too long.
const TEMP_BASE_LIMIT = 100;

function fileTempPath(ctx: ProjectStoreContext, path: string): string {
  const tag = ctx.platform.randomUuid().replace(/-/g, '').slice(0, 8);
  return joinPath(dirName(path), `.${baseName(path).slice(0, TEMP_BASE_LIMIT)}.tmp-${tag}`);
}

/** Replaces the project file at `path` whole, or leaves it as it was. */
export async function writeFileAtomically(ctx: ProjectStoreContext, path: string, bytes: Uint8Array): Promise<void> {
  const tmp = fileTempPath(ctx, path);
  await ctx.files.writeBytes(tmp, bytes);
  try {
    await ctx.files.rename(tmp, path);
  } catch (error) {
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

/**
 * JSON leftovers go only when their target exists: a leftover without one is what a read
 * falls back to.
 */
async function sweepJsonLeftovers(files: FileSystem, dir: string): Promise<void> {
  const entries = await listQuietly(files, dir);
  const names = new Set(entries.map((entry) => entry.name));
  for (const entry of entries) {
    if (entry.kind !== 'file' || !isTemporaryWriteName(entry.name) || FILE_TEMP_NAME.test(entry.name)) continue;
    const target = entry.name.slice(0, entry.name.indexOf('.tmp-'));
    if (names.has(target)) await removeQuietly(files, entry.path);
  }
}

/** Links are never followed, so the sweep stays inside the store. */
async function sweepFileLeftovers(files: FileSystem, dir: string): Promise<void> {
  for (const entry of await listQuietly(files, dir)) {
    if (entry.kind === 'directory') await sweepFileLeftovers(files, entry.path);
    else if (entry.kind === 'file' && FILE_TEMP_NAME.test(entry.name)) await removeQuietly(files, entry.path);
  }
}

/** Each project is swept on its own queue, so no write in flight loses its temporary file. */
export async function sweepLeftovers(ctx: ProjectStoreContext): Promise<void> {
  const dir = await ctx.projectsDir();
  await runForIndex(ctx, () => sweepJsonLeftovers(ctx.files, dir));
  for (const entry of await listQuietly(ctx.files, dir)) {
    if (entry.kind !== 'directory' || !isSafeProjectId(entry.name)) continue;
    const folderId = entry.name;
    await runForProject(ctx, folderId, async () => {
      const folder = await projectFolder(ctx, folderId);
      await sweepJsonLeftovers(ctx.files, folder);
      await sweepJsonLeftovers(ctx.files, joinPath(folder, CHATS_FOLDER));
      await sweepFileLeftovers(ctx.files, joinPath(folder, FILES_FOLDER));
    });
  }
}
