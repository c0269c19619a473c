// One UTF-8 text made of a head, the encodings of a list's items with a separator between
// them, and a tail. A long chat is written, and sent to the model, whole at every step, while
// its list barely changes: the items that stand where they stood in the last join under the
// same key are copied from that join a run at a time, not one by one.

interface Join {
  /** The items as joined, with those that may change replaced by `notKept`. */
  readonly items: readonly unknown[];
  readonly bytes: Uint8Array;
  /** Where the items start in `bytes`. */
  readonly start: number;
  /** The end of each item, separators before it included, counted from `start`. */
  readonly ends: Float64Array;
}

const notKept = Symbol('not kept');

/** Items `first` to `first + count` of the last join, found at `from` to `to` of its bytes. */
interface Run {
  readonly first: number;
  readonly count: number;
  readonly from: number;
  readonly to: number;
}

export interface JoinedBytesOptions<T> {
  /** The item's bytes; called again for an item that is not shared with the last join. */
  encode(item: T): Uint8Array;
  separator: Uint8Array;
  /** An item that may change after it was encoded is never copied from an earlier join. */
  unchanging?(item: T): boolean;
  /** How many joins are kept, the least recently used given up first. */
  keep?: number;
}

// One spare is all a list written again and again needs: its joins take turns between two
// buffers. Small buffers are cheap to make afresh and are not kept.
const spareBuffers = 1;
const smallestSpare = 256 * 1024;

export class JoinedBytes<T> {
  private readonly joins = new Map<unknown, Join>();
  private readonly keep: number;
  /** Buffers of earlier joins that nobody reads any more, for the next joins to fill. */
  private readonly spare: ArrayBuffer[] = [];
  /** Buffers given back with `release` while a kept join still copies from them. */
  private readonly released = new WeakSet<ArrayBuffer>();
  /** Buffers this made; others given back are no room for a join. */
  private readonly made = new WeakSet<ArrayBuffer>();

  constructor(private readonly options: JoinedBytesOptions<T>) {
    this.keep = options.keep ?? 2;
  }

  /**
   * The bytes of head, items and tail. `key` names the list (a file, a chat): the last join
   * under it is where shared items are copied from. The bytes given back must not be changed,
   * and stay as they are until handed to `release`.
   */
  join(key: unknown, head: Uint8Array, items: readonly T[], tail: Uint8Array): Uint8Array {
    const { encode, separator, unchanging } = this.options;
    const last = this.joins.get(key);
    const lastItems = last?.items ?? [];
    const lastEnds = last?.ends ?? new Float64Array(0);
    const most = Math.min(lastItems.length, items.length);
    const kept: unknown[] = items.slice();
    // First the plan: runs of items that stand where they stood in the last join, and the
    // pieces of the others; then one copy per run.
    const plan: (Uint8Array | Run)[] = [];
    let size = 0;
    for (let i = 0; i < items.length; ) {
      if (i < most && lastItems[i] === items[i]) {
        let j = i + 1;
        while (j < most && lastItems[j] === items[j]) j++;
        // From the end of the item before the run, so the separator before it comes along.
        const from = i > 0 ? lastEnds[i - 1]! : 0;
        const to = lastEnds[j - 1]!;
        plan.push({ first: i, count: j - i, from, to });
        size += to - from;
        i = j;
      } else {
        const item = items[i]!;
        const piece = encode(item);
        if (unchanging && !unchanging(item)) kept[i] = notKept;
        plan.push(piece);
        size += (i > 0 ? separator.length : 0) + piece.length;
        i++;
      }
    }
    const bytes = this.take(head.length + size + tail.length);
    bytes.set(head, 0);
    const start = head.length;
    const ends = new Float64Array(items.length);
    let index = 0;
    let at = 0;
    for (const step of plan) {
      if (step instanceof Uint8Array) {
        if (index > 0) {
          bytes.set(separator, start + at);
          at += separator.length;
        }
        bytes.set(step, start + at);
        at += step.length;
        ends[index++] = at;
        continue;
      }
      bytes.set(last!.bytes.subarray(last!.start + step.from, last!.start + step.to), start + at);
      const shift = at - step.from;
      if (shift === 0) ends.set(lastEnds.subarray(step.first, step.first + step.count), index);
      else for (let k = 0; k < step.count; k++) ends[index + k] = lastEnds[step.first + k]! + shift;
      index += step.count;
      at += step.to - step.from;
    }
    bytes.set(tail, start + at);

    if (last) this.drop(key);
    this.joins.set(key, { items: kept, bytes, start, ends });
    if (this.joins.size > this.keep) this.drop(this.joins.keys().next().value);
    return bytes;
  }

  /**
   * The caller is done with bytes this gave: nothing reads them any more, so a later join may
   * write over them. Bytes never given back are simply never used again.
   */
  release(bytes: Uint8Array): void {
    const buffer = bytes.buffer as ArrayBuffer;
    if (!this.made.has(buffer)) return;
    for (const join of this.joins.values()) {
      if (join.bytes.buffer === buffer) {
        this.released.add(buffer);
        return;
      }
    }
    this.addSpare(buffer);
  }

  /** Forgets the last join under `key` (a chat that is gone). */
  forget(key: unknown): void {
    if (this.joins.has(key)) this.drop(key);
  }

  private drop(key: unknown): void {
    const join = this.joins.get(key);
    this.joins.delete(key);
    const buffer = join?.bytes.buffer as ArrayBuffer | undefined;
    if (buffer && this.released.has(buffer)) this.addSpare(buffer);
  }

  private addSpare(buffer: ArrayBuffer): void {
    this.released.delete(buffer);
    if (buffer.byteLength < smallestSpare || this.spare.includes(buffer)) return;
    this.spare.push(buffer);
    if (this.spare.length > spareBuffers) this.spare.shift();
  }

  /**
   * Room for `size` bytes: a spare buffer that is large enough, or a new one with some room to
   * grow. Writing into memory already touched spares the cost of fresh pages, which for a
   * long chat is most of a join's time.
   */
  private take(size: number): Uint8Array {
    let best = -1;
    // Not one far larger than asked: a short chat would take the buffer a long one needs.
    this.spare.forEach((buffer, i) => {
      if (buffer.byteLength >= size && buffer.byteLength <= 2 * size && (best < 0 || buffer.byteLength < this.spare[best]!.byteLength)) best = i;
    });
    if (best >= 0) return new Uint8Array(this.spare.splice(best, 1)[0]!, 0, size);
    const buffer = new ArrayBuffer(size + (size >> 3));
    this.made.add(buffer);
    return new Uint8Array(buffer, 0, size);
  }
}
