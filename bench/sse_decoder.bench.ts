// Our event-stream decoder against eventsource-parser fed by a streaming TextDecoder, on the
// same byte pieces.
import { createParser } from 'eventsource-parser';
import { SseDecoder } from '../src/network/sse';
import { compare } from './measure';

const utf8 = new TextEncoder();

function cut(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length]!;
    pieces.push(bytes.slice(at, at + size));
    at += size;
  }
  return pieces;
}

function ours(pieces: Uint8Array[]): number {
  let total = 0;
  const decoder = new SseDecoder((e) => (total += e.data.length + e.event.length));
  for (const piece of pieces) decoder.feed(piece);
  decoder.end();
  return total;
}

function baseline(pieces: Uint8Array[]): number {
  let total = 0;
  const text = new TextDecoder();
  const parser = createParser({ onEvent: (e) => (total += e.data.length + (e.event ?? 'message').length) });
  for (const piece of pieces) parser.feed(text.decode(piece, { stream: true }));
  parser.feed(text.decode() + '\n\n');
  return total;
}

function inputs(): [string, Uint8Array[]][] {
  const longLine = utf8.encode(`data: ${'x'.repeat(300_000)}\n\n`);
  const wide: string[] = [];
  for (let i = 0; i < 6_000; i++) wide.push(`event: delta\ndata: {"text":"第${i}行：你好，世界 🎉 こんにちは Ünïcödé ✓"}\n\n`);
  const small: string[] = [];
  for (let i = 0; i < 20_000; i++) {
    small.push(`data: {"id":"chatcmpl-${i}","object":"chat.completion.chunk","choices":[{"index":0,"delta":{"content":"tok${i} "}}]}\n\n`);
    if (i % 500 === 0) small.push(': keep-alive\n\n');
  }
  return [
    ['one long line, single bytes', cut(longLine, [1])],
    ['multibyte-heavy stream, small odd pieces', cut(utf8.encode(wide.join('')), [7, 13, 31, 64, 5, 250])],
    ['many small events, network-sized pieces', cut(utf8.encode(small.join('')), [1460, 512, 4096, 2920, 777])],
    ['many small events, CRLF, one piece', [utf8.encode(small.join('').replaceAll('\n', '\r\n'))]],
  ];
}

export default async function (): Promise<string[]> {
  return inputs().map(([name, pieces]) => {
    const a = ours(pieces);
    const b = baseline(pieces);
    if (a !== b) throw new Error(`${name}: decoders disagree (${a} vs ${b})`);
    return compare({ name: `sse decoder vs eventsource-parser, ${name}`, ours: () => ours(pieces), baseline: () => baseline(pieces) });
  });
}
