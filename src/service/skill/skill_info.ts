// What a skill folder says about itself: the front matter of its main document and the
// catalogue data kept beside it.
import { StateError } from '../../model/errors';
import type { FileSystem, FolderSource } from '../../platform/platform';
import { joinPath } from '../../platform/path';
import { encodeJson, writeJsonFile } from '../json_file';
import { metaFileName, skillFileName } from './skill_folders';

export interface SkillInfo {
  name: string;
  version: string | undefined;
  description: string | undefined;
}

/** The catalogue data a package install records (a subset of the catalogue's package). */
export interface PackageMetaSource {
  slug: string;
  publishedAt?: number | undefined;
}

/** "key: value" lines between a first line "---" and the next "---"; values are kept literally. */
export function parseFrontMatter(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  const lines = text.split(/\r\n|\r|\n/);
  if (lines.length === 0 || lines[0]!.trim() !== '---') return entries;
  for (const line of lines.slice(1)) {
    if (line.trim() === '---') break;
    const colon = line.indexOf(':');
    if (colon < 1) continue;
    entries.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return entries;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

async function hasFile(folder: FolderSource, name: string): Promise<boolean> {
  try {
    return (await folder.list()).some((entry) => entry.kind === 'file' && entry.name === name);
  } catch {
    return false;
  }
}

export async function readSkillInfo(folder: FolderSource, fallbackName?: string, fallbackVersion?: string): Promise<SkillInfo> {
  if (!(await hasFile(folder, skillFileName))) throw new StateError(`SKILL.md was not found in ${folder.path}.`);
  return readCheckedSkillInfo(folder, fallbackName, fallbackVersion);
}

/** `readSkillInfo` of a folder just seen holding "SKILL.md" as a file: both files are read at once. */
export async function readCheckedSkillInfo(folder: FolderSource, fallbackName?: string, fallbackVersion?: string): Promise<SkillInfo> {
  let name = fallbackName !== undefined && fallbackName !== '' ? fallbackName : folder.name;
  let version = fallbackVersion;
  const [meta, main] = await Promise.all([
    folder
      .readBytes(metaFileName)
      .then((bytes) => JSON.parse(utf8.decode(bytes)) as unknown)
      // A missing or damaged meta file only means there is no catalogue data.
      .catch(() => undefined),
    folder.readBytes(skillFileName),
  ]);
  if (typeof meta === 'object' && meta !== null && !Array.isArray(meta)) {
    const record = meta as Record<string, unknown>;
    name = trimmedText(record['slug']) ?? name;
    version = trimmedText(record['version']) ?? version;
  }
  const frontMatter = parseFrontMatter(utf8.decode(main));
  return {
    name: trimmedText(frontMatter.get('name')) ?? name,
    version,
    description: trimmedText(frontMatter.get('description')),
  };
}

/**
 * Records the catalogue package in the folder unless it already has a meta file. In a folder
 * that is being filled before it is moved into place (`staging`) nobody can see a part-written
 * file, so it is written directly, without a temporary file of its own.
 */
export async function writePackageMetaIfMissing(
  files: FileSystem,
  dir: string,
  pkg: PackageMetaSource | undefined,
  version: string | undefined,
  staging = false,
): Promise<void> {
  if (!pkg) return;
  const path = joinPath(dir, metaFileName);
  if (await files.stat(path)) return;
  const meta: Record<string, unknown> = { slug: pkg.slug };
  if (version !== undefined && version !== '') meta['version'] = version;
  if (pkg.publishedAt !== undefined) meta['publishedAt'] = pkg.publishedAt;
  if (staging) await files.writeText(path, encodeJson(meta));
  else await writeJsonFile(files, path, meta);
}
