// The on-disk workspace store: projects as folders below the application documents folder,
// their order in an index, their settings in a manifest, and (through the modules beside
// this one) their files, chats and per-turn context.
import { ArgumentError, StateError } from '../../model/errors';
import {
  ChatMessage,
  FlatFileEntry,
  ProjectConversation,
  ProjectFileContent,
  ProjectFileNode,
  ProjectItem,
  stringValue,
} from '../../model/app_models';
import { generateId, isoTimestamp } from '../../model/time';
import type { Platform } from '../../platform/platform';
import { joinPath } from '../../platform/path';
import { translatingFileSystem } from '../file_errors';
import { linkRefusingFileSystem } from '../link_guard';
import { SerialQueue } from '../serial_queue';
import * as conversations from './project_conversations';
import * as projectFiles from './project_files';
import { sweepLeftovers, writeFileAtomically } from './project_leftovers';
import { KeptListings } from './project_listings';
import { buildTurnContext, type ProjectTurnContext } from './project_turn_context';
import {
  ASSETS_FOLDER,
  CHATS_FOLDER,
  FILES_FOLDER,
  isSafeProjectId,
  normalizeProjectId,
  projectFolder,
  projectFromManifest,
  readIndexUnlocked,
  readManifest,
  runForIndex,
  runForProject,
  touchProjectUnlocked,
  updateManifestUnlocked,
  writeIndexUnlocked,
  writeManifestUnlocked,
  type ProjectStoreContext,
} from './project_folders';

export { ProjectTurnContext } from './project_turn_context';

const PROJECTS_FOLDER = 'Project';

/** The entry file every new project starts with. */
export const ENTRY_FILE_TEMPLATE = [
  'import os, sys, io',
  'import L7',
  'from L7 import *',
  '',
  'def setup():',
  '  L7.begin()',
  '  Widgets.setRotation(0)',
  '  Widgets.fillScreen(0x000000)',
  '',
  'def loop():',
  '  L7.update()',
  '',
  "if __name__ == '__main__':",
  '  try:',
  '    setup()',
  '    while True:',
  '      loop()',
  '  except (Exception, KeyboardInterrupt) as e:',
  '    try:',
  '      from utility import print_error_msg',
  '      print_error_msg(e)',
  '    except ImportError:',
  '      print("please update to latest firmware")',
  '',
].join('\n');

/** Names that look the same are the same: composed and decomposed accents, any letter case. */
export function projectNameKey(name: string): string {
  return name.normalize('NFC').toLowerCase().normalize('NFC');
}

function sameName(a: string, b: string): boolean {
  return projectNameKey(a) === projectNameKey(b);
}

export class ProjectService {
  readonly uuid: () => string;
  /** Per project, the completion of the most recently started conversation add. */
  readonly conversationAddLocks = new Map<string, Promise<void>>();
  private projectsDirCache: string | undefined;
  private sweep: Promise<void> | undefined;
  private readonly store: ProjectStoreContext;
  private readonly notices: string[] = [];

  constructor(private readonly platform: Platform) {
    this.uuid = () => platform.randomUuid();
    // Every path below the projects folder passes the link check, where links can exist at
    // all: in a browser each check would be one more read for every call.
    const files = translatingFileSystem(platform.files);
    const listings = new KeptListings(
      platform.files.holdsNoLinks ? files : linkRefusingFileSystem(files, () => this.projectsDir(), 'File path escapes project.', platform.clock),
      platform.clock,
    );
    this.store = {
      platform,
      files: listings.files,
      listings,
      queue: new SerialQueue(),
      projectsDir: () => this.projectsDir(),
      newId: (prefix) => generateId(prefix, platform.clock.now(), this.uuid()),
      nowText: () => isoTimestamp(platform.clock.now()),
      notify: (text) => {
        if (!this.notices.includes(text)) this.notices.push(text);
      },
    };
  }

  /** The repairs made since the last call (a damaged index rebuilt), each told once. */
  takeNotices(): string[] {
    return this.notices.splice(0);
  }

  async projectsDir(): Promise<string> {
    this.projectsDirCache ??= joinPath(await this.platform.folders.applicationDocuments(), PROJECTS_FOLDER);
    return this.projectsDirCache;
  }

