// The model editor's two probes: a tiny streamed request that tells in one line whether a
// configuration works (and, if not, what kind of failure it was), and the provider's model list.
// The connection test's texts begin with fixed English prefixes that the controller translates.
import { ModelConnectionTestResult, ModelCredentials, RemoteModelInfo, UserModelConfig } from '../../model/app_models';
import { ArgumentError, errorText, StateError } from '../../model/errors';
import { nullableString, stringValue, type JsonObject } from '../../model/json_values';
import { HttpError } from '../../network/http';
import { Url } from '../../network/url';
import { callAnthropicModelStream } from './anthropic_adapter';
import { authHeaders, errorMessage, modelRequestOptions, normalizeBaseUrl, record, type ModelTransport } from './model_transport';
import { callOpenAiCompatibleModelStream } from './openai_adapter';

/**
 * Each prefix ends in a colon and a space because the detail is appended directly, as in "Model
 * service unavailable: HTTP 503". The wording is a contract with the code that translates it, so a
 * changed text here must change there too.
 */
export const connectionFailurePrefix = {
  authentication: 'Authentication failed: ',
  rateLimited: 'Model service rate limited: ',
  modelId: 'Model ID may be incorrect: ',
  notFound: 'Model endpoint or ID not found: ',
  unavailable: 'Model service unavailable: ',
  rejected: 'Model service rejected the request: ',
  timedOut: 'Model service timed out: ',
  certificate: 'Model service certificate failed: ',
  unreachable: 'Model service unreachable: ',
  failed: 'Connection failed: ',
} as const;

/**
 * These are whole messages, returned without a prefix or a detail.
 */
export const connectionSuccessful = 'Connection successful';
export const modelIdRequired = 'Model ID is required.';
export const apiKeyRequired = 'API key is required.';
export const invalidBaseUrlMessage = 'Model connection invalid base URL.';
export const connectionTestCanceled = 'Connection test canceled.';

/**
 * The probe declares one tool so that an endpoint which refuses tool definitions fails the test
 * too, instead of failing later in a chat.
 */
const probeToolName = 'connection_test';
const probeToolDescription = 'Capability probe. Do not call this tool.';
/**
 * A function, so each request body gets a schema object of its own.
 */
const probeSchema = (): JsonObject => ({ type: 'object', properties: {}, additionalProperties: false });

/** "max_tokens", "temperature" and, when there is one, "reasoning_effort", in that order. */
export function openAiRawGenerationConfig(provider: string, reasoningEffort: string | undefined): JsonObject {
  const effort = UserModelConfig.effectiveReasoningEffort(provider, reasoningEffort);
  const config: JsonObject = { max_tokens: 8, temperature: 0.4 };
  // Without an effort the key is left out altogether, not sent as null.
  if (effort !== undefined) config.reasoning_effort = effort;
  return config;
}

/**
 * Cuts out one occurrence, wherever it stands in the text; without a match the text comes back as
 * it was.
 */
function removeFirst(text: string, marker: string): string {
  const at = text.indexOf(marker);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + marker.length);
}

/** One line of at most 180 characters, without the error kinds' markers. */
export function connectionDetail(text: string): string {
  // The markers go before the whitespace is collapsed, each at most once: "Exception: Bad state:
  // no  route" loses "Bad state: ", then "Exception: ", and ends as "no route".
  let detail = text;
  for (const marker of ['Bad state: ', 'Exception: ', 'Invalid argument(s): ']) detail = removeFirst(detail, marker);
  detail = detail.trim().replace(/\s+/g, ' ');
  if (detail === '') return 'No detail returned.';
  // 177 characters and three dots make exactly 180. A text of 180 passes whole; one of 181 is cut.
  return detail.length > 180 ? `${detail.slice(0, 177)}...` : detail;
}

/**
 * The status decides alone when it is 401 or 403; otherwise the words do. "api key" by itself
 * proves nothing, so it needs a second word: "API key expired" matches, "API key accepted" does
 * not. The text is lower-cased here because the exception path passes it in its original case.
 */
export function isAuthenticationFailure(status: number | undefined, text: string): boolean {
  if (status === 401 || status === 403) return true;
  const t = text.toLowerCase();
  if (['invalid_api_key', 'incorrect api key', 'unauthorized', 'unauthenticated', 'authentication failed'].some((w) => t.includes(w))) return true;
  return t.includes('api key') && ['invalid', 'expired', 'missing'].some((w) => t.includes(w));
}

