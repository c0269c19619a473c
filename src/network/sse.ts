// Server-sent-event decoding for both model protocols and the MCP client.
//
// Lines are cut on the raw bytes ("\r" and "\n" never occur inside a UTF-8 sequence), so a
// character split between pieces needs no streaming decoder state, each byte is scanned a
// bounded number of times however the body is cut, and malformed UTF-8 fails at the same
// line whatever the piece boundaries were.
import { byteChunks } from './byte_chunks';

/** One decoded server-sent event. */
export class SseEvent {
  constructor(
    /** The event name; "message" when the event names none. */
    readonly event: string,
    /** The event's data lines joined by "\n". */
    readonly data: string,
  ) {}
}

export interface SseDecodeOptions {
  /** Strip whitespace from the end of every line before reading it. */
  readonly trimLineEnd?: boolean;
  /** Deliver an event still being assembled when the bytes end without a blank line. */
  readonly flushAtEnd?: boolean;
}

/**
 * The line handling of the MCP "sse" transport's long-lived stream: line ends are trimmed,
 * and an event the stream never finished is dropped (the stream's end fails the client anyway).
 */
export const sseTransportLines: SseDecodeOptions = Object.freeze({ trimLineEnd: true, flushAtEnd: false });

const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const COLON = 0x3a;
const BOM = 0xfeff;

/**
 * Push decoder: feed byte pieces as they arrive, then call `end()` once. Events reach
 * `onEvent` synchronously. A malformed UTF-8 line throws the text decoder's error after
 * every event before it has been delivered; the decoder must not be fed after that.
 */
export class SseDecoder {
  private readonly trimLineEnd: boolean;
  private readonly flushAtEnd: boolean;
  // The byte order mark is dropped by hand, once per stream, not at every call.
  private readonly utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  // Bytes of the line not yet ended.
  private pending = new Uint8Array(256);
  private pendingLength = 0;
  // The previous piece ended in "\r": a "\n" opening the next piece belongs to it.
  private skipLf = false;
  private atStart = true;
  private eventName = 'message';
  private data = '';

  constructor(
    private readonly onEvent: (event: SseEvent) => void,
    options: SseDecodeOptions = {},
  ) {
    this.trimLineEnd = options.trimLineEnd ?? false;
    this.flushAtEnd = options.flushAtEnd ?? true;
  }

  feed(chunk: Uint8Array): void {
    const n = chunk.length;
    let start = 0;
    if (n === 0) return;
    if (this.skipLf) {
      this.skipLf = false;
      if (chunk[0] === LF) start = 1;
    }
    let last = n - 1;
    while (last >= start && chunk[last] !== LF && chunk[last] !== CR) last--;
    if (last < start) {
      this.appendPending(chunk, start, n);
      return;
    }
    if (last === n - 1 && chunk[last] === CR) this.skipLf = true;

    if (this.pendingLength > 0) {
      // One decode call per piece: the per-call cost outweighs copying the piece.
      this.appendPending(chunk, start, last + 1);
      const length = this.pendingLength;
      this.pendingLength = 0;
      this.lines(this.pending, 0, length);
    } else {
      this.lines(chunk, start, last + 1);
    }
    if (last + 1 < n) this.appendPending(chunk, last + 1, n);
  }

  /** The bytes have ended: read an unterminated last line and, if wanted, the last event. */
  end(): void {
    if (this.pendingLength > 0) {
      const text = this.decode(this.pending.subarray(0, this.pendingLength));
      this.pendingLength = 0;
      this.line(text, 0, text.length);
    }
    if (this.flushAtEnd) this.dispatch();
    this.eventName = 'message';
    this.data = '';
    this.skipLf = false;
    this.atStart = true;
  }

  // bytes[from, to) holds whole lines; the last one ends at to - 1.
  private lines(bytes: Uint8Array, from: number, to: number): void {
    let text: string;
    try {
      text = this.decode(bytes.subarray(from, to));
    } catch {
      this.linesOneByOne(bytes, from, to);
      return;
    }
    const n = text.length;
    let pos = 0;
    let cr = text.indexOf('\r');
    let lf = text.indexOf('\n');
    if (cr === -1) {
      while (lf !== -1) {
        this.line(text, pos, lf);
        pos = lf + 1;
        lf = text.indexOf('\n', pos);
      }
      return;
    }
    while (pos < n) {
      // Both positions are cached and only searched again once passed, so no text is rescanned.
      if (lf !== -1 && lf < pos) lf = text.indexOf('\n', pos);
      if (cr !== -1 && cr < pos) cr = text.indexOf('\r', pos);
      const end = cr === -1 ? lf : lf === -1 || cr < lf ? cr : lf;
      if (end === -1) return;
      this.line(text, pos, end);
      pos = end + 1;
      if (end === cr && text.charCodeAt(pos) === LF) pos++;
    }
  }

