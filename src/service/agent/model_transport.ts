// What both model protocols share: endpoints, headers, request options, the streamed POST
// with its event loop, and the loose readers of provider JSON and generation settings.
import { AgentTurnCancelledException, StateError } from '../../model/errors';
import { mapValue, stringValue, type JsonObject } from '../../model/json_values';
import { UserModelConfig } from '../../model/app_models';
import type { CancelToken, Http, HttpRequestOptions } from '../../network/http';
import { decodeServerSentEvents, type SseEvent } from '../../network/sse';
import { systemClock, type Clock } from '../../platform/platform';
import { anthropicDefaultEndpoint, normalizeBaseUrl } from './model_endpoints';
import { deepFreeze, type GenMessage, type GenPart } from './generation';
import { JoinedBytes } from '../joined_bytes';
import type { AgentTurnCancellation } from './turn_types';

export { anthropicDefaultEndpoint, normalizeBaseUrl, openAiDefaultEndpoint } from './model_endpoints';

export const anthropicMessagesPath = 'v1/messages';
export const openAiChatCompletionsPath = 'v1/chat/completions';

/** What a model call needs from outside: the shared HTTP client and, for latency, a clock. */
export interface ModelTransport {
  readonly http: Http;
  readonly clock?: Clock;
}

export function transportClock(transport: ModelTransport): Clock {
  return transport.clock ?? systemClock;
}

/** Header names to values, in the order they are sent. */
export function authHeaders(apiKey: string, baseUrl: string, provider: string | null | undefined): Record<string, string> {
  if (UserModelConfig.usesOpenAiCompatibleProtocol(provider)) {
    return { Authorization: `Bearer ${apiKey}`, 'Content-Type': 'application/json' };
  }
  const headers: Record<string, string> = {
    'x-api-key': apiKey,
    'anthropic-version': '2023-06-01',
    // The web view calls the provider cross-origin; without this the vendor refuses CORS.
    'anthropic-dangerous-direct-browser-access': 'true',
  };
  // Proxies speaking this protocol often expect a bearer token; the vendor gets the key once.
  if (baseUrl !== anthropicDefaultEndpoint) headers.Authorization = `Bearer ${apiKey}`;
  headers['Content-Type'] = 'application/json';
  return headers;
}

export function modelRequestOptions(headers: Record<string, string>): HttpRequestOptions {
  return { headers, connectTimeoutMs: 60_000, sendTimeoutMs: 0, receiveTimeoutMs: 180_000 };
}

/** Posts a streamed model request and gives the response's byte stream. */
export async function postModelStream(
  transport: ModelTransport,
  endpoint: string,
  body: JsonObject,
  headers: Record<string, string>,
  cancelToken: CancelToken | undefined,
): Promise<ReadableStream<Uint8Array>> {
  const options = modelRequestOptions({ ...headers, Accept: 'text/event-stream' });
  const bytes = requestBodyBytes(body);
  let response;
  try {
    response = await transport.http.postStream(endpoint, cancelToken, bytes, options);
  } finally {
    // fetch has taken its own copy of the body by the time it answers or fails.
    bodyJoins.release(bytes);
  }
  if (!response.data) throw new StateError('Streaming response was empty.');
  return response.data;
}

// The UTF-8 JSON of each frozen message of a request body, kept while the message lives. Every
// call sends the whole history, and the adapters hand in the same frozen message objects for
// the same stored messages, so a long chat's history is encoded once, not at every call; and
// what stands where it stood in the last body of the chat is copied from it a run at a time.
const encodedMessages = new WeakMap<object, Uint8Array>();
const utf8 = new TextEncoder();
const isKept = (value: unknown): value is object => typeof value === 'object' && value !== null && Object.isFrozen(value);

function messageBytes(message: unknown): Uint8Array {
  if (!isKept(message)) return utf8.encode(JSON.stringify(message) ?? 'null');
  let bytes = encodedMessages.get(message);
  if (bytes === undefined) {
    bytes = utf8.encode(JSON.stringify(message) ?? 'null');
    encodedMessages.set(message, bytes);
  }
  return bytes;
}

