// The channel on top of a raw socket, shared by the browser's WebSocket and the `ws` package:
// each platform only binds its socket's events, the ordering rules live here once.
import type { WebSocketChannel, WebSocketListener, WebSocketSubscription } from './platform';

/** A socket as each platform binds it; the channel needs no more. */
export interface WebSocketLike {
  /** The standard ready-state numbers (0 connecting, 1 open, 2 closing, 3 closed). */
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  /** Drops the connection without the closing handshake, where the platform can; else closes. */
  terminate(): void;
  onOpen(listener: () => void): void;
  /** Text as a string; binary data as bytes. */
  onMessage(listener: (data: unknown) => void): void;
  onError(listener: (error: Error) => void): void;
  /** With the close code: 1006 when the connection ended without a close frame. */
  onClose(listener: (code: number) => void): void;
}

const OPEN = 1;
const CLOSED = 3;
const ABNORMAL_CLOSURE = 1006;

/** The largest frame taken; a larger one ends the connection instead of filling memory. */
export const maxFrameBytes = 1 << 20;

export function frameTooLargeError(): Error {
  return new Error('Received a frame larger than 1 MB.');
}

function utf8Length(text: string): number {
  // No character takes more than three UTF-8 bytes per UTF-16 unit.
  return text.length * 3 <= maxFrameBytes ? text.length : new TextEncoder().encode(text).byteLength;
}

type Event = { kind: 'frame'; text: string } | { kind: 'error'; error: unknown } | { kind: 'end' };

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}

class SocketChannel implements WebSocketChannel {
  readonly ready: Promise<void>;
  private listener: WebSocketListener | undefined;
  private listened = false;
  private readonly queued: Event[] = [];
  private errored = false;
  private ended = false;
  /** We asked for the close, so an end without a close frame is no failure of the peer. */
  private closing = false;
  private readonly closeWaiters: (() => void)[] = [];

  constructor(private readonly socket: WebSocketLike) {
    let opened = false;
    this.ready = new Promise<void>((resolve, reject) => {
      socket.onOpen(() => {
        opened = true;
        resolve();
      });
      socket.onMessage((data) => {
        if (this.ended) return;
        const text = frameText(data);
        if (utf8Length(text) > maxFrameBytes) {
          this.fail(frameTooLargeError());
          this.terminate();
          return;
        }
        this.emit({ kind: 'frame', text });
      });
      socket.onError((error) => {
        if (!opened) reject(error);
        this.fail(error);
        // The connection is broken; waiting for a closing handshake would only hold it open.
        if (opened) this.terminate();
      });
      socket.onClose((code) => {
        if (!opened) reject(new Error('WebSocket closed before it opened'));
        else if (code === ABNORMAL_CLOSURE && !this.closing) this.fail(new Error('WebSocket connection lost without a close frame.'));
        this.finish();
      });
    });
    // The owner may never await readiness; a failed open must not surface as unhandled.
    this.ready.catch(() => undefined);
  }

  get isOpen(): boolean {
    return this.socket.readyState === OPEN;
  }

  listen(listener: WebSocketListener): WebSocketSubscription {
    if (this.listened) throw new Error('This websocket already has a listener.');
    this.listened = true;
    this.listener = listener;
    for (const event of this.queued.splice(0)) this.deliver(event);
    return {
      cancel: async () => {
        if (this.listener === listener) this.listener = undefined;
      },
    };
  }

  send(text: string): void {
    if (!this.isOpen) throw new Error('The websocket is not open.');
    this.socket.send(text);
  }

  close(): Promise<void> {
    if (this.socket.readyState === CLOSED || this.ended) return Promise.resolve();
    this.closing = true;
    const closed = new Promise<void>((resolve) => this.closeWaiters.push(resolve));
    this.socket.close(1000);
    return closed;
  }

  terminate(): void {
    if (this.ended) return;
    this.closing = true;
    this.socket.terminate();
    this.finish();
  }

  /** Stream-like: one error at most, and never after the end. */
  private fail(error: unknown): void {
    if (this.errored || this.ended) return;
    this.errored = true;
    this.emit({ kind: 'error', error });
  }

  private finish(): void {
    if (!this.ended) {
      this.ended = true;
      this.emit({ kind: 'end' });
    }
    for (const wake of this.closeWaiters.splice(0)) wake();
  }

  private emit(event: Event): void {
    // Events wait only until the first listener; after a cancel they are dropped.
    if (this.listener) this.deliver(event);
    else if (!this.listened) this.queued.push(event);
  }

  private deliver(event: Event): void {
    const listener = this.listener;
    if (!listener) return;
    if (event.kind === 'frame') listener.onFrame(event.text);
    else if (event.kind === 'error') listener.onError(event.error);
    else listener.onEnd();
  }
}

export function webSocketChannel(socket: WebSocketLike): WebSocketChannel {
  return new SocketChannel(socket);
}
