// What the MCP client needs from a transport, and what both transports share: the request
// headers, the time limits and waits on a replaceable clock. Every message has one deadline
// (45 s from when it is sent) that all of its steps share: connecting, posting, the answer.
import { ArgumentError } from '../../model/errors';
import { readBodyBytes, type CancelToken, type Http, type HttpRequestOptions } from '../../network/http';
import type { Clock } from '../../platform/platform';
import type { JsonObject } from './mcp_json_rpc';

export const mcpTimeoutMs = 45_000;

/** A message's deadline on the monotonic clock, so that setting the wall clock moves no limit. */
export const mcpDeadline = (clock: Clock): number => clock.monotonicNow() + mcpTimeoutMs;

/** One way of carrying JSON-RPC messages to a server; the client never knows which it has. */
export interface McpTransport {
  /** Makes the transport ready to send (connects where it needs a connection) by `deadline`. */
  start(deadline: number): Promise<void>;
  /**
   * Sends a request (`id` given) and completes with its reply envelope, or a notification
   * (no `id`) and completes once the server took it; all of it by `deadline`.
   */
  send(message: JsonObject, deadline: number, id?: number): Promise<JsonObject>;
  /** Releases what the transport holds; nothing is sent to the server. */
  close(): Promise<void>;
}

export interface McpTransportContext {
  readonly endpoint: URL;
  readonly http: Http;
  /** Goes with every POST, so a stopped turn aborts requests in flight. */
  readonly turnToken: CancelToken;
  readonly clock: Clock;
  /** Names the server in time-out texts. */
  readonly displayName: string;
  /** The configured headers, already checked. */
  readonly headers: Readonly<Record<string, string>>;
}

const tokenName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * Rejects configured headers that fetch would refuse: its own error quotes the value, and
 * header values often hold credentials.
 */
export function checkedHeaders(headers: Readonly<Record<string, string>>): Readonly<Record<string, string>> {
  for (const [name, value] of Object.entries(headers)) {
    if (!tokenName.test(name)) throw new ArgumentError('MCP header name is not valid.');
    // fetch trims surrounding whitespace itself; what stays must be one line of Latin-1.
    if (/[\0\r\n]/.test(value.replace(/^[\t\n\r ]+|[\t\n\r ]+$/g, '')) || /[^\u0000-\u00ff]/.test(value)) {
      throw new ArgumentError(`MCP header "${name}" has a value that cannot be sent.`);
    }
  }
  return headers;
}

/** The configured headers, then `extra`, each of which replaces a configured one of its name. */
export function withHeaders(configured: Readonly<Record<string, string>>, extra: readonly (readonly [string, string])[]): Record<string, string> {
  const out: Record<string, string> = { ...configured };
  for (const [name, value] of extra) {
    for (const key of Object.keys(out)) if (key.toLowerCase() === name.toLowerCase()) delete out[key];
    out[name] = value;
  }
  return out;
}

export const statusIsAnswer = (status: number): boolean => status < 500;

/**
 * What is left until `deadline`, in whole milliseconds (the limit is named in time-out texts);
 * at least 1 ms, since the HTTP client reads 0 as no limit.
 */
export function remainingMs(context: McpTransportContext, deadline: number): number {
  return Math.max(1, Math.ceil(deadline - context.clock.monotonicNow()));
}

/** Options of every POST of both transports; the whole exchange, body included, ends by `deadline`. */
export function postOptions(context: McpTransportContext, sessionId: string | undefined, deadline: number): HttpRequestOptions {
  const extra: [string, string][] = [
    ['Accept', 'application/json, text/event-stream'],
    ['Content-Type', 'application/json'],
  ];
  if (sessionId) extra.push(['Mcp-Session-Id', sessionId]);
  return {
    headers: withHeaders(context.headers, extra),
    connectTimeoutMs: mcpTimeoutMs,
    sendTimeoutMs: mcpTimeoutMs,
    receiveTimeoutMs: mcpTimeoutMs,
    deadlineMs: remainingMs(context, deadline),
    validateStatus: statusIsAnswer,
  };
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  readonly settled: boolean;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A wait completed from elsewhere; a rejection nobody awaits yet is not reported as unhandled. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  let settled = false;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => {});
  return {
    promise,
    get settled() {
      return settled;
    },
    resolve(value) {
      if (settled) return;
      settled = true;
      resolve(value);
    },
    reject(error) {
      if (settled) return;
      settled = true;
      reject(error);
    },
  };
}


/** Reads a body to its end without looking at it. */
export async function drain(body: ReadableStream<Uint8Array> | null): Promise<void> {
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) if ((await reader.read()).done) return;
  } finally {
    reader.releaseLock();
  }
}

/** The most a JSON answer may hold, as for one event of an event-stream answer. */
export const mcpMaxAnswerBytes = 16 * 1024 * 1024;

/** A whole body as bytes, failing past `mcpMaxAnswerBytes`. */
export function readAllBytes(body: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  return readBodyBytes(body, mcpMaxAnswerBytes);
}
