// One chat message to one stored answer: the user message is stored, the answer streams into
// memory, the final answer is stored with its code blocks, time and tokens, the open file is
// reloaded and the project may run on the device. A stop is silent; busy state belongs to the
// turn that still holds `activeTurnCancellation`.
import { ChatImage, ChatMessage, extractCodeBlocks, type DeviceItem, type ProjectConversation } from '../model/app_models';
import { StateError } from '../model/errors';
import { generateId, isoTimestamp } from '../model/time';
import { normalizePath } from '../platform/path';
import { AgentTurnActivityType, AgentTurnCancellation, type AgentTurnActivity } from '../service/agent/turn_types';
import { extensionForContentType } from '../service/file_metadata';
import { buildTurnContext } from '../service/project/project_turn_context';
import type { AppStringKey } from '../tool/app_strings';
import { runProjectOnDevice } from './device_operations';
import { cancelPendingFileWrite, flushFileWrite, refreshActiveProject, selectProjectFile } from './file_operations';
import type { MyAppController } from './my_app_controller';
import { reloadProjects } from './project_operations';

const activityTextLimit = 44;

/** A text of at most 44 characters; a longer one is cut to 41 and "...". */
export function truncateActivityText(text: string): string {
  if (text.length <= activityTextLimit) return text;
  return `${text.slice(0, activityTextLimit - 3)}...`;
}

function collapseWhitespace(text: string | null | undefined): string {
  return (text ?? '').trim().replace(/\s+/g, ' ');
}

export function shortActivityTarget(c: MyAppController, target: string | null | undefined): string {
  const text = collapseWhitespace(target);
  return text === '' ? c.t('chatActivityTarget') : truncateActivityText(text);
}

export function chatTaskTitle(c: MyAppController, text: string): string {
  const title = collapseWhitespace(text);
  return title === '' ? c.t('chatTaskFallback') : truncateActivityText(title);
}

/** The label key of each activity kind and the placeholder its target (or the title) fills. */
const activityLabels: Readonly<Record<AgentTurnActivityType, readonly [AppStringKey, ('path' | 'query' | 'name' | 'title')?]>> = {
  [AgentTurnActivityType.preparing]: ['chatPreparing'],
  [AgentTurnActivityType.thinking]: ['chatWorkingOn', 'title'],
  [AgentTurnActivityType.loadingMcpTools]: ['chatLoadingMcpTools'],
  [AgentTurnActivityType.listingFiles]: ['chatListingFiles'],
  [AgentTurnActivityType.readingFile]: ['chatReadingFile', 'path'],
  [AgentTurnActivityType.writingFile]: ['chatWritingFile', 'path'],
  [AgentTurnActivityType.editingFile]: ['chatEditingFile', 'path'],
  [AgentTurnActivityType.listingSkillDocs]: ['chatListingSkillDocs'],
  [AgentTurnActivityType.searchingSkillDocs]: ['chatSearchingSkillDocs', 'query'],
  [AgentTurnActivityType.readingSkillDoc]: ['chatReadingSkillDoc', 'path'],
  [AgentTurnActivityType.importingAttachment]: ['chatImportingAttachment'],
  [AgentTurnActivityType.callingMcpTool]: ['chatCallingMcpTool', 'name'],
};

export function turnActivityLabel(c: MyAppController, activity: AgentTurnActivity, title: string): string {
  const [key, param] = activityLabels[activity.type];
  if (param === undefined) return c.t(key);
  return c.t(key, { [param]: param === 'title' ? title : shortActivityTarget(c, activity.target) });
}

/** Bytes the Base64 text stands for, counted without decoding it. */
function decodedLength(base64: string): number {
  const text = base64.replace(/\s+/g, '');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((text.length * 3) / 4) - padding);
}

/** Ids, names and sizes for the images the composer hands over; one time stamp for the whole list. */
export function normalizeChatImages(c: MyAppController, images: readonly ChatImage[]): ChatImage[] {
  if (images.length === 0) return [];
  const ms = Math.trunc(c.platform.clock.now());
  return images.map((image, index) => {
    const position = index + 1;
    return new ChatImage({
      base64: image.base64,
      contentType: image.contentType,
      id: image.id !== undefined && image.id.trim() !== '' ? image.id : `attachment-${ms}-${position}`,
      name: image.name !== undefined && image.name.trim() !== '' ? image.name : `image_${position}${extensionForContentType(image.contentType, '.png')}`,
      sizeBytes: image.sizeBytes ?? decodedLength(image.base64),
      projectPath: image.projectPath,
      devicePath: image.devicePath,
    });
  });
}

