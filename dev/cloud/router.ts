// One entry per route, keyed "METHOD /path" (":name" segments capture one path segment), with
// switches that tests flip to make a route fail or stall.
import type { FormPart } from './multipart';

export interface StandInRequest {
  readonly method: string;
  /** The path as sent, without the query. */
  readonly path: string;
  /** Last value wins when a name repeats; `searchParams` has them all. */
  readonly query: Readonly<Record<string, string>>;
  readonly searchParams: URLSearchParams;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
  /** Decoded values of the route's ":name" segments. */
  readonly params: Readonly<Record<string, string>>;
  /** The parts of a multipart body in the order sent; none for other bodies. */
  readonly form?: readonly FormPart[];
}

export interface StandInReply {
  status?: number;
  /** The reason phrase; Node's standard one for the status when not given. */
  statusText?: string;
  headers?: Record<string, string>;
  /** At most one of these; none gives an empty body. */
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
}

export type RouteHandler = (request: StandInRequest) => StandInReply | Promise<StandInReply>;

/** A failing answer: a text body, a JSON body, or (neither given) an empty body. */
export interface RouteFailure {
  /** 500 when not given. */
  status?: number;
  /** The reason phrase ("" sends none); Node's standard one when not given. */
  statusText?: string;
  text?: string;
  json?: unknown;
  /** The body's content type in place of the one its kind gives (a captive portal's "text/html"). */
  contentType?: string;
  /** Send the head and half the body, then drop the connection. */
  cut?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Fail only this many requests, then answer normally again; every request when not given. */
  times?: number;
}

export interface RouteStall {
  /** Answer normally after this long; without it the request is never answered. */
  delayMs?: number;
  /** Send the head (200) at once and then never the body. */
  afterHead?: boolean;
  /** Send the head (200) at once, then one space every this many ms, never ending the body. */
  trickleMs?: number;
  times?: number;
}

export type RouteFault = { kind: 'fail'; failure: RouteFailure } | { kind: 'stall'; stall: RouteStall };

interface Route {
  readonly key: string;
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: RouteHandler;
  fault?: { fault: RouteFault; left: number };
}

export interface RouteMatch {
  readonly key: string;
  readonly handler: RouteHandler;
  readonly params: Record<string, string>;
  /** The fault to apply to this request, already counted against `times`. */
  readonly fault: RouteFault | undefined;
}

function parseKey(key: string): { method: string; segments: string[] } {
  const match = /^([A-Z]+) (\/\S*)$/.exec(key);
  if (!match) throw new Error(`Route key must look like "GET /path": ${key}`);
  return { method: match[1]!, segments: match[2]!.split('/').slice(1) };
}

export class Router {
  private readonly routes: Route[] = [];

  add(key: string, handler: RouteHandler): void {
    if (this.routes.some((route) => route.key === key)) throw new Error(`Route already defined: ${key}`);
    this.routes.push({ key, ...parseKey(key), handler });
  }

  get keys(): string[] {
    return this.routes.map((route) => route.key);
  }

  fail(key: string, failure: RouteFailure = {}): void {
    this.setFault(key, { kind: 'fail', failure });
  }

  stall(key: string, stall: RouteStall = {}): void {
    this.setFault(key, { kind: 'stall', stall });
  }

  /** Clears one route's switch, or every route's when no key is given. */
  clearFaults(key?: string): void {
    for (const route of key === undefined ? this.routes : [this.route(key)]) route.fault = undefined;
  }

  /** Literal routes win over ones with ":name" segments, so ".../download" is not a file name. */
  match(method: string, path: string): RouteMatch | undefined {
    const parts = path.split('/').slice(1);
    let best: { route: Route; params: Record<string, string>; literals: number } | undefined;
    for (const route of this.routes) {
      if (route.method !== method || route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let literals = 0;
      const fits = route.segments.every((segment, i) => {
        const part = parts[i]!;
        if (segment.startsWith(':')) {
          if (!part) return false;
          try {
            params[segment.slice(1)] = decodeURIComponent(part);
          } catch {
            return false;
          }
          return true;
        }
        literals++;
        return segment === part;
      });
      if (fits && (!best || literals > best.literals)) best = { route, params, literals };
    }
    if (!best) return undefined;
    const { route, params } = best;
    let fault: RouteFault | undefined;
    if (route.fault) {
      fault = route.fault.fault;
      if (--route.fault.left <= 0) route.fault = undefined;
    }
    return { key: route.key, handler: route.handler, params, fault };
  }

  private setFault(key: string, fault: RouteFault): void {
    const times = fault.kind === 'fail' ? fault.failure.times : fault.stall.times;
    this.route(key).fault = { fault, left: times ?? Infinity };
  }

  private route(key: string): Route {
    const route = this.routes.find((r) => r.key === key);
    // A typo in a test must not quietly switch nothing.
    if (!route) throw new Error(`No such route: ${key} (known: ${this.keys.join(', ')})`);
    return route;
  }
}
