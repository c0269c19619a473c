// Bringing skills in: a picked file or archive, a picked folder, a catalogue package. Every
// way ends in copying a skill root into a folder of its own and adding its row.
import { SkillConfig } from '../../model/app_models';
import { ArgumentError, StateError } from '../../model/errors';
import { generateId } from '../../model/time';
import type { FolderSource } from '../../platform/platform';
import { joinPath } from '../../platform/path';
import { HubPackageInfo } from './hub_package_service';
import type { SerialQueue } from '../serial_queue';
import { archiveFolderSource, decodeArchiveSource, looksLikeArchive } from './skill_archive';
import { configFileName, readConfig, writeConfig } from './skill_config_file';
import {
  copyDirectory,
  findSkillRoots,
  packageFolderName,
  removeChildFolder,
  replaceFolder,
  safeFolderName,
  skillDirectory,
  skillFileName,
  uniqueDirectoryName,
} from './skill_folders';
import { readSkillInfo, writePackageMetaIfMissing } from './skill_info';
import { coderPackageName, coderSkill, findSkillByPackage, isProtectedSkill, packageNameForSkill, syncManagedSkill } from './skill_managed';
import type { SkillStoreContext } from './skill_store_context';

export interface SkillImportContext extends SkillStoreContext {
  /** Serialises every read-modify-write of the list. */
  readonly listQueue: SerialQueue;
  /**
   * Called after each write of the list, still inside the queue's turn, so that later reads do not
   * answer from the old list.
   */
  clearReadCaches(): void;
}

/** Copies one skill root into the store and records it; with a package, replaces that package. */
export async function importUserSkillRoot(ctx: SkillImportContext, root: FolderSource, pkg?: HubPackageInfo): Promise<SkillConfig> {
  // Read before queueing: a folder without "SKILL.md" throws here, with the store still untouched.
  const info = await readSkillInfo(root);
  const version = pkg?.version ?? info.version;
  const skillsRoot = await ctx.rootDir();
  // Reading the list, choosing a free folder name, filling the folder and writing the list share
  // one turn. Split up, two imports could pick the same name or overwrite each other's row.
  return ctx.listQueue.run(configFileName, async () => {
    const rows = await readConfig(ctx.files, skillsRoot, ctx.now);
    const existing = pkg ? findSkillByPackage(rows, pkg.slug) : undefined;
    // A package's folder name is fixed by slug and version, so installing the same version again
    // replaces its folder. A local import never replaces one: a second "notes" becomes "notes-2".
    const folderName = pkg
      ? packageFolderName(pkg.slug, version)
      : await uniqueDirectoryName(ctx.files, skillsRoot, packageFolderName(info.name, info.version));
    // The list is written only after this succeeds, so a failed copy leaves the rows as they were.
    const target = await replaceFolder(ctx, skillsRoot, folderName, async (dir) => {
      await copyDirectory(root, ctx.files, dir);
      // Runs after the copy, so a meta file that came with the package is kept. The last argument
      // allows a direct write, because the folder is not in its final place yet.
      if (pkg) await writePackageMetaIfMissing(ctx.files, dir, pkg, version, true);
    });
    const now = ctx.nowIso();
    // A replaced package keeps its id, its enabled state and its creation time, so one the user
    // turned off stays off after an update. An empty creation time counts as none and becomes the
    // current time.
    const row = new SkillConfig({
      id: existing?.id ?? generateId('user', ctx.now(), ctx.randomUuid()),
      name: info.name,
      relativePath: folderName,
      enabled: existing?.enabled ?? true,
      bundled: false,
      createdAt: existing?.createdAt || now,
      updatedAt: now,
      version: info.version ?? version,
      description: info.description ?? pkg?.description,
      source: pkg ? 'kestrin' : 'local',
      packageName: pkg?.slug,
      ownerHandle: pkg?.ownerHandle,
    });
    let kept = rows;
    if (pkg) {
      kept = [];
      for (const other of rows) {
        // Protected rows stay even when they carry this package name.
        if (other.packageName !== pkg.slug || isProtectedSkill(other)) {
          kept.push(other);
          continue;
        }
        const dir = skillDirectory(skillsRoot, other.relativePath);
        // Going from version 1.0 to 1.1 of "foo" removes "foo-1.0". When the old row points at the
        // same folder, that folder now holds the new copy and must stay.
        if (dir !== undefined && dir !== target) await removeChildFolder(ctx.files, skillsRoot, dir);
      }
    }
    // The new row goes last, so a replaced package moves to the end of the list.
    await writeConfig(ctx.files, skillsRoot, [...kept, row]);
    ctx.clearReadCaches();
    return row;
  });
}

