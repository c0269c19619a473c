// The event-stream decoder against eventsource-parser inside Chromium, where the app's web view
// runs it. Each timed run ends with a forced collection, so the garbage a side leaves is paid
// by that side.
import { createParser } from 'eventsource-parser';
import { SseDecoder } from '../../../src/network/sse';
import { cut, messagesReply, pieceSize } from '../../sse_inputs';

declare global {
  interface Window {
    gc?: () => void;
    sseBench: { prepare(): { replyBytes: number; replies: number; replyAverageBytes: number }; run(side: Side, input: Input): number; check(input: Input): number };
  }
}

type Side = 'ours' | 'baseline';
type Input = 'long reply' | 'many replies';

let sink = 0;
const inputs = new Map<Input, Uint8Array[][]>();

function ours(pieces: Uint8Array[], onEvent: (event: string, data: string) => void): void {
  const decoder = new SseDecoder((e) => onEvent(e.event, e.data));
  for (const piece of pieces) decoder.feed(piece);
  decoder.end();
}

function baseline(pieces: Uint8Array[], onEvent: (event: string, data: string) => void): void {
  const text = new TextDecoder();
  const parser = createParser({ onEvent: (e) => onEvent(e.event ?? 'message', e.data) });
  for (const piece of pieces) parser.feed(text.decode(piece, { stream: true }));
  parser.feed(text.decode() + '\n\n');
}

const sides = { ours, baseline };
const consume = (event: string, data: string) => {
  sink += event.length + data.length;
};

window.sseBench = {
  prepare() {
    const reply = messagesReply(2, 40);
    inputs.set('long reply', [cut(reply, [pieceSize])]);
    // What a chat makes: one decoder per reply, each read as the network hands it over.
    const replies: Uint8Array[][] = [];
    let total = 0;
    for (let i = 0; i < 200; i++) {
      const bytes = messagesReply(100 + i, 1, 0.45);
      total += bytes.length;
      replies.push(cut(bytes, [16_384, 4_096, 1_460, 8_192]));
    }
    inputs.set('many replies', replies);
    return { replyBytes: reply.length, replies: replies.length, replyAverageBytes: Math.round(total / replies.length) };
  },
  run(side, input) {
    const run = sides[side];
    const start = performance.now();
    for (const pieces of inputs.get(input)!) run(pieces, consume);
    window.gc!();
    return performance.now() - start;
  },
  // Every event the same on both sides, in order; returns how many there were.
  check(input) {
    let count = 0;
    for (const pieces of inputs.get(input)!) {
      const a: string[] = [];
      const b: string[] = [];
      ours(pieces, (e, d) => a.push(e, d));
      baseline(pieces, (e, d) => b.push(e, d));
      if (a.length !== b.length || a.some((x, i) => x !== b[i])) throw new Error(`${input}: the decoders disagree`);
      count += a.length / 2;
    }
    return count + (sink < 0 ? 1 : 0);
  },
};