/** What a protocol makes of the system message: its text goes elsewhere in the body. */
export const systemMessageForm = Symbol('system message');

interface LastForms<T> {
  /** The messages, with those that may change replaced by null. */
  readonly source: readonly (GenMessage | null)[];
  readonly forms: readonly T[];
}

/**
 * What one protocol makes of each message of a request. A frozen message (one of the stored
 * history) is built once and its form frozen in turn; any other message is built at each call.
 * The last request of each chat (at most two, by its first frozen message) is kept, and the
 * messages that stand where they stood in it take their form from it without a look at each.
 */
export class WireForms<T> {
  private readonly kept = new WeakMap<GenMessage, T>();
  private readonly lasts = new Map<GenMessage, LastForms<T>>();

  constructor(private readonly build: (message: GenMessage) => T) {}

  of(messages: readonly GenMessage[]): T[] {
    const chat = messages.find((message) => Object.isFrozen(message));
    const last = chat && this.lasts.get(chat);
    const source: (GenMessage | null)[] = new Array(messages.length);
    const forms: T[] = new Array(messages.length);
    for (let i = 0; i < messages.length; i++) {
      const message = messages[i]!;
      if (last !== undefined && last.source[i] === message) {
        source[i] = message;
        forms[i] = last.forms[i]!;
      } else {
        const frozen = Object.isFrozen(message);
        source[i] = frozen ? message : null;
        forms[i] = frozen ? this.keptForm(message) : this.build(message);
      }
    }
    if (chat) {
      this.lasts.delete(chat);
      this.lasts.set(chat, { source, forms });
      if (this.lasts.size > 2) this.lasts.delete(this.lasts.keys().next().value!);
    }
    return forms;
  }

  private keptForm(message: GenMessage): T {
    if (this.kept.has(message)) return this.kept.get(message)!;
    const built = deepFreeze(this.build(message));
    this.kept.set(message, built);
    return built;
  }
}

const bodyJoins = new JoinedBytes<unknown>({ encode: messageBytes, separator: utf8.encode(','), unchanging: isKept });

/** The bytes of `JSON.stringify(body)` as UTF-8, its "messages" built from the kept encodings. */
export function requestBodyBytes(body: JsonObject): Uint8Array {
  const messages = body.messages;
  if (!Array.isArray(messages)) return utf8.encode(JSON.stringify(body));
  let head = '{';
  let tail = '';
  let fields = 0;
  let past = false;
  for (const [key, value] of Object.entries(body)) {
    // Left out by JSON.stringify as well.
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
    const field = `${fields++ > 0 ? ',' : ''}${JSON.stringify(key)}:`;
    if (key === 'messages') {
      head += `${field}[`;
      past = true;
    } else if (past) tail += `${field}${JSON.stringify(value)}`;
    else head += `${field}${JSON.stringify(value)}`;
  }
  // The first kept message names the chat: the messages before it are made for each call.
  const chat = messages.find(isKept);
  return bodyJoins.join(chat, utf8.encode(head), messages, utf8.encode(`]${tail}}`));
}

/**
 * Hands every event of `body` to `handle` until the stream ends. Checks the cancellation before
 * each event; whenever reading stops early the body is cancelled before the failure passes on.
 */
export async function readModelEvents(
  body: ReadableStream<Uint8Array>,
  cancellation: AgentTurnCancellation | undefined,
  handle: (event: SseEvent) => void,
): Promise<void> {
  const events = decodeServerSentEvents(body);
  try {
    for await (const event of events) {
      if (cancellation?.cancelToken.isCancelled) throw new AgentTurnCancelledException();
      handle(event);
    }
  } finally {
    // A normal end leaves nothing open; after a failure this releases the connection.
    await body.cancel().catch(() => undefined);
  }
}

/** Decodes an event's data; a value that is not an object reads as an empty one. */
export function eventObject(data: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    // The parser's own text would quote the provider's bytes and says nothing of the stream.
    throw new StateError('The model sent an event that is not valid JSON.');
  }
  return record(value);
}

// Loose readers of provider JSON.

