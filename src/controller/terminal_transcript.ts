// The terminal's transcript as pieces that never change once finished: an append touches only
// the unfinished last piece, so neither the store nor the pane copies or lays out the
// megabytes before it. Each piece ends at a line break, or is a hard cut of a very long line.

/** A piece is finished at the first line break once it holds this many code units. */
export const terminalPieceSize = 2 * 1024;
// A line longer than this is cut, so the unfinished piece stays small.
const longestPiece = 2 * terminalPieceSize;

/**
 * A chatty device must not grow the transcript without end: past the limit only the newest
 * part is kept, cut at a line break. Trimming to half the limit keeps the trims rare.
 */
export const terminalTranscriptLimit = 2_000_000;
const terminalTranscriptKept = terminalTranscriptLimit / 2;

export interface TranscriptPiece {
  /** Stable for the life of the piece: its place in the order of all pieces ever made. */
  readonly key: number;
  readonly text: string;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** A cut at `at` that never splits a surrogate pair. */
function safeCut(text: string, at: number): number {
  return at < text.length && isLowSurrogate(text.charCodeAt(at)) ? at + 1 : at;
}

export class TerminalTranscript {
  static readonly empty = new TerminalTranscript([], { key: 0, text: '' }, 0);

  private joined: string | undefined;
  private shownFrom: { limit: number; pieces: readonly TranscriptPiece[] } | undefined;

  private constructor(
    /** The finished pieces, oldest first. */
    private readonly done: readonly TranscriptPiece[],
    /** The piece still growing; its text may be empty. */
    private readonly last: TranscriptPiece,
    /** Code units in all. */
    readonly length: number,
  ) {}

  static of(text: string): TerminalTranscript {
    return TerminalTranscript.empty.append(text);
  }

  /** The transcript with `text` at its end, trimmed to its newest part once past the limit. */
  append(text: string): TerminalTranscript {
    if (text === '') return this;
    let done = this.done;
    let key = this.last.key;
    let rest = this.last.text + text;
    let added: TranscriptPiece[] | undefined;
    while (rest.length >= terminalPieceSize) {
      const lineBreak = rest.indexOf('\n', terminalPieceSize - 1);
      let end = lineBreak !== -1 && lineBreak < longestPiece ? lineBreak + 1 : rest.length >= longestPiece ? safeCut(rest, longestPiece) : -1;
      if (end === -1) break;
      if (end > rest.length) end = rest.length;
      (added ??= []).push({ key: key++, text: rest.slice(0, end) });
      rest = rest.slice(end);
    }
    if (added) done = done.concat(added);
    const next = new TerminalTranscript(done, { key, text: rest }, this.length + text.length);
    return next.length > terminalTranscriptLimit ? next.trimmed() : next;
  }

  // The newest `terminalTranscriptKept` code units, from a line break where there is one.
  private trimmed(): TerminalTranscript {
    const pieces = [...this.done, this.last];
    let length = this.length;
    let first = 0;
    while (first < pieces.length - 1 && length - pieces[first]!.text.length >= terminalTranscriptKept) length -= pieces[first++]!.text.length;
    const head = pieces[first]!;
    const over = length - terminalTranscriptKept;
    if (over > 0) {
      const lineBreak = head.text.indexOf('\n', over);
      let start = lineBreak >= 0 && lineBreak < head.text.length - 1 ? lineBreak + 1 : safeCut(head.text, over);
      // The last piece may be the only one: its end is the newest output and stays.
      if (start >= head.text.length && first === pieces.length - 1) start = safeCut(head.text, over);
      pieces[first] = { key: head.key, text: head.text.slice(start) };
      length -= start;
    }
    const kept = pieces.slice(first);
    return new TerminalTranscript(kept.slice(0, -1), kept[kept.length - 1]!, length);
  }

  /** All pieces, oldest first, the unfinished one last when it holds anything. */
  get pieces(): readonly TranscriptPiece[] {
    return this.last.text === '' ? this.done : [...this.done, this.last];
  }

  /** The whole transcript as one text (joined on first use). */
  get text(): string {
    this.joined ??= this.done.map((piece) => piece.text).join('') + this.last.text;
    return this.joined;
  }

  /**
   * The newest whole pieces that fit in `limit` code units (the unfinished one always), oldest
   * first: what a view draws. Pieces are shared with earlier transcripts, so a view can tell
   * unchanged ones by identity.
   */
  newest(limit: number): readonly TranscriptPiece[] {
    if (this.shownFrom?.limit === limit) return this.shownFrom.pieces;
    const out: TranscriptPiece[] = [];
    let held = 0;
    if (this.last.text !== '') {
      out.push(this.last);
      held = this.last.text.length;
    }
    for (let i = this.done.length - 1; i >= 0 && held + this.done[i]!.text.length <= limit; i--) {
      out.push(this.done[i]!);
      held += this.done[i]!.text.length;
    }
    out.reverse();
    this.shownFrom = { limit, pieces: out };
    return out;
  }
}
