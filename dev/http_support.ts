// What every HTTP stand-in shares: CORS for the browser build, header flattening, body reading
// and listening on a free port.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// The app calls from another origin in the browser build and must read every answer header
// (the MCP session header among them).
export const corsHeaders: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': '*',
};

export function answerPreflight(res: ServerResponse, headers: Readonly<Record<string, string>>): void {
  res.writeHead(204, {
    ...corsHeaders,
    'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': headers['access-control-request-headers'] || '*',
    ...(headers['access-control-request-private-network'] ? { 'access-control-allow-private-network': 'true' } : {}),
    'access-control-max-age': '600',
  });
  res.end();
}

/** Lower-case names, repeated headers joined. */
export function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

const maxBodyBytes = 64 * 1024 * 1024;

export async function readBody(req: IncomingMessage): Promise<Uint8Array> {
  const whole = Buffer.concat(await readBodyPieces(req));
  // A view, not a copy: a long chat's request is megabytes.
  return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
}

/** The body as it arrived, for a stand-in that joins it only when someone looks at it. */
export async function readBodyPieces(req: IncomingMessage): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new Error('Request body is too large.');
    chunks.push(chunk);
  }
  return chunks;
}

/** Listens and gives the origin ("http://127.0.0.1:<port>"). */
export async function listen(server: Server, port: number, host: string): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return `http://${host.includes(':') ? `[${host}]` : host}:${bound}`;
}

/** Delays that a stand-in's `close()` can cut short all at once. */
export class Delays {
  private readonly timers = new Set<NodeJS.Timeout>();

  wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
