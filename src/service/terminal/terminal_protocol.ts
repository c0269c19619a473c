// The realtime terminal's frames: what comes in from the relay and how input goes out.

/** An inbound JSON event; `payload` is always text ("" when the frame had none). */
export interface RealtimeTerminalMessage {
  readonly type: string;
  readonly payload: string;
}

/** Longest slice of input sent as one frame, in UTF-16 code units. */
const maxSliceLength = 64;

function payloadText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

export class TerminalProtocol {
  private constructor() {}

  /** The event in a JSON frame, or undefined for anything that is not an object with a text "type". */
  static parseRealtimeMessage(text: string): RealtimeTerminalMessage | undefined {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
    const { type, payload } = decoded as { type?: unknown; payload?: unknown };
    if (typeof type !== 'string') return undefined;
    return Object.freeze({ type, payload: payloadText(payload) });
  }

  static isHeartbeatMessage(text: string): boolean {
    const trimmed = text.trim();
    return trimmed === 'PING' || trimmed === 'PONG';
  }

  /** A command line as the device expects it: DEL as backspace, ending in a line break. */
  static commandPayload(text: string): string {
    const normalized = TerminalProtocol.normalizeInputForDevice(text);
    if (normalized === '' || normalized.endsWith('\r') || normalized.endsWith('\n')) return normalized;
    return normalized + '\r';
  }

  /** Keyboards send DEL for the delete key; the device's line editor wants a backspace. */
  static normalizeInputForDevice(text: string): string {
    return text.replaceAll('\u007f', '\b');
  }

  /**
   * Consecutive slices of at most 64 code units. A slice ends one unit early rather than
   * split a surrogate pair, so no frame carries half a character.
   */
  static chunkKeyboardPayload(text: string): string[] {
    const slices: string[] = [];
    let start = 0;
    while (start < text.length) {
      let end = Math.min(start + maxSliceLength, text.length);
      if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end -= 1;
      slices.push(text.slice(start, end));
      start = end;
    }
    return slices;
  }
}
