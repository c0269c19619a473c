// What the terminal pane draws of the transcript: only its newest part, cut into pieces whose
// edges never move as output arrives, so an append re-lays out the last piece alone.

/** The most of the transcript the pane draws, in UTF-16 code units. */
export const terminalShownLimit = 200 * 1024;

/** Pieces start at the first line break after each multiple of this. */
export const terminalChunkSize = 8 * 1024;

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

/** Where the drawn part begins: the newest `limit` code units, from the start of a line when one begins there. */
export function shownStart(text: string, limit = terminalShownLimit): number {
  if (text.length <= limit) return 0;
  const from = text.length - limit;
  if (from > 0 && text.charCodeAt(from - 1) === 10) return from;
  const lineBreak = text.indexOf('\n', from);
  return lineBreak !== -1 && lineBreak < text.length - 1 ? lineBreak + 1 : safeCut(text, from);
}

/** The drawn part of the transcript in pieces, oldest first; empty pieces are left out. */
export function transcriptChunks(text: string, limit = terminalShownLimit, chunkSize = terminalChunkSize): TranscriptChunk[] {
  const start = shownStart(text, limit);
  const chunks: TranscriptChunk[] = [];
  let key = Math.floor(start / chunkSize);
  let at = start;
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
