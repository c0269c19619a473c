// The skills the store keeps in step with the catalogue by itself, the protected coding
// skill, and the one-time move of rows from the old folder layout.
import { SkillConfig } from '../../model/app_models';
import { StateError } from '../../model/errors';
import { isWithin, joinPath, relativePath } from '../../platform/path';
import { decodeArchiveSource } from './skill_archive';
import {
  findSkillRoots,
  folderSource,
  copyDirectory,
  hasSkillFile,
  packageFolderName,
  removeChildFolder,
  replaceFolder,
  replaceFolderInOneStep,
  skillDirectory,
} from './skill_folders';
import { readSkillInfo, writePackageMetaIfMissing } from './skill_info';
import type { FileSystem } from '../../platform/platform';
import type { SkillStoreContext } from './skill_store_context';

export class ManagedSkill {
  constructor(
    readonly id: string,
    readonly packageName: string,
    readonly name: string,
    readonly version: string,
    readonly description: string,
    readonly bundled: boolean,
    readonly required: boolean,
  ) {}
}

export const coderPackageName = 'pellam2-coder';
export const coderSkillId = 'builtin-pellam2-coder';
const assistantPackageName = 'lumerak-assistant';

export const managedSkills: readonly ManagedSkill[] = Object.freeze([
  new ManagedSkill(coderSkillId, coderPackageName, coderPackageName, '1.0.9', 'Pellam2 MicroPython coding assistant.', true, true),
  new ManagedSkill(
    'default-lumerak-assistant',
    assistantPackageName,
    assistantPackageName,
    '1.0.3',
    'Lumerak product, documentation, and development assistant.',
    false,
    false,
  ),
]);

export const coderSkill: ManagedSkill = managedSkills[0]!;

export function packageNameForSkill(row: SkillConfig): string | undefined {
  const stored = row.packageName?.trim() ?? '';
  if (stored !== '') return stored;
  const haystack = [row.id, row.name, row.relativePath].join(' ').toLowerCase();
  return managedSkills.find((managed) => haystack.includes(managed.packageName))?.packageName;
}

export function isSamePackage(row: SkillConfig, packageName: string | undefined): boolean {
  return packageName !== undefined && packageName !== '' && packageNameForSkill(row) === packageName;
}

export function findSkillByPackage(rows: readonly SkillConfig[], packageName: string | undefined): SkillConfig | undefined {
  return rows.find((row) => isSamePackage(row, packageName));
}

export function isProtectedSkill(row: SkillConfig): boolean {
  return packageNameForSkill(row) === coderPackageName || row.id === coderSkillId;
}

export function normalizeManagedSkillFlags(row: SkillConfig): SkillConfig {
  const packageName = packageNameForSkill(row);
  if (packageName === coderPackageName) return row.copyWith({ id: coderSkillId, enabled: true, bundled: true, packageName });
  return row.copyWith({ bundled: false, packageName: packageName ?? row.packageName });
}

const legacyFirstSegments = new Set(['items', 'Fixed skills', 'Official skills', 'User skills']);

export function isLegacyRelativePath(path: string): boolean {
  return legacyFirstSegments.has(path.replace(/\\/g, '/').split('/')[0]!);
}

/** Rows of the old nested layout move to a folder of their own directly in the root. */
export async function migrateLegacySkills(ctx: SkillStoreContext, rows: readonly SkillConfig[]): Promise<SkillConfig[]> {
  const root = await ctx.rootDir();
  const kept: SkillConfig[] = [];
  const ids = new Set<string>();
  for (const stored of rows) {
    let row = normalizeManagedSkillFlags(stored);
    if (isLegacyRelativePath(row.relativePath)) {
      // The old folder is only read from, and only when it lies inside the skills root.
      const oldDir = skillDirectory(root, row.relativePath);
      if (oldDir === undefined || !(await hasSkillFile(ctx.files, oldDir))) continue;
      const info = await readSkillInfo(folderSource(ctx.files, oldDir), row.name, row.version);
      const packageName = packageNameForSkill(row);
      const newName = packageName
        ? packageFolderName(packageName, info.version ?? row.version)
        : packageFolderName(info.name, info.version);
      const newDir = joinPath(root, newName);
      if (newDir !== oldDir && !isWithin(newDir, oldDir) && !(await hasSkillFile(ctx.files, newDir))) {
        await replaceFolder(ctx, root, newName, (dir) => copyDirectory(folderSource(ctx.files, oldDir), ctx.files, dir));
      }
      row = row.copyWith({
        name: info.name,
        relativePath: newName,
        version: info.version ?? row.version,
        description: info.description ?? row.description,
      });
    } else if (row.relativePath.startsWith('./')) {
      row = row.copyWith({ relativePath: row.relativePath.slice(2).replace(/^\/+/, '') });
    }
    if (ids.has(row.id)) continue;
    ids.add(row.id);
    kept.push(row);
  }
  return kept;
}

