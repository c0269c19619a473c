import { tooLargeError } from './http_error';

// Web views without async iteration of ReadableStream still need this, and leaving early must
// cancel the body so the connection is released.

/** Reads a byte stream piece by piece; leaving the loop early cancels the stream. */
export async function* byteChunks(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array, void, undefined> {
  const reader = stream.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } catch (error) {
    finished = true;
    throw error;
  } finally {
    // The body is given up; how its cancel ends changes nothing.
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/**
 * A whole body of at most `maxBytes`. A longer one is cancelled as soon as it passes the cap
 * and fails with the client's too-large error, so what it holds never exceeds the cap.
 */
export async function readBodyBytes(stream: ReadableStream<Uint8Array>, maxBytes: number): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let size = 0;
  for await (const piece of byteChunks(stream)) {
    size += piece.byteLength;
    if (size > maxBytes) throw tooLargeError(maxBytes);
    pieces.push(piece);
  }
  return joinPieces(pieces, size);
}

export function joinPieces(pieces: readonly Uint8Array[], size: number): Uint8Array {
  if (pieces.length === 1 && pieces[0]!.byteLength === size) return pieces[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    const take = piece.subarray(0, size - at);
    out.set(take, at);
    at += take.length;
  }
  return out;
}
