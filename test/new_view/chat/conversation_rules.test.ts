/*
 * Pins down the rules that decide what the message pane shows and says aloud, using plain values
 * and no page. Row layout, the thinking bubble, the meta line and the paragraph cuts are checked
 * from input to output, mostly as tables. Announcements differ in that they depend on what came
 * before: each call takes the memory returned by the previous one, so those tests run a turn as a
 * sequence of states.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../../src/model/app_models';
import { listRows, messageMeta, nextAnnouncement, paragraphs, rowAtPosition, thinkingShown, type AnnounceMemory } from '../../../src/new_view/chat/conversation_rules';

/**
 * An assistant message with harmless defaults; the given fields are spread last and so win.
 */
const message = (fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}) =>
  new ChatMessage({ id: 'm', role: 'assistant', content: 'hi', timestamp: '2026-01-01T00:00:00Z', ...fields });

// Position 0 is the bottom row. Without the bubble, position 2 of 3 messages is index 3 - 1 - 2 =
// 0; with it, all messages move up by one, so position 1 is index 2. A position past the top gives
// undefined.
describe('positions from the bottom', () => {
  it.each([
    // messages, thinking shown, position -> row
    [3, false, 0, { kind: 'message', index: 2 }],
    [3, false, 2, { kind: 'message', index: 0 }],
    [3, false, 3, undefined],
    [3, true, 0, { kind: 'thinking' }],
    // The newest message sits right above the thinking bubble, not the one before it.
    [3, true, 1, { kind: 'message', index: 2 }],
    [3, true, 3, { kind: 'message', index: 0 }],
    [3, true, 4, undefined],
    [0, true, 0, { kind: 'thinking' }],
    [0, false, 0, undefined],
  ] as const)('%i messages, thinking %s: position %i', (count, thinking, position, row) => {
    expect(rowAtPosition(count, thinking, position)).toEqual(row);
  });

  it('lays every message out once, oldest at the top, the thinking bubble last', () => {
    // This list runs from top to bottom, the reverse of the positions above.
    expect(listRows(3, true)).toEqual([
      { kind: 'message', index: 0 },
      { kind: 'message', index: 1 },
      { kind: 'message', index: 2 },
      { kind: 'thinking' },
    ]);
  });
});

describe('the thinking bubble', () => {
  // The other chats in the table differ from this one in a single id. The pair q and a shows that
  // an equal conversation id is not enough when the project differs.
  const here = { projectId: 'p', conversationId: 'a' };
  it.each([
    ['the turn runs in the shown chat', true, here, here, [message()], true],
    ['the turn runs in another chat', true, here, { projectId: 'p', conversationId: 'b' }, [], false],
    ['the turn runs in another project', true, here, { projectId: 'q', conversationId: 'a' }, [], false],
    ['its streaming answer is listed', true, here, here, [message({ isStreaming: true })], false],
    ['no turn runs', false, undefined, here, [], false],
    ['no chat is shown', true, here, undefined, [], false],
  ] as const)('when %s: %s', (_case, thinking, turn, shown, messages, expected) => {
    expect(thinkingShown(thinking, turn, shown, messages)).toBe(expected);
  });
});

describe('the meta line', () => {
  // The wording of the count is passed in, so the rule itself holds no text for tokens.
  const tokens = (count: number) => `${count} tokens`;
  it.each([
    [{ durationMs: 12_345, tokenCount: 2048, runStatus: 'done' }, '12.3s - 2048 tokens - done'],
    [{ durationMs: 1250 }, '1.3s'],
    [{ durationMs: 1249 }, '1.2s'],
    [{ durationMs: 0, tokenCount: 0 }, '0.0s - 0 tokens'],
    [{ tokenCount: 1_234_567 }, '1234567 tokens'],
    [{ runStatus: 'failed' }, 'failed'],
    [{ isStreaming: true }, 'Reading main.py...'],
    [{ isStreaming: true, durationMs: 100 }, 'Reading main.py... - 0.1s'],
    [{}, ''],
  ])('%o gives "%s"', (fields, line) => {
    // Parts that are absent leave no separator behind, while zero counts as present. 1250 ms is
    // 12.5 tenths and rounds up to 1.3s, 1249 ms gives 1.2s. The status text is passed in each
    // case but appears only for a streaming message.
    expect(messageMeta(message(fields), 'Reading main.py...', tokens)).toBe(line);
  });
});

describe('paragraphs of a message', () => {
  it.each([
    'one line',
    'first\n\nsecond',
    'a\n\n\n\nb\nc\n\n',
    '\n\nlead',
    '',
  ])('join back to %j exactly, each cut after a blank line', (text) => {
    // The last piece is exempt from the ending rule, as it may still be growing.
    const pieces = paragraphs(text);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces.slice(0, -1)) expect(piece.endsWith('\n\n')).toBe(true);
  });

  it('keeps the earlier pieces of a growing answer as they were', () => {
    // When b grows into bc and a further paragraph, the first piece stays equal, so work done for
    // it can be kept.
    expect(paragraphs('a\n\nb')).toEqual(['a\n\n', 'b']);
    expect(paragraphs('a\n\nbc\n\nd')).toEqual(['a\n\n', 'bc\n\n', 'd']);
  });
});

describe('nextAnnouncement', () => {
  // Shares its id with the finished answers below, so the steps follow one message from first
  // delta to end.
  const streaming = (content: string) => message({ id: 'a1', content, isStreaming: true });
  const user = message({ id: 'u1', role: 'user', content: 'Blink it' });

  it('says the start of the turn once and the finished answer once, never the deltas', () => {
    // Each step is whether a turn runs, and the messages listed at that moment.
    const steps: [boolean, ChatMessage[]][] = [
      [false, [user]],
      [true, [user]],
      [true, [user, streaming('')]],
      [true, [user, streaming('Done')]],
      [true, [user, streaming('Done: main.py')]],
      [true, [user, message({ id: 'a1', content: 'Done: main.py blinks.' })]],
      [false, [user, message({ id: 'a1', content: 'Done: main.py blinks.' })]],
    ];
    let memory: AnnounceMemory | undefined;
    const said: (string | undefined)[] = [];
    for (const [running, messages] of steps) {
      const next = nextAnnouncement(memory, 'chat', running, messages);
      memory = next.memory;
      // Reduces an announcement to one string: the text for an answer, otherwise its kind.
      said.push(next.announcement?.kind === 'answer' ? next.announcement.text : next.announcement?.kind);
    }
    // The answer is said in the step where it stops streaming, although the turn is still running;
    // the end of the turn then adds nothing.
    expect(said).toEqual([undefined, 'start', undefined, undefined, undefined, 'Done: main.py blinks.', undefined]);
  });

  it('stays silent for another chat shown and for an answer stopped before any text', () => {
    const first = nextAnnouncement(undefined, 'chat', true, [user, streaming('Half')]);
    // Message a1 looks finished here, but the memory belongs to another chat, so this is a switch
    // and not an ending.
    expect(nextAnnouncement(first.memory, 'other', false, [message({ id: 'a1', content: 'Half' })]).announcement).toBeUndefined();
    const empty = nextAnnouncement(undefined, 'chat', true, [user, streaming('')]);
    // The empty answer has left the list, so there is nothing to read out.
    expect(nextAnnouncement(empty.memory, 'chat', false, [user]).announcement).toBeUndefined();
  });
});
