// The skills the store keeps in step with the catalogue by itself, the protected coding
// skill, and the one-time move of rows from the old folder layout.
import { SkillConfig } from '../../model/app_models';
import { StateError } from '../../model/errors';
import { isWithin, joinPath, relativePath } from '../../platform/path';
import { decodeArchiveSource, warmArchiveReader } from './skill_archive';
import {
  findSkillRoots,
  folderSource,
  copyDirectory,
  hasSkillFile,
  packageFolderName,
  readSkillFile,
  removeChildFolder,
  replaceFolder,
  replaceFolderInOneStep,
  metaFileName,
  skillDirectory,
  skillFileName,
} from './skill_folders';
import { readCheckedSkillInfo, readSkillInfo, writePackageMetaIfMissing } from './skill_info';
import type { FileSystem, FolderSource } from '../../platform/platform';
import type { HubPackageInfo } from './hub_package_service';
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

/** Catalogue lookups already under way, by package name; each is taken by the synchronisation it was started for. */
export type CatalogueLookups = Map<string, Promise<HubPackageInfo | undefined>>;

/** Starts the catalogue lookup of each of these managed skills; a failed one counts as no entry. */
export function startCatalogueLookups(ctx: SkillStoreContext, list: readonly ManagedSkill[], into: CatalogueLookups = new Map()): CatalogueLookups {
  for (const managed of list) into.set(managed.packageName, ctx.hub.getPresetSkill(managed.packageName).catch(() => undefined));
  return into;
}

/**
 * The managed skills a preparation synchronises whatever the list holds: the required ones,
 * and on a first run those that are installed then and have no row of their package yet.
 */
export function managedSkillsSyncedAnyway(storedRows: readonly SkillConfig[], firstRun: boolean): ManagedSkill[] {
  return managedSkills.filter(
    (managed) =>
      managed.required ||
      (firstRun && managed.packageName === assistantPackageName && !storedRows.some((row) => packageNameForSkill(row) === managed.packageName)),
  );
}

/**
 * `seen`, when given, ends up holding the folders this preparation saw holding "SKILL.md" and
 * left alone afterwards, so the list that follows need not look at them again.
 */
export async function ensureManagedSkills(
  ctx: SkillStoreContext,
  rows: readonly SkillConfig[],
  firstRun: boolean,
  lookups: CatalogueLookups = new Map(),
  seen: Set<string> = new Set(),
): Promise<SkillConfig[]> {
  const root = await ctx.rootDir();
  // A required skill's "SKILL.md" is read at every start for its details: for its rows the
  // check is that read, and what it read is handed on. A failed read is checked as the others.
  const readFirst = new Set(managedSkills.filter((managed) => managed.required).map((managed) => managed.packageName));
  const skillFiles = new Map<string, ReadSkillFiles>();
  const check = async (dir: string | undefined, row: SkillConfig): Promise<boolean> => {
    if (dir === undefined || !readFirst.has(packageNameForSkill(row) ?? '')) return hasSkillFile(ctx.files, dir);
    // Its meta file goes into the same details: both are read at once.
    const meta = ctx.files.readBytes(joinPath(dir, metaFileName));
    // Its failure reaches the details through `meta` itself; one left unread is dropped.
    meta.catch(() => undefined);
    const bytes = await readSkillFile(ctx.files, dir);
    if (bytes === undefined) return hasSkillFile(ctx.files, dir);
    skillFiles.set(dir, { skill: bytes, meta });
    return true;
  };
  // Every row's check at once: they are independent, and each is a read of its own.
  const present = await Promise.all(rows.map((row) => check(skillDirectory(root, row.relativePath), row)));
  let kept = rows.filter((_, index) => present[index]).map(normalizeManagedSkillFlags);
  const installed = new Set(kept.map((row) => skillDirectory(root, row.relativePath)).filter((dir) => dir !== undefined));
  for (const dir of installed) seen.add(dir);
  // Each synchronisation replaces only rows of its own package, so which ones run, and what
  // each is given, is known before the first of them has run.
  const presentOf = (managed: ManagedSkill) => kept.find((row) => packageNameForSkill(row) === managed.packageName);
  const wanted = managedSkills.filter(
    (managed) => managed.required || (firstRun && !presentOf(managed) && managed.packageName === assistantPackageName),
  );
  const synced = await syncManagedSkills(ctx, wanted, kept, { installed, skillFiles }, lookups, seen);
  wanted.forEach((managed, index) => {
    const row = synced[index];
    if (!row) return;
    // An installed one keeps its place in the list, so a start that changed nothing writes nothing.
    const present = presentOf(managed);
    const other = (r: SkillConfig) => packageNameForSkill(r) !== managed.packageName;
    const at = present ? kept.indexOf(present) : 0;
    kept = [...kept.slice(0, at).filter(other), row, ...kept.slice(at).filter(other)];
  });
  return kept;
}

/**
 * The synchronisations of several managed skills, in table order. Their catalogue lookups run
 * together; so do their downloads and writes when no two of them touch the same folder (on a
 * first start both managed skills are downloaded, and start-up waits for them).
 */
