// Server-sent-event decoding for both model protocols and the MCP client.
//
// A streaming UTF-8 decoder turns each piece into text (a character split between pieces is
// held by the decoder; pieces of plain ASCII take the faster whole-piece decode), and lines
// are found with indexOf over that text. Only the unended line is kept between pieces and
// only the new text is searched, so a long line costs the same per byte however it is cut.
import { StateError } from '../model/errors';
import { byteChunks } from './byte_chunks';

/** One decoded server-sent event, never changed once delivered. */
export interface SseEvent {
  /** The event name; "message" when the event names none. */
  readonly event: string;
  /** The event's data lines joined by "\n". */
  readonly data: string;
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

/** The most text one line or one event may hold, in UTF-16 units (each is at least a byte). */
export const maxSseEventLength = 16 * 1024 * 1024;
export const sseEventTooLargeText = 'The server sent an event larger than 16 MB.';

const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const COLON = 0x3a;
const BOM = 0xfeff;
const STREAM = Object.freeze({ stream: true });
// Below this the cost of a decode call outweighs its speed, so a piece is not worth trying twice.
const minWholePiece = 256;
const minCopiedText = 1024;
// A decode without streaming keeps no state between calls, so every decoder shares one.
const wholeDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// The decoder's state is one plain object read by plain functions. A class instance would do,
// but its shape dies with the last decoder at a collection, and the engine then throws away
// the code built for it; between replies that happened every time. Events collect in `ready`
// and are handed out after each piece, so no reply's callback is built into that code either.
interface DecoderState {
  readonly trimLineEnd: boolean;
  readonly flushAtEnd: boolean;
  // The byte order mark is dropped by hand, once per stream, whichever decoder read it.
  readonly utf8: TextDecoder;
  // Pieces of ASCII decode several times faster without streaming. Trying that is safe while
  // the streaming decoder holds no part of a character: a piece that continues one opens
  // with bytes the whole decoder refuses, and then the streaming decoder reads it.
  tryWhole: boolean;
  atStart: boolean;
  // The text of the line not yet ended, in the pieces it came in; they are joined once, when
  // the line is read.
  readonly pending: string[];
  pendingLength: number;
  // The previous text ended in "\r": a "\n" opening the next text belongs to it.
  skipLf: boolean;
  eventName: string;
  data: string;
  // The last bytes decoded (up to three, packed, the newest lowest): what the streaming
  // decoder may hold of a character.
  tail: number;
  tailLength: number;
  readonly ready: SseEvent[];
}

function newState(options: SseDecodeOptions = {}): DecoderState {
  return {
    trimLineEnd: options.trimLineEnd ?? false,
    flushAtEnd: options.flushAtEnd ?? true,
    utf8: new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }),
    tryWhole: true,
    atStart: true,
    pending: [],
    pendingLength: 0,
    skipLf: false,
    eventName: 'message',
    data: '',
    tail: 0,
    tailLength: 0,
    ready: [],
  };
}

/**
 * Push decoder: feed byte pieces as they arrive, then call `end()` once. The events of a piece
 * reach `onEvent` before `feed` returns. Malformed UTF-8 throws the text decoder's error after
 * every event before its line has been delivered; a line or event over `maxSseEventLength`
 * throws a `StateError`. The decoder must not be fed after either.
 */
export class SseDecoder {
  private readonly state: DecoderState;

  constructor(
    private readonly onEvent: (event: SseEvent) => void,
    options?: SseDecodeOptions,
  ) {
    this.state = newState(options);
  }

  feed(chunk: Uint8Array): void {
    try {
      feedBytes(this.state, chunk);
    } finally {
      deliver(this.state.ready, this.onEvent);
    }
  }

  /** The bytes have ended: read an unterminated last line and, if wanted, the last event. */
  end(): void {
    try {
      endBytes(this.state);
    } finally {
      deliver(this.state.ready, this.onEvent);
    }
  }
}

function deliver(ready: SseEvent[], onEvent: (event: SseEvent) => void): void {
  if (ready.length === 0) return;
  try {
    for (let i = 0; i < ready.length; i++) onEvent(ready[i]!);
  } finally {
    ready.length = 0;
  }
}

function feedBytes(st: DecoderState, chunk: Uint8Array): void {
  const n = chunk.length;
  if (n === 0) return;
  let text: string | undefined;
  if (st.tryWhole && n >= minWholePiece) {
    try {
      text = wholeDecoder.decode(chunk);
    } catch {
      // The piece ends inside a character (or is malformed): the streaming decoder decides.
    }
  }
  if (text === undefined) {
    try {
      text = st.utf8.decode(chunk, STREAM);
    } catch (error) {
      failMalformed(st, chunk, error);
    }
  }
  keepTail(st, chunk);
  st.tryWhole = text.length === n && heldLength(st) === 0;
  if (st.atStart) {
    if (text.length === 0) return;
    st.atStart = false;
    if (text.charCodeAt(0) === BOM) text = text.slice(1);
  }
  scan(st, text);
}

