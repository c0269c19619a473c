// What the message list derives from the controller: which conversation's turn it shows, the
// row at each position counted from the bottom, the meta line and the paragraphs of a message.
import type { ChatMessage } from '../../model/app_models';

/** What one position of the list holds: the thinking bubble or the message at that index. */
export type ListRow = { readonly kind: 'thinking' } | { readonly kind: 'message'; readonly index: number };

/**
 * The row at `position`, counted from the bottom (0). The thinking bubble, when shown, is at 0;
 * the newest message is always the lowest message bubble, right above it or at 0.
 */
export function rowAtPosition(messageCount: number, thinkingShown: boolean, position: number): ListRow | undefined {
  const count = messageCount + (thinkingShown ? 1 : 0);
  if (position < 0 || position >= count) return undefined;
  if (thinkingShown && position === 0) return { kind: 'thinking' };
  return { kind: 'message', index: messageCount - 1 - (thinkingShown ? position - 1 : position) };
}

/** The rows from top to bottom, as the list lays them out. */
export function listRows(messageCount: number, thinkingShown: boolean): ListRow[] {
  const count = messageCount + (thinkingShown ? 1 : 0);
  const rows: ListRow[] = [];
  for (let position = count - 1; position >= 0; position--) rows.push(rowAtPosition(messageCount, thinkingShown, position)!);
  return rows;
}

/** Where the running turn stores its messages. */
export interface TurnPlace {
  readonly projectId: string;
  readonly conversationId: string;
}

/** The thinking bubble shows only in the chat whose turn runs, until its streaming answer is listed. */
export function thinkingShown(
  isThinking: boolean,
  turn: TurnPlace | undefined,
  shown: TurnPlace | undefined,
  messages: readonly ChatMessage[],
): boolean {
  if (!isThinking || !turn || !shown) return false;
  if (turn.projectId !== shown.projectId || turn.conversationId !== shown.conversationId) return false;
  return !messages.some((message) => message.isStreaming);
}

/** Milliseconds as seconds with one decimal, halves rounded up. */
export function formatDuration(durationMs: number): string {
  const tenths = Math.floor(durationMs / 100 + 0.5);
  return `${(tenths / 10).toFixed(1)}s`;
}

/** The parts that apply, joined by " - ": streaming label, duration, tokens, run status. */
export function messageMeta(message: ChatMessage, streamingLabel: string, tokenText: (count: number) => string): string {
  const parts: string[] = [];
  if (message.isStreaming) parts.push(streamingLabel);
  if (message.durationMs !== undefined) parts.push(formatDuration(message.durationMs));
  if (message.tokenCount !== undefined) parts.push(tokenText(message.tokenCount));
  if (message.runStatus !== undefined) parts.push(message.runStatus);
  return parts.join(' - ');
}

export function hasMeta(message: ChatMessage): boolean {
  return message.isStreaming || message.durationMs !== undefined || message.tokenCount !== undefined || message.runStatus !== undefined;
}

/**
 * The text cut after each blank line, separators kept, so the pieces join to the text exactly;
 * while an answer streams only its last piece changes.
 */
export function paragraphs(text: string): string[] {
  return text.split(/(?<=\n\n)(?!\n)/);
}

/** What the chat's live region saw last: the chat shown, whether its turn ran, the answer streaming. */
export interface AnnounceMemory {
  readonly conversationId: string | undefined;
  readonly running: boolean;
  readonly streamingId: string | undefined;
}

export type Announcement = { readonly kind: 'start' } | { readonly kind: 'answer'; readonly text: string };

/**
 * What to announce after a change: the start of this chat's turn once, and an answer once, when
 * it stops streaming; never the deltas between. Another chat shown starts afresh, silently.
 */
export function nextAnnouncement(
  memory: AnnounceMemory | undefined,
  conversationId: string | undefined,
  running: boolean,
  messages: readonly ChatMessage[],
): { memory: AnnounceMemory; announcement?: Announcement } {
  const streamingId = messages.find((message) => message.isStreaming)?.id;
  const next: AnnounceMemory = { conversationId, running, streamingId };
  if (!memory || memory.conversationId !== conversationId) return { memory: next };
  if (memory.streamingId !== undefined && memory.streamingId !== streamingId) {
    const finished = messages.find((message) => message.id === memory.streamingId);
    if (finished && !finished.isStreaming && finished.content.trim() !== '') return { memory: next, announcement: { kind: 'answer', text: finished.content } };
  }
  if (running && !memory.running) return { memory: next, announcement: { kind: 'start' } };
  return { memory: next };
}
