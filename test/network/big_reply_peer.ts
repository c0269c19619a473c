// Child process for the reply-cap tests: a peer on loopback whose every answer that matters is
// a 300 MB body, written in pieces as the client reads them. Prints its port, then serves
// until killed.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

const totalBytes = 300 * 1024 * 1024;
const piece = Buffer.alloc(1024 * 1024, 'a');

/** `head`, then padding up to 300 MB, then `tail`; stops when the client goes away. */
function stream(res: ServerResponse, type: string, head: string, tail: string): void {
  res.writeHead(200, { 'content-type': type });
  res.write(head);
  let sent = 0;
  const more = () => {
    while (sent < totalBytes && !res.destroyed) {
      sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', more);
    }
    if (!res.destroyed) res.end(tail);
  };
  more();
}

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    const url = req.url ?? '';
    if (url.startsWith('/mcp')) {
      const message = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { id?: number; method: string };
      if (message.id === undefined) return void res.writeHead(202).end();
      if (message.method === 'initialize') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end(JSON.stringify({ jsonrpc: '2.0', id: message.id, result: { protocolVersion: '2024-11-05', capabilities: {}, serverInfo: { name: 'big', version: '1' } } }));
      }
      return stream(res, 'application/json', `{"jsonrpc":"2.0","id":${message.id},"result":{"tools":[],"pad":"`, '"}}');
    }
    if (url.startsWith('/lumerak/api/v1/preset-skills')) {
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end(JSON.stringify([{ slug: 'big', fileName: 'big.zip', downloadUrl: '/big.zip' }]));
    }
    if (url.startsWith('/big.zip')) return stream(res, 'application/zip', 'PK', '');
    return stream(res, 'application/json', '{"data":{"tree":{},"pad":"', '"}}');
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