export function createUserMessage(c: MyAppController, text: string, images: readonly ChatImage[]): ChatMessage {
  const now = c.platform.clock.now();
  return new ChatMessage({ id: generateId('user', now), role: 'user', content: text, timestamp: isoTimestamp(now), images });
}

export function createStreamingAssistantMessage(c: MyAppController): ChatMessage {
  const now = c.platform.clock.now();
  return new ChatMessage({ id: generateId('assistant', now), role: 'assistant', content: '', timestamp: isoTimestamp(now), isStreaming: true });
}

/** Puts the conversation in place of the one with its id (or first), and dates the project by it. */
export function replaceConversation(c: MyAppController, projectId: string, conversation: ProjectConversation): void {
  c.projects = c.projects.map((project) => {
    if (project.id !== projectId) return project;
    const found = project.conversations.some((chat) => chat.id === conversation.id);
    const conversations = found
      ? project.conversations.map((chat) => (chat.id === conversation.id ? conversation : chat))
      : [conversation, ...project.conversations];
    return project.copyWith({ conversations, updatedAt: conversation.updatedAt });
  });
}

/** Called for every streamed piece, so it touches only the one conversation and message. */
export function replaceConversationMessage(c: MyAppController, projectId: string, conversationId: string, message: ChatMessage): void {
  putMessage(c, projectId, conversationId, message, false);
}

/**
 * Puts the message in place of the chat's message with its id, or at the end. `unlessHeld`
 * leaves a chat that already holds one of that id as it is. A chat that is not in memory is
 * left alone.
 */
function putMessage(c: MyAppController, projectId: string, conversationId: string, message: ChatMessage, unlessHeld: boolean): void {
  const projects = c.projects;
  const projectIndex = projects.findIndex((project) => project.id === projectId);
  const project = projects[projectIndex];
  if (!project) return;
  const chatIndex = project.conversations.findIndex((chat) => chat.id === conversationId);
  const chat = project.conversations[chatIndex];
  if (!chat) return;
  // The streaming answer is normally the last message: one look from the end, no copy before it.
  let at = chat.messages.length - 1;
  while (at >= 0 && chat.messages[at]!.id !== message.id) at--;
  if (at >= 0 && unlessHeld) return;
  const messages = [...chat.messages];
  if (at >= 0) messages[at] = message;
  else messages.push(message);
  const conversations = [...project.conversations];
  conversations[chatIndex] = chat.copyWith({ messages });
  const next = [...projects];
  next[projectIndex] = project.copyWith({ conversations });
  c.projects = next;
}

/** Paths compare in the tidy form the agent's tools use, with "/" separators and no leading "/". */
function samePath(a: string, b: string): boolean {
  const normal = (path: string) => normalizePath(path.replace(/\\/g, '/').replace(/^\/+/, ''));
  return normal(a) === normal(b);
}

/**
 * Re-reads the active project when the turn changed files, and reopens the open file when a
 * changed path is that file.
 * With `projectId`, a file open in another project is left alone.
 */
export async function reloadSelectedFileIfChanged(c: MyAppController, changedPaths: readonly string[], projectId?: string): Promise<void> {
  // Nothing changed, nothing to re-read: the turn's chat is already shown as stored.
  if (!c.activeProject || changedPaths.length === 0) return;
  // A keystroke still waiting would write the text from before the agent's change over it.
  const pending = c.pendingFileWrite;
  if (pending && pending.projectId === (projectId ?? c.activeProject.id) && changedPaths.some((path) => samePath(path, pending.path))) {
    cancelPendingFileWrite(c);
  }
  await refreshActiveProject(c);
  const open = c.selectedFilePath;
  if (open === undefined) return;
  if (projectId !== undefined && c.selectedFileProjectId !== projectId) return;
  if (changedPaths.some((path) => samePath(path, open))) await selectProjectFile(c, open);
}

/**
 * Runs the turn's project on the turn's device (by default the device the project names) and
 * records "done" or "failed" on the turn's answer. A failed run is recorded, never raised.
 */