  normalizeProjectId(id: string | null | undefined): string {
    return normalizeProjectId(id);
  }

  normalizeConversationId(id: string | null | undefined): string {
    return conversations.normalizeConversationId(this.store, id);
  }

  // -------------------------------------------------------------------------------------
  // Projects

  async ensureReady(): Promise<void> {
    await runForIndex(this.store, async () => {
      const ids = await readIndexUnlocked(this.store);
      // Start-up lists the projects right after this: the order just read (or just written,
      // on a first run) serves that list. The index changes only inside this queue.
      this.store.listings.keepIndex(ids, this.store.listings.mark());
    });
    await this.sweepOnce();
  }

  /** Clears what writes killed in an earlier run left behind; once per service. */
  private sweepOnce(): Promise<void> {
    this.sweep ??= sweepLeftovers(this.store).catch(() => {
      this.sweep = undefined;
    });
    return this.sweep;
  }

  async listProjects(): Promise<ProjectItem[]> {
    await this.sweepOnce();
    const ids = await runForIndex(this.store, () => this.projectIdsUnlocked(this.store.listings.takeIndex()));
    const read = await Promise.all(ids.map((id) => this.readProject(id).catch(() => undefined)));
    // What the sweep listed has served its read; later reads list afresh.
    this.store.listings.dropAll();
    const projects = read.filter((project): project is ProjectItem => project !== undefined);
    // Array sort is stable: equal times keep the index-then-folder order.
    return projects.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  }

  /**
   * Indexed ids that have a folder, then the folders the index misses; the caller holds the
   * index queue. One listing decides which ids exist, so an index naming many projects that
   * are gone costs nothing per missing id.
   */
  private async projectIdsUnlocked(kept?: string[]): Promise<string[]> {
    const indexed = kept ?? (await readIndexUnlocked(this.store));
    const folders = new Set<string>();
    for (const entry of await this.store.files.list(await this.projectsDir())) {
      if (entry.kind === 'directory' && isSafeProjectId(entry.name)) folders.add(entry.name);
    }
    const ids = new Set(indexed.filter((id) => folders.has(id)));
    for (const folder of folders) ids.add(folder);
    return [...ids];
  }

  /**
   * Fails when a project other than `exceptId` already has the name in any letter case.
   * Creates and renames check and write inside the index queue, so two of them started
   * together can never both take one name.
   */
  private async checkNameFreeUnlocked(name: string, exceptId?: string): Promise<void> {
    for (const id of await this.projectIdsUnlocked()) {
      if (id === exceptId) continue;
      let manifest;
      try {
        manifest = await readManifest(this.store, normalizeProjectId(id));
      } catch {
        continue; // Not a project the list would show.
      }
      const project = projectFromManifest(manifest);
      if (project.id !== exceptId && sameName(project.projectName, name)) throw new StateError('Project name already exists.');
    }
  }

  async readProject(projectId: string): Promise<ProjectItem> {
    const folderId = this.normalizeProjectId(projectId);
    const manifest = await readManifest(this.store, folderId);
    const [chats, files] = await Promise.all([
      conversations.readConversations(this.store, folderId, manifest),
      projectFiles.listFilesOf(this.store, folderId),
    ]);
    return projectFromManifest(manifest, chats, files);
  }

  async createProject(name: string, title?: string | null, deviceId?: string | null): Promise<ProjectItem> {
    const trimmed = name.trim();
    if (trimmed === '') throw new ArgumentError('Project name cannot be empty.');
    await this.ensureReady();
    const id = await runForIndex(this.store, async () => {
      await this.checkNameFreeUnlocked(trimmed);
      const created = this.store.newId('project');
      await this.writeNewProjectUnlocked(created, trimmed, title, deviceId);
      const order = await readIndexUnlocked(this.store);
      await writeIndexUnlocked(this.store, [created, ...order.filter((other) => other !== created)]);
      return created;
    });
    return this.readProject(id);
  }

