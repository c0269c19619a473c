// A project's chats: one JSON file per conversation in its "chats" folder. Every change of
// an existing file runs on the project's queue, so a rename during an append loses neither.
import { ArgumentError, StateError } from '../../model/errors';
import { ChatMessage, ProjectConversation, stringValue } from '../../model/app_models';
import { joinPath } from '../../platform/path';
import type { DirEntry, FileStat } from '../../platform/platform';
import { encodeJson, temporaryWriteTarget, writeBytesAtomically } from '../json_file';
import { JoinedBytes } from '../joined_bytes';
import {
  CHATS_FOLDER,
  isSafeId,
  listOrCreateFolder,
  normalizeProjectId,
  projectFolder,
  readManifest,
  readStoreJson,
  requireProjectUnlocked,
  runForProject,
  touchProjectUnlocked,
  type DecodedJson,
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

export const UNREADABLE_CHAT_MESSAGE = 'This chat cannot be read.';
export const UNREADABLE_CHAT_TITLE = 'Chat that cannot be read';

interface ConversationRead {
  conversation: ProjectConversation;
  path: string;
}

function unreadableConversation(fileId: string): ProjectConversation {
  // The title says so wherever chats are listed, so it never passes for an empty chat.
  return new ProjectConversation({ id: fileId, title: UNREADABLE_CHAT_TITLE, updatedAt: '', messages: [], unreadable: true });
}

/**
 * The last chat this store read or wrote at each path, with the file's size and time then: a
 * file that still has both is not read and parsed again, so a long chat is decoded once rather
 * than at every step of a turn. Records are immutable, so the cached one is handed out as is.
 */
interface KnownChat {
  readonly size: number;
  readonly mtimeMs: number;
  readonly conversation: ProjectConversation;
}

const knownChats = new WeakMap<ProjectStoreContext, Map<string, KnownChat>>();

function chatsKnown(ctx: ProjectStoreContext): Map<string, KnownChat> {
  let known = knownChats.get(ctx);
  if (!known) knownChats.set(ctx, (known = new Map()));
  return known;
}

function knownChat(ctx: ProjectStoreContext, path: string, stat: FileStat | null): ProjectConversation | undefined {
  const known = chatsKnown(ctx).get(path);
  if (!known || !stat || stat.kind !== 'file' || stat.size !== known.size || stat.mtimeMs !== known.mtimeMs) return undefined;
  return known.conversation;
}

function rememberChat(ctx: ProjectStoreContext, path: string, stat: FileStat | null, conversation: ProjectConversation): void {
  const known = chatsKnown(ctx);
  if (stat?.kind === 'file' && !conversation.unreadable) known.set(path, { size: stat.size, mtimeMs: stat.mtimeMs, conversation });
  else known.delete(path);
}

/**
 * The file name is the conversation's address, whatever id its content claims. A file that
 * is not a JSON object is a chat that cannot be read, not an empty one.
 */
function decodeConversation(fileId: string, decoded: DecodedJson): ProjectConversation {
  if (!decoded.intact) return unreadableConversation(fileId);
  const read = ProjectConversation.fromJson(decoded.json);
  return read.id === fileId ? read : new ProjectConversation({ ...read, id: fileId });
}

function newestFirst(conversations: ProjectConversation[]): ProjectConversation[] {
  return conversations.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/**
 * The chat files of a folder by conversation id: each ".json" file, and for a chat whose
 * file is missing, the newest temporary file an interrupted replace left of it.
 */
function chatFiles(entries: DirEntry[]): Map<string, DirEntry> {
  const chats = new Map<string, DirEntry>();
  const leftovers = new Map<string, DirEntry>();
  for (const entry of entries) {
    if (entry.kind !== 'file') continue;
    if (entry.name.endsWith(JSON_SUFFIX)) {
      chats.set(entry.name.slice(0, -JSON_SUFFIX.length), entry);
      continue;
    }
    const target = temporaryWriteTarget(entry.name);
    if (target === undefined || !target.endsWith(JSON_SUFFIX)) continue;
    const id = target.slice(0, -JSON_SUFFIX.length);
    const newest = leftovers.get(id);
    if (newest === undefined || entry.mtimeMs > newest.mtimeMs) leftovers.set(id, entry);
  }
  for (const [id, entry] of leftovers) if (!chats.has(id)) chats.set(id, entry);
  return chats;
}

async function readConversationFiles(ctx: ProjectStoreContext, folderId: string): Promise<ProjectConversation[]> {
  const dir = await chatsFolder(ctx, folderId);
  const entries = await listOrCreateFolder(ctx.files, dir);
  if (entries.length === 0) return [];
  return Promise.all(
    [...chatFiles(entries)].map(async ([id, entry]) => {
      try {
        const known = knownChat(ctx, entry.path, entry);
        if (known) return known;
        const read = decodeConversation(id, (await readStoreJson(ctx.files, entry.path)) ?? { json: {}, intact: false });
        rememberChat(ctx, entry.path, entry, read);
        return read;
      } catch {
        // There but not readable (no permission, a failing disk): shown, not hidden.
        return unreadableConversation(id);
      }
    }),
  );
}

// Each message's UTF-8 text as it stands in a chat file, kept while the message lives: records
// are immutable, so a message written once is never encoded again when its chat grows, and a
// write of a long chat copies bytes rather than joining and encoding one large text.
const messageBytes = new WeakMap<ChatMessage, Uint8Array>();
const utf8 = new TextEncoder();

function messageBytesOf(message: ChatMessage): Uint8Array {
  let bytes = messageBytes.get(message);
  if (bytes === undefined) {
    // Inside the file a message sits two levels deep: four more spaces on each of its lines.
    bytes = utf8.encode(encodeJson(message.toJson()).replaceAll('\n', '\n    '));
    messageBytes.set(message, bytes);
  }
  return bytes;
}

// Records are immutable, so the messages a chat shares with its last write are copied from it.
const chatJoins = new JoinedBytes<ChatMessage>({ encode: messageBytesOf, separator: utf8.encode(',\n    ') });

/**
 * The UTF-8 bytes of `encodeJson(conversation.toJson())`, built from the messages' kept bytes;
 * a writer hands them back to `chatJoins.release` once they are written.
 */
export function conversationBytes(conversation: ProjectConversation): Uint8Array {
  const opening = encodeJson(conversation.toJson({ messages: false }));
  if (conversation.messages.length === 0) return utf8.encode(`${opening.slice(0, -2)},\n  "messages": []\n}`);
  const head = utf8.encode(`${opening.slice(0, -2)},\n  "messages": [\n    `);
  return chatJoins.join(conversation.id, head, conversation.messages, utf8.encode('\n  ]\n}'));
}

export async function writeConversation(ctx: ProjectStoreContext, folderId: string, conversation: ProjectConversation): Promise<void> {
  const path = await conversationPath(ctx, folderId, conversation.id);
  chatsKnown(ctx).delete(path);
  const bytes = conversationBytes(conversation);
  try {
    await writeBytesAtomically(ctx.files, path, bytes);
  } finally {
    chatJoins.release(bytes);
  }
  rememberChat(ctx, path, await ctx.files.stat(path), conversation);
}

/** Reads the chats, writing the first one when there are none; the caller holds the project's queue. */
async function readConversationsUnlocked(
  ctx: ProjectStoreContext,
  folderId: string,
  manifest: ManifestRead | undefined,
): Promise<ProjectConversation[]> {
  const conversations = await readConversationFiles(ctx, folderId);
  if (conversations.length > 0) return newestFirst(conversations);
  await requireProjectUnlocked(ctx, folderId);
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
  const fileId = normalizeConversationId(ctx, conversationId);
  const stat = await ctx.files.stat(path);
  const known = knownChat(ctx, path, stat);
  if (known) return { conversation: known, path };
  const decoded = await readStoreJson(ctx.files, path);
  // Neither the file nor a leftover: the file system reports the missing file itself.
  if (decoded === undefined) await ctx.files.readBytes(path);
  const conversation = decodeConversation(fileId, decoded ?? { json: {}, intact: false });
  rememberChat(ctx, path, stat, conversation);
  return { conversation, path };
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
    await requireProjectUnlocked(ctx, folderId);
    const read = await readConversationAt(ctx, folderId, conversationId);
    // Writing would replace what may still be recovered by hand.
    if (read.conversation.unreadable) throw new StateError(UNREADABLE_CHAT_MESSAGE);
    const changed = change(read.conversation);
    if (changed === undefined) return read.conversation;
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
      await requireProjectUnlocked(ctx, folderId);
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
    await requireProjectUnlocked(ctx, folderId);
    const path = await conversationPath(ctx, folderId, conversationId);
    if ((await ctx.files.stat(path))?.kind !== 'file') return false;
    chatsKnown(ctx).delete(path);
    chatJoins.forget(conversationId);
    await ctx.files.removeRecursive(path);
    await touchProjectUnlocked(ctx, folderId);
    return true;
  });
}