/**
 * Roots are imported one after another, each in its own turn of the queue. If one fails, those
 * before it stay installed. Finding no root throws before anything is written.
 */
async function importRoots(ctx: SkillImportContext, folder: FolderSource, noneMessage: string): Promise<SkillConfig[]> {
  const roots = await findSkillRoots(folder);
  if (roots.length === 0) throw new StateError(noneMessage);
  const imported: SkillConfig[] = [];
  for (const root of roots) imported.push(await importUserSkillRoot(ctx, root.source));
  return imported;
}

/** The archive is read into memory and each skill copied from there, so every entry is written once. */
export async function importSkillArchive(ctx: SkillImportContext, fileName: string, bytes: Uint8Array): Promise<SkillConfig[]> {
  return importRoots(ctx, await decodeArchiveSource(fileName, bytes), 'No SKILL.md was found in the selected archive.');
}

/** An archive by name is read as one; anything else becomes a skill's main document as it is. */
export async function importSkillFile(ctx: SkillImportContext, fileName: string, bytes: Uint8Array): Promise<SkillConfig[]> {
  if (looksLikeArchive(fileName)) return importSkillArchive(ctx, fileName, bytes);
  // The file is wrapped as an archive of one entry: "My Notes.md" becomes "my-notes.md/SKILL.md".
  // The folder's name matters because `readSkillInfo` falls back to it when the front matter has
  // no name.
  const single = archiveFolderSource([{ name: joinPath(safeFolderName(fileName), skillFileName), kind: 'file', data: bytes }]);
  const [root] = await findSkillRoots(single);
  // The single entry is a "SKILL.md" file, so one root is found.
  return [await importUserSkillRoot(ctx, root!.source)];
}

export async function importSkillDirectory(ctx: SkillImportContext, folder: FolderSource): Promise<SkillConfig[]> {
  if (!(await folder.exists())) throw new ArgumentError('Selected directory does not exist.');
  return importRoots(ctx, folder, 'No SKILL.md was found in the selected directory.');
}

export async function installSkillFromHub(ctx: SkillImportContext, pkg: HubPackageInfo): Promise<SkillConfig> {
  // The catalogue's own entry is preferred; the caller's data serves when it has none.
  const entry = (await ctx.hub.findPresetSkill(pkg.slug, pkg.version)) ?? pkg;
  const skillsRoot = await ctx.rootDir();
  if (entry.slug === coderPackageName) {
    // The download runs outside the list's queue; only the merge of its row waits in it.
    const rows = await readConfig(ctx.files, skillsRoot);
    const row = await syncManagedSkill(ctx, coderSkill, rows, true);
    if (!row) throw new StateError('Unable to install pellam2-coder.');
    return ctx.listQueue.run(configFileName, async () => {
      // The list is read again because it may have changed while the download ran. The fresh row
      // goes first and takes the place of every row of the same package.
      const current = await readConfig(ctx.files, skillsRoot, ctx.now);
      await writeConfig(ctx.files, skillsRoot, [row, ...current.filter((other) => packageNameForSkill(other) !== coderPackageName)]);
      ctx.clearReadCaches();
      return row;
    });
  }
  const download = await ctx.hub.downloadPresetSkill(entry.slug, entry.version ?? pkg.version);
  // Only the first root in path order is installed, even when the download holds several.
  const root = (await findSkillRoots(await decodeArchiveSource(download.fileName, download.bytes)))[0];
  if (!root) throw new StateError('No SKILL.md was found in the downloaded package.');
  return importUserSkillRoot(ctx, root.source, entry);
}

/**
 * The row is found by id, but the install replaces by package name. A skill imported from a file
 * or folder has no package name and is refused.
 */
export async function updateSkillFromHub(ctx: SkillImportContext, id: string): Promise<SkillConfig> {
  const rows = await readConfig(ctx.files, await ctx.rootDir());
  const row = rows.find((r) => r.id === id);
  if (!row) throw new StateError('Skill not found.');
  if (!row.packageName) throw new StateError('This skill was not installed from Kestrin.');
  // When the catalogue returns nothing, an entry is made up from the row, so the install asks for
  // the version recorded there.
  const entry =
    (await ctx.hub.getPresetSkill(row.packageName)) ??
    new HubPackageInfo({ slug: row.packageName, displayName: row.name, version: row.version });
  return installSkillFromHub(ctx, entry);
}