  /** The folders, entry file, manifest and first chat of a new project. */
  private async writeNewProjectUnlocked(id: string, name: string, title: string | null | undefined, deviceId: string | null | undefined): Promise<void> {
    const createdAt = this.store.nowText();
    const folder = await projectFolder(this.store, id);
    const files = this.store.files;
    await files.mkdirs(joinPath(folder, FILES_FOLDER));
    await files.mkdirs(joinPath(folder, CHATS_FOLDER));
    await files.mkdirs(joinPath(folder, ASSETS_FOLDER));
    await writeFileAtomically(this.store, joinPath(folder, FILES_FOLDER, projectFiles.ENTRY_FILE), new TextEncoder().encode(ENTRY_FILE_TEMPLATE));
    const project = new ProjectItem({
      id,
      projectName: name,
      rootPath: folder,
      activeDeviceId: deviceId === '' || deviceId === null ? undefined : deviceId,
      language: 'python',
      activeFilePath: projectFiles.ENTRY_FILE,
      customPromptWords: '',
      createdAt,
      updatedAt: createdAt,
    });
    await writeManifestUnlocked(this.store, project, id);
    const chatTitle = title?.trim() || `${name} Chat`;
    const first = new ProjectConversation({ id: this.store.newId('conv'), title: chatTitle, updatedAt: this.store.nowText(), messages: [] });
    await conversations.writeConversation(this.store, id, first);
  }

  async renameProject(projectId: string, name: string): Promise<ProjectItem> {
    const trimmed = name.trim();
    if (trimmed === '') throw new ArgumentError('Project name cannot be empty.');
    const folderId = this.normalizeProjectId(projectId);
    await this.ensureReady();
    await runForIndex(this.store, async () => {
      await this.checkNameFreeUnlocked(trimmed, projectId);
      await runForProject(this.store, folderId, () =>
        updateManifestUnlocked(this.store, folderId, (project) => project.copyWith({ projectName: trimmed, updatedAt: this.store.nowText() })),
      );
    });
    return this.readProject(folderId);
  }

  async deleteProject(projectId: string): Promise<void> {
    const folderId = this.normalizeProjectId(projectId);
    // Queued at once, so every write asked for after the delete runs after it.
    await runForProject(this.store, folderId, async () => this.store.files.removeRecursive(await projectFolder(this.store, folderId)));
    // A refused id addresses no folder, but its entry still leaves the index.
    await runForIndex(this.store, async () => {
      const order = await readIndexUnlocked(this.store);
      await writeIndexUnlocked(this.store, order.filter((other) => other !== projectId));
    });
  }

  setActiveDevice(projectId: string, deviceId: string | null | undefined): Promise<ProjectItem> {
    return this.updateProject(projectId, (project) =>
      deviceId === undefined || deviceId === null || deviceId === ''
        ? project.copyWith({ clearActiveDeviceId: true, updatedAt: this.store.nowText() })
        : project.copyWith({ activeDeviceId: deviceId, updatedAt: this.store.nowText() }),
    );
  }

  setProjectCustomPromptWords(projectId: string, text: string): Promise<ProjectItem> {
    return this.updateProject(projectId, (project) =>
      project.copyWith({ customPromptWords: text.trim(), updatedAt: this.store.nowText() }),
    );
  }

  /** Writes the manifest of `project` into its folder, "rootPath" set to that folder. */
  async writeManifest(project: ProjectItem): Promise<void> {
    const folderId = this.normalizeProjectId(project.id);
    return runForProject(this.store, folderId, () => writeManifestUnlocked(this.store, project, folderId));
  }

  async touchProject(projectId: string): Promise<void> {
    const folderId = this.normalizeProjectId(projectId);
    return runForProject(this.store, folderId, () => touchProjectUnlocked(this.store, folderId));
  }

  private async updateProject(projectId: string, change: (project: ProjectItem) => ProjectItem): Promise<ProjectItem> {
    const folderId = this.normalizeProjectId(projectId);
    await runForProject(this.store, folderId, () => updateManifestUnlocked(this.store, folderId, change));
    return this.readProject(folderId);
  }

  // -------------------------------------------------------------------------------------
  // Files

