// Model providers on loopback: one real HTTP server speaking both protocols, Messages on any
// path ending in "/messages" and chat completions on any ending in "/chat/completions", plus
// the model list on "/models". Each POST takes the next scripted reply (see ./script); every
// request is logged with its headers and JSON body.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { answerPreflight, corsHeaders, Delays, flatHeaders, listen, readBodyPieces } from '../http_support';
import { anthropicReply, openAiReply, sseText, type ModelProtocol, type ModelReply, type StreamStep } from './script';

export interface LoggedModelRequest {
  readonly method: string;
  readonly path: string;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as sent, so key order can be checked. */
  readonly bodyText: string;
  /** The body decoded as JSON; undefined when it is not JSON. */
  readonly body: unknown;
  readonly protocol: ModelProtocol | undefined;
  /** Resolves when the client drops the connection before the reply has ended. */
  readonly closedEarly: Promise<void>;
}

export interface ModelStandIn {
  /** "http://127.0.0.1:<port>": a Messages base URL as it is, a chat-completions base with "/v1". */
  readonly origin: string;
  readonly port: number;
  /** Every request in arrival order, CORS preflights included. */
  readonly requests: LoggedModelRequest[];
  /** The POSTs alone. */
  readonly posts: LoggedModelRequest[];
  /** Replies for the next POSTs, in order; when none is left a short greeting of the protocol is streamed. */
  enqueue(...replies: ModelReply[]): void;
  /** While set, a POST whose body asks for "stream_options" is refused with 400 (without taking a reply). */
  rejectStreamOptions: boolean;
  /** The answer to GET …/models. */
  modelList: ModelReply;
  /** Queue and log emptied, switches back to their defaults. */
  reset(): void;
  /** Ends every connection, stalled ones included. */
  close(): Promise<void>;
}


const defaultModelList = (): ModelReply => ({
  json: {
    object: 'list',
    data: [
      { id: 'stand-in-large', display_name: 'Stand-in Large', type: 'model' },
      { id: 'stand-in-small', display_name: 'Stand-in Small', type: 'model' },
    ],
  },
});

function greeting(protocol: ModelProtocol): ModelReply {
  const text = ['Hello', ' from the', ' model stand-in.'];
  return protocol === 'anthropic'
    ? anthropicReply({ blocks: [{ text }], usage: { input_tokens: 10, output_tokens: 5 } })
    : openAiReply({ text, usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } });
}

function carriesKey(headers: Readonly<Record<string, string>>, key: string): boolean {
  return headers['x-api-key'] === key || headers['authorization'] === `Bearer ${key}`;
}

