// Opening, editing, creating, renaming, deleting and importing project files, with the editor's
// delayed write.
import { FlatFileEntry, type ProjectItem } from '../model/app_models';
import { ArgumentError, StateError } from '../model/errors';
import { extensionFromPath, fileKindFromPath, languageByExtension, languageForPath } from '../service/file_metadata';
import type { MyAppController } from './my_app_controller';
import { findFileLanguage, firstEditableFile, firstFile, isValidProjectPath } from './project_tree';

export const fileWriteDelayMs = 350;

/** A file the user picked: its path, and its bytes when the picker supplies them. */
export interface PickedFile {
  readonly path: string;
  readonly bytes?: Uint8Array;
}

/** Opens the project's remembered file, else its first editable file, else its first file. */
export async function loadActiveProjectFile(c: MyAppController): Promise<void> {
  const project = c.activeProject;
  if (!project) {
    clearOpenFile(c);
    return;
  }
  const path = project.activeFilePath ?? firstEditableFile(project.files)?.path ?? firstFile(project.files)?.path;
  if (path !== undefined) await selectProjectFile(c, path);
}

function clearOpenFile(c: MyAppController): void {
  c.selectedFileProjectId = undefined;
  c.selectedFilePath = undefined;
  c.selectedFileContent = '';
  c.selectedFileLanguage = 'python';
}

/**
 * Opens a file of the active project. The path, language and text change together once the
 * text is read, so an edit made meanwhile still belongs to the file it was made in, and a
 * failed read leaves the previous file open (or none, when that belonged to another project).
 */
export async function selectProjectFile(c: MyAppController, path: string): Promise<void> {
  const project = c.activeProject;
  if (!project) return;
  const generation = ++c.fileSelectionGeneration;
  const language = findFileLanguage(project.files, path) ?? languageForPath(path);
  if (fileKindFromPath(path, language) !== 'code') {
    openFile(c, project.id, path, language, '');
    return;
  }
  try {
    const content = await c.projectService.readProjectFile(project.id, path);
    // A later selection has won meanwhile.
    if (generation !== c.fileSelectionGeneration) return;
    openFile(c, project.id, path, content.language, content.content);
  } catch (error) {
    if (generation === c.fileSelectionGeneration && c.selectedFileProjectId !== c.activeProject?.id) clearOpenFile(c);
    throw error;
  }
}

function openFile(c: MyAppController, projectId: string, path: string, language: string, content: string): void {
  c.selectedFileProjectId = projectId;
  c.selectedFilePath = path;
  c.selectedFileLanguage = language;
  c.selectedFileContent = content;
}

/** The editor's change handler: shows the text at once and writes it 350 ms after the last change. */
export function updateSelectedFileContent(c: MyAppController, text: string): void {
  const projectId = c.selectedFileProjectId;
  const path = c.selectedFilePath;
  if (!c.activeProject || projectId === undefined || path === undefined) return;
  c.selectedFileContent = text;
  cancelPendingFileWrite(c);
  c.pendingFileWrite = { projectId, path, text };
  c.fileWriteTimer = c.platform.clock.setTimeout(() => {
    c.fileWriteTimer = undefined;
    const pending = c.pendingFileWrite;
    c.pendingFileWrite = undefined;
    if (pending) void runPendingWrite(c, pending).catch((error: unknown) => reportFailedWrite(c, error));
  }, fileWriteDelayMs);
}

// No caller waits for the delayed write, so its failure (a full disk) becomes the pending error;
// the text stays in the editor for the next edit or flush.
function reportFailedWrite(c: MyAppController, error: unknown): void {
  c.lastError = c.localizedError(error);
}

async function runPendingWrite(c: MyAppController, pending: PendingFileWrite): Promise<void> {
  await c.projectService.writeProjectFile(pending.projectId, pending.path, pending.text);
  await dropStashedFileWrite(c, pending.projectId, pending.path);
  await refreshActiveProject(c);
}

type PendingFileWrite = { projectId: string; path: string; text: string };

