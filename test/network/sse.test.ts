/*
 * Checks how a byte stream becomes server-sent events: line rules, UTF-8 errors, the size bound
 * and clean-up of the source. Text is encoded, cut into pieces and pushed through an SseDecoder,
 * whose callback gathers events until end() settles what is left over. The same input is cut at
 * many places, because the events may not depend on where a network read happens to stop. Later
 * cases wrap the bytes in a ReadableStream or an async generator and read them through
 * decodeServerSentEvents. There the order of events before a failure and the release of the body
 * matter as well.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../src/model/errors';
import { decodeServerSentEvents, maxSseEventLength, SseDecoder, type SseDecodeOptions, sseTransportLines } from '../../src/network/sse';

type Pair = [event: string, data: string];

const utf8 = new TextEncoder();

/**
 * The array is returned straight after end(), so it holds only what the callback received during
 * feed() or end(). With the default options end() can still add an event, such as the one from
 * 'data: tail'.
 */
function decodePieces(pieces: Uint8Array[], options?: SseDecodeOptions): Pair[] {
  const out: Pair[] = [];
  const decoder = new SseDecoder((e) => out.push([e.event, e.data]), options);
  for (const piece of pieces) decoder.feed(piece);
  decoder.end();
  return out;
}

const decodeText = (text: string, options?: SseDecodeOptions) => decodePieces([utf8.encode(text)], options);

/**
 * Strings become UTF-8 while number arrays go in as raw bytes, which lets a case hold sequences
 * that TextEncoder cannot produce.
 */
function bytes(...parts: (string | number[])[]): Uint8Array {
  const chunks = parts.map((p) => (typeof p === 'string' ? utf8.encode(p) : Uint8Array.from(p)));
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/**
 * Cuts must be in ascending order. For 5 bytes and a cut at 2 the bounds are 0, 2, 5 and the
 * pieces cover 0-2 and 2-5. A cut at 0, at the end, or given twice yields an empty piece, which
 * the decoder has to accept too.
 */
function cutAt(input: Uint8Array, ...cuts: number[]): Uint8Array[] {
  const bounds = [0, ...cuts, input.length];
  return bounds.slice(1).map((end, i) => input.slice(bounds[i], end));
}

/**
 * Hands out one piece per pull and closes only on the pull after the last one. The stream pulls
 * one piece ahead of its reader, so it may already be closed when the last piece is being handled.
 */
function stream(pieces: Uint8Array[], onCancel?: () => void): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < pieces.length) controller.enqueue(pieces[i++]!);
      else controller.close();
    },
    cancel: onCancel,
  });
}

/**
 * If the iteration fails, the pairs gathered so far are lost with the rejection. The failure cases
 * below therefore push into an array of their own.
 */
async function collect(events: AsyncIterable<{ event: string; data: string }>): Promise<Pair[]> {
  const out: Pair[] = [];
  for await (const e of events) out.push([e.event, e.data]);
  return out;
}

