// A remote MCP server on loopback, built on the MCP SDK, speaking every transport form the
// client supports. Paths (below `origin`):
//   POST /mcp        streamable HTTP, answers as server-sent events (stateful sessions)
//   POST /mcp-json   streamable HTTP, answers as JSON bodies (stateful sessions)
//   GET  /sse        the older SSE transport's event stream; it names /messages to post to
// Tools: echo {text}, fail (an error result), multi (several content parts and structured
// content), slow {ms} (answers after ms, default a minute, or when the call is aborted),
// ask (asks the client for input with elicitation/create and tells what came back), ping
// (pings the client and tells what came back).
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { ElicitResultSchema, EmptyResultSchema, isInitializeRequest } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { RequestLog } from '../cloud/request_log';
import { answerPreflight, corsHeaders, flatHeaders, listen, readBody } from '../http_support';

export interface SdkMcpStandIn {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** Streamable HTTP with event-stream answers. */
  readonly httpUrl: string;
  /** Streamable HTTP with JSON answers. */
  readonly httpJsonUrl: string;
  /** The older SSE transport. */
  readonly sseUrl: string;
  /** Every request, preflights included, with its headers and body. */
  readonly log: RequestLog;
  /** Calls of the slow tool that have started and not yet ended. */
  readonly slowCallsRunning: number;
  /** Calls of the slow tool that ended because the client cancelled them. */
  readonly slowCallsCancelled: number;
  /** Streamable-HTTP sessions open now. */
  readonly openSessions: number;
  close(): Promise<void>;
}