function endBytes(st: DecoderState): void {
  st.tailLength = 0;
  st.tryWhole = true;
  st.atStart = true;
  // Yields nothing, or throws when the bytes end inside a character.
  st.utf8.decode();
  if (st.pendingLength > 0) {
    const line = st.pending.length === 1 ? st.pending[0]! : st.pending.join('');
    st.pending.length = 0;
    st.pendingLength = 0;
    readLine(st, line, 0, line.length);
  }
  if (st.flushAtEnd) dispatch(st);
  st.eventName = 'message';
  st.data = '';
  st.skipLf = false;
}

function scan(st: DecoderState, text: string): void {
  if (text.length === 0) return;
  let from = 0;
  // A "\r" that ended the previous text also ended its line, so nothing is pending then.
  if (st.skipLf) {
    st.skipLf = false;
    if (text.charCodeAt(0) === LF) from = 1;
  }
  const held = st.pendingLength;
  if (held > 0 && text.indexOf('\n', from) === -1 && text.indexOf('\r', from) === -1) {
    keepPending(st, text, from);
    return;
  }
  // The lines are read from one new string: the unended line, this text and a sentinel that
  // is no line end. Joining a large text copies it once into the engine's own flat form; a
  // browser's decoder hands it out kept outside the script heap, where every read and slice is
  // slower. A small one is cheaper read through the join that "+" makes.
  const rest = from === 0 ? text : text.slice(from);
  let s: string;
  if (held === 0 && rest.length < minCopiedText) s = rest + ' ';
  else if (st.pending.length === 1 && rest.length < minCopiedText) s = st.pending[0]! + rest + ' ';
  else {
    st.pending.push(rest, ' ');
    s = st.pending.join('');
  }
  st.pending.length = 0;
  st.pendingLength = 0;
  const n = s.length - 1;
  let pos = 0;
  let lf = s.indexOf('\n', held);
  let cr = s.indexOf('\r', held);
  if (cr === -1 && !st.trimLineEnd) {
    while (lf !== -1) {
      if (
        s.charCodeAt(pos) === 0x64 &&
        s.charCodeAt(pos + 4) === COLON &&
        s.charCodeAt(pos + 1) === 0x61 &&
        s.charCodeAt(pos + 2) === 0x74 &&
        s.charCodeAt(pos + 3) === 0x61 &&
        st.data.length === 0 &&
        s.charCodeAt(lf + 1) === LF
      ) {
        // One data line and the blank line after it: the event goes out at once.
        const v = s.charCodeAt(pos + 5) === SPACE && pos + 5 < lf ? pos + 6 : pos + 5;
        const name = st.eventName;
        st.eventName = 'message';
        if (lf - v > maxSseEventLength) throw new StateError(sseEventTooLargeText);
        if (lf > v) st.ready.push({ event: name, data: s.slice(v, lf) });
        pos = lf + 2;
      } else {
        readLine(st, s, pos, lf);
        pos = lf + 1;
      }
      lf = s.indexOf('\n', pos);
    }
  } else if (cr === -1) {
    while (lf !== -1) {
      readLine(st, s, pos, lf);
      pos = lf + 1;
      lf = s.indexOf('\n', pos);
    }
  } else {
    for (;;) {
      // Both positions are cached and only searched again once passed, so no text is rescanned.
      if (lf !== -1 && lf < pos) lf = s.indexOf('\n', pos);
      if (cr !== -1 && cr < pos) cr = s.indexOf('\r', pos);
      const end = cr === -1 ? lf : lf === -1 || cr < lf ? cr : lf;
      if (end === -1) break;
      readLine(st, s, pos, end);
      pos = end + 1;
      if (end === cr) {
        if (pos === n) st.skipLf = true;
        else if (s.charCodeAt(pos) === LF) pos++;
      }
    }
  }
  if (pos < n) keepPending(st, s.slice(pos, n), 0);
}

function keepPending(st: DecoderState, text: string, from: number): void {
  const length = st.pendingLength + text.length - from;
  if (length > maxSseEventLength) throw new StateError(sseEventTooLargeText);
  st.pending.push(from === 0 ? text : text.slice(from));
  st.pendingLength = length;
  // Many tiny pieces cost far more memory than their text; joining them while pieces stay
  // small keeps the copying linear.
  if (st.pending.length > 32 && st.pending.length * 16 > length) {
    const joined = st.pending.join('');
    st.pending.length = 0;
    st.pending.push(joined);
  }
}