/** An object as it is, a Map with its keys as text; anything else an empty object. */
export function record(value: unknown): JsonObject {
  return mapValue(value);
}

const present = (value: unknown) => value !== undefined && value !== null;

/** The provider's message from an error body or event, else `fallback`. */
export function errorMessage(value: unknown, fallback: string): string {
  const body = record(value);
  const error = record(body.error);
  const message = [error.message, body.message, body.error, body.msg].find(present);
  if (message !== undefined) {
    const text = stringValue(message);
    if (text.trim()) return text;
  }
  if (typeof value === 'string' && value.trim()) return value;
  return fallback;
}

/** Tool arguments as an object: a map as it is, JSON text decoded; anything else {}. */
export function decodeToolArguments(value: unknown): JsonObject {
  if (value instanceof Map || (typeof value === 'object' && value !== null && !Array.isArray(value))) return record(value);
  if (typeof value !== 'string' || !value.trim()) return {};
  try {
    return record(JSON.parse(value) as unknown);
  } catch {
    return {};
  }
}

/** The value under `key`, with null counting as absent. */
export function presentValue(object: JsonObject, key: string): unknown {
  const value = object[key];
  return value === null ? undefined : value;
}

// Generation settings.

const defaultMaxTokens = 4096;

function roundHalfAwayFromZero(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n)) + 0;
}

/** An integer from a number (rounded) or an integer text, with optional sign; else none. */
export function parseIntText(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const n = Number(trimmed) + 0;
  return Number.isSafeInteger(n) ? n : undefined;
}

function parseDoubleText(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : undefined;
}

/** The first key holding a number or a text decides; 4096 when none does or its text is no integer. */
export function intConfig(config: Readonly<Record<string, unknown>>, ...keys: string[]): number {
  for (const key of keys) {
    const value = config[key];
    if (typeof value === 'number') return Number.isFinite(value) ? roundHalfAwayFromZero(value) : defaultMaxTokens;
    if (typeof value === 'string') return parseIntText(value) ?? defaultMaxTokens;
  }
  return defaultMaxTokens;
}

/** The first key holding a number or a text decides; none when none does or its text is no number. */
export function doubleConfig(config: Readonly<Record<string, unknown>>, ...keys: string[]): number | undefined {
  for (const key of keys) {
    const value = config[key];
    if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
    if (typeof value === 'string') return parseDoubleText(value);
  }
  return undefined;
}

/** The block or call index of a stream piece: a number rounded, an integer text, else `fallback`. */
export function indexValue(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return roundHalfAwayFromZero(value);
  if (typeof value === 'string') return parseIntText(value) ?? fallback;
  return fallback;
}

// Token counts.

export function numToDouble(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function sumUsage(a: unknown, b: unknown): number | undefined {
  const x = numToDouble(a);
  const y = numToDouble(b);
  if (x === undefined && y === undefined) return undefined;
  return (x ?? 0) + (y ?? 0);
}

/** Texts and reasoning of the parts, the non-empty ones joined with "\n". */
export function partsToPlainText(parts: readonly GenPart[]): string {
  const texts: string[] = [];
  for (const part of parts) {
    const text = part.kind === 'text' ? part.text : part.kind === 'reasoning' ? part.reasoning : '';
    if (text) texts.push(text);
  }
  return texts.join('\n');
}

/** A tool's output as the providers take it: a text as it is, none as "", anything else as JSON. */
export function toolOutputText(output: unknown): string {
  if (output === undefined || output === null) return '';
  if (typeof output === 'string') return output;
  try {
    return JSON.stringify(output) ?? '';
  } catch {
    return stringValue(output);
  }
}

/** The leading keys both protocols' bodies share: model, token limit and sampling. */
export function samplingBody(config: Readonly<Record<string, unknown>>, modelId: string): JsonObject {
  const body: JsonObject = { model: modelId, max_tokens: intConfig(config, 'max_tokens', 'maxTokens') };
  const temperature = doubleConfig(config, 'temperature');
  if (temperature !== undefined) body.temperature = temperature;
  const topP = doubleConfig(config, 'top_p', 'topP');
  if (topP !== undefined) body.top_p = topP;
  return body;
}
