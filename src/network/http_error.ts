/** How a request failed; callers build their own texts from this and the response. */
export type HttpErrorType =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  /** A body read whole was larger than the request allows. */
  | 'tooLarge'
  | 'unknown';

export type HttpResponseType = 'json' | 'text' | 'bytes' | 'stream';

export interface HttpResponse<T = unknown> {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Headers;
  /** The address that answered, after any redirects. */
  readonly url?: string;
  readonly data: T;
}

/** The client's one error. Never carries the request (its URL or headers may hold secrets). */
export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    readonly type: HttpErrorType,
    message: string,
    options: {
      /** Present for `badResponse`: the rejected answer, its body decoded as far as possible. */
      response?: HttpResponse;
      /** For `cancel`: what the cancel token was given. */
      cancelReason?: unknown;
      cause?: unknown;
    } = {},
  ) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.response = options.response;
    this.cancelReason = options.cancelReason;
  }

  readonly response: HttpResponse | undefined;
  readonly cancelReason: unknown;

  get status(): number | undefined {
    return this.response?.status;
  }

  get statusText(): string | undefined {
    return this.response?.statusText;
  }

  /** The rejected answer's body: per the response type where it decodes, else its text. */
  get body(): unknown {
    return this.response?.data;
  }

  override toString(): string {
    return this.message;
  }
}

export function badResponseError(response: HttpResponse): HttpError {
  const text = response.statusText.trim();
  return new HttpError('badResponse', `Request failed with HTTP ${response.status}${text ? ` ${text}` : ''}.`, { response });
}

/** Whole mebibytes read as "16 MB"; other sizes in bytes. */
export function byteSizeText(bytes: number): string {
  const mb = bytes / (1 << 20);
  return Number.isInteger(mb) ? `${mb} MB` : `${bytes} bytes`;
}

export function tooLargeError(maxBytes: number): HttpError {
  return new HttpError('tooLarge', `The response is larger than ${byteSizeText(maxBytes)}.`);
}

export function cancelError(reason: unknown): HttpError {
  const text = reasonText(reason);
  return new HttpError('cancel', text ? `Request cancelled: ${text}` : 'Request cancelled.', { cancelReason: reason });
}

function reasonText(reason: unknown): string {
  if (reason === undefined || reason === null) return '';
  if (reason instanceof Error) return String(reason.message || reason.name);
  return String(reason).trim();
}

/** Maps what fetch or a body read threw to our error; errors already ours pass unchanged. */
export function transportError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof Error && error.name === 'AbortError') return cancelError(undefined);
  if (error instanceof TypeError) {
    const cause = error.cause as { code?: unknown; message?: unknown; errors?: Array<{ code?: unknown; message?: unknown }> } | undefined;
    const first = cause?.errors?.[0];
    const code = String(cause?.code ?? first?.code ?? '');
    const detail = String(cause?.message || first?.message || error.message || 'no detail');
    if (/CERT|SSL|TLS/i.test(code)) return new HttpError('badCertificate', `Bad HTTPS certificate: ${detail}`, { cause: error });
    return new HttpError('connectionError', `Network connection failed: ${detail}`, { cause: error });
  }
  const message = error instanceof Error ? error.message : String(error);
  return new HttpError('unknown', message || 'Request failed.', { cause: error });
}

// Pieces shorter than this are no secret, and taking them out would mangle ordinary texts.
const minSecretLength = 8;

/**
 * The error with the request's header values taken out of its text and its causes' texts, for
 * a transport that echoes the request in its failure. Unchanged when none of them is there.
 */
export function withoutHeaderValues(error: HttpError, values: readonly string[]): HttpError {
  const secrets = [...new Set(values.flatMap((value) => [value.trim(), ...value.split(/\s+/)]))]
    .filter((piece) => piece.length >= minSecretLength)
    .sort((a, b) => b.length - a.length);
  const scrub = (text: string) => secrets.reduce((out, secret) => out.split(secret).join('***'), text);
  const chain: Error[] = [];
  for (let e: unknown = error; e instanceof Error && chain.length < 8; e = e.cause) chain.push(e);
  if (!chain.some((e) => scrub(`${e.message}\n${e.stack ?? ''}`) !== `${e.message}\n${e.stack ?? ''}`)) return error;
  // Rebuilt as copies keeping each cause's name and system code, which callers classify by.
  let cause: Error | undefined;
  for (const e of chain.slice(1).reverse()) {
    const copy = new Error(scrub(e.message), cause === undefined ? undefined : { cause });
    copy.name = e.name;
    const code = (e as { code?: unknown }).code;
    if (code !== undefined) Object.assign(copy, { code });
    cause = copy;
  }
  return new HttpError(error.type, scrub(error.message), { response: error.response, cancelReason: error.cancelReason, cause });
}
