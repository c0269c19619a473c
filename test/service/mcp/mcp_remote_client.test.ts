import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRawMcpStandIn, startSdkMcpStandIn, type RawMcpStandIn, type SdkMcpStandIn } from '../../../dev/mcp';
import { bodyText } from '../../../dev/cloud/request_log';
import { AgentTurnCancelledException, errorText, TimeoutError } from '../../../src/model/errors';
import { CancelToken, Http, HttpError } from '../../../src/network/http';
import { McpRemoteClient, mcpErrorMessage } from '../../../src/service/mcp/mcp_remote_client';
import { mcpId, selectJsonRpcEnvelope } from '../../../src/service/mcp/mcp_json_rpc';
import { failure, ManualClock, server, until } from './mcp_support';

/**
 * Sent as the Authorization header by clients made through client(). Tests compare the recorded
 * header with the whole value and search error texts for the fragment "s3cret", so that fragment
 * must stay part of it.
 */
const secret = 'Bearer s3cret-token';

/**
 * Assigned only in beforeAll, while it.each tables are evaluated earlier, when tests are
 * collected. That is why tables hold functions such as () => sdk.httpUrl or bare paths: reading
 * sdk.httpUrl directly there would fail on undefined.
 */
let sdk: SdkMcpStandIn;
let raw: RawMcpStandIn;

beforeAll(async () => {
  [sdk, raw] = await Promise.all([startSdkMcpStandIn(), startRawMcpStandIn()]);
});

afterAll(async () => {
  await Promise.all([sdk.close(), raw.close()]);
});

interface ClientOptions {
  /** The client's own waits. */
  clock?: ManualClock;
  /** The HTTP client's time limits; kept apart so a test knows whose timer it moves. */
  httpClock?: ManualClock;
  /**
   * When omitted, the client gets a fresh token that nobody cancels; pass one to stop the turn
   * from the test.
   */
  token?: CancelToken;
  /**
   * Joined to the name in timeout texts: "2.0" gives "Stand 2.0".
   */
  version?: string;
}

function client(endpointUrl: string, transport: string, options: ClientOptions = {}) {
  // The configured accept and content-type deliberately clash with what the protocol needs. The
  // first test expects the client's own values on the wire, while Authorization must come through
  // unchanged.
  const config = server({ name: 'Stand', version: options.version, endpointUrl, transport, headers: { Authorization: secret, accept: 'text/html', 'content-type': 'text/plain' } });
  // Two clocks go in at different places: httpClock drives the limits inside Http, clock drives
  // the waits of the MCP client itself. A test that passes only one knows which timer it fires.
  return new McpRemoteClient(config, new Http({ clock: options.httpClock }), options.token ?? new CancelToken(), { clock: options.clock });
}

/**
 * Parses the recorded POST bodies for one path, in the order they arrived. The declared type is
 * only a cast: notifications have no id, and the client's replies to server requests have no
 * method, which a later test filters on.
 */
const rpcBodies = (path: string) =>
  sdk.log.calls.filter((r) => r.path === path && r.method === 'POST').map((r) => JSON.parse(bodyText(r)) as { id?: number; method: string });