export async function ensureManagedSkills(ctx: SkillStoreContext, rows: readonly SkillConfig[], firstRun: boolean): Promise<SkillConfig[]> {
  const root = await ctx.rootDir();
  // Every row's check at once: they are independent, and each is a read of its own.
  const present = await Promise.all(rows.map((row) => hasSkillFile(ctx.files, skillDirectory(root, row.relativePath))));
  let kept = rows.filter((_, index) => present[index]).map(normalizeManagedSkillFlags);
  for (const managed of managedSkills) {
    const present = kept.find((row) => packageNameForSkill(row) === managed.packageName);
    const wanted = managed.required || (firstRun && !present && managed.packageName === assistantPackageName);
    if (!wanted) continue;
    const synced = await syncManagedSkill(ctx, managed, kept, false);
    // An installed one keeps its place in the list, so a start that changed nothing writes nothing.
    if (synced) {
      const other = (row: SkillConfig) => packageNameForSkill(row) !== managed.packageName;
      const at = present ? kept.indexOf(present) : 0;
      kept = [...kept.slice(0, at).filter(other), synced, ...kept.slice(at).filter(other)];
    }
  }
  return kept;
}

/** Brings one managed skill to the catalogue's version; keeps what is installed when that fails. */
export async function syncManagedSkill(
  ctx: SkillStoreContext,
  managed: ManagedSkill,
  rows: readonly SkillConfig[],
  force: boolean,
): Promise<SkillConfig | undefined> {
  const root = await ctx.rootDir();
  const existing =
    [...rows].reverse().find((row) => row.id === managed.id) ?? rows.find((row) => packageNameForSkill(row) === managed.packageName);
  const entry = await ctx.hub.getPresetSkill(managed.packageName).catch(() => undefined);
  const version = entry?.version ?? existing?.version ?? managed.version;
  const slug = entry?.slug ?? managed.packageName;
  const targetName = packageFolderName(slug, version);
  const target = joinPath(root, targetName);
  const existingDir = existing ? skillDirectory(root, existing.relativePath) : undefined;

  const targetInstalled = !force && (await hasSkillFile(ctx.files, target));
  const needsDownload = force || !targetInstalled || (version !== '' && version !== existing?.version) || existing?.relativePath !== targetName;

  // The folder just written in one step, read back from memory rather than from the store.
  let written: FileSystem | undefined;
  if (needsDownload) {
    try {
      const download = await ctx.hub.downloadPresetSkill(managed.packageName, version);
      const skillRoot = (await findSkillRoots(await decodeArchiveSource(download.fileName, download.bytes)))[0];
      if (!skillRoot) throw new StateError(`No SKILL.md was found in ${managed.packageName}.`);
      // The archive is in memory already: the folder is written whole where the files allow it.
      written = await replaceFolderInOneStep(ctx, root, targetName, async (dir, files) => {
        await copyDirectory(skillRoot.source, files, dir);
        await writePackageMetaIfMissing(files, dir, entry, version, true);
      });
      if (existingDir !== undefined && existingDir !== target) await removeChildFolder(ctx.files, root, existingDir);
    } catch {
      // Offline or a bad package: carry on with whatever copy is installed.
    }
  }

  let chosen: string | undefined;
  let chosenFiles = ctx.files;
  if (written && (await hasSkillFile(written, target))) {
    chosen = target;
    chosenFiles = written;
  } else if (needsDownload ? await hasSkillFile(ctx.files, target) : targetInstalled) {
    // Without a download nothing changed the target since it was checked.
    chosen = target;
  } else if (await hasSkillFile(ctx.files, existingDir)) chosen = existingDir;
  if (chosen === undefined) return undefined;

  const info = await readSkillInfo(folderSource(chosenFiles, chosen), entry?.displayName ?? managed.name, version);
  const now = ctx.nowIso();
  return new SkillConfig({
    id: managed.bundled ? managed.id : (existing?.id ?? managed.id),
    name: info.name,
    relativePath: relativePath(root, chosen),
    enabled: managed.bundled ? true : (existing?.enabled ?? true),
    bundled: managed.bundled,
    createdAt: existing?.createdAt || now,
    updatedAt: needsDownload ? now : existing?.updatedAt || now,
    version: info.version ?? version,
    description: info.description ?? entry?.description ?? managed.description,
    source: 'kestrin',
    packageName: managed.packageName,
    ownerHandle: entry?.ownerHandle ?? existing?.ownerHandle,
  });
}