  // Delivers what precedes a malformed line, then lets its decoding error escape.
  private linesOneByOne(bytes: Uint8Array, from: number, to: number): void {
    let start = from;
    for (let i = from; i < to; i++) {
      const b = bytes[i];
      if (b !== LF && b !== CR) continue;
      const text = this.decode(bytes.subarray(start, i));
      this.line(text, 0, text.length);
      if (b === CR && i + 1 < to && bytes[i + 1] === LF) i++;
      start = i + 1;
    }
  }

  private decode(bytes: Uint8Array): string {
    const text = this.utf8.decode(bytes);
    if (!this.atStart) return text;
    this.atStart = false;
    return text.charCodeAt(0) === BOM ? text.slice(1) : text;
  }

  private line(text: string, start: number, end: number): void {
    if (this.trimLineEnd) {
      const trimmed = text.slice(start, end).trimEnd();
      this.field(trimmed, 0, trimmed.length);
    } else {
      this.field(text, start, end);
    }
  }

  private field(s: string, start: number, end: number): void {
    const length = end - start;
    if (length === 0) {
      this.dispatch();
      return;
    }
    const c = s.charCodeAt(start);
    if (c === COLON) return;
    // "data:" and "event:" carry nearly every line, so they skip the general split.
    if (length >= 5 && c === 0x64 && s.charCodeAt(start + 4) === COLON && s.startsWith('ata', start + 1)) {
      const v = start + 5 < end && s.charCodeAt(start + 5) === SPACE ? start + 6 : start + 5;
      this.appendData(s.slice(v, end));
      return;
    }
    if (length >= 6 && c === 0x65 && s.charCodeAt(start + 5) === COLON && s.startsWith('vent', start + 1)) {
      const v = start + 6 < end && s.charCodeAt(start + 6) === SPACE ? start + 7 : start + 6;
      this.setEventName(s.slice(v, end));
      return;
    }
    const line = s.slice(start, end);
    const colon = line.indexOf(':');
    const name = colon === -1 ? line : line.slice(0, colon);
    if (name !== 'data' && name !== 'event') return;
    let value = '';
    if (colon !== -1) value = line.slice(line.charCodeAt(colon + 1) === SPACE ? colon + 2 : colon + 1);
    if (name === 'data') this.appendData(value);
    else this.setEventName(value);
  }

  private appendData(value: string): void {
    this.data = this.data.length === 0 ? value : this.data + '\n' + value;
  }

  private setEventName(value: string): void {
    // An empty name names no event.
    this.eventName = value.length === 0 ? 'message' : value;
  }

  private dispatch(): void {
    const data = this.data;
    const name = this.eventName;
    this.data = '';
    this.eventName = 'message';
    if (data.length > 0) this.onEvent(new SseEvent(name, data));
  }

  private appendPending(bytes: Uint8Array, from: number, to: number): void {
    const count = to - from;
    if (count <= 0) return;
    const needed = this.pendingLength + count;
    if (needed > this.pending.length) {
      const grown = new Uint8Array(Math.max(needed, this.pending.length * 2));
      grown.set(this.pending.subarray(0, this.pendingLength));
      this.pending = grown;
    }
    if (count < 64) {
      for (let i = 0; i < count; i++) this.pending[this.pendingLength + i] = bytes[from + i]!;
    } else {
      this.pending.set(bytes.subarray(from, to), this.pendingLength);
    }
    this.pendingLength = needed;
  }
}

function isReadableStream(body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): body is ReadableStream<Uint8Array> {
  return typeof (body as ReadableStream<Uint8Array>).getReader === 'function';
}

/**
 * Events of a response body, one at a time. Stopping early (break, return, a thrown error)
 * cancels the body.
 */
export async function* decodeServerSentEvents(
  body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>,
  options?: SseDecodeOptions,
): AsyncGenerator<SseEvent, void, undefined> {
  const ready: SseEvent[] = [];
  const decoder = new SseDecoder((event) => ready.push(event), options);
  const chunks = isReadableStream(body) ? byteChunks(body) : body;
  let failure: { error: unknown } | undefined;
  for await (const chunk of chunks) {
    try {
      decoder.feed(chunk);
    } catch (error) {
      failure = { error };
    }
    for (const event of ready) yield event;
    ready.length = 0;
    if (failure) throw failure.error;
  }
  try {
    decoder.end();
  } catch (error) {
    failure = { error };
  }
  for (const event of ready) yield event;
  if (failure) throw failure.error;
}