describe('against the SDK server', () => {
  // The transport values 'HTTP ' and ' sse' carry stray capitals and blanks on purpose, so the
  // client has to normalise the setting before choosing a transport. answer is left undefined for
  // SSE, which selects the other branch of checks at the end.
  it.each([
    { form: 'streamable HTTP, event-stream answers', url: () => sdk.httpUrl, transport: 'http', posts: '/mcp', answer: 'text/event-stream' },
    { form: 'streamable HTTP, JSON answers', url: () => sdk.httpJsonUrl, transport: 'HTTP ', posts: '/mcp-json', answer: 'application/json' },
    { form: 'SSE transport', url: () => sdk.sseUrl, transport: ' sse', posts: '/messages', answer: undefined },
  ])('lists and calls tools: $form', async ({ url, transport, posts, answer }) => {
    sdk.log.clear();
    const mcp = client(url(), transport);
    const tools = await mcp.listTools();
    expect(tools.map((t) => t.name)).toEqual(['echo', 'fail', 'multi', 'slow', 'ask', 'ping']);
    expect(tools[0]!.description).toBe('Echoes the text back.');
    expect(tools[0]!.inputSchema).toMatchObject({ type: 'object', properties: { text: { type: 'string' } } });
    expect(tools[1]!.inputSchema).toMatchObject({ type: 'object' });

    expect(await mcp.callTool('echo', { text: 'héllo' })).toBe('héllo');
    expect(await mcp.callTool('fail', {})).toBe('MCP_TOOL_ERROR\nbad');
    // Structured content comes first under its own label, then the content parts in order, one per
    // line: text as it is, an image as a note with its MIME type, an embedded resource as raw
    // JSON.
    expect(await mcp.callTool('multi', {})).toBe(
      [
        'structuredContent: {"count":3}',
        'first',
        '[MCP image content omitted: image/png]',
        '{"type":"resource","resource":{"uri":"file:///notes.txt","mimeType":"text/plain","text":"notes"}}',
      ].join('\n'),
    );
    await mcp.dispose();

    // The handshake runs once, on the first call, and later calls reuse it. Ids count up from 1
    // across requests, and the notification takes none, so tools/list is 2 rather than 3.
    expect(rpcBodies(posts).map((b) => [b.id, b.method])).toEqual([
      [1, 'initialize'],
      [undefined, 'notifications/initialized'],
      [2, 'tools/list'],
      [3, 'tools/call'],
      [4, 'tools/call'],
      [5, 'tools/call'],
    ]);
    expect(JSON.parse(bodyText(sdk.log.calls.find((r) => r.method === 'POST')!))).toEqual({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 'Varnix Mobile', version: '1.0.0' } },
    });
    for (const request of sdk.log.calls.filter((r) => r.method === 'POST')) {
      expect(request.headers.authorization).toBe(secret);
      expect(request.headers.accept).toBe('application/json, text/event-stream');
      expect(request.headers['content-type']).toBe('application/json');
    }
    if (answer) {
      // The SDK refuses a request without the session it handed out, so getting this far
      // shows it was sent; here: exactly from the first answer on.
      const sessions = sdk.log.calls.map((r) => r.headers['mcp-session-id']);
      // The first request is initialize, sent before the server has given out a session.
      // Everything after it must carry one and the same id, hence a set of size 1.
      expect(sessions[0]).toBeUndefined();
      expect(new Set(sessions.slice(1)).size).toBe(1);
      expect(sessions[1]).toMatch(/^[0-9a-f-]{36}$/);
      // The log records requests, not answers, so a plain fetch checks that this URL really
      // replies in the format the case is named after. The probe sends no DELETE for its session,
      // so tests that count sessions must start from a baseline.
      const probe = await fetch(url(), {
        method: 'POST',
        headers: { accept: 'application/json, text/event-stream', 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2024-11-05', capabilities: {}, clientInfo: { name: 'probe', version: '0' } } }),
      });
      expect(probe.headers.get('content-type')).toContain(answer);
      // The body is not read, so it is cancelled to let go of the connection; an event stream
      // could otherwise stay open.
      await probe.body?.cancel();
    } else {
      // With SSE, answers arrive on a stream opened by GET, so that request needs the event-stream
      // accept header and the credentials as well as the posts.
      const stream = sdk.log.calls.find((r) => r.method === 'GET')!;
      expect(stream.headers.accept).toBe('text/event-stream');
      expect(stream.headers.authorization).toBe(secret);
    }
  });

  it('closes itself when the turn is stopped, aborting an HTTP call in flight and telling the server to drop it', async () => {
    sdk.log.clear();
    const token = new CancelToken();
    const mcp = client(sdk.httpUrl, 'http', { token });
    await mcp.listTools();
    // The counters belong to the shared server and may not be zero, so later checks are relative
    // to these values.
    const [running, cancelled] = [sdk.slowCallsRunning, sdk.slowCallsCancelled];
    const call = mcp.callTool('slow', {});
    // Cancelling before the tool runs would test a request that never reached the server, so wait
    // until it is counted as running.
    await until(() => sdk.slowCallsRunning > running, 'the slow call');
    token.cancel(new AgentTurnCancelledException());
    const error = await failure(call);
    expect(error).toBeInstanceOf(HttpError);
    // Over HTTP the result comes back as the answer to the post itself, so the stop surfaces as
    // the aborted request. Over SSE the same stop gives a "disposed" error, as the next test
    // shows.
    expect((error as HttpError).type).toBe('cancel');
    expect(mcp.disposed).toBe(true);
    expect(errorText(await failure(mcp.listTools()))).toBe('Bad state: MCP client disposed.');
    // The tool stops because the server was told, not because its minute ran out.
    await until(() => sdk.slowCallsCancelled > cancelled, 'the server to drop the call');
    expect(sdk.slowCallsRunning).toBe(running);
    const notices = rpcBodies('/mcp').filter((b) => b.method === 'notifications/cancelled');
    // requestId 3 is the slow call: initialize took 1 and tools/list took 2. The notice must name
    // that id for the server to find the call, and there must be exactly one.
    expect(notices).toEqual([{ jsonrpc: '2.0', method: 'notifications/cancelled', params: { requestId: 3, reason: 'AI conversation stopped.' } }]);
  });

  it('ends a wait on the SSE stream with "MCP client disposed." when the turn is stopped', async () => {
    const token = new CancelToken();
    const mcp = client(sdk.sseUrl, 'sse', { token });
    await mcp.listTools();
    const running = sdk.slowCallsRunning;
    // The server starts the tool before its answer to the post has reached us; a stop in that
    // gap rightly cancels the post itself. Stop only once the post is answered and read.
    let postsAnswered = 0;
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      const response = await realFetch(input, init);
      // Only posts are buffered. The SSE stream is a GET that stays open, so reading it to the end
      // here would never return and the client would get no events.
      if (init?.method !== 'POST') return response;
      // Counting after the whole body has been read closes the gap described above. A body can be
      // read only once, so the client is handed a new Response built from the same bytes, status
      // and headers.
      const body = await response.arrayBuffer();
      postsAnswered++;
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    };
    try {
      const call = mcp.callTool('slow', {});
      await until(() => sdk.slowCallsRunning > running && postsAnswered > 0, 'the slow call');
      const before = sdk.log.calls.length;
      token.cancel('stop');
      expect(errorText(await failure(call))).toBe('Bad state: MCP client disposed.');
      const disposal = mcp.dispose();
      // toBe compares identity: a second dispose returns the very promise of the first, so closing
      // twice does not start the work again.
      expect(mcp.dispose()).toBe(disposal);
      await disposal;
      // Closing sends nothing.
      expect(sdk.log.calls.length).toBe(before);
    } finally {
      // Runs on failure too; otherwise the wrapper would stay in place for the tests that follow.
      globalThis.fetch = realFetch;
    }
  });
});

