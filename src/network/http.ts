// The one HTTP client, a thin layer over global `fetch` so it runs the same on Node and in the
// web view.
//
// Time limits: fetch shows neither the connect nor the upload, only the response head and the
// body pieces. Each limit bounds the whole wait it names, so the head must arrive within the
// longest of connect, receive and (when a body is sent) send, never their sum; a miss fails
// as 'connectTimeout'. Once the head is in, the receive limit is the longest silence between
// body pieces ('receiveTimeout'). A request's `deadlineMs` bounds all of it, head and body
// together. A limit of zero adds nothing; with no connect and no receive limit the head may
// take any time. 'sendTimeout' is never raised.
//
// Memory: a body read whole stops at its cap ('tooLarge'); a streamed body keeps nothing
// that its reader has taken.
import { systemClock, type Clock } from '../platform/platform';
import { CancelToken } from './cancel_token';
import { cloudApiBaseUrl } from './cloud_config';
import { badResponseError, cancelError, HttpError, tooLargeError, withoutHeaderValues, type HttpResponse, type HttpResponseType } from './http_error';
import { Exchange } from './http_exchange';

export { CancelToken } from './cancel_token';
export { byteChunks, readBodyBytes } from './byte_chunks';
export { byteSizeText, HttpError, type HttpErrorType, type HttpResponse, type HttpResponseType } from './http_error';

export type QueryValue = string | number | boolean | null | undefined | readonly (string | number | boolean)[];
export type QueryParameters = Readonly<Record<string, QueryValue>>;

export interface HttpBaseOptions {
  /** Relative paths are joined to this; without it the configured cloud API base is used. */
  baseUrl?: string;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  responseType?: HttpResponseType;
  /** Sent with every request; a request's own parameters of the same name win. */
  queryParameters?: QueryParameters;
  clock?: Clock;
}

export interface HttpRequestOptions {
  headers?: Readonly<Record<string, string>>;
  connectTimeoutMs?: number;
  sendTimeoutMs?: number;
  receiveTimeoutMs?: number;
  responseType?: HttpResponseType;
  /** Wins over a Content-Type header; ignored for form data, which needs its own boundary. */
  contentType?: string;
  /** Which statuses count as an answer; by default 200 to 299. */
  validateStatus?: (status: number) => boolean;
  queryParameters?: QueryParameters;
  /**
   * The longest the whole request may take, head and body together; a streamed body counts
   * until it ends or is cancelled. None when not given or zero.
   */
  deadlineMs?: number;
  /**
   * The most bytes a successful body read whole may hold (16 MB when not given); a longer one
   * fails with 'tooLarge'. A streamed body is bounded by its reader.
   */
  maxBodyBytes?: number;
}

export interface HttpGetOptions extends HttpRequestOptions {
  /** The query when `queryParameters` is not given; a GET never sends a body. */
  data?: QueryParameters;
}

export type HttpStreamResponse = HttpResponse<ReadableStream<Uint8Array> | null>;

const defaultTimeoutMs = 30_000;
// A rejected answer's body is read for its message only; an endless one must not hold the caller.
const maxErrorBodyBytes = 1 << 20;
export const defaultMaxBodyBytes = 16 * 1024 * 1024;

const isSuccess = (status: number) => status >= 200 && status <= 299;

export class Http {
  private static shared: Http | undefined;

  /** The process-wide client of the cloud API, created on first use. */
  static get instance(): Http {
    return (Http.shared ??= new Http());
  }

  readonly baseOptions: Readonly<Omit<Required<HttpBaseOptions>, 'baseUrl' | 'clock'> & { baseUrl: string | undefined }>;
  private readonly clock: Clock;

  constructor(options: HttpBaseOptions = {}) {
    this.baseOptions = Object.freeze({
      baseUrl: options.baseUrl,
      connectTimeoutMs: options.connectTimeoutMs ?? defaultTimeoutMs,
      sendTimeoutMs: options.sendTimeoutMs ?? defaultTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs ?? defaultTimeoutMs,
      responseType: options.responseType ?? 'json',
      queryParameters: Object.freeze({ ...options.queryParameters }),
    });
    this.clock = options.clock ?? systemClock;
  }

