// Child processes of stream_memory.bench.ts. "peer" serves a long event stream on loopback and
// prints its port; "ours" and "fetch" read that stream once, through our client or through
// plain fetch, and print the heap measured after a forced collection halfway through.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Http } from '../src/network/http';
import { decodeServerSentEvents } from '../src/network/sse';

const streamPieces = 1200;
const pieceBytes = 16 * 1024;

/** One 16 KB piece of a model's reply: text deltas of about one word each. */
function piece(n: number): Buffer {
  const events: string[] = [];
  let size = 0;
  for (let i = 0; size < pieceBytes; i++) {
    const event = `event: content_block_delta\ndata: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":" word${n}_${i}"}}\n\n`;
    events.push(event);
    size += event.length;
  }
  return Buffer.from(events.join('')).subarray(0, pieceBytes);
}

async function serve(): Promise<void> {
  const pieces = Array.from({ length: 8 }, (_, n) => piece(n));
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    let sent = 0;
    // One piece per turn of the loop, as a provider's stream arrives, never all at once.
    const next = () => {
      if (res.destroyed) return;
      if (sent === streamPieces) return void res.end('\n\n');
      const ok = res.write(pieces[sent++ % pieces.length]);
      if (ok) setImmediate(next);
      else res.once('drain', next);
    };
    next();
  });
  server.listen(0, '127.0.0.1', () => process.stdout.write(`${(server.address() as AddressInfo).port}\n`));
}

async function read(side: 'ours' | 'fetch', url: string): Promise<void> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      gc();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const usage = process.memoryUsage();
    return usage.heapUsed + usage.arrayBuffers;
  };
  const http = new Http();
  // The same work before the stream on both sides, so each starts from the same heap.
  await settle();
  const body = side === 'ours' ? (await http.getStream(url, undefined)).data! : (await fetch(url)).body!;
  const half = (streamPieces * pieceBytes) / 2;
  let bytes = 0;
  let events = 0;
  let dataLength = 0;
  let midHeap = 0;
  for await (const event of decodeServerSentEvents(body)) {
    events++;
    dataLength += event.data.length;
    bytes += event.event.length + event.data.length;
    if (midHeap === 0 && bytes >= half) midHeap = await settle();
  }
  process.stdout.write(`${JSON.stringify({ midHeap, events, dataLength })}\n`);
}

const [role, url] = process.argv.slice(2);
if (role === 'peer') await serve();
else await read(role as 'ours' | 'fetch', url!);
