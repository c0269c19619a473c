// A plain MCP server on loopback whose "/tools/<n>" endpoint lists n tools, "t1" to "tn".
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ManyToolsServer {
  url(count: number): string;
  close(): Promise<void>;
}

export async function startManyToolsServer(): Promise<ManyToolsServer> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const message = JSON.parse(body) as { id?: number; method: string };
      // A JSON-RPC message without an id is a notification and gets no reply body, just status
      // 202.
      if (message.id === undefined) return void res.writeHead(202).end();
      // "/tools/120" gives 120; a path that does not fit gives 0 and so an empty list.
      const count = Number(/\/tools\/(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
      // Any request other than initialize is answered with the tool list, whatever its method.
      const result =
        message.method === 'initialize'
          ? { protocolVersion: '2024-11-05', capabilities: { tools: {} }, serverInfo: { name: 'many', version: '1' } }
          : { tools: Array.from({ length: count }, (_, i) => ({ name: `t${i + 1}`, description: '', inputSchema: { type: 'object' } })) };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id: message.id, result }));
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (count) => `${origin}/tools/${count}`,
    close: () => {
      // close waits for open connections to end, and kept-alive ones would hold it up.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