  /** Refuses a path through a link too: callers read the file by this path without the store. */
  async resolveProjectFile(projectId: string, path: string): Promise<string> {
    const file = await projectFiles.resolveFile(this.store, projectId, path);
    await this.store.files.stat(file.absolute);
    return file.absolute;
  }

  absoluteFilePath(projectId: string, path: string): Promise<string> {
    return this.resolveProjectFile(projectId, path);
  }

  toProjectRelativePath(projectId: string, absolutePath: string): Promise<string> {
    return projectFiles.toProjectRelativePath(this.store, projectId, absolutePath);
  }

  listFiles(projectId: string): Promise<ProjectFileNode[]> {
    return projectFiles.listFiles(this.store, projectId);
  }

  readProjectFile(projectId: string, path: string): Promise<ProjectFileContent> {
    return projectFiles.readProjectFile(this.store, projectId, path);
  }

  writeProjectFile(projectId: string, path: string, text: string): Promise<void> {
    return projectFiles.writeProjectFile(this.store, projectId, path, text);
  }

  createFile(projectId: string, path: string): Promise<ProjectFileNode[]> {
    return projectFiles.createFile(this.store, projectId, path);
  }

  importResourceFile(projectId: string, path: string, bytes: Uint8Array): Promise<ProjectFileNode[]> {
    return projectFiles.importResourceFile(this.store, projectId, path, bytes);
  }

  deleteFile(projectId: string, path: string): Promise<ProjectFileNode[]> {
    return projectFiles.deleteFile(this.store, projectId, path);
  }

  renameFile(projectId: string, from: string, to: string): Promise<ProjectFileNode[]> {
    return projectFiles.renameFile(this.store, projectId, from, to);
  }

  flattenFiles(nodes: readonly ProjectFileNode[], prefix = ''): FlatFileEntry[] {
    return projectFiles.flattenFiles(nodes, prefix);
  }

  collectProjectFileNodes(nodes: readonly ProjectFileNode[]): ProjectFileNode[] {
    return projectFiles.collectProjectFileNodes(nodes);
  }

  importedResourceName(
    lastSegment: string | null | undefined,
    path: string | null | undefined,
    index: number,
    options: { fallbackExtension?: string; fallbackPrefix?: string } = {},
  ): string {
    return projectFiles.importedResourceName(this.platform.clock.now(), lastSegment, path, index, options);
  }

  uniqueImportedFileName(name: string, entries: readonly FlatFileEntry[]): string {
    return projectFiles.uniqueImportedFileName(name, entries);
  }

  // -------------------------------------------------------------------------------------
  // Conversations

  readConversations(projectId: string): Promise<ProjectConversation[]> {
    return conversations.readConversations(this.store, projectId);
  }

  getConversation(projectId: string, conversationId: string): Promise<ProjectConversation> {
    return conversations.getConversation(this.store, projectId, conversationId);
  }

  addConversation(projectId: string, titleFor: (number: number) => string): Promise<ProjectConversation> {
    return conversations.addConversation(this.store, this.conversationAddLocks, projectId, titleFor);
  }

  renameConversation(projectId: string, conversationId: string, title: string): Promise<ProjectConversation> {
    return conversations.renameConversation(this.store, projectId, conversationId, title);
  }

  deleteConversation(projectId: string, conversationId: string): Promise<boolean> {
    return conversations.deleteConversation(this.store, projectId, conversationId);
  }

  appendConversationMessages(projectId: string, conversationId: string, messages: readonly ChatMessage[]): Promise<ProjectConversation> {
    return conversations.appendConversationMessages(this.store, projectId, conversationId, messages);
  }

  setTurnRunStatus(projectId: string, conversationId: string, userMessageId: string, runStatus: string): Promise<ProjectConversation> {
    return conversations.setTurnRunStatus(this.store, projectId, conversationId, userMessageId, runStatus);
  }

  // -------------------------------------------------------------------------------------
  // Turn context

  async getProjectTurnContext(projectId: string): Promise<ProjectTurnContext> {
    const folderId = this.normalizeProjectId(projectId);
    const manifest = await readManifest(this.store, folderId);
    const tree = await projectFiles.listFilesOf(this.store, folderId);
    return buildTurnContext(tree, stringValue(manifest.json.customPromptWords).trim());
  }
}
