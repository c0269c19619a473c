// Listings the start-up sweep has just taken, handed on to the read that follows it, so a
// start walks each folder of the store once instead of once to sweep and once to read.
import type { Clock, DirEntry, FileSystem } from '../../platform/platform';

/** Where the view stood when a listing began: only a listing no change overlapped is kept. */
export interface ListingMark {
  readonly changes: number;
  readonly at: number;
}

interface KeptListing {
  readonly mark: ListingMark;
  readonly entries: readonly DirEntry[];
}

// Only a moment: a listing kept longer could miss a change made from outside the store.
const keptForMs = 2_000;

export class KeptListings {
  /** The view the store uses: a folder's kept listing serves the next `list` of it, once. */
  readonly files: FileSystem;
  private readonly kept = new Map<string, KeptListing>();
  private keptIndex: { readonly mark: ListingMark; readonly ids: readonly string[] } | undefined;
  // Moves at the start and at the end of every change through the view.
  private changes = 0;
  private changesInFlight = 0;

  constructor(
    private readonly inner: FileSystem,
    private readonly clock: Pick<Clock, 'monotonicNow'>,
  ) {
    const change =
      <A extends unknown[]>(run: (...args: A) => Promise<void>) =>
      async (...args: A): Promise<void> => {
        this.changes++;
        this.changesInFlight++;
        try {
          await run(...args);
        } finally {
          this.changesInFlight--;
          this.changes++;
        }
      };
    this.files = {
      readText: (path) => inner.readText(path),
      readBytes: (path) => inner.readBytes(path),
      stat: (path) => inner.stat(path),
      list: (path) => this.take(path) ?? inner.list(path),
      writeText: change((path: string, text: string) => inner.writeText(path, text)),
      writeBytes: change((path: string, bytes: Uint8Array) => inner.writeBytes(path, bytes)),
      mkdirs: change((path: string) => inner.mkdirs(path)),
      rename: change((from: string, to: string) => inner.rename(from, to)),
      removeRecursive: change((path: string) => inner.removeRecursive(path)),
    };
  }

  /** Taken right before a listing that may be kept. */
  mark(): ListingMark {
    return { changes: this.changesInFlight === 0 ? this.changes : -1, at: this.clock.monotonicNow() };
  }

  /**
   * Keeps a listing begun at `mark` for the next reader of `dir`, unless a change through the
   * view overlapped it (the sweep's own moves and removals included).
   */
  keep(dir: string, entries: readonly DirEntry[], mark: ListingMark): void {
    if (this.isCurrent(mark)) this.kept.set(dir, { mark, entries });
  }

  /** Keeps the project order `ensureReady` just read for the list that follows it, on the same terms as a listing. */
  keepIndex(ids: readonly string[], mark: ListingMark): void {
    this.keptIndex = this.isCurrent(mark) ? { mark, ids } : undefined;
  }

  /** The kept project order, once, when no change went through the view since it was read. */
  takeIndex(): string[] | undefined {
    const kept = this.keptIndex;
    this.keptIndex = undefined;
    return kept !== undefined && this.isCurrent(kept.mark) ? [...kept.ids] : undefined;
  }

  /** Forgets every kept listing and the kept index: the start-up's read is done. */
  dropAll(): void {
    this.kept.clear();
    this.keptIndex = undefined;
  }

  private isCurrent(mark: ListingMark): boolean {
    return mark.changes === this.changes && this.changesInFlight === 0 && this.clock.monotonicNow() - mark.at <= keptForMs;
  }

  private take(dir: string): Promise<DirEntry[]> | undefined {
    const kept = this.kept.get(dir);
    if (kept === undefined) return undefined;
    this.kept.delete(dir);
    return this.isCurrent(kept.mark) ? Promise.resolve([...kept.entries]) : undefined;
  }
}