/** Where a closing page leaves its unwritten edit for the next start. */
export const stashedFileWriteKey = 'varnix:pendingFileWrite';

/**
 * The page is hidden or going away: a browser drops the file writes a closing page starts, but a
 * preference reaches storage before the page is gone, so the edit waits there for the next
 * start. The write runs at once as well, for a page that lives on; once it lands, the stash goes.
 */
export function stashPendingFileWrite(c: MyAppController): void {
  const pending = c.pendingFileWrite;
  if (!pending) return;
  void c.platform.preferences.setString(stashedFileWriteKey, JSON.stringify(pending)).catch(() => {
    // Too large for the preferences, or a tab that may not write: the write below is all there is.
  });
  void writePendingFileWriteNow(c);
}

function readStash(c: MyAppController): PendingFileWrite | undefined {
  const text = c.platform.preferences.getString(stashedFileWriteKey);
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as Partial<PendingFileWrite> | null;
    if (typeof value?.projectId === 'string' && typeof value.path === 'string' && typeof value.text === 'string') {
      return { projectId: value.projectId, path: value.path, text: value.text };
    }
  } catch {
    // Not ours to read: dropped below like any other unusable stash.
  }
  return { projectId: '', path: '', text: '' };
}

async function dropStashedFileWrite(c: MyAppController, projectId: string, path: string): Promise<void> {
  const stash = readStash(c);
  if (stash && stash.projectId === projectId && stash.path === path) await c.platform.preferences.remove(stashedFileWriteKey);
}

/** Start-up: writes the edit a closed page left behind into its file, if its project is still there. */
export async function restoreStashedFileWrite(c: MyAppController): Promise<void> {
  const stash = readStash(c);
  if (!stash) return;
  if (c.projects.some((project) => project.id === stash.projectId)) {
    await c.projectService.writeProjectFile(stash.projectId, stash.path, stash.text);
    const fresh = await c.projectService.readProject(stash.projectId);
    c.projects = c.projects.map((p) => (p.id === fresh.id ? fresh : p));
  }
  await c.platform.preferences.remove(stashedFileWriteKey);
}

/**
 * Runs the waiting delayed write now rather than when its timer fires: a page that is hidden or
 * closed may never get to the timer. A failure is reported like the timer's own.
 */
export async function writePendingFileWriteNow(c: MyAppController): Promise<void> {
  const pending = c.pendingFileWrite;
  if (!pending) return;
  cancelPendingFileWrite(c);
  await runPendingWrite(c, pending).catch((error: unknown) => reportFailedWrite(c, error));
}

export function cancelPendingFileWrite(c: MyAppController): void {
  if (c.fileWriteTimer !== undefined) c.platform.clock.clearTimeout(c.fileWriteTimer);
  c.fileWriteTimer = undefined;
  c.pendingFileWrite = undefined;
}

/** Drops a pending write aimed at the project, or at one path of it. */
export function cancelPendingFileWriteTo(c: MyAppController, projectId: string, path?: string): void {
  const pending = c.pendingFileWrite;
  if (pending && pending.projectId === projectId && (path === undefined || pending.path === path)) cancelPendingFileWrite(c);
}

/**
 * Writes the editor's text now, so a turn, a run or a rename sees it. Gives the active project
 * as re-read after that write, or undefined when nothing was written.
 */
export async function flushFileWrite(c: MyAppController): Promise<ProjectItem | undefined> {
  const pending = c.pendingFileWrite;
  cancelPendingFileWrite(c);
  const project = c.activeProject;
  const path = c.selectedFilePath;
  const isOpenFile = (p: typeof pending) => p !== undefined && project !== undefined && p.projectId === project.id && p.path === path;
  // An edit of a file that is no longer open would otherwise be lost.
  if (pending && !isOpenFile(pending)) await runPendingWrite(c, pending);
  if (!project || path === undefined || c.selectedFileKind !== 'code') return undefined;
  // The text on screen may belong to another project's file.
  if (c.selectedFileProjectId !== project.id) return undefined;
  await c.projectService.writeProjectFile(project.id, path, c.selectedFileContent);
  await dropStashedFileWrite(c, project.id, path);
  return refreshActiveProject(c);
}

