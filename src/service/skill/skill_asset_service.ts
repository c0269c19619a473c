// The skill store: the skills folder, the list of installed skills, the managed skills kept
// in step with the catalogue, imports, and the documents the agent reads. The work is done
// by the modules beside this one; this class holds the state and the order of things.
import { SkillConfig } from '../../model/app_models';
import { StateError } from '../../model/errors';
import { isoTimestamp } from '../../model/time';
import type { FileSystem, FolderSource, Platform } from '../../platform/platform';
import { joinPath } from '../../platform/path';
import { HubPackageService, type HubPackageInfo } from './hub_package_service';
import { translatingFileSystem } from '../file_errors';
import { linkRefusingFileSystem } from '../link_guard';
import { SerialQueue } from '../serial_queue';
import { decodeArchive, extractArchive, extractArchiveBytes, looksLikeArchive, safeArchivePath, type ArchiveEntry } from './skill_archive';
import { configFileName, readConfig, readStoredConfig, writeConfig, writeConfigUnlessSame } from './skill_config_file';
import {
  SkillDocuments,
  isReadableDocPath,
  queryTerms,
  requestedDocVariants,
  resolveDocPath,
  score,
  snippet,
  truncate,
  type SkillDocPath,
} from './skill_documents';
import {
  copyDirectory,
  createImportTempDir,
  findSkillRoots,
  folderSource,
  hasSkillFile,
  packageFolderName,
  removeChildFolder,
  safeFolderName,
  skillDirectory,
  uniqueDirectoryName,
  type SkillRoot,
} from './skill_folders';
import {
  importSkillArchive,
  importSkillDirectory,
  importSkillFile,
  importUserSkillRoot,
  installSkillFromHub,
  updateSkillFromHub,
  type SkillImportContext,
} from './skill_import';
import { parseFrontMatter, readSkillInfo, writePackageMetaIfMissing, type SkillInfo } from './skill_info';
import {
  ManagedSkill,
  ensureManagedSkills,
  findSkillByPackage,
  managedSkillsSyncedAnyway,
  startCatalogueLookups,
  isLegacyRelativePath,
  isProtectedSkill,
  isSamePackage,
  managedSkills,
  migrateLegacySkills,
  normalizeManagedSkillFlags,
  packageNameForSkill,
  syncManagedSkill,
} from './skill_managed';
import type { SkillCatalogue } from './skill_store_context';

export { ManagedSkill, managedSkills } from './skill_managed';
export type { SkillInfo } from './skill_info';
export type { DocSearchHit, SkillDocPath } from './skill_documents';