/**
 * Exhausted quota counts as rate limiting whatever the status, so a 400 whose body carries
 * "insufficient_quota" is reported as rate limited and not as a rejected request.
 */
export function isRateLimitFailure(status: number | undefined, text: string): boolean {
  if (status === 429) return true;
  const t = text.toLowerCase();
  return ['rate limit', 'rate_limit', 'insufficient_quota', 'quota exceeded', 'resource exhausted'].some((w) => t.includes(w));
}

export function isModelIdFailure(text: string): boolean {
  const t = text.toLowerCase();
  // "not found" alone could mean a wrong path, so the text must also speak of a model or
  // deployment: "Deployment does not exist" passes, "Page not found" does not.
  if (!t.includes('model') && !t.includes('deployment')) return false;
  return ['model_not_found', 'not found', 'does not exist', 'not exist', 'unknown model', 'invalid model', 'unsupported model'].some((w) =>
    t.includes(w),
  );
}

/**
 * Recognizes a network failure by its wording alone, for errors that carry no usable type or
 * system code.
 */
export function looksLikeNetworkFailure(text: string): boolean {
  const t = text.toLowerCase();
  return [
    'socketexception',
    'failed host lookup',
    'no address associated',
    'connection refused',
    'connection reset',
    'network is unreachable',
    'host is unreachable',
    'host unreachable',
  ].some((w) => t.includes(w));
}

/** What the client says when the provider's body has no message. */
export function httpFallbackMessage(error: HttpError): string {
  // A status means the server answered, so it takes precedence over the error's type. With a
  // status text this gives "HTTP 502 Bad Gateway", without one "HTTP 502".
  const status = error.status;
  if (status !== undefined) {
    const text = (error.statusText ?? '').trim();
    return text ? `HTTP ${status} ${text}` : `HTTP ${status}`;
  }
  switch (error.type) {
    case 'connectTimeout':
      return 'Connection timed out.';
    case 'sendTimeout':
      return 'Request timed out while sending.';
    case 'receiveTimeout':
      return 'Response timed out.';
    case 'badCertificate':
      return 'Bad HTTPS certificate.';
    case 'cancel':
      return 'Request canceled.';
    case 'connectionError':
      return 'Network connection failed.';
    default:
      return error.message || 'Connection failed.';
  }
}

/** The detail and the provider's error fields, lower-cased, for the word rules. */
export function connectionSignal(body: unknown, detail: string): string {
  // When "error" is a plain text instead of an object, `inner` is empty and the text is picked up
  // through `outer.error` below.
  const outer = record(body);
  const inner = record(outer.error);
  // The codes matter because the shown detail may not reveal the cause: for { error: { code:
  // "invalid_api_key", message: "Nope" } } the user reads "Nope", yet the code still makes it an
  // authentication failure. The full messages are included as well, since `detail` may have been
  // cut at 180 characters.
  const values = [detail, inner.type, inner.code, inner.param, inner.message, outer.type, outer.code, outer.status, outer.message, outer.error, outer.msg];
  const texts: string[] = [];
  for (const value of values) {
    const text = stringValue(value);
    if (text.trim() !== '') texts.push(text);
  }
  return texts.join(' ').toLowerCase();
}

/** Node reports a failed socket as a system error code somewhere in the cause chain. */
function hasSocketCause(error: unknown): boolean {
  // Starts with the error itself and follows `cause`. The limit of eight steps ends the walk even
  // if the chain loops back on itself.
  let current: unknown = error;
  for (let depth = 0; depth < 8 && current instanceof Error; depth += 1) {
    const code = (current as { code?: unknown }).code;
    // Accepts codes made of E and capital letters, such as ECONNREFUSED, and the one fetch socket
    // code. ERR_INVALID_URL fails the pattern because of its underscores.
    if (typeof code === 'string' && /^(?:E[A-Z]+|UND_ERR_SOCKET)$/.test(code)) return true;
    current = current.cause;
  }
  return false;
}

/**
 * The order of the checks is the rule: the specific causes come before the status ranges. A 404
 * saying "The model x does not exist" is therefore a model ID failure, while a 404 with no body
 * has the detail "HTTP 404 Not Found", which names no model, and falls to the endpoint prefix.
 */
