/*
 * Checks the rules that cut a long transcript down to its tail and split that tail into keyed
 * pieces. The offset from shownStart is the reference: the pieces, joined again, must equal the
 * text from that offset on. Small limits and piece sizes keep the cuts easy to work out by hand.
 */
import { describe, expect, it } from 'vitest';
import { shownStart, transcriptChunks } from '../../../src/new_view/device/terminal_rules';

const joined = (text: string, limit?: number, size?: number) =>
  transcriptChunks(text, limit, size)
    .map((chunk) => chunk.text)
    .join('');

describe('the drawn part of the transcript', () => {
  // With size 4 and limit 9, the 15 characters of the second row leave a window from offset 6; the
  // first piece edge in it is 8, and the next line starts at 10.
  it.each([
    ['short text, all of it', 'ab\ncd', 10, 0],
    ['from the line start after the first piece edge in the window', 'aaaa\nbbbb\ncc\ndd', 9, 10],
    ['a piece without line breaks is cut at its edge', 'x'.repeat(30), 10, 20],
    ['a cut never splits a surrogate pair', 'abc😀😀😀😀', 8, 5],
  ])('%s', (_name, text, limit, start) => {
    expect(shownStart(text, limit, 4)).toBe(start);
    expect(joined(text, limit, 4)).toBe(text.slice(start));
    expect(text.length - start).toBeLessThanOrEqual(limit);
  });

  it('keeps the pieces of a growing transcript, so only the newest piece changes', () => {
    let text = '';
    let before = transcriptChunks(text, 400, 16);
    for (let i = 0; i < 300; i++) {
      text += i % 7 === 0 ? `line ${i} with a longer tail of output\n` : `${i}\n`;
      const after = transcriptChunks(text, 400, 16);
      expect(after.map((c) => c.text).join('')).toBe(text.slice(shownStart(text, 400, 16)));
      // Every piece but the last (growing) is unchanged or gone.
      const kept = new Map(before.slice(0, -1).map((c) => [c.key, c.text]));
      // Pieces are matched by key, not by position, because text dropped from the front shifts the
      // positions.
      for (const chunk of after) if (kept.has(chunk.key)) expect(chunk.text).toBe(kept.get(chunk.key));
      expect(new Set(after.map((c) => c.key)).size).toBe(after.length);
      before = after;
    }
    // Proves that the text outgrew the limit, so the loop also covered dropped pieces.
    expect(text.length).toBeGreaterThan(400);
    expect(before.every((c) => c.text.length > 0)).toBe(true);
  });

  it('a stream without line breaks still comes in pieces under two chunk sizes', () => {
    const chunks = transcriptChunks('y'.repeat(100), 1000, 16);
    expect(chunks.length).toBeGreaterThan(5);
    expect(Math.max(...chunks.map((c) => c.text.length))).toBeLessThan(32);
  });
});
