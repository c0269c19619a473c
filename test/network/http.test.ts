/*
 * Runs the HTTP client against a real server on a loopback port, so that what goes over the wire
 * is checked as well as what the caller gets back. One server serves the whole file; a test
 * assigns the shared handler before it sends, then reads the recorded requests from the shared
 * list, which is emptied after each test. Time limits run on a manual clock that tests advance by
 * hand, though the network stays real, so they first wait for a request or a timer to appear.
 * Failed calls go through one helper that insists on an HttpError, and dropped connections show up
 * as a promise on the recorded request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cloudApiPath, configureCloud, defaultCloudConfig } from '../../src/network/cloud_config';
import { byteChunks, CancelToken, Http, HttpError, readBodyBytes } from '../../src/network/http';
import { transportError, withoutHeaderValues } from '../../src/network/http_error';
import type { Clock, TimerHandle } from '../../src/platform/platform';
import { ManualClock } from '../support/manual_clock';


interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** Resolves when the client drops the connection before the answer ended. */
  closedEarly: Promise<void>;
}

type Handler = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

let server: Server;
let origin: string;
let handler: Handler;
let seen: Seen[] = [];
/**
 * Called on each request's arrival; it does nothing until nextRequest puts a promise's resolver
 * here.
 */
let arrived: () => void = () => {};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let closeEarly: () => void = () => {};
    const closedEarly = new Promise<void>((resolve) => (closeEarly = resolve));
    res.on('close', () => {
      // The response closes after a normal end too. Only when its data was not fully handed over
      // does the close count as the client leaving early.
      if (!res.writableFinished) closeEarly();
    });
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The entry is made once the request body has ended, so its text is complete; binary parts
      // are decoded as UTF-8 and may not survive unchanged.
      const entry = { method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString('utf8'), closedEarly };
      seen.push(entry);
      // Waiters are woken before the handler is called, yet they resume only after it returns,
      // because promise continuations run once this callback is done. A test may therefore use
      // what its handler stored as soon as its wait ends.
      arrived();
      handler(req, res, entry);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Several handlers never end their response, and closing the server waits for open connections,
  // so these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  seen = [];
  // Undoes a test's change of the cloud origin, which is shared by the whole module. The handler
  // is not reset, so each test that sends must set its own.
  configureCloud(defaultCloudConfig);
});

/**
 * Resolves at the next request to arrive. Call it before sending: there is one slot and no memory
 * of past requests, so a later call could miss the arrival.
 */
function nextRequest(): Promise<void> {
  return new Promise((resolve) => (arrived = resolve));
}

const json = (status: number, value: unknown, type = 'application/json'): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': type });
  res.end(JSON.stringify(value));
};