export function modelConnectionHttpMessage(error: HttpError): string {
  const status = error.status;
  const body = error.body;
  const detail = connectionDetail(errorMessage(body, httpFallbackMessage(error)));
  const signal = connectionSignal(body, detail);
  const p = connectionFailurePrefix;
  if (isAuthenticationFailure(status, signal)) return p.authentication + detail;
  if (isRateLimitFailure(status, signal)) return p.rateLimited + detail;
  if (isModelIdFailure(signal)) return p.modelId + detail;
  if (status === 404) return p.notFound + detail;
  if (status !== undefined && status >= 500) return p.unavailable + detail;
  if (status !== undefined) return p.rejected + detail;
  // Reached only without a status, when no response was recorded. Types not listed here go on to
  // the socket check below.
  switch (error.type) {
    case 'connectTimeout':
    case 'sendTimeout':
    case 'receiveTimeout':
      return p.timedOut + detail;
    case 'badCertificate':
      return p.certificate + detail;
    case 'cancel':
      return connectionTestCanceled;
  }
  // Our client raises a connection error only when fetch itself failed, which is the socket.
  const socket = error.type === 'connectionError' || (error.type === 'unknown' && hasSocketCause(error));
  if (socket || looksLikeNetworkFailure(signal)) return p.unreachable + detail;
  return p.failed + detail;
}

/**
 * For errors that are not HTTP errors: there is no status or body, so the cleaned, shortened line
 * is all the word rules see. They run in the same order as for HTTP errors.
 */
export function modelConnectionExceptionMessage(error: unknown): string {
  const detail = connectionDetail(errorText(error));
  const p = connectionFailurePrefix;
  if (isAuthenticationFailure(undefined, detail)) return p.authentication + detail;
  if (isRateLimitFailure(undefined, detail)) return p.rateLimited + detail;
  if (isModelIdFailure(detail)) return p.modelId + detail;
  if (looksLikeNetworkFailure(detail)) return p.unreachable + detail;
  return p.failed + detail;
}

/**
 * The reply's text does not matter to the probe; it succeeds when the stream call finishes without
 * throwing.
 */
const ignoreText = () => {};

/** Sends one tiny streamed request; every failure is a result, never a rejection. */
export async function testModelConnection(
  transport: ModelTransport,
  apiKey: string | null | undefined,
  baseUrl: string | null | undefined,
  model: string | null | undefined,
  provider: string | null | undefined,
  reasoningEffort: string | null | undefined,
): Promise<ModelConnectionTestResult> {
  const modelId = (model ?? '').trim();
  const key = (apiKey ?? '').trim();
  const normalizedProvider = UserModelConfig.normalizeProvider(provider);
  const effort = UserModelConfig.effectiveReasoningEffort(normalizedProvider, reasoningEffort);
  // Both checks come before any request is sent. If both values are blank, the model ID is
  // reported.
  if (modelId === '') return new ModelConnectionTestResult({ success: false, message: modelIdRequired });
  if (key === '') return new ModelConnectionTestResult({ success: false, message: apiKeyRequired });
  try {
    // Inside the try, so that a base URL which cannot be normalized becomes a result and not a
    // rejection.
    const base = normalizeBaseUrl(baseUrl, normalizedProvider);
    const credentials = new ModelCredentials({ model: modelId, apiKey: key, provider: normalizedProvider, baseUrl: base, reasoningEffort: effort });
    if (UserModelConfig.usesOpenAiCompatibleProtocol(normalizedProvider)) {
      // This protocol can forbid tool calls outright with "none", so the prompt need not mention
      // tools.
      const body: JsonObject = {
        model: modelId,
        ...openAiRawGenerationConfig(normalizedProvider, effort),
        messages: [{ role: 'user', content: 'Reply with OK.' }],
        tools: [{ type: 'function', function: { name: probeToolName, description: probeToolDescription, parameters: probeSchema() } }],
        tool_choice: 'none',
      };
      await callOpenAiCompatibleModelStream(transport, base, body, credentials, ignoreText);
    } else {
      // Here the choice stays "auto", so the prompt and the tool's description ask the model not
      // to call it. The effort is not written into this body; it travels only in the credentials.
      const body: JsonObject = {
        model: modelId,
        max_tokens: 8,
        temperature: 0.4,
        messages: [{ role: 'user', content: 'Reply with OK without using tools.' }],
        tools: [{ name: probeToolName, description: probeToolDescription, input_schema: probeSchema() }],
        tool_choice: { type: 'auto' },
      };
      await callAnthropicModelStream(transport, base, body, credentials, ignoreText);
    }
    // The 200 is set here, not read from the response.
    return new ModelConnectionTestResult({ success: true, message: connectionSuccessful, statusCode: 200 });
  } catch (error) {
    if (error instanceof HttpError) {
      return new ModelConnectionTestResult({ success: false, message: modelConnectionHttpMessage(error), statusCode: error.status });
    }
    // An argument error raised anywhere in the try is reported as a bad base URL, and its own text
    // is dropped.
    if (error instanceof ArgumentError) return new ModelConnectionTestResult({ success: false, message: invalidBaseUrlMessage });
    return new ModelConnectionTestResult({ success: false, message: modelConnectionExceptionMessage(error) });
  }
}

