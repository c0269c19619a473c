// What the terminal pane draws of the transcript: only its newest part, cut into pieces whose
// edges never move as output arrives, so an append re-lays out the last piece alone.

/** The most of the transcript the pane draws, in UTF-16 code units. */
export const terminalShownLimit = 200 * 1024;

/** Pieces start at the first line break after each multiple of this. */
export const terminalChunkSize = 2 * 1024;

export interface TranscriptChunk {
  /** Stable while the transcript grows: the multiple of the chunk size the piece starts at. */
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

/**
 * Where the piece that begins near `from` starts: after the first line break from there on,
 * or at `from` itself when a whole chunk holds none. Undefined while that is not known yet
 * (the tail may still bring a line break).
 */
function pieceStart(text: string, from: number, chunkSize: number): number | undefined {
  const lineBreak = text.indexOf('\n', from);
  if (lineBreak !== -1 && lineBreak < from + chunkSize) return lineBreak + 1;
  if (text.length >= from + chunkSize) return safeCut(text, from);
  return undefined;
}

/**
 * Where the drawn part begins, and the key of its first piece: the first piece edge within the
 * newest `limit` code units, so the start moves a whole piece at a time and the pieces it keeps
 * stay as they were.
 */
function shownWindow(text: string, limit: number, chunkSize: number): { start: number; key: number } {
  if (text.length <= limit) return { start: 0, key: 0 };
  const from = text.length - limit;
  const key = Math.ceil(from / chunkSize);
  const edge = pieceStart(text, key * chunkSize, chunkSize);
  if (edge !== undefined && edge < text.length) return { start: edge, key };
  const start = safeCut(text, from);
  return { start, key: Math.floor(start / chunkSize) };
}

export function shownStart(text: string, limit = terminalShownLimit, chunkSize = terminalChunkSize): number {
  return shownWindow(text, limit, chunkSize).start;
}

/** The drawn part of the transcript in pieces, oldest first; empty pieces are left out. */
export function transcriptChunks(text: string, limit = terminalShownLimit, chunkSize = terminalChunkSize): TranscriptChunk[] {
  const window = shownWindow(text, limit, chunkSize);
  const chunks: TranscriptChunk[] = [];
  let key = window.key;
  let at = window.start;
  for (let next = key + 1; next * chunkSize < text.length; next++) {
    const edge = pieceStart(text, next * chunkSize, chunkSize);
    if (edge === undefined) break;
    if (edge > at) {
      chunks.push({ key, text: text.slice(at, edge) });
      key = next;
      at = edge;
    }
  }
  if (at < text.length) chunks.push({ key, text: text.slice(at) });
  return chunks;
}
