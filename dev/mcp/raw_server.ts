// A hand-written MCP server on loopback for the answers a well-behaved server never gives.
// Where a route answers JSON-RPC at all, it answers initialize, tools/list (one tool, "echo")
// and tools/call (the arguments echoed as text).
//
// "http" transport (POST):
//   /http/not-found          404, an HTML page
//   /http/no-rpc-error       400, a JSON-RPC envelope with a result and no error
//   /http/rpc-error          400, a JSON-RPC error (code -32600, "Bad session")
//   /http/server-error       503
//   /http/garbage            200, "application/json" that is not JSON
//   /http/empty              200, an empty body to everything
//   /http/event-stream       event-stream answers: a notification first, then the reply
//   /http/batch              a JSON array: an element with id 7 (tool "wrong"), then the reply
//   /http/lost-id            an event stream that ends without the reply
//   /http/silent             never answers
//   /http/held               holds its answer to initialize until `releaseHeld()`; a plain server otherwise
// "sse" transport (GET the stream; it names /sse/messages?stream=<n> to post to):
//   /sse/absolute            names the message endpoint by its full URL; answers normally
//   /sse/ends-after-list     answers normally, then ends the stream after the tools/list reply
//   /sse/other-origin        names a message endpoint on another origin (localhost for 127.0.0.1)
//   /sse/no-endpoint         opens the stream and never names an endpoint
//   /sse/mute                takes every post (202) and never answers
//   /sse/late-endpoint       names its endpoint only on `releaseHeld()`, then behaves as /sse/mute
//   /sse/post-forbidden      answers every post with 403
//   /sse/not-found           answers the GET with 404
//   /sse/silent              never answers the GET
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { RequestLog } from '../cloud/request_log';
import { answerPreflight, corsHeaders, flatHeaders, listen, readBody } from '../http_support';

export interface RawMcpStandIn {
  readonly origin: string;
  /** origin + path, e.g. `url('/http/empty')`. */
  url(path: string): string;
  readonly log: RequestLog;
  /** Lets every held answer and endpoint go out; gives how many there were. */
  releaseHeld(): number;
  close(): Promise<void>;
}

type Json = Record<string, unknown>;

interface Stream {
  readonly res: ServerResponse;
  readonly mode: string;
}

/** The reply a plain server gives to one JSON-RPC message; none for notifications. */
export function plainReply(message: Json): Json | undefined {
  if (message.id === undefined || message.id === null) return undefined;
  const reply = (result: Json) => ({ jsonrpc: '2.0', id: message.id, result });
  switch (message.method) {
    case 'initialize':
      return reply({ protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'raw', version: '0.1.0' } });
    case 'tools/list':
      return reply({ tools: [{ name: 'echo', description: 'Echoes its arguments.', inputSchema: { type: 'object' } }] });
    case 'tools/call': {
      const params = (message.params ?? {}) as Json;
      return reply({ content: [{ type: 'text', text: JSON.stringify(params.arguments ?? {}) }] });
    }
    default:
      return { jsonrpc: '2.0', id: message.id, error: { code: -32601, message: 'Method not found' } };
  }
}

