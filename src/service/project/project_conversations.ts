// A project's chats: one JSON file per conversation in its "chats" folder. Every change of
// an existing file runs on the project's queue, so a rename during an append loses neither.
import { ArgumentError } from '../../model/errors';
import { ChatMessage, ProjectConversation, stringValue } from '../../model/app_models';
import { joinPath } from '../../platform/path';
import { writeJsonFile } from '../json_file';
import {
  CHATS_FOLDER,
  decodeJsonObject,
  isSafeId,
  keepUnreadableFile,
  listOrCreateFolder,
  normalizeProjectId,
  projectFolder,
  readManifest,
  readStoreText,
  runForProject,
  touchProjectUnlocked,
  type ManifestRead,
  type ProjectStoreContext,
} from './project_folders';

const JSON_SUFFIX = '.json';

export function normalizeConversationId(ctx: ProjectStoreContext, id: string | null | undefined): string {
  return isSafeId(id) ? id : ctx.newId('conv');
}

async function chatsFolder(ctx: ProjectStoreContext, folderId: string): Promise<string> {
  return joinPath(await projectFolder(ctx, folderId), CHATS_FOLDER);
}

async function conversationPath(ctx: ProjectStoreContext, folderId: string, conversationId: string): Promise<string> {
  return joinPath(await chatsFolder(ctx, folderId), normalizeConversationId(ctx, conversationId) + JSON_SUFFIX);
}

interface ConversationRead {
  conversation: ProjectConversation;
  /** False when the file's text was not a JSON object. */
  intact: boolean;
  path: string;
}

/** The file name is the conversation's address, whatever id its content claims. */
function decodeConversation(fileId: string, text: string): { conversation: ProjectConversation; intact: boolean } {
  const { json, intact } = decodeJsonObject(text);
  const read = ProjectConversation.fromJson(json);
  const conversation = read.id === fileId ? read : new ProjectConversation({ ...read, id: fileId });
  return { conversation, intact };
}

