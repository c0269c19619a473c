// The list of installed skills, "skills.json" in the skills root.
import { SkillConfig } from '../../model/app_models';
import type { FileSystem } from '../../platform/platform';
import { joinPath } from '../../platform/path';
import { readTextWithFallback, writeJsonFile, writeJsonFileIfChanged } from '../json_file';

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
  let decoded: unknown;
  try {
    const text = await readTextWithFallback(files, path);
    if (text === undefined) return [];
    decoded = JSON.parse(text);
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

/** The same write, skipped when the file already holds that list in that form. */
export async function writeConfigIfChanged(files: FileSystem, root: string, rows: readonly SkillConfig[]): Promise<void> {
  await files.mkdirs(root);
  await writeJsonFileIfChanged(
    files,
    joinPath(root, configFileName),
    rows.map((row) => row.toJson()),
  );
}

export async function configExists(files: FileSystem, root: string): Promise<boolean> {
  return (await files.stat(joinPath(root, configFileName))) !== null;
}