describe('servers that talk back', () => {
  it.each([
    ['streamable HTTP', () => sdk.httpUrl, 'http', '/mcp'],
    ['SSE transport', () => sdk.sseUrl, 'sse', '/messages'],
  ])('answers a ping with an empty result and other requests with "method not found" at once: %s', async (_, url, transport, posts) => {
    sdk.log.clear();
    // No time passes on the client's clock: a request that waited for its limit would hang the test.
    const mcp = client(url(), transport, { clock: new ManualClock() });
    // The tool makes the server send a request back to the client while the call is pending, and
    // its result text reports what the client answered. The client must therefore reply before its
    // own call can finish.
    expect(await mcp.callTool('ping', {})).toBe('answered {}');
    expect(await mcp.callTool('ask', {})).toBe('refused: MCP error -32601: Method not found');
    await mcp.dispose();
    // An entry without a method is a response, so this keeps just the client's replies to the
    // server.
    const answers = rpcBodies(posts).filter((b) => b.method === undefined) as unknown as Record<string, unknown>[];
    // The server picks these ids, so only their type is checked and the rest is compared exactly.
    expect(answers.map(({ id, ...rest }) => [typeof id, rest])).toEqual([
      ['number', { jsonrpc: '2.0', result: {} }],
      ['number', { jsonrpc: '2.0', error: { code: -32601, message: 'Method not found' } }],
    ]);
  });

  it.each([
    ['event-stream answers', () => sdk.httpUrl, '/mcp'],
    ['JSON answers', () => sdk.httpJsonUrl, '/mcp-json'],
  ])('ends its streamable-HTTP session with a DELETE when closed: %s', async (_, url, path) => {
    sdk.log.clear();
    const open = sdk.openSessions;
    const mcp = client(url(), 'http');
    expect(await mcp.callTool('echo', { text: 'x' })).toBe('x');
    expect(sdk.openSessions).toBe(open + 1);
    // Read before dispose, while the last recorded request is still one of the session's own; the
    // DELETE must name this same id.
    const session = sdk.log.calls.at(-1)!.headers['mcp-session-id'];
    await mcp.dispose();
    await until(() => sdk.openSessions === open, 'the session to end');
    const deletes = sdk.log.calls.filter((r) => r.method === 'DELETE');
    expect(deletes.map((r) => [r.path, r.headers['mcp-session-id'], r.headers.authorization])).toEqual([[path, session, secret]]);
  });

  it('sends no DELETE for a server that gave no session', async () => {
    raw.log.clear();
    const mcp = client(raw.url('/http/event-stream'), 'http');
    await mcp.listTools();
    await mcp.dispose();
    // Give a stray DELETE the time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The three posts are initialize, the initialized notification and tools/list. A DELETE would
    // show up as a fourth entry.
    expect(raw.log.calls.map((r) => r.method)).toEqual(['POST', 'POST', 'POST']);
  });
});