export async function autoRunGeneratedCode(
  c: MyAppController,
  projectId: string,
  conversationId: string,
  userMessageId: string,
  device?: DeviceItem,
): Promise<void> {
  const known = c.projects.find((project) => project.id === projectId);
  const target = device ?? (known?.activeDeviceId ? c.devices.find((d) => d.id === known.activeDeviceId) : undefined);
  if (!known || !target) return;
  let status = 'done';
  try {
    // The turn may have added files that the list in memory does not show yet.
    const project = await c.projectService.readProject(projectId);
    await runProjectOnDevice(c, project, target, false);
  } catch {
    status = 'failed';
  }
  await c.projectService.setTurnRunStatus(projectId, conversationId, userMessageId, status);
  // The user's current project stays active.
  await reloadProjects(c, c.activeProjectId);
}

/** Turns whose chat the user deleted: they end quietly and put nothing back, in memory or store. */
const droppedTurns = new WeakSet<AgentTurnCancellation>();

/**
 * Called before the chat is deleted: when the running turn is that chat's, it is stopped and
 * marked, so it neither stores into the deleted file nor brings the chat back into memory.
 * Gives an undo for a deletion that the store then refuses.
 */
export function dropTurnOfConversation(c: MyAppController, projectId: string, conversationId: string): () => void {
  const place = c.turnPlace;
  const cancellation = c.activeTurnCancellation;
  if (!cancellation || !place || place.projectId !== projectId || place.conversationId !== conversationId) return () => undefined;
  droppedTurns.add(cancellation);
  return () => void droppedTurns.delete(cancellation);
}

/** Stops the dropped turn once its chat is gone. */
export function endDroppedTurn(c: MyAppController): void {
  const cancellation = c.activeTurnCancellation;
  if (cancellation && droppedTurns.has(cancellation)) cancellation.cancel();
}

export function stopConversation(c: MyAppController): boolean {
  const cancellation = c.activeTurnCancellation;
  if (!cancellation || cancellation.isCancelled) return false;
  cancellation.cancel();
  return true;
}