// Each protocol's own refusal; neither quotes the key it was given.
function keyRefused(path: string): ModelReply {
  return path.endsWith('/messages')
    ? { status: 401, json: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } }
    : { status: 401, json: { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', code: 'invalid_api_key' } } };
}

function protocolOf(path: string): ModelProtocol | undefined {
  if (path.endsWith('/messages')) return 'anthropic';
  if (path.endsWith('/chat/completions')) return 'openai';
  return undefined;
}

export interface ModelStandInOptions {
  port?: number;
  host?: string;
  /** When set, every request but a preflight must carry this key (x-api-key or a bearer token). */
  apiKey?: string;
  /** What a POST gets when no scripted reply is left; a short greeting when not given. */
  fallback?: (protocol: ModelProtocol, body: unknown) => ModelReply;
}

export async function startModelStandIn(options: ModelStandInOptions = {}): Promise<ModelStandIn> {
  const host = options.host ?? '127.0.0.1';
  const queue: ModelReply[] = [];
  const requests: LoggedModelRequest[] = [];
  const delays = new Delays();
  const state = { rejectStreamOptions: false, modelList: defaultModelList() };

  const wait = (ms: number) => delays.wait(ms);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const bodyPieces = await readBodyPieces(req);
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    const method = req.method ?? 'GET';
    const headers = flatHeaders(req);
    const protocol = method === 'POST' ? protocolOf(path) : undefined;
    let closeEarly: () => void = () => {};
    const closedEarly = new Promise<void>((resolve) => (closeEarly = resolve));
    res.on('close', () => {
      if (!res.writableFinished) closeEarly();
    });
    const logged = loggedRequest(method, path, headers, bodyPieces, protocol, closedEarly);
    requests.push(logged);

    if (method === 'OPTIONS') {
      answerPreflight(res, headers);
      return;
    }
    if (options.apiKey !== undefined && !carriesKey(headers, options.apiKey)) return reply(res, keyRefused(path));
    if (method === 'GET' && path.endsWith('/models')) return reply(res, state.modelList);
    if (!protocol) return reply(res, { status: 404, json: { error: { message: `No route for ${method} ${path}.` } } });
    if (state.rejectStreamOptions && logged.bodyText.includes('"stream_options"')) {
      return reply(res, { status: 400, json: { error: { message: 'Unrecognized request argument supplied: stream_options', type: 'invalid_request_error' } } });
    }
    return reply(res, queue.shift() ?? (options.fallback ? options.fallback(protocol, logged.body) : greeting(protocol)));
  }

  async function reply(res: ServerResponse, answer: ModelReply): Promise<void> {
    const status = answer.status ?? 200;
    if (answer.json !== undefined) {
      const body = JSON.stringify(answer.json);
      res.writeHead(status, { ...corsHeaders, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...answer.headers });
      res.end(body);
      return;
    }
    if (!answer.steps) {
      res.writeHead(status, { ...corsHeaders, ...answer.headers });
      res.end();
      return;
    }
    res.writeHead(status, { ...corsHeaders, 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', ...answer.headers });
    res.flushHeaders();
    await writeSteps(res, answer.steps);
  }

  async function writeSteps(res: ServerResponse, steps: StreamStep[]): Promise<void> {
    // Events between control steps go out together, as a real server's buffered writes would.
    let pending: (string | Uint8Array)[] = [];
    let pendingSize = 0;
    const flush = async () => {
      if (pending.length === 0 || res.destroyed) return;
      const chunk = Buffer.concat(pending.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p)));
      pending = [];
      pendingSize = 0;
      // Waiting for the write itself (not just buffer room) keeps a following cut from dropping it.
      await new Promise<void>((resolve) => {
        res.once('close', resolve);
        res.write(chunk, () => {
          res.off('close', resolve);
          resolve();
        });
      });
    };
    for (const step of steps) {
      if (res.destroyed) return;
      if ('data' in step) {
        const text = sseText(step);
        pending.push(text);
        pendingSize += text.length;
      } else if ('raw' in step) {
        pending.push(step.raw);
        pendingSize += step.raw.length;
      } else {
        await flush();
        if ('waitMs' in step) await wait(step.waitMs);
        else if ('stall' in step) return; // close() or the client ends it
        else if ('cut' in step) {
          res.destroy();
          return;
        }
        continue;
      }
      if (pendingSize >= 64 * 1024) await flush();
    }
    await flush();
    res.end();
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(500, { ...corsHeaders, 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: error instanceof Error ? error.message : String(error) } }));
      }
    });
  });
  const origin = await listen(server, options.port ?? 0, host);
  const port = Number(new URL(origin).port);

  return {
    origin,
    port,
    get requests() {
      return [...requests];
    },
    get posts() {
      return requests.filter((r) => r.method === 'POST');
    },
    enqueue: (...replies) => void queue.push(...replies),
    get rejectStreamOptions() {
      return state.rejectStreamOptions;
    },
    set rejectStreamOptions(value: boolean) {
      state.rejectStreamOptions = value;
    },
    get modelList() {
      return state.modelList;
    },
    set modelList(value: ModelReply) {
      state.modelList = value;
    },
    reset() {
      queue.length = 0;
      requests.length = 0;
      state.rejectStreamOptions = false;
      state.modelList = defaultModelList();
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        delays.clear();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

/**
 * The body is joined and decoded when a test first looks at it: a model answers without
 * reading a long chat's history, and a bench must not count the stand-in parsing it.
 */
function loggedRequest(
  method: string,
  path: string,
  headers: Readonly<Record<string, string>>,
  pieces: Buffer[],
  protocol: ModelProtocol | undefined,
  closedEarly: Promise<void>,
): LoggedModelRequest {
  let text: string | undefined;
  let json: { value: unknown } | undefined;
  return {
    method,
    path,
    headers,
    get bodyText() {
      return (text ??= new TextDecoder().decode(Buffer.concat(pieces)));
    },
    get body() {
      return (json ??= { value: parseJson(this.bodyText) }).value;
    },
    protocol,
    closedEarly,
  };
}

function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}