export async function startRawMcpStandIn(options: { port?: number; host?: string } = {}): Promise<RawMcpStandIn> {
  const log = new RequestLog();
  const streams = new Map<number, Stream>();
  let nextStream = 1;
  let origin = '';
  let held: (() => void)[] = [];

  function sendJson(res: ServerResponse, status: number, value: unknown, type = 'application/json'): void {
    res.writeHead(status, { ...corsHeaders, 'content-type': type });
    res.end(typeof value === 'string' ? value : JSON.stringify(value));
  }

  function eventStream(res: ServerResponse, events: readonly unknown[], end: boolean): void {
    if (!res.headersSent) res.writeHead(200, { ...corsHeaders, 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    for (const event of events) res.write(`event: message\ndata: ${JSON.stringify(event)}\n\n`);
    if (end) res.end();
  }

  function httpRoute(route: string, message: Json, res: ServerResponse): void {
    const reply = plainReply(message);
    switch (route) {
      case 'not-found':
        return sendJson(res, 404, '<html><body>Not here</body></html>', 'text/html');
      case 'no-rpc-error':
        return sendJson(res, 400, { jsonrpc: '2.0', id: message.id ?? null, result: {} });
      case 'rpc-error':
        return sendJson(res, 400, { jsonrpc: '2.0', id: message.id ?? null, error: { code: -32600, message: 'Bad session' } });
      case 'server-error':
        return sendJson(res, 503, { message: 'down' });
      case 'garbage':
        return sendJson(res, 200, '{"jsonrpc": "2.0", "id": ', 'application/json');
      case 'empty':
        res.writeHead(200, corsHeaders);
        res.end();
        return;
      case 'event-stream':
        if (!reply) return sendJson(res, 202, '', 'text/plain');
        return eventStream(res, [{ jsonrpc: '2.0', method: 'notifications/message', params: { level: 'info', data: 'working' } }, reply], true);
      case 'batch':
        if (!reply) return sendJson(res, 202, '', 'text/plain');
        return sendJson(res, 200, [{ jsonrpc: '2.0', id: 7, result: { tools: [{ name: 'wrong' }] } }, reply]);
      case 'lost-id':
        return eventStream(res, [{ jsonrpc: '2.0', method: 'notifications/message', params: {} }], true);
      case 'silent':
        return;
      case 'held':
        if (!reply) return sendJson(res, 202, '', 'text/plain');
        if (message.method === 'initialize') held.push(() => sendJson(res, 200, reply));
        else sendJson(res, 200, reply);
        return;
      default:
        return sendJson(res, 404, 'No such route.', 'text/plain');
    }
  }

  function openStream(mode: string, res: ServerResponse): void {
    switch (mode) {
      case 'not-found':
        return sendJson(res, 404, 'No stream here.', 'text/plain');
      case 'silent':
        return;
    }
    const id = nextStream++;
    // Kept after the stream ends, so a late post is still taken and only the stream's end speaks.
    streams.set(id, { res, mode });
    res.writeHead(200, { ...corsHeaders, 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.write(': stream open\n\n');
    const path = `/sse/messages?stream=${id}`;
    if (mode === 'no-endpoint') return;
    let endpoint = path;
    if (mode === 'absolute') endpoint = origin + path;
    if (mode === 'other-origin') endpoint = origin.replace('127.0.0.1', 'localhost') + path;
    const name = () => res.write(`event: endpoint\ndata: ${endpoint}\n\n`);
    if (mode === 'late-endpoint') held.push(name);
    else name();
  }

  function postToStream(streamId: number, message: Json, res: ServerResponse): void {
    const stream = streams.get(streamId);
    if (!stream) return sendJson(res, 404, 'Unknown stream.', 'text/plain');
    if (stream.mode === 'post-forbidden') return sendJson(res, 403, 'Forbidden.', 'text/plain');
    sendJson(res, 202, 'Accepted', 'text/plain');
    if (stream.mode === 'mute' || stream.mode === 'late-endpoint') return;
    const reply = plainReply(message);
    if (!reply || stream.res.writableEnded || stream.res.destroyed) return;
    stream.res.write(`event: message\ndata: ${JSON.stringify(reply)}\n\n`);
    if (stream.mode === 'ends-after-list' && message.method === 'tools/list') stream.res.end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const bytes = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = req.method ?? 'GET';
    const headers = flatHeaders(req);
    log.add({ method, path: url.pathname, query: Object.fromEntries(url.searchParams), headers, body: bytes, route: `${method} ${url.pathname}` });
    if (method === 'OPTIONS') return answerPreflight(res, headers);
    let message: Json = {};
    try {
      if (bytes.length > 0) message = JSON.parse(new TextDecoder().decode(bytes)) as Json;
    } catch {
      return sendJson(res, 400, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
    }
    const [, kind, route] = url.pathname.split('/');
    if (kind === 'http' && method === 'POST' && route) return httpRoute(route, message, res);
    if (kind === 'sse' && route === 'messages' && method === 'POST') return postToStream(Number(url.searchParams.get('stream')), message, res);
    if (kind === 'sse' && method === 'GET' && route) return openStream(route, res);
    sendJson(res, 404, 'No such route.', 'text/plain');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  origin = await listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
  return {
    origin,
    url: (path) => origin + path,
    log,
    releaseHeld() {
      const release = held;
      held = [];
      for (const send of release) send();
      return release.length;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