// s[end] is a line end or lies past the text, so the prefix checks cannot read into the next line.
function readLine(st: DecoderState, s: string, start: number, end: number): void {
  if (st.trimLineEnd) {
    s = s.slice(start, end).trimEnd();
    start = 0;
    end = s.length;
  }
  if (start === end) {
    dispatch(st);
    return;
  }
  const c = s.charCodeAt(start);
  // "data:" and "event:" carry nearly every line, so they skip the general split.
  if (c === 0x64 && s.charCodeAt(start + 4) === COLON && s.charCodeAt(start + 1) === 0x61 && s.charCodeAt(start + 2) === 0x74 && s.charCodeAt(start + 3) === 0x61) {
    const v = s.charCodeAt(start + 5) === SPACE && start + 5 < end ? start + 6 : start + 5;
    appendData(st, s.slice(v, end));
    return;
  }
  if (c === 0x65 && s.charCodeAt(start + 5) === COLON && s.startsWith('vent', start + 1)) {
    const v = s.charCodeAt(start + 6) === SPACE && start + 6 < end ? start + 7 : start + 6;
    setEventName(st, s.slice(v, end));
    return;
  }
  if (c === COLON) return;
  readField(st, s.slice(start, end));
}

function readField(st: DecoderState, line: string): void {
  const colon = line.indexOf(':');
  const name = colon === -1 ? line : line.slice(0, colon);
  if (name !== 'data' && name !== 'event') return;
  let value = '';
  if (colon !== -1) value = line.slice(line.charCodeAt(colon + 1) === SPACE ? colon + 2 : colon + 1);
  if (name === 'data') appendData(st, value);
  else setEventName(st, value);
}

function appendData(st: DecoderState, value: string): void {
  st.data = st.data.length === 0 ? value : st.data + '\n' + value;
  if (st.data.length > maxSseEventLength) throw new StateError(sseEventTooLargeText);
}

function setEventName(st: DecoderState, value: string): void {
  // An empty name names no event.
  st.eventName = value.length === 0 ? 'message' : value;
}

function dispatch(st: DecoderState): void {
  const data = st.data;
  const name = st.eventName;
  st.data = '';
  st.eventName = 'message';
  if (data.length > 0) st.ready.push({ event: name, data });
}

function keepTail(st: DecoderState, chunk: Uint8Array): void {
  const n = chunk.length;
  if (n >= 3) {
    st.tail = (chunk[n - 3]! << 16) | (chunk[n - 2]! << 8) | chunk[n - 1]!;
    st.tailLength = 3;
    return;
  }
  for (let i = 0; i < n; i++) st.tail = ((st.tail << 8) | chunk[i]!) & 0xffffff;
  st.tailLength = Math.min(3, st.tailLength + n);
}

// The k-th last byte decoded, k from 1 to tailLength.
function tailByte(st: DecoderState, k: number): number {
  return (st.tail >>> (8 * (k - 1))) & 0xff;
}

// How many of the last bytes decoded begin a character not yet finished.
function heldLength(st: DecoderState): number {
  for (let k = 1; k <= st.tailLength; k++) {
    const b = tailByte(st, k);
    if ((b & 0xc0) === 0x80) continue;
    const size = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return size > k ? k : 0;
  }
  return 0;
}

// Redoes a malformed piece one line at a time, so every line before the malformed one is
// read whatever the piece boundaries were, then lets the decoding error escape.
function failMalformed(st: DecoderState, chunk: Uint8Array, error: unknown): never {
  const held = heldLength(st);
  const bytes = new Uint8Array(held + chunk.length);
  for (let k = held; k >= 1; k--) bytes[held - k] = tailByte(st, k);
  bytes.set(chunk, held);
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b !== LF && b !== CR) continue;
    let text = wholeDecoder.decode(bytes.subarray(start, i + 1));
    if (st.atStart) {
      st.atStart = false;
      if (text.charCodeAt(0) === BOM) text = text.slice(1);
    }
    scan(st, text);
    start = i + 1;
  }
  throw error;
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
  const state = newState(options);
  const chunks = isReadableStream(body) ? byteChunks(body) : body;
  let failure: { error: unknown } | undefined;
  for await (const chunk of chunks) {
    try {
      feedBytes(state, chunk);
    } catch (error) {
      failure = { error };
    }
    for (const event of state.ready) yield event;
    state.ready.length = 0;
    if (failure) throw failure.error;
  }
  try {
    endBytes(state);
  } catch (error) {
    failure = { error };
  }
  for (const event of state.ready) yield event;
  if (failure) throw failure.error;
}
