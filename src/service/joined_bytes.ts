// One UTF-8 text made of a head, the encodings of a list's items with a separator between
// them, and a tail. A long chat is written, and sent to the model, whole at every step, while
// its list barely changes: the items that stand where they stood in the last join under the
// same key are copied from that join a run at a time, not one by one.

interface Join<T> {
  readonly items: readonly T[];
  readonly bytes: Uint8Array;
  /** Where the items start in `bytes`. */
  readonly start: number;
  /** The end of each item, separators before it included, counted from `start`. */
  readonly ends: number[];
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

export class JoinedBytes<T> {
  private readonly joins = new Map<unknown, Join<T>>();
  private readonly keep: number;

  constructor(private readonly options: JoinedBytesOptions<T>) {
    this.keep = options.keep ?? 4;
  }

  /**
   * The bytes of head, items and tail. `key` names the list (a file, a chat): the last join
   * under it is where shared items are copied from. The bytes given back must not be changed.
   */
  join(key: unknown, head: Uint8Array, items: readonly T[], tail: Uint8Array): Uint8Array {
    const { encode, separator, unchanging = () => true } = this.options;
    const last = this.joins.get(key);
    const shares = (i: number) => last !== undefined && i < last.items.length && last.items[i] === items[i] && unchanging(items[i]!);
    // First the plan: runs of items that stand at the same place in the last join, and the
    // pieces of the others; then one copy per run.
    const plan: (Uint8Array | { from: number; to: number; count: number })[] = [];
    let size = 0;
    for (let i = 0; i < items.length; ) {
      if (shares(i)) {
        let j = i + 1;
        while (j < items.length && shares(j)) j++;
        // From the end of the item before the run, so the separator before it comes along.
        const from = i > 0 ? last!.ends[i - 1]! : 0;
        const to = last!.ends[j - 1]!;
        plan.push({ from, to, count: j - i });
        size += to - from;
        i = j;
      } else {
        const piece = encode(items[i]!);
        plan.push(piece);
        size += (i > 0 ? separator.length : 0) + piece.length;
        i++;
      }
    }
    const bytes = new Uint8Array(head.length + size + tail.length);
    bytes.set(head, 0);
    const start = head.length;
    const ends: number[] = [];
    let at = 0;
    for (const step of plan) {
      if (step instanceof Uint8Array) {
        if (ends.length > 0) {
          bytes.set(separator, start + at);
          at += separator.length;
        }
        bytes.set(step, start + at);
        at += step.length;
        ends.push(at);
        continue;
      }
      bytes.set(last!.bytes.subarray(last!.start + step.from, last!.start + step.to), start + at);
      const shift = at - step.from;
      for (let k = ends.length, end = k + step.count; k < end; k++) ends.push(last!.ends[k]! + shift);
      at += step.to - step.from;
    }
    bytes.set(tail, start + at);

    this.joins.delete(key);
    this.joins.set(key, { items: items.slice(), bytes, start, ends });
    if (this.joins.size > this.keep) this.joins.delete(this.joins.keys().next().value);
    return bytes;
  }

  /** Forgets the last join under `key`. */
  forget(key: unknown): void {
    this.joins.delete(key);
  }
}
