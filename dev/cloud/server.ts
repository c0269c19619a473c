// The maker's cloud on loopback: a real HTTP server with the catalogue's routes, a request log,
// per-route failure and stall switches, and CORS for the browser build.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { answerPreflight, corsHeaders, Delays, flatHeaders, listen, readBody } from '../http_support';
import { Catalogue } from './catalogue';
import { parseMultipart } from './multipart';
import { DeviceRelay } from './relay';
import { RequestLog } from './request_log';
import { Router, type RouteFailure, type RouteStall, type StandInReply, type StandInRequest } from './router';
import { startTerminalStandIn, type TerminalStandIn } from './terminal';
import type { DeviceSimulatorOptions } from './device_sim';

export interface CloudStandInOptions {
  /** 0 (any free port) when not given. */
  port?: number;
  /** 127.0.0.1 when not given. */
  host?: string;
  /** Where one-line notices go (a missing archive tool); console.warn when not given. */
  warn?: (line: string) => void;
  /** The realtime terminal's own port; 0 (any free port) when not given. */
  terminalPort?: number;
  /** Time budget of programs on the simulated device. */
  device?: DeviceSimulatorOptions;
}

export interface CloudStandIn {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The API base: origin + "/lumerak/api/v1". */
  readonly url: string;
  readonly port: number;
  /** The realtime terminal's websocket origin, "ws://127.0.0.1:<port>". */
  readonly terminalOrigin: string;
  /** The realtime terminal, with its modes, its log and the simulated device's runs. */
  readonly terminal: TerminalStandIn;
  readonly log: RequestLog;
  readonly catalogue: Catalogue;
  /** The device relay and its simulated devices. */
  readonly relay: DeviceRelay;
  /** Answers `route` with a failure until cleared (or for `times` requests). */
  failRoute(route: string, failure?: RouteFailure): void;
  /** Holds `route`'s answers: forever, or for `delayMs`. */
  stallRoute(route: string, stall?: RouteStall): void;
  clearFaults(route?: string): void;
  /** Faults cleared, log emptied, catalogue as built at start, relay without devices. */
  reset(): void;
  /** Ends every connection, stalled ones included. */
  close(): Promise<void>;
}

export const cloudApiPath = '/lumerak/api/v1';

// The app calls from another origin in the browser build and sends its own headers.
export async function startCloudStandIn(options: CloudStandInOptions = {}): Promise<CloudStandIn> {
  const host = options.host ?? '127.0.0.1';
  const router = new Router();
  const log = new RequestLog();
  const delays = new Delays();
  let origin = '';
  const catalogue = new Catalogue(() => origin, options.warn);
  catalogue.install(router);
  await catalogue.start();
  const relay = new DeviceRelay();
  relay.install(router);
  const terminal = await startTerminalStandIn({ host, port: options.terminalPort ?? 0, device: options.device });
  relay.on('run', (event) => terminal.runCode(event.device.id, event.code));

  const wait = (ms: number) => delays.wait(ms);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = req.method ?? 'GET';
    const headers = flatHeaders(req);
    const match = method === 'OPTIONS' ? undefined : router.match(method, url.pathname);
    const query = Object.fromEntries(url.searchParams);
    const form = await parseMultipart(headers['content-type'], body);
    log.add({ method, path: url.pathname, query, headers, body, route: match?.key, ...(form && { form }) });

    if (method === 'OPTIONS') {
      answerPreflight(res, headers);
      return;
    }
    if (!match) {
      send(res, { status: 404, json: { message: `No route for ${method} ${url.pathname}.` } });
      return;
    }

    const fault = match.fault;
    if (fault?.kind === 'stall') {
      if (fault.stall.afterHead) {
        res.writeHead(200, { ...corsHeaders, 'content-type': 'application/octet-stream' });
        res.flushHeaders();
        return;
      }
      if (fault.stall.trickleMs !== undefined) {
        res.writeHead(200, { ...corsHeaders, 'content-type': 'application/json' });
        res.flushHeaders();
        const timer = setInterval(() => res.write(' '), fault.stall.trickleMs);
        res.on('close', () => clearInterval(timer));
        return;
      }
      if (fault.stall.delayMs === undefined) return; // answered never; close() ends the socket
      await wait(fault.stall.delayMs);
    }
    if (fault?.kind === 'fail') {
      const { status = 500, statusText, text, json, contentType, cut, delayMs } = fault.failure;
      if (delayMs !== undefined) await wait(delayMs);
      send(res, { status, statusText, text, json, ...(contentType && { headers: { 'content-type': contentType } }) }, cut);
      return;
    }
    const request: StandInRequest = { method, path: url.pathname, query, searchParams: url.searchParams, headers, body, params: match.params, ...(form && { form }) };
    send(res, await match.handler(request));
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (res.headersSent) res.destroy();
      else send(res, { status: 500, json: { message: error instanceof Error ? error.message : String(error) } });
    });
  });

  try {
    origin = await listen(server, options.port ?? 0, host);
  } catch (error) {
    // A taken port must not leave the terminal listening.
    await terminal.close();
    throw error;
  }
  const port = Number(new URL(origin).port);

  return {
    origin,
    url: origin + cloudApiPath,
    port,
    terminalOrigin: terminal.origin,
    terminal,
    log,
    catalogue,
    relay,
    failRoute: (route, failure) => router.fail(route, failure),
    stallRoute: (route, stall) => router.stall(route, stall),
    clearFaults: (route) => router.clearFaults(route),
    reset() {
      router.clearFaults();
      log.clear();
      catalogue.reset();
      relay.reset();
      void terminal.reset();
    },
    close: async () => {
      await terminal.close();
      await new Promise<void>((resolve, reject) => {
        delays.clear();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
    },
  };
}

/** With `cut`, only the first half of the body goes out before the connection is dropped. */
function send(res: ServerResponse, reply: StandInReply, cut = false): void {
  let body: Uint8Array | string = '';
  let type: string | undefined;
  if (reply.json !== undefined) {
    body = JSON.stringify(reply.json);
    type = 'application/json; charset=utf-8';
  } else if (reply.text !== undefined) {
    body = reply.text;
    type = 'text/plain; charset=utf-8';
  } else if (reply.bytes !== undefined) {
    body = reply.bytes;
    type = 'application/octet-stream';
  }
  const headers: Record<string, string | number> = { ...corsHeaders, 'content-length': Buffer.byteLength(body) };
  if (type) headers['content-type'] = type;
  const status = reply.status ?? 200;
  if (reply.statusText === undefined) res.writeHead(status, { ...headers, ...reply.headers });
  else res.writeHead(status, reply.statusText, { ...headers, ...reply.headers });
  if (!cut) {
    res.end(body);
    return;
  }
  const bytes = Buffer.from(body);
  res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => res.destroy());
}