export async function sendMessage(c: MyAppController, text: string, images: readonly ChatImage[] = []): Promise<void> {
  const project = c.activeProject;
  const conversation = c.selectedConversation;
  const modelId = c.selectedModelId;
  if (!project || !conversation || modelId === undefined) return;
  const credentials = await c.userModelService.getCredentials(modelId);
  if (!credentials) throw new StateError(c.t('modelReady'));

  const projectId = project.id;
  const conversationId = conversation.id;
  const attached = normalizeChatImages(c, images);
  const title = chatTaskTitle(c, text);
  const userMessage = createUserMessage(c, text, attached);
  let streaming = createStreamingAssistantMessage(c);
  let streamed = '';
  // Known even when the turn fails or is stopped, so the open file can still be reloaded.
  const changedPaths: string[] = [];

  const stored = await c.projectService.appendConversationMessages(projectId, conversationId, [userMessage]);
  replaceConversation(c, projectId, stored.copyWith({ messages: [...stored.messages, streaming] }));
  c.streamingMessage = streaming;
  c.setConversationSelectionEntry(projectId, conversationId);
  const cancellation = new AgentTurnCancellation();
  const dropped = () => droppedTurns.has(cancellation);
  // The chat in memory follows the store unless the user has deleted it meanwhile.
  const put = (conversation: ProjectConversation) => {
    if (!dropped()) replaceConversation(c, projectId, conversation);
  };
  c.activeTurnCancellation = cancellation;
  c.turnPlace = { projectId, conversationId };
  c.isThinking = true;
  c.activityLabel = c.t('chatPreparing');
  // On the monotonic clock: a wall clock set back during the turn must not give a negative duration.
  const startedAt = c.platform.clock.monotonicNow();
  const elapsedMs = () => Math.trunc(c.platform.clock.monotonicNow() - startedAt);

  // A re-read of the project from the store (the editor's write, for one) drops the answer
  // that is only in memory; it is put back. A delta looks again only when `projects` changed.
  let lookedAt: readonly unknown[] | undefined;
  const keepShown = () => {
    if (c.projects === lookedAt || dropped()) return;
    putMessage(c, projectId, conversationId, streaming, true);
    lookedAt = c.projects;
  };
  // Only this turn's own streaming answer is taken down.
  const endStreaming = () => {
    if (c.streamingMessage?.id === streaming.id) c.streamingMessage = undefined;
  };

  let answerStored = false;
  let reloaded = false;
  try {
    const fresh = await flushFileWrite(c);
    keepShown();
    c.activityLabel = c.t('chatWorkingOn', { title });
    // The conversation as just stored is the history; reading it back would give the same.
    // Stored last, the new message's id is nowhere before it (the store replaces the first
    // message of an id it holds), so a long chat's history is one copy, not a look at each.
    const kept = stored.messages;
    const history = stored.copyWith({
      messages: kept.at(-1) === userMessage ? kept.slice(0, -1) : kept.filter((message) => message.id !== userMessage.id),
    });
    const device = c.activeDevice;
    const result = await c.agentService.startTurn({
      activeDevice: device,
      cancellation,
      conversation: history,
      credentials,
      images: attached,
      onActivity: (activity) => {
        if (!cancellation.isCancelled) c.activityLabel = turnActivityLabel(c, activity, title);
      },
      onTextDelta: (piece) => {
        if (piece === '' || cancellation.isCancelled) return;
        streamed += piece;
        // Only the streaming message is replaced; the project and chat lists stay as they are.
        streaming = new ChatMessage({ id: streaming.id, role: 'assistant', content: streamed, timestamp: streaming.timestamp, isStreaming: true });
        keepShown();
        c.streamingMessage = streaming;
      },
      onFileChanged: (path) => void changedPaths.push(path),
      projectId,
      userText: text,
      // The project the flush has just re-read is this turn's: no second read for the context.
      turnContext: fresh?.id === projectId ? buildTurnContext(fresh.files, fresh.customPromptWords) : undefined,
    });
    cancellation.throwIfCancelled();

    const content = result.text !== '' ? result.text : streamed.trim() !== '' ? streamed : c.t('noResponse');
    const answer = new ChatMessage({
      id: streaming.id,
      role: 'assistant',
      content,
      timestamp: streaming.timestamp,
      reasoning: result.reasoning === '' ? undefined : result.reasoning,
      codeBlocks: extractCodeBlocks(content),
      durationMs: elapsedMs(),
      tokenCount: result.totalTokens,
    });
    put(await c.projectService.appendConversationMessages(projectId, conversationId, [answer]));
    endStreaming();
    answerStored = true;
    cancellation.throwIfCancelled();

    reloaded = true;
    await reloadSelectedFileIfChanged(c, result.changedFiles, projectId);
    cancellation.throwIfCancelled();

    if (c.settings.autoRunAfterChat && result.changedFiles.length > 0 && device) {
      c.activityLabel = c.t('chatRunning');
      await autoRunGeneratedCode(c, projectId, conversationId, userMessage.id, device);
      cancellation.throwIfCancelled();
    }
  } catch (error) {
    if (dropped()) {
      // The chat is gone: nothing of it is stored or shown again, and its end is no failure.
      endStreaming();
      if (!reloaded && changedPaths.length > 0) {
        // Best effort: the files the turn changed are still shown as they are now.
        await reloadSelectedFileIfChanged(c, changedPaths, projectId).catch(() => undefined);
      }
      return;
    }
    // A failure to store the partial answer is raised in place of the turn's, but only after
    // the files the agent wrote are shown and the turn's own failure is reported: an editor
    // left on the old text would write it back over the agent's file.
    let storeFailure: { error: unknown } | undefined;
    if (!answerStored) {
      if (streamed.trim() !== '') {
        const partial = streaming.copyWith({ isStreaming: false, codeBlocks: extractCodeBlocks(streamed), durationMs: elapsedMs() });
        // Shown as finished before the write, so a failing store does not leave it streaming.
        replaceConversationMessage(c, projectId, conversationId, partial);
        endStreaming();
        try {
          put(await c.projectService.appendConversationMessages(projectId, conversationId, [partial]));
        } catch (failure) {
          storeFailure = { error: failure };
        }
      } else {
        put(stored);
        endStreaming();
      }
    }
    if (!reloaded && changedPaths.length > 0) {
      // Best effort: the turn's own outcome is what gets reported.
      await reloadSelectedFileIfChanged(c, changedPaths, projectId).catch(() => undefined);
    }
    if (!cancellation.isCancelled) c.lastError = c.localizedError(error);
    if (storeFailure) throw storeFailure.error;
    if (cancellation.isCancelled) return;
    throw error;
  } finally {
    endStreaming();
    if (c.activeTurnCancellation === cancellation) {
      c.activeTurnCancellation = undefined;
      c.turnPlace = undefined;
      c.isThinking = false;
      c.activityLabel = '';
    }
  }
}