function newestFirst(conversations: ProjectConversation[]): ProjectConversation[] {
  return conversations.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

async function readConversationFiles(ctx: ProjectStoreContext, folderId: string): Promise<ProjectConversation[]> {
  const dir = await chatsFolder(ctx, folderId);
  const entries = await listOrCreateFolder(ctx.files, dir);
  if (entries.length === 0) return [];
  // Temporary files of interrupted writes end in something other than ".json".
  const chats = entries.filter((entry) => entry.kind === 'file' && entry.name.endsWith(JSON_SUFFIX));
  const read = await Promise.all(
    chats.map(async (entry) => {
      try {
        return decodeConversation(entry.name.slice(0, -JSON_SUFFIX.length), await ctx.files.readText(entry.path)).conversation;
      } catch {
        return undefined;
      }
    }),
  );
  return read.filter((conversation): conversation is ProjectConversation => conversation !== undefined);
}

export async function writeConversation(ctx: ProjectStoreContext, folderId: string, conversation: ProjectConversation): Promise<void> {
  await writeJsonFile(ctx.files, await conversationPath(ctx, folderId, conversation.id), conversation.toJson());
}

/** Reads the chats, writing the first one when there are none; the caller holds the project's queue. */
async function readConversationsUnlocked(
  ctx: ProjectStoreContext,
  folderId: string,
  manifest: ManifestRead | undefined,
): Promise<ProjectConversation[]> {
  const conversations = await readConversationFiles(ctx, folderId);
  if (conversations.length > 0) return newestFirst(conversations);
  let name = 'Project';
  try {
    name = stringValue((manifest ?? (await readManifest(ctx, folderId))).json.projectName, 'Project');
  } catch {
    // No manifest: the chat still gets the generic title.
  }
  const first = new ProjectConversation({ id: ctx.newId('conv'), title: `${name} Chat`, updatedAt: ctx.nowText(), messages: [] });
  await writeConversation(ctx, folderId, first);
  return [first];
}

/** Newest first; `manifest`, when the caller has already read it, saves reading it again. */
export async function readConversations(
  ctx: ProjectStoreContext,
  projectId: string,
  manifest?: ManifestRead,
): Promise<ProjectConversation[]> {
  const folderId = normalizeProjectId(projectId);
  const conversations = await readConversationFiles(ctx, folderId);
  if (conversations.length > 0) return newestFirst(conversations);
  // Writing the first chat must not race an add that is writing one too.
  return runForProject(ctx, folderId, () => readConversationsUnlocked(ctx, folderId, manifest));
}

async function readConversationAt(ctx: ProjectStoreContext, folderId: string, conversationId: string): Promise<ConversationRead> {
  const path = await conversationPath(ctx, folderId, conversationId);
  const text = await readStoreText(ctx.files, path);
  const fileId = normalizeConversationId(ctx, conversationId);
  // Neither the file nor a leftover: the file system reports the missing file itself.
  return { ...decodeConversation(fileId, text ?? (await ctx.files.readText(path))), path };
}

export async function getConversation(ctx: ProjectStoreContext, projectId: string, conversationId: string): Promise<ProjectConversation> {
  return (await readConversationAt(ctx, normalizeProjectId(projectId), conversationId)).conversation;
}

/**
 * Read-modify-write of one conversation on the project's queue. `change` giving undefined
 * leaves the file and the project alone.
 */
async function changeConversation(
  ctx: ProjectStoreContext,
  projectId: string,
  conversationId: string,
  change: (conversation: ProjectConversation) => ProjectConversation | undefined,
): Promise<ProjectConversation> {
  const folderId = normalizeProjectId(projectId);
  return runForProject(ctx, folderId, async () => {
    const read = await readConversationAt(ctx, folderId, conversationId);
    const changed = change(read.conversation);
    if (changed === undefined) return read.conversation;
    if (!read.intact) await keepUnreadableFile(ctx, read.path);
    await writeConversation(ctx, folderId, changed);
    await touchProjectUnlocked(ctx, folderId);
    return changed;
  });
}

/**
 * Adds run one after another in the order they were started (`locks` holds the latest
 * pending add per project), so their numbers never repeat; a failed add frees the next.
 */
export async function addConversation(
  ctx: ProjectStoreContext,
  locks: Map<string, Promise<void>>,
  projectId: string,
  titleFor: (number: number) => string,
): Promise<ProjectConversation> {
  const folderId = normalizeProjectId(projectId);
  const previous = locks.get(projectId);
  let release = (): void => undefined;
  const pending = new Promise<void>((resolve) => (release = resolve));
  locks.set(projectId, pending);
  try {
    if (previous) await previous;
    return await runForProject(ctx, folderId, async () => {
      const existing = await readConversationsUnlocked(ctx, folderId, undefined);
      const number = existing.length + 1;
      const title = titleFor(number).trim() || `Chat ${number}`;
      const added = new ProjectConversation({ id: ctx.newId('conv'), title, updatedAt: ctx.nowText(), messages: [] });
      await writeConversation(ctx, folderId, added);
      await touchProjectUnlocked(ctx, folderId);
      return added;
    });
  } finally {
    release();
    if (locks.get(projectId) === pending) locks.delete(projectId);
  }
}

export function renameConversation(
  ctx: ProjectStoreContext,
  projectId: string,
  conversationId: string,
  title: string,
): Promise<ProjectConversation> {
  const trimmed = title.trim();
  if (trimmed === '') return Promise.reject(new ArgumentError('Chat name cannot be empty.'));
  return changeConversation(ctx, projectId, conversationId, (conversation) =>
    conversation.copyWith({ title: trimmed, updatedAt: ctx.nowText() }),
  );
}

export async function deleteConversation(ctx: ProjectStoreContext, projectId: string, conversationId: string): Promise<boolean> {
  const folderId = normalizeProjectId(projectId);
  return runForProject(ctx, folderId, async () => {
    const path = await conversationPath(ctx, folderId, conversationId);
    if ((await ctx.files.stat(path))?.kind !== 'file') return false;
    await ctx.files.removeRecursive(path);
    await touchProjectUnlocked(ctx, folderId);
    return true;
  });
}

/** A given message replaces the first stored one with its id, or is appended. */
export function appendConversationMessages(
  ctx: ProjectStoreContext,
  projectId: string,
  conversationId: string,
  messages: readonly ChatMessage[],
): Promise<ProjectConversation> {
  return changeConversation(ctx, projectId, conversationId, (conversation) => {
    const merged = [...conversation.messages];
    for (const message of messages) {
      const at = merged.findIndex((stored) => stored.id === message.id);
      if (at >= 0) merged[at] = message;
      else merged.push(message);
    }
    return conversation.copyWith({ messages: merged, updatedAt: ctx.nowText() });
  });
}

/** Marks the last assistant message between the user message and the next user message. */
export function setTurnRunStatus(
  ctx: ProjectStoreContext,
  projectId: string,
  conversationId: string,
  userMessageId: string,
  runStatus: string,
): Promise<ProjectConversation> {
  return changeConversation(ctx, projectId, conversationId, (conversation) => {
    const messages = conversation.messages;
    const start = messages.findIndex((message) => message.id === userMessageId);
    if (start < 0) return undefined;
    let answer = -1;
    for (let i = start + 1; i < messages.length && messages[i]!.role !== 'user'; i++) {
      if (messages[i]!.role === 'assistant') answer = i;
    }
    if (answer < 0) return undefined;
    const marked = [...messages];
    marked[answer] = messages[answer]!.copyWith({ runStatus });
    return conversation.copyWith({ messages: marked, updatedAt: ctx.nowText() });
  });
}