describe('server-sent-event decoding rules', () => {
  const cases: [name: string, input: string, expected: Pair[]][] = [
    ['named event, then the name resets', 'event: content_block_delta\ndata: {"a":1}\n\ndata: x\n\n', [['content_block_delta', '{"a":1}'], ['message', 'x']]],
    ['only one leading space is dropped', 'data:  two\n\ndata:x\n\n', [['message', ' two'], ['message', 'x']]],
    ['data lines join with line feeds', 'data: a\ndata: b\n\n', [['message', 'a\nb']]],
    ['an empty data line inside adds a line feed', 'data: a\ndata:\ndata: b\n\n', [['message', 'a\n\nb']]],
    ['an empty first data line adds nothing', 'data:\ndata: b\n\n', [['message', 'b']]],
    ['"data" without colon after data adds a line feed', 'data: a\ndata\n\n', [['message', 'a\n']]],
    ['an event without data is not delivered and its name does not carry over', 'event: ping\n\ndata: x\n\n', [['message', 'x']]],
    ['only data lines that stay empty deliver nothing', 'data:\ndata\n\n', []],
    ['a lone empty data line delivers nothing and its event name does not carry over', 'event: ping\ndata:\n\nevent: pong\ndata: \n\ndata: x\n\n', [['message', 'x']]],
    ['comments are skipped and the unterminated last event is delivered', ': keep-alive\ndata: tail', [['message', 'tail']]],
    ['a last event ended by one line feed is delivered', 'data: tail\n', [['message', 'tail']]],
    ['CRLF line ends', 'event: e\r\ndata: 1\r\n\r\ndata: 2\r\n\r\n', [['e', '1'], ['message', '2']]],
    ['lone CR line ends', 'data: 1\rdata: 2\r\rdata: 3\r\r', [['message', '1\n2'], ['message', '3']]],
    ['mixed line ends; CR LF CR is two line ends', 'data: 1\r\n\rdata: 2\n\r\n', [['message', '1'], ['message', '2']]],
    ['id, retry and unknown fields are ignored', 'id: 7\nretry: 10\nfoo: bar\nDATA: no\ndata : no\ndata: x\n\n', [['message', 'x']]],
    ['the value keeps later colons and trailing blanks', 'event:e\ndata: a:b: c  \n\n', [['e', 'a:b: c  ']]],
    ['an empty event name names none', 'event: x\nevent:\ndata: d\n\n', [['message', 'd']]],
    ['repeated blank lines deliver once', 'data: x\n\n\n\n', [['message', 'x']]],
    ['a leading byte order mark is dropped, a later one kept', '\uFEFFdata: \uFEFFx\n\n', [['message', '\uFEFFx']]],
    ['multibyte text', 'event: 事件\ndata: 你好 🎉 Ünïcödé\n\n', [['事件', '你好 🎉 Ünïcödé']]],
    ['nothing at all', '', []],
  ];

  it.each(cases)('%s', (_name, input, expected) => {
    expect(decodeText(input)).toEqual(expected);
  });

  it('gives the same events however the bytes are cut', () => {
    // The blank line between cases ends an unfinished event, so no case leaks into the next. A
    // leading byte order mark is removed because in mid-stream it would be kept and become part of
    // the field name.
    const input = utf8.encode(cases.map(([, text]) => text.replace(/^\uFEFF/, '')).join('\n\n') + '\n\n');
    const whole = decodePieces([input]);
    // Guards against comparing one empty result with another; the joined cases give 24 events.
    expect(whole.length).toBeGreaterThan(20);
    for (let i = 0; i <= input.length; i++) expect(decodePieces(cutAt(input, i)), `cut at ${i}`).toEqual(whole);
    // Two one-byte pieces in the middle split a multibyte character or a CR LF pair over several
    // feeds.
    for (let i = 0; i + 2 <= input.length; i += 3) expect(decodePieces(cutAt(input, i, i + 1, i + 2)), `cuts at ${i}`).toEqual(whole);
    // The keys run from 0 to length - 1, giving one empty piece and then each byte on its own.
    expect(decodePieces(cutAt(input, ...input.keys()))).toEqual(whole);
  });

  it('joins characters cut after a long ASCII piece', () => {
    const long = `data: ${'x'.repeat(1500)}\n\n`;
    const input = utf8.encode(`\uFEFF${long}event: 事件\ndata: 你好🎉\r\n\r\n${long}`);
    const whole = decodePieces([input]);
    // The lengths are UTF-16 units: the two Chinese characters count 1 each and the emoji 2, hence
    // 4.
    expect(whole.map(([e, d]) => [e, d.length])).toEqual([['message', 1500], ['事件', 4], ['message', 1500]]);
    // The long block is 1508 bytes and follows a 3-byte mark, so the cuts start 3 bytes before its
    // end and run 2 bytes into the closing block.
    for (let i = long.length; i < input.length - long.length + 3; i++) expect(decodePieces(cutAt(input, i)), `cut at ${i}`).toEqual(whole);
  });

  it('joins characters cut between pieces, the byte order mark included', () => {
    const input = utf8.encode('\uFEFFdata: 🎉你\r\n\r\n');
    const pieces = [...input].map((b) => Uint8Array.of(b));
    // The empty piece in front must not count as the start of the text, or the mark after it would
    // be kept.
    expect(decodePieces([new Uint8Array(0), ...pieces, new Uint8Array(0)])).toEqual([['message', '🎉你']]);
  });
});

