/*
 * Checks the transcript as an immutable value: each append gives a new one, whose text, length and
 * pieces must agree. Output grows in the last piece only, and finished pieces stay the same
 * objects under unique keys. Once the limit is passed, older output is dropped down to half the
 * limit. Lengths are in UTF-16 units, so the emoji, two units each, test that no cut leaves half a
 * character.
 */
import { describe, expect, it } from 'vitest';
import { TerminalTranscript, terminalPieceSize, terminalTranscriptLimit } from '../../src/controller/terminal_transcript';

const limit = terminalTranscriptLimit;

describe('terminal transcript', () => {
  it('keeps finished pieces as they were while output arrives, each ending at a line break', () => {
    let transcript = TerminalTranscript.empty;
    let text = '';
    let before = transcript.pieces;
    for (let i = 0; i < 3000; i++) {
      const line = i % 7 === 0 ? `línea ${i} 😀 with a longer tail of output\n` : `${i}\n`;
      transcript = transcript.append(line);
      text += line;
      const after = transcript.pieces;
      // Every piece but the growing last one is the same object, or the pieces moved on by one.
      for (let k = 0; k < before.length - 1; k++) expect(after[k]).toBe(before[k]);
      before = after;
    }
    expect(transcript.text).toBe(text);
    expect(transcript.length).toBe(text.length);
    const pieces = transcript.pieces;
    expect(new Set(pieces.map((p) => p.key)).size).toBe(pieces.length);
    for (const piece of pieces.slice(0, -1)) {
      expect(piece.text.endsWith('\n')).toBe(true);
      expect(piece.text.length).toBeGreaterThanOrEqual(terminalPieceSize);
    }
  });

  it('cuts a line without breaks into bounded pieces, never inside a surrogate pair', () => {
    // The extra 'x' moves each pair to an odd offset, so a cut at a fixed position would split a
    // pair in one of the two runs.
    for (const shift of ['', 'x']) {
      const transcript = TerminalTranscript.of(shift + '😀'.repeat(20_000));
      const pieces = transcript.pieces;
      expect(pieces.length).toBeGreaterThan(5);
      expect(Math.max(...pieces.map((p) => p.text.length))).toBeLessThanOrEqual(2 * terminalPieceSize + 1);
      for (const piece of pieces) expect(/^[\uDC00-\uDFFF]/.test(piece.text)).toBe(false);
      expect(transcript.text).toBe(shift + '😀'.repeat(20_000));
    }
  });

  it('draws the newest whole pieces that fit in the limit', () => {
    const lines = Array.from({ length: 5000 }, (_, i) => `line ${i}\n`).join('');
    const transcript = TerminalTranscript.of(lines).append('partial');
    const shown = transcript.newest(10_000);
    const text = shown.map((p) => p.text).join('');
    expect(text.length).toBeLessThanOrEqual(10_000);
    // Pieces are taken whole, so the result may fall short of 10,000, though by less than two
    // piece sizes.
    expect(text.length).toBeGreaterThan(10_000 - 2 * terminalPieceSize);
    expect(lines + 'partial').toMatch(new RegExp(`${text.slice(-40).replace(/\n/g, '\\n')}$`));
    // The same limit asked again gives the very same array, not an equal copy.
    expect(transcript.newest(10_000)).toBe(shown);
    expect(TerminalTranscript.empty.newest(10)).toEqual([]);
  });

  it('keeps all under the limit; past it, the newest part from a line break, and the new text whole', () => {
    expect(TerminalTranscript.of('a\n'.repeat(10)).append('b').text).toBe('a\n'.repeat(10) + 'b');
    const line = 'línea 😀 output\n';
    // The repeated line already reaches the limit, so appending ten more characters passes it. The
    // start is then moved on to the next line break, which costs less than one line.
    const next = TerminalTranscript.of(line.repeat(Math.ceil(limit / line.length))).append('last words');
    expect(next.length).toBeLessThanOrEqual(limit / 2);
    expect(next.length).toBeGreaterThan(limit / 2 - line.length);
    expect(next.text.length).toBe(next.length);
    expect(next.text.startsWith(line)).toBe(true);
    expect(next.text.endsWith('\nlast words')).toBe(true);
  });

  it('never starts with half a character when the output has no line breaks', () => {
    for (const shift of [0, 1]) {
      // Holds limit - 2 units, or limit - 1 with the 'x'; the four units appended next pass the
      // limit in both runs.
      const before = TerminalTranscript.of('x'.repeat(shift) + '😀'.repeat(limit / 2 - 1));
      expect(before.length).toBeLessThanOrEqual(limit);
      const next = before.append('😀😀');
      expect(next.length).toBeLessThanOrEqual(limit / 2);
      expect(/^[\uDC00-\uDFFF]/.test(next.text)).toBe(false);
      expect(next.text.endsWith('😀😀')).toBe(true);
    }
  });
});