/**
 * Polls in real time, 200 tries 5 ms apart, so about a second at least before giving up. The final
 * expect turns running out of tries into a failure. It is needed where the manual clock must wait
 * for real network data.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  // Success is mapped to undefined, so a request that unexpectedly succeeds fails the instance
  // check below instead of passing unnoticed.
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

const api = () => new Http({ baseUrl: origin + cloudApiPath });

describe('request URLs', () => {
  it('joins relative paths to the base and leaves absolute URLs alone', async () => {
    handler = json(200, {});
    const http = api();
    await http.get('/device/push-code/a%2Fb');
    await http.get('localFiles/device-file-tree');
    await http.get(`${origin}/elsewhere?x=1`);
    expect(seen.map((s) => s.url)).toEqual([
      '/lumerak/api/v1/device/push-code/a%2Fb',
      '/lumerak/api/v1/localFiles/device-file-tree',
      '/elsewhere?x=1',
    ]);
  });

  // In the second request lang is overridden but keeps its place, the list becomes a repeated tag,
  // the null entry is dropped and data is ignored. In the first, with no queryParameters, data
  // itself becomes the query, its space written as a plus.
  it('merges default and request query parameters; a GET uses data only without queryParameters', async () => {
    handler = json(200, {});
    const http = new Http({ baseUrl: origin, queryParameters: { lang: 'en', keep: 1 } });
    await http.get('/a', { data: { tempId: 'x y' } });
    await http.get('/b', { data: { ignored: '1' }, queryParameters: { lang: 'ja', tag: ['p', 'q'], none: null } });
    await http.get(`${origin}/c?sig=a%2Bb~`, { queryParameters: { n: 2 } });
    await http.post('/d', undefined, { queryParameters: { fileName: 'a&b.zip' } });
    expect(seen.map((s) => s.url)).toEqual([
      '/a?lang=en&keep=1&tempId=x+y',
      '/b?lang=ja&keep=1&tag=p&tag=q',
      // An existing query is kept byte for byte.
      '/c?sig=a%2Bb~&lang=en&keep=1&n=2',
      '/d?lang=en&keep=1&fileName=a%26b.zip',
    ]);
    // Data that went into a GET's query, or was ignored, must not appear as a body as well.
    expect(seen.map((s) => s.body)).toEqual(['', '', '', '']);
  });

  it('follows the configured cloud origin for the shared instance', async () => {
    handler = json(200, { ok: true });
    // The shared instance is given no base URL here, so the recorded path shows that it takes both
    // origin and API path from the cloud configuration.
    configureCloud({ apiOrigin: origin });
    const response = await Http.instance.get('/pair-code/by-temp-id', { data: { tempId: 't1' } });
    expect(response.data).toEqual({ ok: true });
    expect(seen[0]!.url).toBe('/lumerak/api/v1/pair-code/by-temp-id?tempId=t1');
    expect(Http.instance).toBe(Http.instance);
  });
});

describe('request bodies', () => {
  it('sends maps and lists as JSON, texts with their content type, and no body for none', async () => {
    handler = json(200, {});
    const http = api();
    await http.post('/device/name', { deviceId: 'd1', name: 'Desk' });
    await http.post('/list', [1, 'two']);
    await http.post('/device/push-code/d1', 'print("hi")', { contentType: 'text/plain' });
    await http.post('/empty');
    expect(seen.map((s) => [s.headers['content-type'], s.body])).toEqual([
      ['application/json', '{"deviceId":"d1","name":"Desk"}'],
      ['application/json', '[1,"two"]'],
      ['text/plain', 'print("hi")'],
      [undefined, ''],
    ]);
  });

  it('sends multipart parts in the order appended, files with their names', async () => {
    handler = json(200, {});
    const form = new FormData();
    form.append('files', new Blob(['print(1)']), 'main.py');
    // Bytes 0 and 255 make this part binary, so it is only checked by name and place, not by
    // content.
    form.append('files', new Blob([new Uint8Array([0, 255])]), 'logo.png');
    form.append('deviceId', 'd1');
    form.append('clientId', 'c1');
    form.append('filePaths', '["main.py","res/img/logo.png"]');
    // A caller's Content-Type would lose the boundary.
    await api().postFormData('/localFiles/upload-resource-batch-and-push', form, { headers: { 'Content-Type': 'application/json' } });
    const request = seen[0]!;
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The second group is undefined for a plain field, which tells the two files from the three
    // values that follow them.
    const parts = [...request.body.matchAll(/name="([^"]+)"(?:; filename="([^"]+)")?/g)].map((m) => [m[1], m[2]]);
    expect(parts).toEqual([
      ['files', 'main.py'],
      ['files', 'logo.png'],
      ['deviceId', undefined],
      ['clientId', undefined],
      ['filePaths', undefined],
    ]);
    expect(request.body).toContain('print(1)');
    expect(request.body).toContain('["main.py","res/img/logo.png"]');
  });
});

describe('responses', () => {
  // The content type decides whether a body is parsed, not its look, and a requested response type
  // of text or bytes overrides that. JSON that fails to parse comes back as its raw text, and an
  // empty JSON body as null.
  it.each([
    ['a JSON body', 'application/json; charset=utf-8', '{"a":[1]}', 'json', { a: [1] }],
    ['a +json body', 'application/problem+json', '{"b":2}', 'json', { b: 2 }],
    ['JSON-looking text of another type', 'text/plain', '{"a":1}', 'json', '{"a":1}'],
    ['an empty JSON body', 'application/json', '', 'json', null],
    ['a JSON type that does not parse', 'application/json', '{oops', 'json', '{oops'],
    ['JSON read as text', 'application/json', '{"a":1}', 'text', '{"a":1}'],
    ['bytes', 'application/zip', 'PK', 'bytes', new Uint8Array([80, 75])],
  ] as const)('decodes %s', async (_name, type, body, responseType, expected) => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': type });
      res.end(body);
    };
    const response = await api().get('/x', { responseType });
    expect(response.status).toBe(200);
    expect(response.data).toEqual(expected);
  });

  it('fails outside 200-299 with the status, status text and decoded body', async () => {
    handler = json(404, { message: 'No such device' });
    const error = await failure(api().get('/device/x'));
    expect([error.type, error.status, error.statusText, error.body]).toEqual(['badResponse', 404, 'Not Found', { message: 'No such device' }]);
    expect(String(error)).toBe('Request failed with HTTP 404 Not Found.');

    // The status text comes from the server's own reason phrase, and a body of blanks is kept as
    // it is, not turned into null.
    handler = (_req, res) => {
      res.writeHead(500, 'Broken', { 'content-type': 'text/plain' });
      res.end('  ');
    };
    const plain = await failure(api().post('/x', {}));
    expect([plain.status, plain.statusText, plain.body]).toEqual([500, 'Broken', '  ']);

    // A stream request's rejected answer is read for its message, not handed out as a stream.
    handler = json(401, { error: { message: 'bad key' } });
    const streamed = await failure(api().postStream('/v1/messages', undefined, {}));
    expect([streamed.status, streamed.body]).toEqual([401, { error: { message: 'bad key' } }]);
  });

  it("lets a request's status predicate accept other statuses", async () => {
    // The predicate replaces the 200-299 rule instead of only widening it: 404 passes, while 503
    // still fails further down.
    const below500 = { validateStatus: (status: number) => status < 500 };
    handler = json(404, { error: 'gone' });
    const answered = await api().post('/mcp', {}, below500);
    expect([answered.status, answered.data]).toEqual([404, { error: 'gone' }]);
    const streamed = await api().postStream('/mcp', undefined, {}, below500);
    expect(streamed.status).toBe(404);
    // An accepted status keeps its stream unread, so the caller can still take the whole body from
    // it.
    expect(await new Response(streamed.data).text()).toBe('{"error":"gone"}');

    handler = json(503, {});
    expect((await failure(api().post('/mcp', {}, below500))).status).toBe(503);
  });

  it('fails a body read whole past its cap, at once when its length says so, and stops reading it', async () => {
    const write = (length: number, declared: boolean): Handler => (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', ...(declared ? { 'content-length': length } : {}) });
      // A body past the cap is never ended: the client must stop reading by itself.
      res.write(Buffer.alloc(length, 1));
      // Only the body of exactly 1000 bytes is ended. The 1001-byte one stays open, so a client
      // waiting for the end would hang.
      if (length <= 1000) res.end();
    };
    handler = write(1000, false);
    // The cap is inclusive: 1000 bytes pass under a cap of 1000, and 1001 fail.
    expect(((await api().get('/x', { responseType: 'bytes', maxBodyBytes: 1000 })).data as Uint8Array).length).toBe(1000);
    for (const declared of [false, true]) {
      handler = write(1001, declared);
      const error = await failure(api().get('/x', { responseType: 'bytes', maxBodyBytes: 1000 }));
      expect([error.type, error.message]).toEqual(['tooLarge', 'The response is larger than 1000 bytes.']);
      // Failing the call is not enough; the connection must really be dropped, or the test times
      // out here.
      await seen.at(-1)!.closedEarly;
    }
    // Without a cap of its own a request gets 16 MB.
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The two quotes bring the body to 16,777,218 bytes, two past the limit of 16,777,216.
      res.end(`"${'a'.repeat(16 * 1024 * 1024)}"`);
    };
    expect((await failure(api().get('/x'))).message).toBe('The response is larger than 16 MB.');
  });

  it('reads a streamed body whole up to a cap, cancelling it past the cap', async () => {
    // Ten bytes are sent and the response is left open, so with a cap of 9 the reader has to fail
    // on the size and close the connection itself. The second handler ends the same ten bytes,
    // which fit a cap of 10 exactly.
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('0123456789');
    };
    const response = await api().getStream('/x', undefined);
    const error = await failure(readBodyBytes(response.data!, 9));
    expect([error.type, error.message]).toEqual(['tooLarge', 'The response is larger than 9 bytes.']);
    await seen[0]!.closedEarly;
    handler = (_req, res) => res.end('0123456789');
    expect(new TextDecoder().decode(await readBodyBytes((await api().getStream('/x', undefined)).data!, 10))).toBe('0123456789');
  });

  it('streams the body piece by piece while the server still writes', async () => {
    let finish: () => void = () => {};
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: one\n\n');
      // Ending the response is left to the reading loop, which does it after the first piece. A
      // client that held pieces back until the body was complete would never get there.
      finish = () => res.end('data: two\n\n');
    };
    const response = await api().postStream('/v1/chat/completions', new CancelToken(), { stream: true });
    const pieces: string[] = [];
    for await (const piece of byteChunks(response.data!)) {
      pieces.push(new TextDecoder().decode(piece));
      if (pieces.length === 1) finish();
    }
    expect(pieces.join('')).toBe('data: one\n\ndata: two\n\n');
    expect(seen[0]!.body).toBe('{"stream":true}');
  });
});

describe('memory of a streamed body', () => {
  it('lets go of a piece once it is handed on, while the stream is still open', async () => {
    // The flag affects only contexts created after it is set, which is why the collector is
    // fetched from a new one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    let write: (text: string) => void = () => {};
    handler = (_req, res) => {
      res.writeHead(200);
      write = (text) => res.write(text);
      write('first');
    };
    const reader = (await api().getStream('/long', new CancelToken())).data!.getReader();
    // Read in a function of its own, so no frame of this test holds the piece.
    const readPiece = async () => new WeakRef((await reader.read()).value!);
    const pieces = [await readPiece()];
    for (let i = 0; i < 4; i++) {
      write(`more ${i}`);
      pieces.push(await readPiece());
    }
    // A weak reference's target is kept alive until the current job ends, so collection is tried
    // in several rounds with a real pause between them.
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Five pieces were read. The newest is left out, as the reader may still hold it, and the four
    // before it must be gone.
    expect(pieces.slice(0, -1).map((piece) => piece.deref())).toEqual([undefined, undefined, undefined, undefined]);
    await reader.cancel();
  });
});

describe('time limits', () => {
  it('gives the head the longest of its limits (send only with a body), never their sum', async () => {
    const clock = new ManualClock();
    // With a body the longest limit is 1000 ms, so an answer at 999 ms is in time. Without one the
    // send limit drops out and 500 ms is the longest left, so the GET fails at 500. Adding the
    // limits up would give 1800 and 800 ms.
    const http = new Http({ baseUrl: origin, clock, connectTimeoutMs: 500, sendTimeoutMs: 1000, receiveTimeoutMs: 300 });
    let answer: () => void = () => {};
    // The answer is stored, not sent, so the test decides at which moment of the manual clock it
    // leaves.
    handler = (req, res, entry) => (answer = () => json(200, 'late')(req, res, entry));

    let came = nextRequest();
    const inTime = http.post('/slow', { a: 1 });
    await came;
    clock.advance(999);
    answer();
    expect((await inTime).data).toBe('late');

    came = nextRequest();
    const tooLate = http.get('/slow');
    await came;
    clock.advance(499);
    // One timer in all: the finished first request has left none behind.
    expect(clock.pending).toBe(1);
    clock.advance(1);
    const error = await failure(tooLate);
    expect([error.type, error.message]).toEqual(['connectTimeout', 'Connection timed out: no response within 500 ms.']);
    await seen[1]!.closedEarly;
  });

  it.each([
    ['read whole', false],
    ['streamed', true],
  ])('ends a request at its deadline however steadily its body trickles: %s', async (_form, streamed) => {
    const clock = new ManualClock();
    const http = new Http({ baseUrl: origin, clock, receiveTimeoutMs: 30_000 });
    let res: ServerResponse | undefined;
    handler = (_req, r) => {
      res = r;
      r.writeHead(200, { 'content-type': 'application/json' });
      r.write('[');
    };
    const options = { deadlineMs: 45_000 };
    // The streamed form is drained in the background, so in both forms the same promise fails when
    // the deadline strikes.
    const request = streamed
      ? http.getStream('/trickle', undefined, options).then(async (response) => {
          for await (const _piece of byteChunks(response.data!));
        })
      : http.get('/trickle', options);
    // Each piece comes well inside the idle limit; only the deadline can end this.
    for (const step of [20_000, 20_000]) {
      await until(() => res !== undefined && clock.dueIn().includes(30_000));
      clock.advance(step);
      res!.write('1,');
    }
    await until(() => clock.dueIn().includes(30_000));
    // This brings the clock to 44,999 ms, so the 45,000 ms deadline has 1 ms left while the idle
    // timer still has about 25 s.
    clock.advance(4_999);
    expect(clock.dueIn()).toContain(1);
    clock.advance(1);
    const error = await failure(request);
    expect([error.type, error.message]).toEqual(['receiveTimeout', 'Response timed out: not complete within 45000 ms.']);
    await seen[0]!.closedEarly;
  });

  it('fails a silent server at a deadline shorter than the head limits', async () => {
    const clock = new ManualClock();
    const http = new Http({ baseUrl: origin, clock });
    handler = () => {};
    const came = nextRequest();
    const request = http.post('/silent', { a: 1 }, { deadlineMs: 15_000 });
    await came;
    clock.advance(15_000);
    // The type is connectTimeout because no head had arrived, although it was the overall deadline
    // that ran out.
    const error = await failure(request);
    expect([error.type, error.message]).toEqual(['connectTimeout', 'Connection timed out: no response within 15000 ms.']);
    // The head's own limits must be cleared along with the deadline.
    expect(clock.pending).toBe(0);
  });

  it('fails with a receive time-out when the body goes quiet, while streaming or reading whole', async () => {
    const clock = new ManualClock();
    const http = new Http({ baseUrl: origin, clock, connectTimeoutMs: 60_000, receiveTimeoutMs: 30_000 });
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('[1,');
    };

    const whole = http.get('/quiet');
    // The head's deadline (60 s) gives way to the idle limit once the head is in.
    await until(() => clock.dueIn().join() === '30000');
    clock.advance(30_000);
    expect((await failure(whole)).type).toBe('receiveTimeout');

    const response = await http.getStream('/quiet', undefined);
    const reader = response.data!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('[1,');
    const next = reader.read();
    // Comparing the joined list demands that the idle timer is the sole one pending, so no head
    // limit is left to end the read.
    await until(() => clock.dueIn().join() === '30000');
    clock.advance(29_999);
    expect(clock.pending).toBe(1);
    clock.advance(1);
    const error = await failure(next);
    expect(error.type).toBe('receiveTimeout');
    await Promise.all(seen.map((s) => s.closedEarly));
  });

  it('treats zero limits as none', async () => {
    const clock = new ManualClock();
    const http = new Http({ baseUrl: origin, clock, connectTimeoutMs: 0, sendTimeoutMs: 0, receiveTimeoutMs: 0 });
    handler = json(200, [1]);
    // The post must succeed with every limit at zero and leave no timer pending.
    expect((await http.post('/x', {})).data).toEqual([1]);
    expect(clock.pending).toBe(0);
  });
});

describe('cancelling', () => {
  it('aborts a stream mid-way, and the error carries the reason', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: first\n\n');
    };
    const token = new CancelToken();
    const response = await api().postStream('/v1/messages', token, {});
    const reader = response.data!.getReader();
    await reader.read();
    // The second read is already waiting when the token is cancelled, since the server sends
    // nothing more; the cancel has to reject it.
    const next = reader.read();
    token.cancel('AI conversation stopped.');
    const error = await failure(next);
    expect([error.type, error.cancelReason, error.message]).toEqual(['cancel', 'AI conversation stopped.', 'Request cancelled: AI conversation stopped.']);
    await seen[0]!.closedEarly;
  });

  it('closes the connection when the reader leaves the stream early', async () => {
    handler = (_req, res) => {
      res.writeHead(200);
      res.write('x');
    };
    const response = await api().getStream('/sse', new CancelToken());
    // Breaking out of the loop closes the iterator, and that alone must end the connection: the
    // token is never cancelled.
    for await (const _piece of byteChunks(response.data!)) break;
    await seen[0]!.closedEarly;
  });

  it('aborts a request waiting for its head, and sends nothing once cancelled', async () => {
    handler = () => {};
    const token = new CancelToken();
    const came = nextRequest();
    const waiting = api().postStream('/mcp', token, { id: 1 });
    await came;
    // The reason may be an Error, in which case its message alone enters the text.
    token.cancel(new Error('MCP client disposed.'));
    const error = await failure(waiting);
    expect([error.type, error.message]).toEqual(['cancel', 'Request cancelled: MCP client disposed.']);
    await seen[0]!.closedEarly;

    const again = await failure(api().postStream('/mcp', token, { id: 2 }));
    expect(again.type).toBe('cancel');
    // Still one request: the token stays cancelled, so the second call fails before reaching the
    // server.
    expect(seen).toHaveLength(1);
  });
});

describe('transport failures', () => {
  it('reports a refused connection as a connection error', async () => {
    // Listening on port 0 gets a free port from the system; closing the server again leaves a port
    // where nothing should answer.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const error = await failure(new Http().get(`http://127.0.0.1:${port}/x`));
    expect(error.type).toBe('connectionError');
    expect(error.status).toBeUndefined();
    expect(error.message).toMatch(/ECONNREFUSED/);
  });

  it('reports a connection dropped mid-body as a connection error', async () => {
    handler = (req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      // The head promises 100 bytes, but the socket is destroyed after 7, once they are written,
      // so the body ends short without any limit or cancel.
      res.write('partial', () => req.socket.destroy());
    };
    expect((await failure(api().get('/x', { responseType: 'text' }))).type).toBe('connectionError');
  });
});

describe('header values in failures', () => {
  /** Every text the error and its causes carry. */
  const texts = (error: unknown): string[] => {
    const out: string[] = [];
    // Follows the cause chain at most ten errors deep, so causes that form a loop cannot keep it
    // running.
    for (let e = error, depth = 0; e instanceof Error && depth < 10; e = e.cause, depth++) out.push(String(e), e.message, e.stack ?? '');
    return out;
  };

  it.each([
    ['a line break', { Authorization: 'Bearer sk-secret-1\nsk-secret-2' }],
    ['a carriage return', { 'x-api-key': 'sk-secret-1\r\nX-Other: sk-secret-2' }],
    ['a NUL', { 'x-api-key': 'sk-secret-1\0' }],
    ['another control character', { 'x-api-key': 'sk-secret-1\u0001' }],
    ['a character outside Latin-1', { 'x-api-key': 'sk-secret-\u4e00' }],
  ])('refuses a header value holding %s without quoting it, and sends nothing', async (_name, headers) => {
    const error = await failure(api().post('/x', { a: 1 }, { headers }));
    expect(error.type).toBe('unknown');
    expect(error.message).toBe('Invalid request header.');
    // The stack and every cause are searched too, since a value kept out of the message could
    // still sit in an underlying error.
    for (const text of texts(error)) expect(text).not.toContain('sk-secret');
    expect(seen).toEqual([]);
  });
});

