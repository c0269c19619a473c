// Projects and their chats: the store's answer replaces the matching value, and the active
// project, the chat selection and the open file are kept consistent with it.
import type { ProjectItem } from '../model/app_models';
import { StateError } from '../model/errors';
import { dropTurnOfConversation, endDroppedTurn } from './chat_operations';
import { cancelPendingFileWriteTo, loadActiveProjectFile, selectProjectFile } from './file_operations';
import type { MyAppController } from './my_app_controller';

/**
 * Changes projects and their chats on the controller passed in as c. Creating, renaming and
 * deleting wait for the project service before touching c.projects, so a rejected service call
 * leaves the list as it was. replaceProject swaps in a single changed row by id, while chat
 * changes read the whole list again through reloadProjects. Deleting or switching a project saves
 * the active id, then repairs the chat selection, then loads a file. The list is given a new array
 * rather than changed in place.
 */
function replaceProject(c: MyAppController, project: ProjectItem): void {
  c.projects = c.projects.map((p) => (p.id === project.id ? project : p));
}

/** Every project with chats gets a selection entry that names one of them (its first by default). */
export function ensureConversationSelection(c: MyAppController): void {
  // Stays undefined until some project needs a new entry, so the map is copied at most once and is
  // not replaced when nothing changed.
  let selection: Map<string, string> | undefined;
  for (const project of c.projects) {
    const first = project.conversations[0];
    if (!first) continue;
    const current = (selection ?? c.conversationSelection).get(project.id);
    // With chats a and b, an entry b stays, while a missing entry or one naming a deleted chat
    // becomes a.
    if (current !== undefined && project.conversations.some((chat) => chat.id === current)) continue;
    selection ??= new Map(c.conversationSelection);
    selection.set(project.id, first.id);
  }
  if (selection) c.replaceConversationSelection(selection);
}

export async function createProject(c: MyAppController, name: string, deviceId?: string | null): Promise<void> {
  // Only the chat title gets the trimmed name; the service receives the name as it was given.
  const title = c.t('projectChatTitle', { name: name.trim() });
  const project = await c.projectService.createProject(name, title, deviceId);
  c.projects = [project, ...c.projects];
  c.activeProjectId = project.id;
  const firstChat = project.conversations[0];
  if (firstChat) c.setConversationSelectionEntry(project.id, firstChat.id);
  await c.settingsService.saveActiveProjectId(c.activeProjectId);
  // Only a path is passed, so the new project has to be the active one by now. A project that
  // records no active file opens main.py.
  await selectProjectFile(c, project.activeFilePath ?? 'main.py');
  c.lastNotice = c.t('created');
}

export async function renameProject(c: MyAppController, projectId: string, name: string): Promise<void> {
  replaceProject(c, await c.projectService.renameProject(projectId, name));
  c.lastNotice = c.t('projectRenamed');
}

export async function deleteProject(c: MyAppController, projectId: string): Promise<void> {
  // A delayed editor write would otherwise bring part of the deleted folder back.
  cancelPendingFileWriteTo(c, projectId);
  await c.projectService.deleteProject(projectId);
  // Asked after the await, so a switch made meanwhile counts, and before the filter, while the
  // project is still in the list.
  const wasActive = c.activeProject?.id === projectId;
  c.projects = c.projects.filter((p) => p.id !== projectId);
  if (wasActive) {
    // With A, B and C, deleting an active A makes B active; if A was alone, undefined is saved and
    // no file is loaded. The editor fields are cleared so that no text of the deleted project
    // stays while the next file loads.
    c.activeProjectId = c.projects[0]?.id;
    c.selectedFileProjectId = undefined;
    c.selectedFilePath = undefined;
    c.selectedFileContent = '';
  }
  await c.settingsService.saveActiveProjectId(c.activeProjectId);
  ensureConversationSelection(c);
  if (c.activeProjectId !== undefined) await loadActiveProjectFile(c);
  c.lastNotice = c.t('projectDeleted');
}

export async function setActiveProject(c: MyAppController, projectId: string): Promise<void> {
  if (projectId === c.activeProjectId) return;
  const earlier = c.activeProjectId;
  c.activeProjectId = projectId;
  try {
    await c.settingsService.saveActiveProjectId(projectId);
  } catch (error) {
    // The next start would open the earlier project: the screens show that one again.
    if (c.activeProjectId === projectId) c.activeProjectId = earlier;
    // Thrown on so that the steps below are skipped and the caller learns of the failure.
    throw error;
  }
  ensureConversationSelection(c);
  await loadActiveProjectFile(c);
}

export async function reloadProjects(c: MyAppController, preferredProjectId?: string): Promise<void> {
  c.projects = await c.projectService.listProjects();
  if (preferredProjectId !== undefined && c.projects.some((p) => p.id === preferredProjectId)) {
    c.activeProjectId = preferredProjectId;
  } else if (!c.projects.some((p) => p.id === c.activeProjectId)) {
    c.activeProjectId = c.projects[0]?.id;
  }
  await c.settingsService.saveActiveProjectId(c.activeProjectId);
  ensureConversationSelection(c);
}

export async function setProjectCustomPromptWords(c: MyAppController, projectId: string, text: string): Promise<void> {
  replaceProject(c, await c.projectService.setProjectCustomPromptWords(projectId, text));
  c.lastNotice = c.t('projectCustomPromptWordsSaved');
}

export function setSelectedConversation(c: MyAppController, conversationId: string): void {
  const project = c.activeProject;
  if (project) c.setConversationSelectionEntry(project.id, conversationId);
}

export async function addConversation(c: MyAppController): Promise<void> {
  const project = c.activeProject;
  if (!project) return;
  // The service supplies the number, and the callback turns it into a title in the interface
  // language.
  const conversation = await c.projectService.addConversation(project.id, (number) => c.t('numberedChatTitle', { number }));
  await reloadProjects(c, project.id);
  // Done after the reload, when the new chat is in c.projects and the entry names a chat that can
  // be found there.
  c.setConversationSelectionEntry(project.id, conversation.id);
}

export async function renameConversation(c: MyAppController, conversationId: string, title: string): Promise<void> {
  const project = c.activeProject;
  if (!project) return;
  await c.projectService.renameConversation(project.id, conversationId, title);
  await reloadProjects(c, project.id);
  c.lastNotice = c.t('conversationRenamed');
}

export async function deleteConversation(c: MyAppController, conversationId: string): Promise<void> {
  const project = c.activeProject;
  if (!project) return;
  // The first other chat: of a, b and c, deleting a gives b and deleting b gives a. It is
  // undefined when the chat is the only one.
  const fallback = project.conversations.find((chat) => chat.id !== conversationId);
  // A turn of this chat must not write into it while it goes, nor bring it back afterwards.
  const keepTurn = dropTurnOfConversation(c, project.id, conversationId);
  let deleted: boolean;
  try {
    deleted = await c.projectService.deleteConversation(project.id, conversationId);
  } catch (error) {
    keepTurn();
    throw error;
  }
  // A false answer counts as a failure too: the chat is still there, so its turn is kept.
  if (!deleted) {
    keepTurn();
    throw new StateError(c.t('conversationDeleteUnavailable'));
  }
  endDroppedTurn(c);
  // Read after the await, so a different chat selected meanwhile stays selected.
  if (c.conversationSelection.get(project.id) === conversationId) c.setConversationSelectionEntry(project.id, fallback?.id);
  await reloadProjects(c, project.id);
  ensureConversationSelection(c);
  c.lastNotice = c.t('conversationDeleted');
}