const skillsFolderName = 'skills';

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class SkillAssetService {
  readonly hub: SkillCatalogue;
  rootDirCache: string | undefined;
  ready = false;
  readyFuture: Promise<void> | undefined;
  /** What the last preparation left in "skills.json", until the list changes or start-up takes it. */
  private preparedRows: SkillConfig[] | undefined;
  /** The folders that preparation saw holding "SKILL.md" and left alone, kept with its rows. */
  private preparedFolders: ReadonlySet<string> = new Set();

  private readonly files: FileSystem;
  private readonly listQueue = new SerialQueue();
  private readonly documents: SkillDocuments;
  private readonly ctx: SkillImportContext;

  constructor(
    private readonly platform: Platform,
    hub: SkillCatalogue = new HubPackageService(),
  ) {
    this.hub = hub;
    // Every path below the skills root passes the link check, where links can exist at all:
    // in a browser each check would be one more read for every call.
    const files = translatingFileSystem(platform.files);
    this.files = platform.files.holdsNoLinks
      ? files
      : linkRefusingFileSystem(files, () => this.rootDir(), 'Skill path escapes the skills folder.', platform.clock);
    this.documents = new SkillDocuments({ files: this.files, rootDir: () => this.rootDir(), listSkills: () => this.listSkills() });
    const self = this;
    this.ctx = {
      files: this.files,
      folders: platform.folders,
      hub,
      listQueue: this.listQueue,
      now: () => platform.clock.now(),
      nowIso: () => isoTimestamp(platform.clock.now()),
      randomUuid: () => platform.randomUuid(),
      rootDir: () => self.rootDir(),
      clearReadCaches: () => self.clearReadCaches(),
    };
  }

  get textCache(): Map<string, string> {
    return this.documents.textCache;
  }

  get docPathCache(): SkillDocPath[] | undefined {
    return this.documents.docPathCache;
  }

  get promptContextCache(): string | undefined {
    return this.documents.promptContextCache;
  }

  // ---- folders and the list

  async rootDir(): Promise<string> {
    if (this.rootDirCache === undefined) {
      const dir = joinPath(await this.platform.folders.applicationSupport(), skillsFolderName);
      // The root itself is not checked for links (and checking needs the root).
      await this.platform.files.mkdirs(dir);
      this.rootDirCache = dir;
    }
    return this.rootDirCache;
  }

  async readConfig(): Promise<SkillConfig[]> {
    return readConfig(this.files, await this.rootDir());
  }

  /** For a change about to be written (inside the list's queue): a damaged list is kept aside. */
  private async readConfigForChange(): Promise<SkillConfig[]> {
    return readConfig(this.files, await this.rootDir(), () => this.platform.clock.now());
  }

  async writeConfig(rows: readonly SkillConfig[]): Promise<void> {
    await writeConfig(this.files, await this.rootDir(), rows);
  }

  /** The row's folder, or undefined when its stored path would lead outside the skills root. */
  async skillDirectory(row: SkillConfig): Promise<string | undefined> {
    return skillDirectory(await this.rootDir(), row.relativePath);
  }

  hasSkillFile(dir: string | undefined): Promise<boolean> {
    return hasSkillFile(this.files, dir);
  }

  async skillExists(row: SkillConfig): Promise<boolean> {
    return this.hasSkillFile(await this.skillDirectory(row));
  }

  readSkillInfo(dir: string | FolderSource, fallbackName?: string, fallbackVersion?: string): Promise<SkillInfo> {
    return readSkillInfo(typeof dir === 'string' ? folderSource(this.files, dir) : dir, fallbackName, fallbackVersion);
  }

  writePackageMetaIfMissing(dir: string, pkg: HubPackageInfo | undefined, version: string | undefined): Promise<void> {
    return writePackageMetaIfMissing(this.files, dir, pkg, version);
  }

  static readonly parseFrontMatter = parseFrontMatter;
  static readonly safeFolderName = safeFolderName;
  static readonly packageFolderName = packageFolderName;
  static readonly packageNameForSkill = packageNameForSkill;
  static readonly isSamePackage = isSamePackage;
  static readonly findSkillByPackage = findSkillByPackage;
  static readonly isProtectedSkill = isProtectedSkill;
  static readonly normalizeManagedSkillFlags = normalizeManagedSkillFlags;
  static readonly isLegacyRelativePath = isLegacyRelativePath;
  static readonly managedSkills = managedSkills;

  clearReadCaches(): void {
    this.documents.clear();
    this.preparedRows = undefined;
    this.preparedFolders = new Set();
  }

  // ---- preparation

  ensureReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (this.readyFuture) return this.readyFuture;
    const future = this.prepare().then(
      ({ rows, folders }) => {
        this.ready = true;
        this.clearReadCaches();
        this.readyFuture = undefined;
        this.preparedRows = rows;
        this.preparedFolders = folders;
      },
      (error: unknown) => {
        this.readyFuture = undefined;
        throw error;
      },
    );
    this.readyFuture = future;
    return future;
  }

  /**
   * The rows written (or found written already): what "skills.json" holds once it ends; and
   * the folders among theirs it saw holding "SKILL.md".
   */
  private async prepare(): Promise<{ rows: SkillConfig[]; folders: Set<string> }> {
    // The required skills are looked up in the catalogue at every start, whatever the list
    // holds: those requests go out now, alongside the reads, rather than after them.
    const lookups = startCatalogueLookups(this.ctx, managedSkillsSyncedAnyway([], false));
    const path = joinPath(await this.platform.folders.applicationSupport(), skillsFolderName);
    return this.listQueue.run(configFileName, async () => {
      // One read tells whether this is the first run, gives the rows, and the text to compare.
      // It goes out while the root is made sure of: a root that is not there yet holds no list.
      const [root, stored] = await Promise.all([this.rootDir(), readStoredConfig(this.files, path, () => this.platform.clock.now())]);
      const firstRun = !stored.exists;
      const more = managedSkillsSyncedAnyway(stored.rows, firstRun).filter((managed) => !lookups.has(managed.packageName));
      startCatalogueLookups(this.ctx, more, lookups);
      const migrated = await this.migrateLegacySkills(stored.rows);
      const folders = new Set<string>();
      const rows = await ensureManagedSkills(this.ctx, migrated, firstRun, lookups, folders);
      // Most starts change nothing; the list is rewritten only when they do.
      await writeConfigUnlessSame(this.files, root, rows, stored.text);
      return { rows, folders };
    });
  }

  migrateLegacySkills(rows: readonly SkillConfig[]): Promise<SkillConfig[]> {
    return migrateLegacySkills(this.ctx, rows);
  }

  ensureManagedSkills(rows: readonly SkillConfig[], firstRun: boolean): Promise<SkillConfig[]> {
    return ensureManagedSkills(this.ctx, rows, firstRun);
  }

  syncManagedSkill(managed: ManagedSkill, rows: readonly SkillConfig[], force: boolean): Promise<SkillConfig | undefined> {
    return syncManagedSkill(this.ctx, managed, rows, force);
  }

  // ---- list, enable, delete

  async listSkills(): Promise<SkillConfig[]> {
    await this.ensureReady();
    return this.listInstalledSkills();
  }

  /**
   * Start-up's `ensureReady` and then its list. Right after a preparation this call waited for,
   * "skills.json" holds just the rows that preparation wrote, and only the folders it did not
   * just see holding "SKILL.md" are checked. A failed preparation goes to `failed`, and the
   * skills are listed as stored.
   */
  async prepareAndListInstalled(failed: (error: unknown) => void): Promise<SkillConfig[]> {
    const waited = !this.ready;
    try {
      await this.ensureReady();
    } catch (error) {
      failed(error);
    }
    const prepared = waited ? this.preparedRows : undefined;
    const seen = this.preparedFolders;
    this.preparedRows = undefined;
    this.preparedFolders = new Set();
    return prepared ? this.presentSkills(prepared, seen) : this.listInstalledSkills();
  }

  /** The skills as stored, without preparing first: start-up shows them when preparing failed. */
  async listInstalledSkills(): Promise<SkillConfig[]> {
    return this.presentSkills(await this.readConfig());
  }

  private async presentSkills(stored: readonly SkillConfig[], seen: ReadonlySet<string> = new Set()): Promise<SkillConfig[]> {
    const root = await this.rootDir();
    // Every skill's check at once: start-up waits for this list, and the checks are independent.
    const present = await Promise.all(
      stored.map((row) => {
        const dir = skillDirectory(root, row.relativePath);
        return dir !== undefined && seen.has(dir) ? true : hasSkillFile(this.files, dir);
      }),
    );
    const rows = stored
      .filter((_, index) => present[index])
      .map((row) => (isProtectedSkill(row) && !row.enabled ? row.copyWith({ enabled: true }) : row));
    return rows.sort((a, b) => Number(isProtectedSkill(b)) - Number(isProtectedSkill(a)) || codeUnitOrder(a.name, b.name));
  }

  async setSkillEnabled(id: string, enabled: boolean): Promise<void> {
    await this.ensureReady();
    await this.listQueue.run(configFileName, async () => {
      let changed = false;
      const now = isoTimestamp(this.platform.clock.now());
      const rows = (await this.readConfigForChange()).map((row) => {
        if (row.id !== id) return row;
        if (isProtectedSkill(row)) {
          if (row.enabled) return row;
          changed = true;
          return row.copyWith({ enabled: true });
        }
        changed = true;
        return row.copyWith({ enabled, updatedAt: now });
      });
      if (!changed) return;
      await this.writeConfig(rows);
      this.clearReadCaches();
    });
  }

  async deleteSkill(id: string): Promise<void> {
    await this.ensureReady();
    await this.listQueue.run(configFileName, async () => {
      const rows = await this.readConfigForChange();
      const row = rows.find((r) => r.id === id);
      if (!row) return;
      if (isProtectedSkill(row)) throw new StateError('Pellam2 Coder cannot be deleted.');
      const root = await this.rootDir();
      const dir = skillDirectory(root, row.relativePath);
      // Only a folder directly inside the root is ever removed; the row goes either way.
      if (dir !== undefined) await removeChildFolder(this.files, root, dir);
      await this.writeConfig(rows.filter((r) => r.id !== id));
      this.clearReadCaches();
    });
  }

  /** The catalogue's newest packages, for the picker. */
  listKestrin(): Promise<HubPackageInfo[]> {
    return this.hub.searchPackages('');
  }

  // ---- imports

  async importSkillFile(fileName: string, bytes: Uint8Array): Promise<SkillConfig[]> {
    await this.ensureReady();
    return importSkillFile(this.ctx, fileName, bytes);
  }

  async importSkillArchive(fileName: string, bytes: Uint8Array): Promise<SkillConfig[]> {
    await this.ensureReady();
    return importSkillArchive(this.ctx, fileName, bytes);
  }

  async importSkillDirectory(folder: FolderSource): Promise<SkillConfig[]> {
    await this.ensureReady();
    return importSkillDirectory(this.ctx, folder);
  }

  async installSkillFromHub(pkg: HubPackageInfo): Promise<SkillConfig> {
    await this.ensureReady();
    return installSkillFromHub(this.ctx, pkg);
  }

  async updateSkillFromHub(id: string): Promise<SkillConfig> {
    await this.ensureReady();
    return updateSkillFromHub(this.ctx, id);
  }

  importUserSkillRoot(root: FolderSource, pkg?: HubPackageInfo): Promise<SkillConfig> {
    return importUserSkillRoot(this.ctx, root, pkg);
  }

  createImportTempDir(): Promise<string> {
    return createImportTempDir(this.ctx);
  }

  extractArchiveBytes(fileName: string, bytes: Uint8Array, target: string): Promise<void> {
    return extractArchiveBytes(this.files, fileName, bytes, target);
  }

  extractArchive(entries: readonly ArchiveEntry[], target: string): Promise<void> {
    return extractArchive(entries, this.files, target);
  }

  static readonly decodeArchive = decodeArchive;
  static readonly looksLikeArchive = looksLikeArchive;
  static readonly safeArchivePath = safeArchivePath;

  findSkillRoots(folder: string | FolderSource): Promise<SkillRoot[]> {
    return findSkillRoots(typeof folder === 'string' ? folderSource(this.files, folder) : folder);
  }

  copyDirectory(source: string | FolderSource, target: string): Promise<void> {
    return copyDirectory(typeof source === 'string' ? folderSource(this.files, source) : source, this.files, target);
  }

  async uniqueDirectoryName(name: string): Promise<string> {
    return uniqueDirectoryName(this.files, await this.rootDir(), name);
  }

  // ---- documents

  async listDocs(): Promise<string> {
    await this.ensureReady();
    return this.documents.listDocs();
  }

  /** An empty query is answered without touching the store. */
  async searchDocs(query: string): Promise<string> {
    if (queryTerms(query).length > 0) await this.ensureReady();
    return this.documents.searchDocs(query);
  }

  async readDoc(path: string): Promise<string> {
    await this.ensureReady();
    return this.documents.readDoc(path);
  }

  async buildSystemPromptContext(): Promise<string> {
    await this.ensureReady();
    return this.documents.buildSystemPromptContext();
  }

  async loadDocPaths(): Promise<SkillDocPath[]> {
    await this.ensureReady();
    return this.documents.loadDocPaths();
  }

  loadTextFile(path: string): Promise<string> {
    return this.documents.loadTextFile(path);
  }

  static readonly isReadableDocPath = isReadableDocPath;
  static readonly queryTerms = queryTerms;
  static readonly score = score;
  static readonly snippet = snippet;
  static readonly requestedDocVariants = requestedDocVariants;
  static readonly resolveDocPath = resolveDocPath;
  static readonly truncate = truncate;
}