// Where each id first stands in a message list, kept for the list an append made and handed on
// to the next append's list: a turn's append in a long chat then looks up its own ids rather
// than every stored one.
const firstPositions = new WeakMap<readonly ChatMessage[], Map<string, number>>();

/** The first position of each id in `messages`, no longer kept for them: the caller changes it. */
function takeFirstPositions(messages: readonly ChatMessage[]): Map<string, number> {
  const kept = firstPositions.get(messages);
  if (kept !== undefined) {
    firstPositions.delete(messages);
    return kept;
  }
  const positions = new Map<string, number>();
  for (let i = 0; i < messages.length; i++) {
    const id = messages[i]!.id;
    if (!positions.has(id)) positions.set(id, i);
  }
  return positions;
}

/** A given message replaces the first stored one with its id, or is appended. */
export function appendConversationMessages(
  ctx: ProjectStoreContext,
  projectId: string,
  conversationId: string,
  messages: readonly ChatMessage[],
): Promise<ProjectConversation> {
  return changeConversation(ctx, projectId, conversationId, (conversation) => {
    const positions = takeFirstPositions(conversation.messages);
    const merged = [...conversation.messages];
    for (const message of messages) {
      const at = positions.get(message.id);
      if (at !== undefined) merged[at] = message;
      else {
        positions.set(message.id, merged.length);
        merged.push(message);
      }
    }
    firstPositions.set(merged, positions);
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
    // Same ids in the same places.
    const positions = firstPositions.get(messages);
    if (positions !== undefined) {
      firstPositions.delete(messages);
      firstPositions.set(marked, positions);
    }
    return conversation.copyWith({ messages: marked, updatedAt: ctx.nowText() });
  });
}
