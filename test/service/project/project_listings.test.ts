/*
 * Checks that a listing kept from a sweep replaces one later list call and is dropped once it may
 * be stale. The fake file system numbers its list calls, so a read giving f1 was served the kept
 * listing and one giving f2 went to the file system again. The project order kept through
 * keepIndex and takeIndex is held to the same rules.
 */
import { describe, expect, it } from 'vitest';
import type { DirEntry, FileSystem } from '../../../src/platform/platform';
import { KeptListings } from '../../../src/service/project/project_listings';

/** A folder whose listing names one file per list call, so a served kept listing shows. */
function setUp() {
  let lists = 0;
  // Holds the resolver of the latest write, so a write stays in flight until the test ends it.
  let finishWrite: () => void = () => undefined;
  const entry = (n: number): DirEntry => ({ name: `f${n}`, path: `/s/f${n}`, kind: 'file', size: 0, mtimeMs: 0 });
  const inner = {
    list: async () => [entry(++lists)],
    writeText: () => new Promise<void>((resolve) => (finishWrite = resolve)),
  } as unknown as FileSystem;
  const clock = { ms: 0, monotonicNow: () => clock.ms };
  const listings = new KeptListings(inner, clock);
  // The mark is taken before listing, so a change that overlaps the listing can be noticed when it
  // is kept.
  const sweep = async () => {
    const mark = listings.mark();
    const entries = await listings.files.list('/s');
    listings.keep('/s', entries, mark);
  };
  const read = async () => (await listings.files.list('/s')).map((e) => e.name);
  // Wrapped in a function because each write replaces the variable; returning its value here would
  // hand out the initial no-op.
  return { listings, clock, sweep, read, finishWrite: () => finishWrite() };
}

describe('listings kept from the sweep', () => {
  it('serve the next read of their folder once', async () => {
    const t = setUp();
    await t.sweep();
    expect(await t.read()).toEqual(['f1']);
    expect(await t.read()).toEqual(['f2']);
  });

  it.each([
    ['a change through the view after the sweep', async (t: ReturnType<typeof setUp>) => {
      await t.sweep();
      const write = t.listings.files.writeText('/s/x', '');
      t.finishWrite();
      await write;
    }],
    ['a change in flight while the sweep listed', async (t: ReturnType<typeof setUp>) => {
      // Not awaited yet: it would never settle, since only finishWrite resolves it. The sweep
      // therefore takes its mark with this write open.
      const write = t.listings.files.writeText('/s/x', '');
      await t.sweep();
      t.finishWrite();
      await write;
    }],
    ['more than two seconds', async (t: ReturnType<typeof setUp>) => {
      await t.sweep();
      t.clock.ms += 2_001;
    }],
    ['the end of the read they were kept for', async (t: ReturnType<typeof setUp>) => {
      await t.sweep();
      t.listings.dropAll();
    }],
  ])('are not served after %s', async (_, between) => {
    const t = setUp();
    await between(t);
    expect(await t.read()).toEqual(['f2']);
  });
});

describe('the project order kept from ensureReady', () => {
  it('serves the next list once, and never after a change through the view or the end of the read', async () => {
    const t = setUp();
    t.listings.keepIndex(['a'], t.listings.mark());
    expect(t.listings.takeIndex()).toEqual(['a']);
    expect(t.listings.takeIndex()).toBeUndefined();

    // Kept again because the takes above used it up; each way of dropping the order needs one to
    // drop.
    t.listings.keepIndex(['a'], t.listings.mark());
    const write = t.listings.files.writeText('/s/index.json', '');
    t.finishWrite();
    await write;
    expect(t.listings.takeIndex()).toBeUndefined();

    t.listings.keepIndex(['a'], t.listings.mark());
    t.listings.dropAll();
    expect(t.listings.takeIndex()).toBeUndefined();
  });
});