describe('answers a well-behaved server never gives', () => {
  // Expected texts are exact strings except for the garbage case, where the wording comes from the
  // JSON parser and varies by engine. "id 1" in the lost-id case is the initialize request, the
  // first thing listTools sends.
  it.each([
    ['http', '/http/not-found', 'Bad state: MCP request failed with HTTP 404.'],
    ['http', '/http/no-rpc-error', 'Bad state: MCP request failed with HTTP 400.'],
    ['http', '/http/rpc-error', 'Bad state: MCP error -32600: Bad session'],
    ['http', '/http/server-error', 'Request failed with HTTP 503 Service Unavailable.'],
    ['http', '/http/garbage', /JSON/],
    ['http', '/http/lost-id', 'Bad state: MCP response did not include JSON-RPC id 1.'],
    ['sse', '/sse/not-found', 'Bad state: MCP SSE connection failed with HTTP 404.'],
    ['sse', '/sse/post-forbidden', 'Bad state: MCP SSE message failed with HTTP 403.'],
    ['sse', '/sse/other-origin', "Bad state: MCP SSE endpoint is not on the server's origin."],
  ])('%s %s fails with its own text, never quoting a header', async (transport, path, expected) => {
    raw.log.clear();
    const text = errorText(await failure(client(raw.url(path), transport).listTools()));
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
    expect(text).not.toContain('s3cret');
    // An endpoint on another origin must be refused before anything is posted to it, since the
    // post would carry the Authorization header. Only the GET that opened the stream may be in the
    // log.
    if (path === '/sse/other-origin') expect(raw.log.calls.map((r) => r.method)).toEqual(['GET']);
  });

  it.each([
    ['http', '/http/empty', []],
    ['http', '/http/event-stream', ['echo']],
    ['http', '/http/batch', ['echo']],
    ['sse', '/sse/absolute', ['echo']],
  ])('%s %s is read as the server meant it', async (transport, path, names) => {
    const mcp = client(raw.url(path), transport);
    expect((await mcp.listTools()).map((t) => t.name)).toEqual(names);
    await mcp.dispose();
  });

  it('fails every request at once once the SSE stream has ended', async () => {
    const clock = new ManualClock();
    const mcp = client(raw.url('/sse/ends-after-list'), 'sse', { clock });
    // This first call has to succeed: it shows that the stream worked and that the later failures
    // come from its end. Calling twice afterwards shows that the closed state lasts.
    expect((await mcp.listTools()).map((t) => t.name)).toEqual(['echo']);
    // No clock is moved: a request that waited for its 45 s would hang the test.
    for (let i = 0; i < 2; i++) expect(errorText(await failure(mcp.callTool('echo', {})))).toBe('Bad state: MCP SSE connection closed.');
    await mcp.dispose();
  });

  it('refuses a header fetch cannot send without quoting its value', () => {
    // A line break is not allowed in a header value. The constructor rejects it by itself, naming
    // the header but not its value, so the fragment after the break cannot end up in an error
    // text.
    const config = server({ endpointUrl: raw.url('/http/empty'), headers: { 'X-Key': 'line\nbreak-s3cret' } });
    expect(() => new McpRemoteClient(config, new Http(), new CancelToken())).toThrow('MCP header "X-Key" has a value that cannot be sent.');
    // An endpoint made only of blanks counts as empty.
    expect(() => new McpRemoteClient(server({ endpointUrl: '  ' }), new Http(), new CancelToken())).toThrow('MCP endpoint is empty.');
  });
});