async function syncManagedSkills(
  ctx: SkillStoreContext,
  list: readonly ManagedSkill[],
  rows: readonly SkillConfig[],
  checked: CheckedFolders,
  lookups: CatalogueLookups,
  seen: Set<string>,
): Promise<(SkillConfig | undefined)[]> {
  const plans = await Promise.all(list.map((managed) => planManagedSync(ctx, managed, rows, lookups)));
  const foldersOf = (plan: ManagedSyncPlan) => [plan.target, ...(plan.existingDir === undefined ? [] : [plan.existingDir])];
  const apart = plans.every((plan, i) =>
    plans.slice(i + 1).every((later) => foldersOf(plan).every((a) => foldersOf(later).every((b) => !isWithin(a, b) && !isWithin(b, a)))),
  );
  // A synchronisation may replace or delete its folders (and another row may name one of them).
  for (const dir of plans.flatMap(foldersOf)) seen.delete(dir);
  if (apart) {
    // Each one ends before the preparation does, a failure of one included; the first in table order is raised.
    const settled = await Promise.allSettled(plans.map((plan) => completeManagedSync(ctx, plan, false, checked)));
    return settled.map((result, index) => {
      if (result.status === 'rejected') throw result.reason;
      // Its chosen folder was just seen holding "SKILL.md", and no other synchronisation touches it.
      const dir = result.value && skillDirectory(plans[index]!.root, result.value.relativePath);
      if (dir !== undefined) seen.add(dir);
      return result.value;
    });
  }
  // Folders in common: one after the other, each looking at the folders as the one before left them.
  const results: (SkillConfig | undefined)[] = [];
  for (const plan of plans) results.push(await completeManagedSync(ctx, plan, false, noCheckedFolders));
  return results;
}

/**
 * What the preparation saw just before the synchronisations, of folders nothing has touched
 * since: those holding "SKILL.md", and what was read of some of those files.
 */
interface CheckedFolders {
  installed: ReadonlySet<string>;
  skillFiles: ReadonlyMap<string, ReadSkillFiles>;
}

/** A folder's "SKILL.md" as read, and the read of its meta file started with it. */
interface ReadSkillFiles {
  skill: Uint8Array;
  meta: Promise<Uint8Array>;
}

const noCheckedFolders: CheckedFolders = { installed: new Set(), skillFiles: new Map() };

/** The folder, with its "SKILL.md" and meta file served from the reads already made. */
function withSkillFile(folder: FolderSource, read: ReadSkillFiles): FolderSource {
  return {
    ...folder,
    readBytes: (name) => (name === skillFileName ? Promise.resolve(read.skill) : name === metaFileName ? read.meta : folder.readBytes(name)),
  };
}

interface ManagedSyncPlan {
  managed: ManagedSkill;
  root: string;
  existing: SkillConfig | undefined;
  entry: HubPackageInfo | undefined;
  version: string;
  targetName: string;
  target: string;
  existingDir: string | undefined;
}

/** Brings one managed skill to the catalogue's version; keeps what is installed when that fails. */
export async function syncManagedSkill(
  ctx: SkillStoreContext,
  managed: ManagedSkill,
  rows: readonly SkillConfig[],
  force: boolean,
): Promise<SkillConfig | undefined> {
  return completeManagedSync(ctx, await planManagedSync(ctx, managed, rows), force, noCheckedFolders);
}

/** What a synchronisation works on: the installed row, the catalogue's entry, and the folders. */
async function planManagedSync(
  ctx: SkillStoreContext,
  managed: ManagedSkill,
  rows: readonly SkillConfig[],
  lookups: CatalogueLookups = new Map(),
): Promise<ManagedSyncPlan> {
  const root = await ctx.rootDir();
  const existing =
    [...rows].reverse().find((row) => row.id === managed.id) ?? rows.find((row) => packageNameForSkill(row) === managed.packageName);
  if (!lookups.has(managed.packageName)) startCatalogueLookups(ctx, [managed], lookups);
  const entry = await lookups.get(managed.packageName);
  lookups.delete(managed.packageName);
  const version = entry?.version ?? existing?.version ?? managed.version;
  const slug = entry?.slug ?? managed.packageName;
  const targetName = packageFolderName(slug, version);
  const target = joinPath(root, targetName);
  const existingDir = existing ? skillDirectory(root, existing.relativePath) : undefined;
  return { managed, root, existing, entry, version, targetName, target, existingDir };
}

async function completeManagedSync(
  ctx: SkillStoreContext,
  plan: ManagedSyncPlan,
  force: boolean,
  checked: CheckedFolders,
): Promise<SkillConfig | undefined> {
  const { managed, root, existing, entry, version, targetName, target, existingDir } = plan;
  const targetInstalled = !force && (checked.installed.has(target) || (await hasSkillFile(ctx.files, target)));
  const needsDownload = force || !targetInstalled || (version !== '' && version !== existing?.version) || existing?.relativePath !== targetName;

  // The folder just written in one step, read back from memory rather than from the store.
  let written: FileSystem | undefined;
  if (needsDownload) {
    // A package without a file name of its own is downloaded under a ".zip" one.
    if (entry) warmArchiveReader(entry.fileName ?? '.zip');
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

  // The chosen folder was just seen holding "SKILL.md"; without a download it may have been read already.
  const source = folderSource(chosenFiles, chosen);
  const skillFile = needsDownload ? undefined : checked.skillFiles.get(chosen);
  const info = await readCheckedSkillInfo(skillFile ? withSkillFile(source, skillFile) : source, entry?.displayName ?? managed.name, version);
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