  /** Follows `configureCloud` when no base URL was given, so a late configure still counts. */
  get baseUrl(): string {
    return this.baseOptions.baseUrl ?? cloudApiBaseUrl();
  }

  get(path: string, options: HttpGetOptions = {}): Promise<HttpResponse> {
    const { data, queryParameters, ...rest } = options;
    return this.send('GET', path, undefined, { ...rest, queryParameters: queryParameters ?? data });
  }

  /** Plain objects, arrays, numbers and booleans go as JSON; texts, bytes and blobs as they are. */
  post(path: string, data?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.send('POST', path, data, options);
  }

  /** Parts go in the order they were appended. */
  postFormData(path: string, form: FormData, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    return this.send('POST', path, form, options);
  }

  postStream(path: string, cancelToken: CancelToken | undefined, data?: unknown, options: HttpRequestOptions = {}): Promise<HttpStreamResponse> {
    return this.send('POST', path, data, { ...options, responseType: 'stream' }, cancelToken) as Promise<HttpStreamResponse>;
  }

  getStream(path: string, cancelToken: CancelToken | undefined, options: HttpRequestOptions = {}): Promise<HttpStreamResponse> {
    return this.send('GET', path, undefined, { ...options, responseType: 'stream' }, cancelToken) as Promise<HttpStreamResponse>;
  }

  /** A DELETE whose answer's body the caller reads or cancels. */
  deleteStream(path: string, cancelToken: CancelToken | undefined, options: HttpRequestOptions = {}): Promise<HttpStreamResponse> {
    return this.send('DELETE', path, undefined, { ...options, responseType: 'stream' }, cancelToken) as Promise<HttpStreamResponse>;
  }

  private async send(method: string, path: string, data: unknown, options: HttpRequestOptions, cancelToken?: CancelToken): Promise<HttpResponse> {
    const base = this.baseOptions;
    const responseType = options.responseType ?? base.responseType;
    const connectMs = options.connectTimeoutMs ?? base.connectTimeoutMs;
    const sendMs = options.sendTimeoutMs ?? base.sendTimeoutMs;
    const receiveMs = options.receiveTimeoutMs ?? base.receiveTimeoutMs;
    const url = this.requestUrl(path, { ...base.queryParameters, ...options.queryParameters });
    const headers = requestHeaders(options.headers);
    const body = encodeBody(data, headers, options.contentType);
    if (cancelToken?.isCancelled) throw cancelError(cancelToken.reason);

    const exchange = new Exchange(this.clock, cancelToken, receiveMs);
    exchange.startHeadDeadline(Math.max(positive(connectMs), positive(receiveMs), body === undefined ? 0 : positive(sendMs)));
    exchange.startDeadline(positive(options.deadlineMs ?? 0));
    let response: Response;
    try {
      response = await exchange.race(fetch(url, { method, headers, body, signal: exchange.signal }));
    } catch (error) {
      exchange.finish();
      throw withoutHeaderValues(exchange.failureFor(error), Object.values(options.headers ?? {}));
    }
    exchange.headArrived();

    const head = { status: response.status, statusText: response.statusText, headers: response.headers, url: response.url || url };
    const contentType = response.headers.get('content-type');
    if (!(options.validateStatus ?? isSuccess)(response.status)) {
      let errorBody: unknown = null;
      try {
        const bytes = await exchange.readAll(response.body, maxErrorBodyBytes, 'cut');
        errorBody = decodeBody(bytes, responseType === 'stream' ? 'json' : responseType, contentType);
      } catch (error) {
        if (error instanceof HttpError && error.type === 'cancel') throw error;
      } finally {
        exchange.finish();
      }
      throw badResponseError({ ...head, data: errorBody });
    }

    if (responseType === 'stream') {
      if (!response.body) exchange.finish();
      return { ...head, data: response.body && exchange.stream(response.body) };
    }
    const maxBytes = options.maxBodyBytes ?? defaultMaxBodyBytes;
    try {
      // A length given beforehand that is already too large is refused before reading.
      if (Number(response.headers.get('content-length')) > maxBytes) {
        response.body?.cancel().catch(() => {}); // given up unread; how the cancel ends changes nothing
        throw tooLargeError(maxBytes);
      }
      const bytes = await exchange.readAll(response.body, maxBytes, 'fail');
      return { ...head, data: decodeBody(bytes, responseType, contentType) };
    } finally {
      exchange.finish();
    }
  }