// A one-pixel PNG, so the image part is real.
const pixelPng = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export async function startSdkMcpStandIn(options: { port?: number; host?: string } = {}): Promise<SdkMcpStandIn> {
  const log = new RequestLog();
  const timers = new Set<NodeJS.Timeout>();
  const closers = new Set<() => Promise<void>>();
  let slowCallsRunning = 0;
  let slowCallsCancelled = 0;
  let openSessions = 0;
  // What the client's answer to one of the server's requests was, as the tools tell it.
  const outcome = (work: Promise<unknown>) =>
    work.then(
      (result) => `answered ${JSON.stringify(result)}`,
      (error: unknown) => `refused: ${error instanceof Error ? error.message : String(error)}`,
    );

  function mcpServer(): McpServer {
    const server = new McpServer({ name: 'stand-in', version: '1.0.0' });
    server.registerTool('echo', { description: 'Echoes the text back.', inputSchema: { text: z.string() } }, ({ text }) => ({
      content: [{ type: 'text', text }],
    }));
    server.registerTool('fail', { description: 'Always reports an error result.' }, () => ({
      isError: true,
      content: [{ type: 'text', text: 'bad' }],
    }));
    server.registerTool(
      'multi',
      { description: 'Answers with several content parts.', outputSchema: { count: z.number() } },
      () => ({
        structuredContent: { count: 3 },
        content: [
          { type: 'text', text: 'first' },
          { type: 'image', data: pixelPng, mimeType: 'image/png' },
          { type: 'resource', resource: { uri: 'file:///notes.txt', mimeType: 'text/plain', text: 'notes' } },
        ],
      }),
    );
    server.registerTool(
      'slow',
      { description: 'Answers late.', inputSchema: { ms: z.number().optional() } },
      ({ ms }, extra) =>
        new Promise((resolve) => {
          slowCallsRunning++;
          const done = () => {
            if (extra.signal.aborted) slowCallsCancelled++;
            slowCallsRunning--;
            clearTimeout(timer);
            timers.delete(timer);
            resolve({ content: [{ type: 'text', text: 'done' }] });
          };
          const timer = setTimeout(done, ms ?? 60_000);
          timers.add(timer);
          extra.signal.addEventListener('abort', done, { once: true });
        }),
    );
    server.registerTool('ask', { description: 'Asks the user something through the client.' }, async (extra) => ({
      content: [
        {
          type: 'text',
          text: await outcome(
            extra.sendRequest(
              { method: 'elicitation/create', params: { message: 'Which board?', requestedSchema: { type: 'object', properties: { board: { type: 'string' } } } } },
              ElicitResultSchema,
            ),
          ),
        },
      ],
    }));
    server.registerTool('ping', { description: 'Pings the client.' }, async (extra) => ({
      content: [{ type: 'text', text: await outcome(extra.sendRequest({ method: 'ping' }, EmptyResultSchema)) }],
    }));
    return server;
  }

  // Streamable HTTP: sessions by id. A request that names no known session goes to the newest
  // one, so the SDK itself checks (and rejects) a missing or wrong session header.
  function streamable(json: boolean) {
    const sessions = new Map<string, StreamableHTTPServerTransport>();
    let newest: StreamableHTTPServerTransport | undefined;
    return async (req: IncomingMessage, res: ServerResponse, body: unknown) => {
      const header = req.headers['mcp-session-id'];
      let transport = typeof header === 'string' ? sessions.get(header) : undefined;
      if (!transport && header === undefined && isInitializeRequest(body)) {
        const created = new StreamableHTTPServerTransport({
          sessionIdGenerator: () => randomUUID(),
          enableJsonResponse: json,
          onsessioninitialized: (id) => {
            sessions.set(id, created);
            openSessions++;
          },
          onsessionclosed: (id) => {
            if (sessions.delete(id)) openSessions--;
          },
        });
        const server = mcpServer();
        await server.connect(created);
        closers.add(() => server.close());
        transport = newest = created;
      }
      transport ??= newest;
      if (!transport) {
        transport = new StreamableHTTPServerTransport({ sessionIdGenerator: () => randomUUID(), enableJsonResponse: json });
        await mcpServer().connect(transport);
      }
      await transport.handleRequest(req, res, body);
    };
  }
  const streamingHttp = streamable(false);
  const jsonHttp = streamable(true);

  const sseSessions = new Map<string, SSEServerTransport>();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const bytes = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = req.method ?? 'GET';
    const headers = flatHeaders(req);
    log.add({ method, path: url.pathname, query: Object.fromEntries(url.searchParams), headers, body: bytes, route: `${method} ${url.pathname}` });
    if (method === 'OPTIONS') return answerPreflight(res, headers);
    for (const [name, value] of Object.entries(corsHeaders)) res.setHeader(name, value);

    let body: unknown;
    if (bytes.length > 0) {
      try {
        body = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
      } catch {
        res.writeHead(400, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }));
        return;
      }
    }

    if (url.pathname === '/mcp') return streamingHttp(req, res, body);
    if (url.pathname === '/mcp-json') return jsonHttp(req, res, body);
    if (url.pathname === '/sse' && method === 'GET') {
      const transport = new SSEServerTransport('/messages', res);
      sseSessions.set(transport.sessionId, transport);
      res.on('close', () => sseSessions.delete(transport.sessionId));
      const server = mcpServer();
      closers.add(() => server.close());
      await server.connect(transport);
      return;
    }
    if (url.pathname === '/messages' && method === 'POST') {
      const transport = sseSessions.get(url.searchParams.get('sessionId') ?? '');
      if (!transport) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('Unknown session.');
        return;
      }
      return transport.handlePostMessage(req, res, body);
    }
    res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found.');
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { 'content-type': 'text/plain' }).end(error instanceof Error ? error.message : String(error));
    });
  });
  const origin = await listen(server, options.port ?? 0, options.host ?? '127.0.0.1');
  return {
    origin,
    httpUrl: `${origin}/mcp`,
    httpJsonUrl: `${origin}/mcp-json`,
    sseUrl: `${origin}/sse`,
    log,
    get slowCallsRunning() {
      return slowCallsRunning;
    },
    get slowCallsCancelled() {
      return slowCallsCancelled;
    },
    get openSessions() {
      return openSessions;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const close of closers) await close().catch(() => {});
      closers.clear();
      await new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}