/** The models the key may use, in the provider's order; never an empty list. */
export async function fetchAvailableModels(
  transport: ModelTransport,
  apiKey: string | null | undefined,
  baseUrl: string | null | undefined,
  modelListUrl: string | null | undefined,
  provider: string | null | undefined,
): Promise<RemoteModelInfo[]> {
  // Unlike the connection test, this function rejects on failure, so callers must catch.
  const key = (apiKey ?? '').trim();
  const normalizedProvider = UserModelConfig.normalizeProvider(provider);
  if (key === '') throw new StateError(apiKeyRequired);
  const base = normalizeBaseUrl(baseUrl, normalizedProvider);
  // A list URL given explicitly wins; otherwise it is derived from the base URL and the protocol.
  const listUrl =
    modelListUrl != null && modelListUrl.trim() !== ''
      ? Url.normalizeModelBaseUrl(modelListUrl)!
      : Url.modelListEndpointUrl(base, UserModelConfig.usesOpenAiCompatibleProtocol(normalizedProvider));
  let data: unknown;
  try {
    // The headers are chosen by `base`, not by `listUrl`, even when the list has an address of its
    // own.
    data = (await transport.http.get(listUrl, modelRequestOptions(authHeaders(key, base, normalizedProvider)))).data;
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    const message = errorMessage(error.body, error.message || 'Failed to fetch models.');
    const status = error.status;
    // Only 401 and 403 get the prefix; other failures pass on the provider's message bare.
    throw new StateError(status === 401 || status === 403 ? connectionFailurePrefix.authentication + message : message);
  }
  const models = parseModelList(data);
  // A response of an unknown shape parses to an empty list, so it ends here as well.
  if (models.length === 0) throw new StateError('No models returned by this endpoint.');
  return models;
}

/** The first of `keys` whose value is present with a non-blank text form, trimmed. */
function firstText(entry: JsonObject, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const text = nullableString(entry[key]);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** A list, or an object's "data" or "models" list; entries are texts or objects. */
export function parseModelList(body: unknown): RemoteModelInfo[] {
  const outer = record(body);
  // A bare list is taken first, then "data", then "models"; the first that is a list is used, even
  // if it is empty.
  const entries: readonly unknown[] = Array.isArray(body)
    ? body
    : Array.isArray(outer.data)
      ? outer.data
      : Array.isArray(outer.models)
        ? outer.models
        : [];
  const seen = new Set<string>();
  const models: RemoteModelInfo[] = [];
  for (const entry of entries) {
    let id: string | undefined;
    let label: string | undefined;
    if (typeof entry === 'string') {
      id = entry.trim() || undefined;
    } else {
      // An entry such as null or a number reads as an empty object, finds no id and is skipped
      // below.
      const fields = record(entry);
      id = firstText(fields, ['id', 'model', 'name']);
      label = firstText(fields, ['display_name', 'displayName', 'label', 'name']);
    }
    // Of entries with the same id the first is kept, along with its label and its place.
    if (id === undefined || seen.has(id)) continue;
    seen.add(id);
    // "name" can serve as both id and label: { name: "m" } yields "m" twice, and the label is
    // dropped since it adds nothing. { id: "a", name: "B" } keeps the label "B".
    models.push(new RemoteModelInfo({ id, displayLabel: label === id ? undefined : label }));
  }
  return models;
}
