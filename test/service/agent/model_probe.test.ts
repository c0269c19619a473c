import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelStandIn, type ModelStandIn } from '../../../dev/models/server';
import { anthropicReply, openAiReply, type ModelReply } from '../../../dev/models/script';
import { ModelCredentials } from '../../../src/model/app_models';
import { errorText, PlainException, StateError } from '../../../src/model/errors';
import { callAnthropicModel } from '../../../src/service/agent/anthropic_adapter';
import { callOpenAiCompatibleModel } from '../../../src/service/agent/openai_adapter';
import { HttpError } from '../../../src/network/http';
import {
  connectionDetail,
  fetchAvailableModels,
  modelConnectionExceptionMessage,
  modelConnectionHttpMessage,
  parseModelList,
  testModelConnection,
} from '../../../src/service/agent/model_probe';
import { manualTransport, realTransport, turnRequest, until } from './model_fixture';

let standIn: ModelStandIn;
const transport = realTransport();

beforeAll(async () => {
  standIn = await startModelStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.reset());

/**
 * A function and not a constant, because `standIn` is not assigned until `beforeAll` has run.
 */
const openAiBase = () => `${standIn.origin}/v1`;
/**
 * The key and model are padded with spaces on purpose; the recorded requests must carry them
 * trimmed. The OpenAI base includes `/v1`, while the Anthropic base is the bare origin and gets
 * `/v1/messages` added.
 */
const probe = (provider: 'openai' | 'anthropic', baseUrl = provider === 'openai' ? openAiBase() : standIn.origin) =>
  testModelConnection(transport, ' sk-test ', baseUrl, ' model-x ', provider, undefined);

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. Closing the server again leaves a number
  // at which a connection is refused, provided nothing else takes it meanwhile.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('connection test', () => {
  it('sends the tiny probe of each protocol and reports success without reading the reply', async () => {
    expect(await probe('openai')).toEqual({ success: true, message: 'Connection successful', statusCode: 200 });
    // The reply calls the probe tool instead of saying OK. That still counts as success, since
    // what the model answers does not matter as long as the stream completes.
    standIn.enqueue(anthropicReply({ blocks: [{ toolUse: { id: 't1', name: 'connection_test', json: ['{}'] } }], stopReason: 'tool_use' }));
    expect(await probe('anthropic')).toEqual({ success: true, message: 'Connection successful', statusCode: 200 });

    const [openAi, anthropic] = standIn.posts;
    const schema = { type: 'object', properties: {}, additionalProperties: false };
    const description = 'Capability probe. Do not call this tool.';
    expect(openAi!.path).toBe('/v1/chat/completions');
    // Comparing the serialized text, not the parsed body, also fixes the order of the keys. With
    // no effort given, `reasoning_effort` is `high`.
    expect(openAi!.bodyText).toBe(
      JSON.stringify({
        model: 'model-x',
        max_tokens: 8,
        temperature: 0.4,
        reasoning_effort: 'high',
        messages: [{ role: 'user', content: 'Reply with OK.' }],
        tools: [{ type: 'function', function: { name: 'connection_test', description, parameters: schema } }],
        tool_choice: 'none',
        stream: true,
        stream_options: { include_usage: true },
      }),
    );
    expect(openAi!.headers.authorization).toBe('Bearer sk-test');
    expect(anthropic!.path).toBe('/v1/messages');
    // The same schema goes under `input_schema` here, and the tool choice is `auto`, so the prompt
    // itself asks the model not to use tools.
    expect(anthropic!.bodyText).toBe(
      JSON.stringify({
        model: 'model-x',
        max_tokens: 8,
        temperature: 0.4,
        messages: [{ role: 'user', content: 'Reply with OK without using tools.' }],
        tools: [{ name: 'connection_test', description, input_schema: schema }],
        tool_choice: { type: 'auto' },
        stream: true,
      }),
    );
    expect(anthropic!.headers['x-api-key']).toBe('sk-test');
  });

  it('sends the chosen effort on the OpenAI-compatible protocol only', async () => {
    // The effort is trimmed and lower-cased before it is sent, so ` LOW ` arrives as `low`.
    await testModelConnection(transport, 'k', openAiBase(), 'm', 'openai', ' LOW ');
    await testModelConnection(transport, 'k', standIn.origin, 'm', 'anthropic', 'low');
    const [openAi, anthropic] = standIn.posts.map((post) => post.body as Record<string, unknown>);
    expect(openAi!.reasoning_effort).toBe('low');
    expect(anthropic).not.toHaveProperty('reasoning_effort');
  });

  // The status picks the category, but the body can override it: a 400 with `insufficient_quota`
  // is reported as rate limiting, and a 404 saying the model does not exist blames the model ID.
  // When the body has no message, the detail falls back to the status line, such as `HTTP 429 Too
  // Many Requests`.
  it.each<[string, 'openai' | 'anthropic', ModelReply[], string, number]>([
    ['401 without a message', 'openai', [{ status: 401 }], 'Authentication failed: HTTP 401 Unauthorized', 401],
    ['401 with the provider message', 'openai', [{ status: 401, json: { error: { message: 'Incorrect API key provided.', code: 'invalid_api_key' } } }], 'Authentication failed: Incorrect API key provided.', 401],
    ['403', 'anthropic', [{ status: 403, json: { type: 'error', error: { type: 'permission_error', message: 'Key revoked' } } }], 'Authentication failed: Key revoked', 403],
    ['429', 'openai', [{ status: 429 }], 'Model service rate limited: HTTP 429 Too Many Requests', 429],
    ['404 without a message', 'openai', [{ status: 404 }], 'Model endpoint or ID not found: HTTP 404 Not Found', 404],
    ['404 saying the model does not exist', 'openai', [{ status: 404, json: { error: { message: 'The model `model-x` does not exist', code: 'model_not_found' } } }], 'Model ID may be incorrect: The model `model-x` does not exist', 404],
    ['404 without the words', 'anthropic', [{ status: 404, json: { type: 'error', error: { type: 'not_found_error', message: 'model: model-x' } } }], 'Model endpoint or ID not found: model: model-x', 404],
    ['503', 'openai', [{ status: 503 }], 'Model service unavailable: HTTP 503 Service Unavailable', 503],
    ['529 overloaded', 'anthropic', [{ status: 529, json: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } }], 'Model service unavailable: Overloaded', 529],
    ['402', 'openai', [{ status: 402 }], 'Model service rejected the request: HTTP 402 Payment Required', 402],
    ['400 with a quota code', 'anthropic', [{ status: 400, json: { error: { code: 'insufficient_quota', message: 'You exceeded your plan.' } } }], 'Model service rate limited: You exceeded your plan.', 400],
    // The first 400 is the retry without usage reporting; the second answer decides.
    ['400 twice', 'openai', [{ status: 400 }, { status: 400, json: { error: { message: 'max_tokens is too small' } } }], 'Model service rejected the request: max_tokens is too small', 400],
  ])('HTTP %s', async (_name, provider, replies, message, statusCode) => {
    // Replies are served in the order queued, one for each request, which is how the last row
    // answers the first attempt and its retry differently.
    standIn.enqueue(...replies);
    expect(await probe(provider)).toEqual({ success: false, message, statusCode });
  });

  // These failures arrive inside a stream whose HTTP status was fine, so there is no status code
  // to report and the category comes from the event. The same `Overloaded` text that gave
  // "unavailable" with status 529 is a plain connection failure here. A stream that stops before
  // its end marker also fails, so the probe must read to the end.
  it.each<[string, 'openai' | 'anthropic', ModelReply, string]>([
    ['an error event naming a missing model', 'openai', { steps: [{ data: { error: { message: 'The model x does not exist' } } }] }, 'Model ID may be incorrect: The model x does not exist'],
    ['an overloaded event', 'anthropic', { steps: [{ event: 'error', data: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } }] }, 'Connection failed: Overloaded'],
    ['a rate-limit event', 'anthropic', { steps: [{ event: 'error', data: { type: 'error', error: { type: 'rate_limit_error', message: 'Rate limit reached for requests' } } }] }, 'Model service rate limited: Rate limit reached for requests'],
    ['an Anthropic stream cut short', 'anthropic', anthropicReply({ blocks: [{ text: ['O'] }], complete: false }), 'Connection failed: Anthropic stream ended before completion.'],
    ['an OpenAI stream cut short', 'openai', openAiReply({ text: ['O'], finishReason: null, done: false }), 'Connection failed: OpenAI stream ended before completion.'],
  ])('%s', async (_name, provider, reply, message) => {
    standIn.enqueue(reply);
    // `toEqual` treats an undefined property and an absent one alike, so this holds whether or not
    // the result carries a `statusCode` key.
    expect(await probe(provider)).toEqual({ success: false, message, statusCode: undefined });
  });

  it('reports a refused connection as unreachable', async () => {
    const result = await probe('openai', `http://127.0.0.1:${await closedPort()}/v1`);
    expect(result).toEqual({ success: false, message: 'Model service unreachable: Network connection failed.', statusCode: undefined });
  });

  it('never quotes a key that cannot go into a header, in the test or in a chat call', async () => {
    // A line break is not allowed in an HTTP header value, so the request fails while it is being
    // built. An error that quoted the offending value would put the key into a message shown to
    // the user.
    const key = 'sk-secret-1\nsk-secret-2';
    for (const provider of ['openai', 'anthropic'] as const) {
      const base = provider === 'openai' ? openAiBase() : standIn.origin;
      const result = await testModelConnection(transport, key, base, 'm', provider, undefined);
      expect(result).toEqual({ success: false, message: 'Connection failed: Invalid request header.', statusCode: undefined });
      const call = provider === 'openai' ? callOpenAiCompatibleModel : callAnthropicModel;
      // The `catch` turns the rejection into a value, so its text can be compared in full. An
      // exact match leaves no room for any part of the key.
      const failure = await call(transport, turnRequest(), new ModelCredentials({ model: 'm', apiKey: key, provider, baseUrl: base }), undefined, () => {}).catch(
        (e: unknown) => e,
      );
      expect(errorText(failure)).toBe('Invalid request header.');
    }
    // Both protocols and both kinds of call failed before a request reached the server.
    expect(standIn.requests).toHaveLength(0);
  });

  it('refuses missing fields and bad base URLs before sending anything', async () => {
    // Each row holds key, model, base URL and message. The first row leaves both key and model
    // blank, which pins that the model is checked first. The URL rows cover a missing scheme, a
    // scheme other than HTTP(S) and embedded credentials.
    const cases: [string, string, string, string][] = [
      ['', '  ', standIn.origin, 'Model ID is required.'],
      ['key', ' ', standIn.origin, 'Model ID is required.'],
      [' ', 'm', standIn.origin, 'API key is required.'],
      ['key', 'm', 'example', 'Model connection invalid base URL.'],
      ['key', 'm', 'ftp://127.0.0.1/v1', 'Model connection invalid base URL.'],
      ['key', 'm', 'http://user:pw@127.0.0.1/', 'Model connection invalid base URL.'],
    ];
    for (const [key, model, baseUrl, message] of cases) {
      // The function takes the base URL before the model, so the order here differs from that of
      // the rows; both are strings, and the compiler would not notice a swap.
      expect(await testModelConnection(transport, key, baseUrl, model, 'anthropic', undefined)).toEqual({ success: false, message, statusCode: undefined });
    }
    expect(standIn.requests).toHaveLength(0);
  });

  describe('time-outs', () => {
    let silent: Server;
    let silentOrigin: string;
    beforeAll(async () => {
      // Takes the request and never answers, so only the head deadline can end it.
      silent = createServer(() => {});
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      silentOrigin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // `close` waits for open connections to end, and this server never answers the ones it
      // holds. Without cutting them first, the clean-up could hang.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    });

    it('gives up on a silent server after the 180 s head limit', async () => {
      const { transport: manual, clock } = manualTransport();
      // Not awaited yet: the promise cannot settle until the clock is moved below.
      const result = testModelConnection(manual, 'k', silentOrigin, 'm', 'anthropic', undefined);
      // The deadline must be set before the clock advances. A timer created after the jump would
      // count from the new time and never come due, leaving the test waiting.
      await until(() => clock.dueIn().length === 1, 'the head deadline');
      expect(clock.dueIn()).toEqual([180_000]);
      clock.advance(180_000);
      expect(await result).toEqual({ success: false, message: 'Model service timed out: Connection timed out.', statusCode: undefined });
    });

    it('gives up on a stream that goes quiet after 180 s', async () => {
      const { transport: manual, clock } = manualTransport();
      // Two steps of a normal reply followed by a stall: the response head arrives and some data
      // flows, so the head deadline is met and a later limit has to end the call.
      standIn.enqueue({ steps: [...openAiReply({ text: ['O'] }).steps!.slice(0, 2), { stall: true }] });
      const result = testModelConnection(manual, 'k', openAiBase(), 'm', 'openai', undefined);
      // The head's limit is 180 s too: any timer after the first is an idle limit.
      await until(() => clock.timersSet > 1 && clock.dueIn().join() === '180000', 'the idle limit');
      clock.advance(180_000);
      // `Response timed out.` instead of `Connection timed out.` shows that the idle limit fired
      // and not the head deadline, although both last 180 seconds.
      expect(await result).toEqual({ success: false, message: 'Model service timed out: Response timed out.', statusCode: undefined });
    });
  });

  // For the `unknown` kind the category is worked out from the cause's `code` or from the wording:
  // `ENOTFOUND` and `Failed host lookup` both mean unreachable. Time-out and certificate errors
  // get a fixed detail, so the `self-signed` part is dropped. An empty message falls back to
  // `Connection failed.`, which then follows the prefix of the same words.
  it.each<[string, HttpError, string]>([
    ['a send time-out', new HttpError('sendTimeout', 'x'), 'Model service timed out: Request timed out while sending.'],
    ['a bad certificate', new HttpError('badCertificate', 'Bad HTTPS certificate: self-signed'), 'Model service certificate failed: Bad HTTPS certificate.'],
    ['a cancelled request', new HttpError('cancel', 'Request cancelled.'), 'Connection test canceled.'],
    ['an unknown failure from a lost socket', new HttpError('unknown', 'boom', { cause: Object.assign(new Error('getaddrinfo'), { code: 'ENOTFOUND' }) }), 'Model service unreachable: boom'],
    ['an unknown failure naming a host lookup', new HttpError('unknown', "Failed host lookup: 'api.example'"), "Model service unreachable: Failed host lookup: 'api.example'"],
    ['any other unknown failure', new HttpError('unknown', 'boom'), 'Connection failed: boom'],
    ['an unknown failure without a message', new HttpError('unknown', ''), 'Connection failed: Connection failed.'],
  ])('classifies %s', (_name, error, message) => {
    expect(modelConnectionHttpMessage(error)).toBe(message);
  });

  // The wording decides, not the error class: the three StateErrors land in three different
  // categories. Text that matches no known phrase falls through to `Connection failed`.
  it.each([
    [new StateError('Invalid API key for this project'), 'Authentication failed: Invalid API key for this project'],
    [new StateError('quota exceeded for today'), 'Model service rate limited: quota exceeded for today'],
    [new PlainException('Deployment gpt-x not found'), 'Model ID may be incorrect: Deployment gpt-x not found'],
    [new TypeError('read ECONNRESET: connection reset by peer'), 'Model service unreachable: read ECONNRESET: connection reset by peer'],
    [new StateError('Streaming response was empty.'), 'Connection failed: Streaming response was empty.'],
  ])('classifies the stream failure %s', (error, message) => {
    expect(modelConnectionExceptionMessage(error)).toBe(message);
  });

  // The limit is 180 characters including the dots: 200 are cut to 177 + 3, while exactly 180 pass
  // untouched. Runs of white space shrink to one space. Error prefixes are removed wherever they
  // stand, but just the first `Exception: ` goes, so the second one is kept. Blank text gets a
  // fixed sentence.
  it.each([
    ['x'.repeat(200), 'x'.repeat(177) + '...'],
    ['y'.repeat(180), 'y'.repeat(180)],
    ['  first line\n\n  second\tline  ', 'first line second line'],
    ['Exception: Bad state: inner Exception: kept', 'inner Exception: kept'],
    ['before Invalid argument(s): after', 'before after'],
    [' \n ', 'No detail returned.'],
  ])('connectionDetail(%j)', (text, expected) => {
    expect(connectionDetail(text)).toBe(expected);
  });
});

