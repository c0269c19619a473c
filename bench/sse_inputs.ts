// Inputs of the event-stream decoder benchmarks, shared by the Node and the Chromium runs.

const utf8 = new TextEncoder();
/**
 * Counts bytes, not characters: 65,536 of them.
 */
export const pieceSize = 64 * 1024;

/**
 * Walks through `bytes` taking the sizes in turn and starting over when they run out, so 9 bytes
 * cut by [3, 4] give pieces of 3, 4 and 2. The sizes must be positive: a zero gives an empty piece
 * and does not advance `at`, so a list of zeros would loop forever.
 */
export function cut(bytes: Uint8Array, sizes: number[]): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length]!;
    // `slice` copies, so a piece has its own buffer and does not keep a view on the whole input.
    // It also stops at the end of the array, which makes the last piece the shorter one.
    pieces.push(bytes.slice(at, at + size));
    at += size;
  }
  return pieces;
}

// Mulberry32: a small seeded generator, so every run measures the same bytes.
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state wraps at 32 bits; `>>> 0` keeps it unsigned.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations leave a signed number. `>>> 0` makes it unsigned before the division by
    // 2^32, so the result is at least 0 and below 1, and `Math.floor(next() * n)` stays a valid
    // index for n items.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const asciiWords = 'the of and to in is that for it with as was on be by this are from at or an but not which have you all were can if they more will one about when there so what your into out do only other some time could these two may then first any like now my over such our even most made after also did many before must through back years where much way well down should because each just those people how too little state good very make world still own see men work long get here between both under never same another know while last might us great old year off come since against go came right used take three'.split(' ');
/**
 * Mixes characters of two, three and four bytes in UTF-8 (é, 你, 🎉), so that cuts can land at
 * different depths inside a character.
 */
const wideWords = ['你好', '世界', '函数', '变量', 'こんにちは', 'データ', '설정', 'Ünïcödé', 'café', 'naïve', 'façade', 'Größe', 'señal', 'déjà', 'ÆØÅ', '🎉', '🚀', '✓', '👍🏽', '𝔘𝔫𝔦', '∑∫', '→'];

/**
 * Takes two draws per word, one for the list and one for the place in it; about one word in seven
 * is a wide one. The number and order of draws are part of the output: one more draw here changes
 * the text that follows in the whole reply.
 */
function words(next: () => number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const list = next() < 1 / 7 ? wideWords : asciiWords;
    out.push(list[Math.floor(next() * list.length)]!);
  }
  return out.join(' ');
}

/**
 * `JSON.stringify` escapes line breaks inside strings, so the data fits on one `data:` line and
 * the blank line after it ends the event. Wide characters are not escaped and reach the stream as
 * raw UTF-8.
 */
function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/**
 * A long Messages reply: a thinking block, a text block and a tool call's streamed input per
 * turn; `scale` shortens or lengthens each block.
 */
export function messagesReply(seed: number, turns: number, scale = 1): Uint8Array {
  const next = prng(seed);
  const out: string[] = [
    frame('message_start', { type: 'message_start', message: { id: 'msg_01bench', type: 'message', role: 'assistant', model: 'bench-model', content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 2048, cache_creation_input_tokens: 0, cache_read_input_tokens: 0, output_tokens: 1 } } }),
  ];
  // Runs on across turns, three blocks to a turn: the second turn's blocks are 3, 4 and 5.
  let index = 0;
  for (let turn = 0; turn < turns; turn++) {
    out.push(frame('content_block_start', { type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '', signature: '' } }));
    // A fractional limit rounds up, since the loop runs while `i` is below it: a scale of 0.005
    // gives 1.5 and so two deltas.
    for (let i = 0; i < 300 * scale; i++) {
      out.push(frame('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: ' ' + words(next, 1 + Math.floor(next() * 6)) } }));
    }
    out.push(frame('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: 'EqQBCgIYAhIM1gbcDa9GJwZA2b3hGgxBdjrkzLoky3dl1pkiMOYds' } }));
    out.push(frame('content_block_stop', { type: 'content_block_stop', index }));
    index++;
    out.push(frame('content_block_start', { type: 'content_block_start', index, content_block: { type: 'text', text: '' } }));
    for (let i = 0; i < 400 * scale; i++) {
      out.push(frame('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'text_delta', text: ' ' + words(next, 1 + Math.floor(next() * 5)) } }));
      // At scale 1 the pings follow deltas 0, 150 and 300, so they come between the deltas of an
      // open text block.
      if (i % 150 === 0) out.push(frame('ping', { type: 'ping' }));
    }
    out.push(frame('content_block_stop', { type: 'content_block_stop', index }));
    index++;
    out.push(frame('content_block_start', { type: 'content_block_start', index, content_block: { type: 'tool_use', id: `toolu_01bench${turn}`, name: 'write_file', input: {} } }));
    // The tool input is JSON text itself, and `frame` encodes its slices once more, so its quotes
    // and backslashes are escaped twice in the stream.
    const input = JSON.stringify({ path: `src/main_${turn}.py`, content: `# ${words(next, Math.round(400 * scale))}\nprint("${words(next, 30)}")\n` });
    for (let at = 0; at < input.length; ) {
      const size = 4 + Math.floor(next() * 40);
      out.push(frame('content_block_delta', { type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: input.slice(at, at + size) } }));
      at += size;
    }
    out.push(frame('content_block_stop', { type: 'content_block_stop', index }));
    index++;
  }
  out.push(frame('message_delta', { type: 'message_delta', delta: { stop_reason: 'tool_use', stop_sequence: null }, usage: { output_tokens: 90_000 } }));
  out.push(frame('message_stop', { type: 'message_stop' }));
  return utf8.encode(out.join(''));
}

/** How many piece boundaries fall inside a four-byte character (a surrogate pair once decoded). */
export function splitPairs(pieces: Uint8Array[]): number {
  let count = 0;
  for (let i = 1; i < pieces.length; i++) {
    const before = pieces[i - 1]!;
    // The boundary is inside a character when the next piece opens with a continuation byte;
    // it splits a four-byte one when that character's lead byte is 0xF0 or above.
    if ((pieces[i]![0]! & 0xc0) !== 0x80) continue;
    // A boundary has at most three bytes of its character before it, so looking further back is
    // pointless. With 🎉 (F0 9F 8E 89) cut after 9F, the search passes 9F, finds F0 and counts; a
    // lead byte of E3 ends the search uncounted.
    for (let k = before.length - 1; k >= Math.max(0, before.length - 3); k--) {
      if ((before[k]! & 0xc0) !== 0x80) {
        if (before[k]! >= 0xf0) count++;
        break;
      }
    }
  }
  return count;
}

/**
 * Builds one event whose data is `size` letters "a". The 8 extra bytes are the 6 of "data: " and
 * the 2 closing line feeds, so size 3 gives 11 bytes.
 */
export function dataLine(size: number): Uint8Array {
  const bytes = new Uint8Array(size + 8);
  bytes.set(utf8.encode('data: '));
  bytes.fill(0x61, 6, 6 + size);
  bytes.set(utf8.encode('\n\n'), 6 + size);
  return bytes;
}