describe('a transport failure that echoes the request', () => {
  it('loses every header value of eight characters or more from its texts, keeping its kind and codes', () => {
    const echo = new TypeError('fetch failed', {
      cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1 sending "Bearer sk-secret-token" as 1'), { code: 'ECONNREFUSED' }),
    });
    // The 22-character bearer value is replaced by three asterisks, but "1" is too short to count.
    // Replacing it as well would garble the address and port that make the message useful.
    const values = ['Bearer sk-secret-token', '1', 'application/json'];
    const error = withoutHeaderValues(transportError(echo), values);
    expect(error.type).toBe('connectionError');
    expect(error.message).toBe('Network connection failed: connect ECONNREFUSED 127.0.0.1:1 sending "***" as 1');
    const fetchFailure = error.cause as Error;
    const socket = fetchFailure.cause as Error & { code?: string };
    expect([fetchFailure.name, fetchFailure.message, socket.code]).toEqual(['TypeError', 'fetch failed', 'ECONNREFUSED']);
    // The nested socket error is checked apart from the outer message, because it carries the same
    // text in its own message and stack.
    expect(`${socket.message}${socket.stack}`).not.toContain('sk-secret');

    const plain = transportError(new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED 127.0.0.1:1') }));
    // With none of the values in its texts, the error comes back as the same object, not a copy.
    expect(withoutHeaderValues(plain, values)).toBe(plain);
  });
});
