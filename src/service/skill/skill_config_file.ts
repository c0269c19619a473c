// The list of installed skills, "skills.json" in the skills root.
import { SkillConfig } from '../../model/app_models';
import { joinPath } from '../../platform/path';
import { FileSystemError, type FileSystem } from '../../platform/platform';
import { encodeJson, readLeftoverText, readTextWithFallback, writeJsonFile } from '../json_file';
import { isLinkRefusal } from '../link_guard';

export const configFileName = 'skills.json';

function isObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The rows of the list; a missing or unreadable list gives none. With `moveAsideAt` (given by
 * callers that are about to write the list) an unreadable one is first moved aside under a
 * dated name, so the next write does not erase what the user had.
 */
export async function readConfig(files: FileSystem, root: string, moveAsideAt?: () => number): Promise<SkillConfig[]> {
  const path = joinPath(root, configFileName);
  let text: string | undefined;
  try {
    text = await readTextWithFallback(files, path);
    if (text === undefined) return [];
  } catch {
    text = undefined;
  }
  return decodeConfig(files, path, text, moveAsideAt);
}

/** The list as preparation reads it: once, telling also whether the file is there and what it holds. */
export interface StoredConfig {
  rows: SkillConfig[];
  /** False when there is no "skills.json" (a temporary file a crashed write left may still give rows). */
  exists: boolean;
  /** The file's own text when it could be read, to leave it unwritten when nothing changed. */
  text: string | undefined;
}

/** `readConfig` with `moveAsideAt`, in one read of the file where it is there. */
export async function readStoredConfig(files: FileSystem, root: string, moveAsideAt: () => number): Promise<StoredConfig> {
  const path = joinPath(root, configFileName);
  let text: string | undefined;
  try {
    text = await files.readText(path);
  } catch (error) {
    // A path through a link is refused as it would be anywhere else in the store.
    if (isLinkRefusal(error)) throw error;
    if (!(error instanceof FileSystemError && (error.code === 'ENOENT' || error.code === 'ENOTDIR'))) {
      return { rows: await decodeConfig(files, path, undefined, moveAsideAt), exists: true, text: undefined };
    }
    // Missing: what a crashed write left beside it, if anything.
    const leftover = await readLeftoverText(files, path);
    return { rows: leftover === undefined ? [] : await decodeConfig(files, path, leftover, moveAsideAt), exists: false, text: undefined };
  }
  return { rows: await decodeConfig(files, path, text, moveAsideAt), exists: true, text };
}

/** The rows of a list's text; text that is not a list (or none, when it could not be read) gives none. */
async function decodeConfig(files: FileSystem, path: string, text: string | undefined, moveAsideAt?: () => number): Promise<SkillConfig[]> {
  let decoded: unknown;
  try {
    decoded = text === undefined ? undefined : JSON.parse(text);
  } catch {
    decoded = undefined;
  }
  if (!Array.isArray(decoded)) {
    if (moveAsideAt) await files.rename(path, `${path}.corrupt-${moveAsideAt()}`).catch(() => undefined);
    return [];
  }
  return decoded
    .filter(isObject)
    .map((json) => SkillConfig.fromJson(json))
    .filter((row) => row.id !== '' && row.relativePath !== '');
}

export async function writeConfig(files: FileSystem, root: string, rows: readonly SkillConfig[]): Promise<void> {
  await files.mkdirs(root);
  await writeJsonFile(
    files,
    joinPath(root, configFileName),
    rows.map((row) => row.toJson()),
  );
}

/** The same write, skipped when `storedText` (the file's text as read) already holds that list in that form. */
export async function writeConfigUnlessSame(files: FileSystem, root: string, rows: readonly SkillConfig[], storedText: string | undefined): Promise<void> {
  const json = rows.map((row) => row.toJson());
  if (storedText !== undefined && storedText === encodeJson(json)) return;
  await files.mkdirs(root);
  await writeJsonFile(files, joinPath(root, configFileName), json);
}