describe('malformed UTF-8', () => {
  const malformed: [name: string, sequence: number[]][] = [
    ['an invalid byte', [0xff]],
    ['a character cut short by the line end', [0xe4, 0xbd]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
  ];

  it.each(malformed)('fails on %s after the events before it, wherever the bytes are cut', (_name, sequence) => {
    const input = bytes('data: a\n\ndata: ', sequence, '\n\ndata: c\n\n');
    for (let i = 0; i <= input.length; i++) {
      const out: string[] = [];
      const decoder = new SseDecoder((e) => out.push(e.data));
      // Whether feed() or end() raises the error may depend on the cut, so both sit inside the
      // expectation. The event 'c' after the bad bytes must not appear.
      expect(() => {
        for (const piece of cutAt(input, i)) decoder.feed(piece);
        decoder.end();
      }, `cut at ${i}`).toThrow(TypeError);
      expect(out, `cut at ${i}`).toEqual(['a']);
    }
  });

  it.each([
    ['a character cut between pieces', 'data: 🎉\n\ndata: 你', ['🎉']],
    ['a byte order mark and an event name before it', '\uFEFFevent: e\ndata: é\r\n\r\nevent: f\ndata: ', ['e:é']],
  ])('delivers what precedes the malformed line after %s, wherever the bytes are cut', (_name, before, expected) => {
    const input = bytes(before, [0xff], '\n\ndata: c\n\n');
    const run = (pieces: Uint8Array[]) => {
      const out: string[] = [];
      // The name is prefixed only when it is not the default, so one list of strings checks both
      // name and data.
      const decoder = new SseDecoder((e) => out.push(e.event === 'message' ? e.data : `${e.event}:${e.data}`));
      expect(() => {
        for (const piece of pieces) decoder.feed(piece);
        decoder.end();
      }).toThrow(TypeError);
      return out;
    };
    for (let i = 0; i <= input.length; i++) {
      // Starting j at i includes an empty middle piece, and the two cuts together can break one
      // character into three parts.
      for (let j = i; j <= input.length; j++) expect(run(cutAt(input, i, j)), `cuts at ${i}, ${j}`).toEqual(expected);
    }
  });

  // The middle piece has 1 + 1100 + 1 = 1102 bytes. Its first byte completes an emoji of 2 units
  // and its last yields nothing yet, so 2 + 1100 = 1102 characters come out. Equal lengths thus
  // don't prove a piece is ASCII, and the pending byte must still make the next feed fail.
  it('catches a character left unfinished before a long piece that decodes as ASCII', () => {
    // The middle piece decodes to as many characters as it has bytes, yet ends inside one.
    const pieces = [bytes('data: ', [0xf0, 0x9f, 0x8e]), bytes([0x89], 'x'.repeat(1100), [0xe4]), utf8.encode(`\n\ndata: ${'c'.repeat(1100)}\n\n`)];
    const out: string[] = [];
    const decoder = new SseDecoder((e) => out.push(e.data));
    expect(() => pieces.forEach((piece) => decoder.feed(piece))).toThrow(TypeError);
    expect(out).toEqual([]);
  });

  it('fails on a character left unfinished at the end', () => {
    const decoder = new SseDecoder(() => undefined);
    // This feed sits outside the expectation: an unfinished character is no error while more bytes
    // could follow.
    decoder.feed(bytes('data: ', [0xe4, 0xbd]));
    expect(() => decoder.end()).toThrow(TypeError);
  });
});

describe('the size bound', () => {
  const filler = utf8.encode('a'.repeat(64 * 1024));

  // Feeds `head`, then `length` filler bytes in 64 KB pieces, then `tail`.
  function feedLong(decoder: SseDecoder, head: string, length: number, tail: string): void {
    decoder.feed(utf8.encode(head));
    // The last piece is cut to what remains, so 131082 bytes go in as two full pieces and one of
    // 10.
    for (let left = length; left > 0; left -= filler.length) decoder.feed(left >= filler.length ? filler : filler.subarray(0, left));
    decoder.feed(utf8.encode(tail));
  }

  it('delivers a line of exactly the bound and fails on one character more, after the events before it', () => {
    const seen: number[] = [];
    const decoder = new SseDecoder((e) => seen.push(e.data.length));
    // The five characters of 'data:' count towards the bound, so the filler is that much shorter
    // and the line is exactly at the limit.
    feedLong(decoder, 'data: x\n\ndata:', maxSseEventLength - 'data:'.length, '\n\n');
    expect(seen).toEqual([1, maxSseEventLength - 5]);
    // The same decoder goes on, so the delivered event no longer counts. The comment line has 2 +
    // bound - 1 characters, one too many, although it would deliver nothing.
    expect(() => feedLong(decoder, ': ', maxSseEventLength - 1, '\n')).toThrow(new StateError('The server sent an event larger than 16 MB.'));
  });

  // Each line alone is well within the bound and no blank line follows, so 17 of them fail only if
  // the decoder adds up the data of one event.
  const megabyteLine = utf8.encode(`data: ${'b'.repeat(1024 * 1024)}\n`);
  it.each([
    ['a line that never ends', (d: SseDecoder) => feedLong(d, 'data: ', maxSseEventLength, '')],
    ['data lines adding up past the bound', (d: SseDecoder) => Array.from({ length: 17 }, () => d.feed(megabyteLine))],
  ])('fails on %s, with either line handling', (_name, feed) => {
    // A fresh decoder for each option set keeps the first failure from influencing the second run.
    for (const options of [{}, sseTransportLines]) expect(() => feed(new SseDecoder(() => undefined, options))).toThrow(StateError);
  });

  it('fails the event stream with the same error', async () => {
    async function* body() {
      yield utf8.encode('data: first\n\ndata: ');
      for (let i = 0; i <= maxSseEventLength / filler.length; i++) yield filler;
    }
    const seen: string[] = [];
    // Wrapping the loop in an async function turns its failure into a promise to assert on, while
    // the outer array keeps the events that came first.
    await expect(
      (async () => {
        for await (const e of decodeServerSentEvents(body())) seen.push(e.data);
      })(),
    ).rejects.toThrow('The server sent an event larger than 16 MB.');
    expect(seen).toEqual(['first']);
  });
});

describe('the MCP "sse" transport line handling', () => {
  it('trims line ends, so blank-looking lines end events', () => {
    // The line of blanks and a tab trims to an empty line and ends the first event; by the default
    // rules the trailing blanks of a value would stay.
    const input = 'event: endpoint \t\ndata: /messages?session=1  \n \t \ndata: {"id":1}\r\n\r\n';
    expect(decodeText(input, sseTransportLines)).toEqual([
      ['endpoint', '/messages?session=1'],
      ['message', '{"id":1}'],
    ]);
    // Trimming leaves a bare 'data:', which delivers nothing. By default only one of the three
    // spaces would go and the other two would be data.
    expect(decodeText('data:   \n\n', sseTransportLines)).toEqual([]);
  });

  it('drops an event the stream never finished', () => {
    // The second data line is complete but no blank line follows it, so end() discards it here,
    // where the default handling would deliver it.
    expect(decodeText('data: 1\n\ndata: 2\n', sseTransportLines)).toEqual([['message', '1']]);
  });
});

describe('decodeServerSentEvents', () => {
  it('reads a response body stream and an async iterable alike', async () => {
    // The cuts fall inside the words 'data' and 'event', and the last event is left unterminated
    // so that the two line handlings differ.
    const pieces = cutAt(utf8.encode('data: 1\n\nevent: e\ndata: 2'), 3, 12);
    const expected: Pair[] = [['message', '1'], ['e', '2']];
    expect(await collect(decodeServerSentEvents(stream(pieces)))).toEqual(expected);
    async function* iterable() {
      yield* pieces;
    }
    expect(await collect(decodeServerSentEvents(iterable()))).toEqual(expected);
    expect(await collect(decodeServerSentEvents(stream(pieces), sseTransportLines))).toEqual([['message', '1']]);
  });

  it('cancels the body when the reader stops early', async () => {
    let cancelled = 0;
    // The second piece is needed: with one piece the stream would close as soon as it was read,
    // and cancelling a closed stream doesn't call the callback.
    const body = stream([utf8.encode('data: 1\n\ndata: 2\n\n'), utf8.encode('data: 3\n\n')], () => cancelled++);
    const seen: string[] = [];
    for await (const e of decodeServerSentEvents(body)) {
      seen.push(e.data);
      break;
    }
    expect(seen).toEqual(['1']);
    expect(cancelled).toBe(1);
    // Leaving the loop must also release the reader's lock, not just cancel.
    expect(body.locked).toBe(false);
  });

  it('yields the events before malformed bytes, then fails and cancels the body', async () => {
    let cancelled = 0;
    // 0xc3 needs a continuation byte and 0x28 is none. The good event shares a piece with the bad
    // bytes, so it must be yielded before the error surfaces.
    const body = stream([bytes('data: 1\n\ndata: ', [0xc3, 0x28], '\n\n'), utf8.encode('data: 3\n\n')], () => cancelled++);
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const e of decodeServerSentEvents(body)) seen.push(e.data);
      })(),
    ).rejects.toThrow(TypeError);
    expect(seen).toEqual(['1']);
    expect(cancelled).toBe(1);
  });

  it('passes a failing body on', async () => {
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The second pull comes only after the first piece was taken, so the error can't discard
        // that piece from the queue.
        if (pulls++ === 0) controller.enqueue(utf8.encode('data: 1\n\n'));
        else controller.error(new Error('connection reset'));
      },
    });
    const seen: string[] = [];
    await expect(
      (async () => {
        for await (const e of decodeServerSentEvents(body)) seen.push(e.data);
      })(),
    ).rejects.toThrow('connection reset');
    expect(seen).toEqual(['1']);
  });
});