  private requestUrl(path: string, query: QueryParameters): string {
    const absolute = /^[a-z][a-z\d+.-]*:\/\//i.test(path);
    let url = absolute ? path : joinPath(this.baseUrl, path);
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) {
      if (value === undefined || value === null) continue;
      for (const item of Array.isArray(value) ? value : [value]) params.append(key, String(item));
    }
    const encoded = params.toString();
    if (encoded) {
      // Appended as text: rewriting through URLSearchParams would re-encode an existing
      // (possibly signed) query.
      const hash = url.indexOf('#');
      const [before, after] = hash < 0 ? [url, ''] : [url.slice(0, hash), url.slice(hash)];
      url = before + (before.includes('?') ? (before.endsWith('?') || before.endsWith('&') ? '' : '&') : '?') + encoded + after;
    }
    try {
      new URL(url);
    } catch (error) {
      throw new HttpError('unknown', 'Invalid request URL.', { cause: error });
    }
    return url;
  }
}

/** Joins a relative path to a base URL with exactly one "/" between them. */
function joinPath(base: string, path: string): string {
  const rest = path.replace(/^\/+/, '');
  return rest ? `${base.replace(/\/+$/, '')}/${rest}` : base;
}

const positive = (ms: number) => (ms > 0 ? ms : 0);

/**
 * fetch's own refusal quotes the offending value, which may be a key; ours does not. Control
 * characters that Headers lets through the connection would refuse later, so they fail here too.
 */
function requestHeaders(headers: Readonly<Record<string, string>> | undefined): Headers {
  let built: Headers | undefined;
  try {
    built = new Headers(headers);
  } catch {
    built = undefined;
  }
  if (!built || [...built.values()].some((value) => /[^\t\x20-\x7e\x80-\xff]/.test(value))) {
    throw new HttpError('unknown', 'Invalid request header.');
  }
  return built;
}

function encodeBody(data: unknown, headers: Headers, contentType: string | undefined): BodyInit | undefined {
  if (data === undefined || data === null) return undefined;
  if (data instanceof FormData) {
    // fetch writes the multipart type with its boundary.
    headers.delete('content-type');
    return data;
  }
  const setType = (fallback: string) => {
    if (contentType) headers.set('content-type', contentType);
    else if (!headers.has('content-type')) headers.set('content-type', fallback);
  };
  if (typeof data === 'string') {
    setType('text/plain; charset=utf-8');
    return data;
  }
  if (data instanceof Uint8Array || data instanceof ArrayBuffer || data instanceof Blob) {
    setType('application/octet-stream');
    return data as BodyInit;
  }
  setType('application/json');
  return JSON.stringify(data);
}

function isJson(contentType: string | null): boolean {
  return contentType !== null && /^\s*(?:application|text)\/(?:[^;\s]*\+)?json\s*(?:;|$)/i.test(contentType);
}

/** JSON when the response says so (text when it does not parse); otherwise per type. */
function decodeBody(bytes: Uint8Array, type: Exclude<HttpResponseType, 'stream'>, contentType: string | null): unknown {
  if (type === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (type === 'text' || !isJson(contentType)) return text;
  if (!text.trim()) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
