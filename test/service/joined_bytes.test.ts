/*
 * Checks JoinedBytes, which puts a head, the encoded items and a tail into one byte array and can
 * copy parts from the last join under the same key. The results are compared with a plain string
 * join, so reuse must never show in the output, while a log of the encode calls proves that it
 * takes place. The last block covers release, with which a caller hands a buffer back for later
 * joins to write over.
 */
import { describe, expect, it } from 'vitest';
import { JoinedBytes } from '../../src/service/joined_bytes';

const utf8 = new TextEncoder();
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

interface Item {
  /**
   * Left writable so that a test can change an item in place.
   */
  value: string;
  fixed: boolean;
}
const item = (value: string, fixed = true): Item => ({ value, fixed });

function joiner(keep?: number) {
  const encoded: string[] = [];
  const joins = new JoinedBytes<Item>({
    // The comma expression logs the item first and then returns its bytes, so the log holds
    // exactly the items that were not copied.
    encode: (x) => (encoded.push(x.value), utf8.encode(x.value)),
    separator: utf8.encode(', '),
    // True promises that the same object will give the same bytes again, which is what allows
    // copying instead of encoding.
    unchanging: (x) => x.fixed,
    keep,
  });
  const join = (key: string, items: Item[], head = '[') => text(joins.join(key, utf8.encode(head), items, utf8.encode(']')));
  return { join, encoded };
}

const expected = (items: Item[], head = '[') => `${head}${items.map((x) => x.value).join(', ')}]`;

describe('joined bytes', () => {
  it('give head, items and tail whatever the last join under the key held', () => {
    // The texts differ in bytes and characters: "α" takes 2 bytes, "çç" and "😀" 4 each. Offsets
    // counted in characters would cut them apart.
    const [a, b, c, d, e] = ['α', 'b', 'çç', '😀', 'e'].map((v) => item(v));
    const system1 = item('system one', false);
    // One byte longer than system1 (11 against 10), so the kept items behind it have to move.
    const system2 = item('system two!', false);
    const { join } = joiner();
    // The steps share one key and run in order, each starting from what the step before it left;
    // on their own they would test no reuse.
    const steps: [Item[], string?][] = [
      [[]],
      [[a!]],
      [[a!, b!]],
      [[a!, b!, c!], '{"grown":['],
      // One replaced in the middle, then the first one.
      [[a!, d!, c!]],
      [[e!, d!, c!]],
      // Fewer, and items made for each call in front of the kept ones.
      [[e!]],
      [[system1, a!, b!, c!]],
      [[system2, a!, b!, c!, d!]],
      [[system2, a!, b!]],
      [[a!, a!, a!]],
    ];
    for (const [items, head] of steps) expect(join('chat', items, head)).toBe(expected(items, head));
  });

  it('copy what they share with the last join and encode only the rest', () => {
    const items = Array.from({ length: 50 }, (_, i) => item(`m${i}`));
    const { join, encoded } = joiner();
    join('chat', items);
    // Emptied in place, because encode keeps pushing to this same array; the 50 entries of the
    // first join must not count.
    encoded.length = 0;
    const grown = [...items, item('new')];
    expect(join('chat', grown)).toBe(expected(grown));
    expect(encoded).toEqual(['new']);
  });

  it('encode again an item that may have changed, even when it is the same object', () => {
    const changing = item('before', false);
    const { join } = joiner();
    join('chat', [item('x'), changing]);
    changing.value = 'after';
    // The changing item is the same object in both calls, so comparing objects alone would give
    // the old text "before".
    expect(join('chat', [item('x'), changing])).toBe('[x, after]');
  });

  it('stay right for lists under other keys and for keys given up', () => {
    const short = [item('s1'), item('s2')];
    const long = [item('l1'), item('l2'), item('l3')];
    // With keep at 1 and three keys taking turns, what was held for a key can be gone when its
    // turn comes again; the text must not depend on it.
    const { join } = joiner(1);
    for (let round = 0; round < 3; round++) {
      expect(join('short', short)).toBe(expected(short));
      expect(join('long', long)).toBe(expected(long));
      // The same objects under another key are the same text.
      expect(join('other', [...long, ...short])).toBe(expected([...long, ...short]));
    }
  });
});

describe('joined bytes given back', () => {
  it('are written over only once nothing reads them, and every join stays right', () => {
    const joins = new JoinedBytes<Item>({ encode: (x) => utf8.encode(x.value), separator: utf8.encode(',') });
    const head = utf8.encode('[');
    const tail = utf8.encode(']');
    // Lists of one size, large enough for their buffers to be kept, so that earlier joins'
    // buffers fit the later ones.
    const big = (letter: string) => item(letter.repeat(70_000));
    // Each list joins to 4 × 70,000 bytes plus 3 separators and 2 brackets, 280,005 in all.
    const lists = new Map([
      ['chat', ['a', 'b', 'c', 'd'].map(big)],
      ['other', ['E', 'F', 'G', 'H'].map(big)],
    ]);
    const held: { bytes: Uint8Array; text: string }[] = [];
    for (let round = 0; round < 12; round++) {
      const key = round % 3 === 0 ? 'other' : 'chat';
      // Puts one new item into the list each round and keeps the other objects. The letters run
      // from "k" (107) to "v" (118), one byte each, so the size never changes.
      const list = lists.get(key)!.map((x, i) => (i === round % 4 ? big(String.fromCharCode(107 + round)) : x));
      lists.set(key, list);
      const bytes = joins.join(key, head, list, tail);
      // Read before the release below, since the bytes may be written over after it.
      expect(text(bytes)).toBe(`[${list.map((x) => x.value).join(',')}]`);
      held.push({ bytes, text: text(bytes) });
      // Every other join is still being read when the next ones are made.
      if (round % 2 === 0) joins.release(bytes);
      // One entry is added per round, so odd indexes are the joins never released. Released ones
      // are left out because their content may have changed by now.
      for (const { bytes: kept, text: was } of held.filter((_, i) => i % 2 === 1)) expect(text(kept)).toBe(was);
    }
  });
});
