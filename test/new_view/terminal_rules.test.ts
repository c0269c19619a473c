/*
 * Tests how the terminal's transcript is cut to a window of its latest text and split into keyed
 * pieces. The start of the window and the pieces are checked against each other: joined together,
 * the pieces must give exactly the text from that start on.
 */
import { describe, expect, it } from 'vitest';
import { shownStart, transcriptChunks } from '../../src/new_view/terminal_rules';

const joined = (text: string, limit?: number, size?: number) =>
  transcriptChunks(text, limit, size)
    .map((chunk) => chunk.text)
    .join('');

describe('the drawn part of the transcript', () => {
  // The second text has 12 characters. A limit of 7 cuts at 5, where "bbbb" starts; a limit of 6
  // cuts at 6, inside that line, and moves on to 10. In the last row 6 - 3 = 3 falls between the
  // halves of the first emoji, so the cut moves to 4.
  it.each([
    ['short text, all of it', 'ab\ncd', 10, 0],
    ['cut at the window when a line starts there', 'aaaa\nbbbb\ncc', 7, 5],
    ['cut moves on to the next line start', 'aaaa\nbbbb\ncc', 6, 10],
    ['one long line is cut inside it', 'x'.repeat(30), 10, 20],
    ['a cut never splits a surrogate pair', 'ab😀😀', 3, 4],
  ])('%s', (_name, text, limit, start) => {
    expect(shownStart(text, limit)).toBe(start);
    expect(joined(text, limit, 4)).toBe(text.slice(start));
  });

  it('keeps the pieces of a growing transcript, so only the newest piece changes', () => {
    let text = '';
    let before = transcriptChunks(text, 400, 16);
    for (let i = 0; i < 300; i++) {
      text += i % 7 === 0 ? `line ${i} with a longer tail of output\n` : `${i}\n`;
      const after = transcriptChunks(text, 400, 16);
      expect(after.map((c) => c.text).join('')).toBe(text.slice(shownStart(text, 400)));
      // Every piece but the first (trimmed as the window moves) and the last (growing) is unchanged.
      const kept = new Map(before.slice(1, -1).map((c) => [c.key, c.text]));
      for (const chunk of after) if (kept.has(chunk.key) && chunk !== after[0]) expect(chunk.text).toBe(kept.get(chunk.key));
      // Keys have to be unique within one result, or pieces could be mistaken for each other when
      // drawn.
      expect(new Set(after.map((c) => c.key)).size).toBe(after.length);
      before = after;
    }
    // Makes sure the text outgrew the window, so the loop also covered a moving start.
    expect(text.length).toBeGreaterThan(400);
    expect(before.every((c) => c.text.length > 0)).toBe(true);
  });

  it('a stream without line breaks still comes in pieces under two chunk sizes', () => {
    const chunks = transcriptChunks('y'.repeat(100), 1000, 16);
    expect(chunks.length).toBeGreaterThan(5);
    expect(Math.max(...chunks.map((c) => c.text.length))).toBeLessThan(32);
  });
});
