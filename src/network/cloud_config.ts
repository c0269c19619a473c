// Where the maker's cloud lives. Production values are built in; the app entry, `npm start`,
// tests and benches point them elsewhere with `configureCloud` (the core never reads the
// environment itself).
import { ArgumentError } from '../model/errors';

export interface CloudConfig {
  /** Scheme, host and port of the HTTPS API, e.g. "https://api.varnix.app". */
  readonly apiOrigin: string;
  /** Scheme, host and port of the realtime terminal websocket. */
  readonly terminalOrigin: string;
}

/** The path below the API origin that every cloud request lives under. */
export const cloudApiPath = '/lumerak/api/v1';

export const defaultCloudConfig: CloudConfig = Object.freeze({
  apiOrigin: 'https://api.varnix.app',
  // The terminal's peer speaks plain websockets on its own port.
  terminalOrigin: 'ws://api.varnix.app:28082',
});

let current: CloudConfig = defaultCloudConfig;

export function cloudConfig(): CloudConfig {
  return current;
}

/** The base URL of the cloud API, e.g. "https://api.varnix.app/lumerak/api/v1". */
export function cloudApiBaseUrl(): string {
  return current.apiOrigin + cloudApiPath;
}

/** Replaces the given origins; the others keep their current values. */
export function configureCloud(origins: Partial<CloudConfig>): void {
  const apiOrigin = origins.apiOrigin === undefined ? current.apiOrigin : parseOrigin(origins.apiOrigin, ['http:', 'https:'], 'API');
  const terminalOrigin =
    origins.terminalOrigin === undefined ? current.terminalOrigin : parseOrigin(origins.terminalOrigin, ['ws:', 'wss:'], 'terminal');
  current = Object.freeze({ apiOrigin, terminalOrigin });
}

function parseOrigin(text: string, schemes: string[], what: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text.trim());
  } catch {
    url = undefined;
  }
  if (!url || !schemes.includes(url.protocol) || !url.hostname || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new ArgumentError(`The cloud ${what} origin must be a ${schemes.map((s) => s.slice(0, -1)).join(' or ')} origin without a path: ${text}`);
  }
  // `origin` drops a default port and a trailing "/".
  return url.origin;
}