describe('time limits', () => {
  it.each([
    ['/sse/no-endpoint', 'GET', 'Timed out waiting for the MCP SSE endpoint from Stand 2.0.'],
    ['/sse/mute', 'POST', 'Timed out waiting for MCP response from Stand 2.0.'],
  ])('sse %s gives up after 45 s', async (path, lastRequest, text) => {
    const clock = new ManualClock();
    raw.log.clear();
    const mcp = client(raw.url(path), 'sse', { clock, version: '2.0' });
    // The failure handler is attached before the clock moves, so the rejection is already being
    // awaited when the timer fires.
    const pending = failure(mcp.listTools());
    // Only the client's own waits run on this clock; the last request tells which one it is.
    await until(() => raw.log.calls.at(-1)?.method === lastRequest && clock.dueIn().join() === '45000', 'the wait');
    clock.advance(44_999);
    clock.advance(1);
    const error = await pending;
    expect(error).toBeInstanceOf(TimeoutError);
    expect(errorText(error)).toBe(text);
    expect((error as TimeoutError).durationMs).toBe(45_000);
    await mcp.dispose();
  });

  it.each([
    ['sse', '/sse/silent'],
    ['http', '/http/silent'],
  ])('%s %s: the HTTP client gives up on a server that never answers after 45 s in all, naming whole milliseconds', async (transport, path) => {
    // As on a device, reading the clock finds that a little time has passed.
    const clock = new (class extends ManualClock {
      override monotonicNow(): number {
        // Each reading moves time on by a fraction, so durations worked out from readings are not
        // whole: 45000 less one such step is 44999.921353000005. The message must still say 45000
        // ms.
        this.ms += 0.078646999995;
        return super.monotonicNow();
      }
    })();
    raw.log.clear();
    // Both clocks are the same object here, so the client's wait and the HTTP limit run side by
    // side. The expected connectTimeout shows that the HTTP limit is the one reported.
    const pending = failure(client(raw.url(path), transport, { clock, httpClock: clock }).listTools());
    await until(() => raw.log.calls.length === 1 && clock.pending > 0, 'the request');
    clock.advance(45_000);
    const error = (await pending) as HttpError;
    expect([error.type, error.message]).toEqual(['connectTimeout', 'Connection timed out: no response within 45000 ms.']);
  });

  it('sse: one 45 s limit covers the wait for the endpoint, the post and the answer of a request', async () => {
    const clock = new ManualClock();
    raw.log.clear();
    const mcp = client(raw.url('/sse/late-endpoint'), 'sse', { clock, httpClock: clock, version: '2.0' });
    const pending = failure(mcp.listTools());
    await until(() => raw.log.calls.length === 1 && clock.pending > 0, 'the stream');
    clock.advance(30_000);
    // Setting the wall clock back meanwhile lengthens nothing.
    clock.setWallClock(clock.now() - 3_600_000);
    // Lets the held endpoint event go out; the count of 1 confirms that exactly one stream was
    // waiting.
    expect(raw.releaseHeld()).toBe(1);
    await until(() => raw.log.calls.at(-1)?.method === 'POST', 'the post');
    // 30 s were spent waiting for the endpoint, so 15 s more reach the shared 45 s. If the post or
    // the answer had a limit of its own, it would still have 30 s left and pending would not
    // settle.
    clock.advance(15_000);
    const error = await pending;
    expect(error).toBeInstanceOf(TimeoutError);
    // The text speaks of the response, not the endpoint, because the endpoint had already arrived
    // when time ran out.
    expect(errorText(error)).toBe('Timed out waiting for MCP response from Stand 2.0.');
    await mcp.dispose();
  });
});

describe('reading replies', () => {
  it('finds the reply in a batch by id, else takes the first element', () => {
    const batch = [{ id: 7, result: { a: 1 } }, { id: '2', result: { b: 2 } }];
    // The string id '2' matches the number 2, since ids are normalised before they are compared.
    expect(selectJsonRpcEnvelope(batch, 2)).toEqual({ id: '2', result: { b: 2 } });
    // No element has id 3, so the first one is returned although its id is 7; a caller that needs
    // the right id must check it afterwards.
    expect(selectJsonRpcEnvelope(batch, 3)).toEqual({ id: 7, result: { a: 1 } });
    expect(selectJsonRpcEnvelope(batch, undefined)).toEqual({ id: 7, result: { a: 1 } });
    // An empty batch or a value that is not an object gives an empty envelope instead of throwing.
    expect(selectJsonRpcEnvelope([], 1)).toEqual({});
    expect(selectJsonRpcEnvelope('text', 1)).toEqual({});
    // Numbers are rounded, so 2.6 becomes 3. A string must be numeric as a whole: '4' gives 4,
    // while '4x' gives undefined rather than 4.
    expect([mcpId(2.6), mcpId('4'), mcpId('4x'), mcpId(null)]).toEqual([3, 4, undefined, undefined]);
  });

  // The text comes from message, then from error, then from a fixed fallback. The "MCP error"
  // prefix appears only when there is a code, so { code: 5 } combines the prefix with the
  // fallback.
  it.each([
    [{ code: -32601, message: 'Method not found' }, 'MCP error -32601: Method not found'],
    [{ message: 'Plain' }, 'Plain'],
    [{ error: 'Other key' }, 'Other key'],
    [{ data: 1 }, 'MCP request failed.'],
    [{ code: 5 }, 'MCP error 5: MCP request failed.'],
  ])('error %j reads as %s', (error, text) => {
    expect(mcpErrorMessage(error)).toBe(text);
  });
});
