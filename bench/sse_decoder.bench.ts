// Our event-stream decoder against eventsource-parser fed by a streaming TextDecoder (its
// normal use), on the same byte pieces. The main input is what a Messages reply really looks
// like: thinking, text and tool-input deltas with about one word in seven outside ASCII, cut
// into 64 KB pieces so characters (surrogate pairs too) fall across piece boundaries.
import { createParser } from 'eventsource-parser';
import { SseDecoder } from '../src/network/sse';
import { cut, dataLine, messagesReply, pieceSize, splitPairs } from './sse_inputs';

const utf8 = new TextEncoder();

type Decoded = [event: string, data: string, id: string | undefined];

function ours(pieces: Uint8Array[], onEvent: (event: string, data: string, id: string | undefined) => void): void {
  // Our events carry no id (the decoder ignores the field); none of the inputs sends one, so
  // the baseline's id must be absent too.
  const decoder = new SseDecoder((e) => onEvent(e.event, e.data, undefined));
  for (const piece of pieces) decoder.feed(piece);
  decoder.end();
}

function baseline(pieces: Uint8Array[], onEvent: (event: string, data: string, id: string | undefined) => void): void {
  const text = new TextDecoder();
  const parser = createParser({ onEvent: (e) => onEvent(e.event ?? 'message', e.data, e.id) });
  for (const piece of pieces) parser.feed(text.decode(piece, { stream: true }));
  parser.feed(text.decode() + '\n\n');
}

function decodedBy(side: typeof ours, pieces: Uint8Array[]): Decoded[] {
  const out: Decoded[] = [];
  side(pieces, (event, data, id) => out.push([event, data, id]));
  return out;
}

/** Throws on the first event where the two decoders disagree. */
function checkSame(name: string, pieces: Uint8Array[]): number {
  const a = decodedBy(ours, pieces);
  const b = decodedBy(baseline, pieces);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    if (!x || !y || x[0] !== y[0] || x[1] !== y[1] || x[2] !== y[2]) {
      const show = (e: Decoded | undefined) => (e ? JSON.stringify(e).slice(0, 200) : 'no event');
      throw new Error(`${name}: decoders disagree at event ${i}: ours ${show(x)}, baseline ${show(y)}`);
    }
  }
  if (a.length === 0) throw new Error(`${name}: no events decoded`);
  return a.length;
}

// The timed runs only touch what an adapter would: every event's name and data.
let sink = 0;
const consume = (event: string, data: string) => {
  sink += event.length + data.length;
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * "name: ratio (ours x ms, baseline y ms)", ratio = ours / baseline of the median times. The
 * side that runs first swaps every round, so neither always inherits the other's garbage.
 */
function compare({ name, ours, baseline, rounds = 21 }: { name: string; ours: () => void; baseline: () => void; rounds?: number }): string {
  for (let i = 0; i < 3; i++) {
    ours();
    baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  const time = (run: () => void, into: number[]) => {
    const start = performance.now();
    run();
    into.push(performance.now() - start);
  };
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      time(ours, a);
      time(baseline, b);
    } else {
      time(baseline, b);
      time(ours, a);
    }
  }
  const oursMs = median(a);
  const baseMs = median(b);
  return `${name}: ${(oursMs / baseMs).toFixed(2)} (ours ${oursMs.toFixed(1)} ms, baseline ${baseMs.toFixed(1)} ms)`;
}

/**
 * The median time per byte of each input for one side, the inputs taking turns in every round
 * (the first one first in even rounds, last in odd ones), so a drifting machine load falls on all.
 */
function nsPerByte(inputs: Uint8Array[][], run: typeof ours, rounds = 21): number[] {
  const bytes = inputs.map((pieces) => pieces.reduce((n, p) => n + p.length, 0));
  const times = inputs.map(() => [] as number[]);
  for (let i = 0; i < rounds + 3; i++) {
    const order = i % 2 === 0 ? inputs.map((_, k) => k) : inputs.map((_, k) => inputs.length - 1 - k);
    for (const k of order) {
      const start = performance.now();
      run(inputs[k]!, consume);
      if (i >= 3) times[k]!.push(performance.now() - start);
    }
  }
  return times.map((t, k) => (median(t) * 1e6) / bytes[k]!);
}

export default async function (): Promise<string[]> {
  const lines: string[] = [];
  const reply = messagesReply(2, 40);
  const replyPieces = cut(reply, [pieceSize]);
  const pairs = splitPairs(replyPieces);
  if (pairs === 0) throw new Error('the generated reply has no surrogate pair split between pieces');
  const events = checkSame('Messages reply', replyPieces);
  lines.push(
    compare({
      name: `sse decoder vs eventsource-parser, Messages reply (${(reply.length / 1e6).toFixed(1)} MB, ${events} events, ${pairs} split pairs), 64 KB pieces`,
      ours: () => ours(replyPieces, consume),
      baseline: () => baseline(replyPieces, consume),
    }),
  );

  const wide: string[] = [];
  for (let i = 0; i < 6_000; i++) wide.push(`event: delta\ndata: {"text":"第${i}行：你好，世界 🎉 こんにちは Ünïcödé ✓"}\n\n`);
  const small: string[] = [];
  for (let i = 0; i < 20_000; i++) {
    small.push(`data: {"id":"chatcmpl-${i}","object":"chat.completion.chunk","choices":[{"index":0,"delta":{"content":"tok${i} "}}]}\n\n`);
    if (i % 500 === 0) small.push(': keep-alive\n\n');
  }
  const others: [string, Uint8Array[]][] = [
    ['multibyte-heavy stream, small odd pieces', cut(utf8.encode(wide.join('')), [7, 13, 31, 64, 5, 250])],
    ['one 300 KB line, single bytes', cut(dataLine(300_000), [1])],
    ['chat-completion chunks, network-sized pieces', cut(utf8.encode(small.join('')), [1460, 512, 4096, 2920, 777])],
    ['chat-completion chunks, CRLF, 64 KB pieces', cut(utf8.encode(small.join('').replaceAll('\n', '\r\n')), [pieceSize])],
  ];
  for (const [name, pieces] of others) {
    checkSame(name, pieces);
    lines.push(compare({ name: `sse decoder vs eventsource-parser, ${name}`, ours: () => ours(pieces, consume), baseline: () => baseline(pieces, consume) }));
  }

  // One data line of 1 MB and of 8 MB: the time per byte must not grow with the line.
  const lineInputs = [1, 8].map((mb) => {
    const pieces = cut(dataLine(mb * 1024 * 1024), [pieceSize]);
    checkSame(`${mb} MB line`, pieces);
    return pieces;
  });
  const oursNs = nsPerByte(lineInputs, ours);
  const baseNs = nsPerByte(lineInputs, baseline);
  const perByte = [1, 8].map((mb, k) => `${mb} MB: ours ${oursNs[k]!.toFixed(3)} ns/byte, baseline ${baseNs[k]!.toFixed(3)} ns/byte`);
  lines.push(
    `sse decoder, one data line in 64 KB pieces: ${perByte.join('; ')}; 8 MB / 1 MB per byte: ours ${(oursNs[1]! / oursNs[0]!).toFixed(2)}, goal <= 1.15; baseline ${(baseNs[1]! / baseNs[0]!).toFixed(2)}`,
  );
  if (sink < 0) lines.push(String(sink));
  return lines;
}