/** Gives the project as read from the store. */
export async function refreshActiveProject(c: MyAppController): Promise<ProjectItem | undefined> {
  const project = c.activeProject;
  if (!project) return undefined;
  const fresh = await c.projectService.readProject(project.id);
  c.projects = c.projects.map((p) => (p.id === fresh.id ? fresh : p));
  return fresh;
}

export async function createProjectFile(c: MyAppController, path: string): Promise<void> {
  const project = c.activeProject;
  if (!project) return;
  if (!isValidProjectPath(path)) throw new ArgumentError(c.t('invalidFileName'));
  if (c.projectService.flattenFiles(project.files).some((entry) => entry.path === path)) {
    throw new StateError(c.t('fileAlreadyExists'));
  }
  await c.projectService.createFile(project.id, path);
  await refreshActiveProject(c);
  await selectProjectFile(c, path);
  c.lastNotice = c.t('fileCreated');
}

export async function renameProjectFile(c: MyAppController, oldPath: string, newPathText: string): Promise<void> {
  let project = c.activeProject;
  if (!project || oldPath === 'main.py') return;
  const newPath = newPathText.trim();
  if (newPath === oldPath) return;
  if (!isValidProjectPath(newPath)) throw new ArgumentError(c.t('invalidFileName'));
  const wasOpen = c.selectedFilePath === oldPath;
  if (wasOpen) {
    await flushFileWrite(c);
    project = c.activeProject;
    if (!project) return;
  } else {
    // A delayed write would otherwise bring the old path back after the rename.
    const pending = c.pendingFileWrite;
    if (pending && pending.projectId === project.id && pending.path === oldPath) {
      cancelPendingFileWrite(c);
      await runPendingWrite(c, pending);
      project = c.activeProject ?? project;
    }
  }
  const taken = c.projectService.flattenFiles(project.files).some((entry) => entry.path === newPath && entry.path !== oldPath);
  if (taken) throw new StateError(c.t('fileAlreadyExists'));
  await c.projectService.renameFile(project.id, oldPath, newPath);
  await refreshActiveProject(c);
  if (wasOpen) await selectProjectFile(c, newPath);
  c.lastNotice = c.t('fileRenamed');
}

export async function deleteProjectFile(c: MyAppController, path: string): Promise<void> {
  const project = c.activeProject;
  if (!project || path === 'main.py') return;
  cancelPendingFileWriteTo(c, project.id, path);
  await c.projectService.deleteFile(project.id, path);
  await refreshActiveProject(c);
  const first = c.projectService.flattenFiles(c.activeProject?.files ?? [])[0];
  if (first) await selectProjectFile(c, first.path);
  c.lastNotice = c.t('fileDeleted');
}

export async function importResources(c: MyAppController, files: readonly PickedFile[]): Promise<void> {
  const project = c.activeProject;
  if (!project || files.length === 0) return;
  const entries: FlatFileEntry[] = [...c.projectService.flattenFiles(project.files)];
  let lastName: string | undefined;
  for (const [index, file] of files.entries()) {
    const bytes = file.bytes ?? (await c.platform.files.readBytes(file.path));
    const lastSegment = file.path.slice(file.path.lastIndexOf('/') + 1);
    const name = c.projectService.uniqueImportedFileName(c.projectService.importedResourceName(lastSegment, file.path, index), entries);
    await c.projectService.importResourceFile(project.id, name, bytes);
    entries.push(new FlatFileEntry({ name, path: name, language: languageByExtension.get(extensionFromPath(name)) ?? 'resource' }));
    lastName = name;
  }
  await refreshActiveProject(c);
  if (lastName !== undefined) await selectProjectFile(c, lastName);
  c.lastNotice = c.t('fileImported');
}