describe('model list', () => {
  it('reads the provider shapes, keeping the first of each id', () => {
    // The second `m1` is dropped along with its label. `m2` has a name equal to its id, so it gets
    // no label, and `m3` is trimmed. A blank name, a bare number and null yield no entry.
    const entries = [{ id: 'm1', display_name: 'Model One' }, { id: 'm1', display_name: 'Again' }, { model: 'm2', name: 'm2' }, '  m3 ', { name: ' ' }, 7, null];
    expect(parseModelList({ object: 'list', data: entries })).toEqual([
      { id: 'm1', displayLabel: 'Model One' },
      { id: 'm2', displayLabel: undefined },
      { id: 'm3', displayLabel: undefined },
    ]);
    // A bare array works as well as a wrapped one, and a numeric `id` becomes text, although a
    // number standing alone as an entry is skipped.
    expect(parseModelList([{ name: 'n1', label: 'Label' }, { id: 42, displayName: 'Answer' }])).toEqual([
      { id: 'n1', displayLabel: 'Label' },
      { id: '42', displayLabel: 'Answer' },
    ]);
    // `models` is used when `data` is present but is not a list.
    expect(parseModelList({ models: ['a'], data: 'not a list' })).toEqual([{ id: 'a', displayLabel: undefined }]);
    // Bodies without a usable list give an empty result instead of throwing; fetchAvailableModels
    // is what turns an empty list into an error.
    for (const body of [{ object: 'list' }, 'text', null, { data: {} }]) expect(parseModelList(body)).toEqual([]);
  });

  it('asks the list below the base URL with the protocol headers, or the given list URL', async () => {
    // The base URL here is a full chat endpoint. Its `/chat/completions` tail is dropped before
    // `models` is added, so the request goes to `/v1/models`.
    const models = await fetchAvailableModels(transport, ' sk-test ', `${standIn.origin}/v1/chat/completions`, undefined, 'openai');
    expect(models.map((m) => [m.id, m.displayName])).toEqual([
      ['stand-in-large', 'Stand-in Large'],
      ['stand-in-small', 'Stand-in Small'],
    ]);
    await fetchAvailableModels(transport, 'sk-test', `${standIn.origin}/api/anthropic/`, undefined, 'anthropic');
    // An explicit list URL replaces the derived one. Its surrounding spaces and final slash are
    // removed, but no `/v1/models` is appended.
    await fetchAvailableModels(transport, 'sk-test', standIn.origin, ` ${standIn.origin}/maker/models/ `, 'anthropic');
    const [openAi, anthropic, own] = standIn.requests;
    expect(openAi).toMatchObject({ method: 'GET', path: '/v1/models' });
    expect(openAi!.headers.authorization).toBe('Bearer sk-test');
    expect(openAi!.headers.accept).not.toContain('text/event-stream');
    expect(anthropic!.path).toBe('/api/anthropic/v1/models');
    expect(anthropic!.headers['x-api-key']).toBe('sk-test');
    expect(own!.path).toBe('/maker/models');
  });

  // A rejected key gets the same `Authentication failed` category as in the connection test, but
  // the fallback detail is worded as a sentence. A body that is just a string is used as the
  // message itself. `Bad state: ` comes from turning the StateError into text.
  it.each<[string, ModelReply, string]>([
    ['an empty list', { json: { object: 'list' } }, 'Bad state: No models returned by this endpoint.'],
    ['403 with a message', { status: 403, json: { error: { message: 'Key revoked' } } }, 'Bad state: Authentication failed: Key revoked'],
    ['401 without a message', { status: 401 }, 'Bad state: Authentication failed: Request failed with HTTP 401 Unauthorized.'],
    ['500 with a text body', { status: 500, json: 'upstream broke' }, 'Bad state: upstream broke'],
  ])('fails on %s', async (_name, reply, text) => {
    standIn.modelList = reply;
    // If the call succeeded by mistake, `error` would hold the model list, and its text would not
    // match the expected message.
    const error = await fetchAvailableModels(transport, 'k', openAiBase(), undefined, 'openai').catch((e: unknown) => e);
    expect(String(error)).toBe(text);
  });

  it('refuses a blank key and a bad base URL before asking', async () => {
    // The two refusals differ in kind: a blank key is reported as a bad state, a malformed base
    // URL as an invalid argument.
    const blank = await fetchAvailableModels(transport, '  ', openAiBase(), undefined, 'openai').catch((e: unknown) => e);
    expect(String(blank)).toBe('Bad state: API key is required.');
    const bad = await fetchAvailableModels(transport, 'k', 'example', undefined, 'openai').catch((e: unknown) => e);
    expect(String(bad)).toBe('Invalid argument(s): Base URL must be a valid HTTP(S) address without embedded credentials.');
    expect(standIn.requests).toHaveLength(0);
  });

  it('passes a refused connection on as an invalid state with the client text', async () => {
    const error = await fetchAvailableModels(transport, 'k', `http://127.0.0.1:${await closedPort()}`, undefined, 'anthropic').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    // The client's own text follows the colon here, whereas the connection test shortens the same
    // failure to `Network connection failed.` The pattern leaves that tail open.
    expect(String(error)).toMatch(/^Bad state: Network connection failed: /);
  });
});
