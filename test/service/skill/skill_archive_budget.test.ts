// How much an archive may unpack to: real bombs, archives at the edge of the limits, and the
// memory the process needs to refuse them.
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { archiveFormats, buildArchive, type ArchiveFormat, type CloudStandIn } from '../../../dev/cloud';
import { StateError } from '../../../src/model/errors';
import { archiveLimits } from '../../../src/service/skill/archive_codecs';
import { decodeArchive, invalidArchiveMessage } from '../../../src/service/skill/skill_archive';
import { buildBombs, hasTool, type BombFormat } from './archive_bombs';
import { tarHeader } from './skill_archive_formats';
import { skillMd, startSkillCloud, storeFixture, tree, tempEntries } from './skill_store_support';

/**
 * Both are built once for the whole file, because compressing 1 GiB in several formats is slow;
 * the setup has 120 seconds for it. Nothing resets the cloud between tests, so a test that changes
 * it must do so itself.
 */
let cloud: CloudStandIn;
let bombs: Map<BombFormat, Uint8Array>;
beforeAll(async () => {
  cloud = await startSkillCloud();
  bombs = await buildBombs(mkdtempSync(join(tmpdir(), 'varnix-bombs-')));
}, 120_000);
afterAll(() => cloud.close());

const MB = 1024 * 1024;

/**
 * The store is made ready first, so whatever its start writes is already in place when a test
 * takes its first snapshot. A snapshot reads the skill list, the file tree and the temporary
 * entries anew each time, so two of them show whether an import left anything.
 */
async function started() {
  const f = storeFixture();
  await f.store.ensureReady();
  const snapshot = () => ({ list: readFileSync(join(f.skills, 'skills.json'), 'utf8'), files: tree(f.skills), tmp: tempEntries(f) });
  return { ...f, snapshot };
}

/**
 * The run's outcome and how far the process's peak resident memory rose above what it used
 * at the start. The peak is the kernel's high-water mark, so a burst that is freed again,
 * or one inside a single synchronous step, still shows.
 */
async function withPeakMemory<T>(run: () => Promise<T>): Promise<{ outcome: T | unknown; peakMB: number }> {
  // The starting point is the current memory in bytes, while maxRSS is given in KiB, hence the
  // factor 1024. A peak of 409,600 KiB is 400 MB, and from a start at 150 MB the rise is 250. The
  // mark does not fall again, so a higher peak reached earlier in the process counts as well.
  const base = process.memoryUsage().rss;
  const outcome = await run().catch((error: unknown) => error);
  return { outcome, peakMB: (process.resourceUsage().maxRSS * 1024 - base) / MB };
}

function expectInvalidArchive(outcome: unknown) {
  expect(outcome).toBeInstanceOf(StateError);
  expect((outcome as Error).message).toBe(invalidArchiveMessage);
}

describe('archive bombs', () => {
  it.each(['tar.gz', 'tar.bz2', 'tar.xz', 'zip'] as const)('refuses a %s that unpacks to 1 GiB, in bounded memory, leaving nothing', async (format) => {
    const bomb = bombs.get(format);
    if (!bomb) return; // its compressor is not installed here
    // At under 2 MiB for 1 GiB the data shrinks at least 512 times. The size of the archive itself
    // therefore gives no hint; the refusal has to come from counting what it unpacks to.
    expect(bomb.length).toBeLessThan(2 * MB);
    const f = await started();
    const before = f.snapshot();
    const { outcome, peakMB } = await withPeakMemory(() => f.store.importSkillArchive(`bomb.${format}`, bomb));
    expectInvalidArchive(outcome);
    expect(f.snapshot()).toEqual(before);
    // The whole content would take 1024 MB, so staying under 300 shows that unpacking stopped
    // early.
    expect(peakMB).toBeLessThan(300);
  });

  it('refuses a bomb under a name of no archive kind, trying every reading', async () => {
    // The name gives no format away, so several readings are tried. Each of them has to respect
    // the limit, or a later attempt would unpack what an earlier one refused.
    const { outcome, peakMB } = await withPeakMemory(() => decodeArchive('download.bin', bombs.get('tar.gz')!));
    expectInvalidArchive(outcome);
    expect(peakMB).toBeLessThan(300);
  });

  it('refuses a catalogue package that is a bomb, leaving the store as it was', async () => {
    const f = await started();
    const info = (await f.store.listKestrin()).find((p) => p.slug === 'button-input')!;
    // Only the bytes behind the file name are swapped. The catalogue entry stays the same, so the
    // store goes through its normal install path until it unpacks.
    cloud.catalogue.setArchive(info.fileName!, bombs.get('tar.gz')!);
    const before = f.snapshot();
    try {
      expectInvalidArchive(await f.store.installSkillFromHub(info).catch((e: unknown) => e));
      expect(f.snapshot()).toEqual(before);
    } finally {
      cloud.reset();
    }
  });
});

describe('archives at the limits', () => {
  // Room for the tar's own headers, padding and end record, which count in a compressed tar.
  const bigSize = archiveLimits.maxBytes - 64 * 1024;

  it.each(archiveFormats)('imports a %s of just under the unpacked limit', async (format: ArchiveFormat) => {
    // Building these two formats needs an installed tool. Without it the case ends here and passes
    // unchecked.
    if ((format === 'tar.bz2' && !hasTool('bzip2')) || (format === 'tar.xz' && !hasTool('xz'))) return;
    const files = new Map([
      ['SKILL.md', strToU8(skillMd('big'))],
      ['big.bin', new Uint8Array(bigSize).fill(7)],
    ]);
    const f = await started();
    const [row] = await f.store.importSkillArchive(`big.${format}`, await buildArchive('big', files, format));
    expect(statSync(join(f.skills, row!.relativePath, 'big.bin')).size).toBe(bigSize);
  });

  // A tar ends with two empty blocks of 512 bytes, which are the 1024 bytes added here.
  const tar = (entries: Uint8Array[]) => new Uint8Array(Buffer.concat([...entries, new Uint8Array(1024)]));
  const folders = (n: number) => Array.from({ length: n }, (_, i) => `d${i}/`);

  // The limit is inclusive: exactly maxEntries is read and one more is refused, in both formats.
  it.each([
    ['tar', archiveLimits.maxEntries, true],
    ['tar', archiveLimits.maxEntries + 1, false],
    ['zip', archiveLimits.maxEntries, true],
    ['zip', archiveLimits.maxEntries + 1, false],
  ] as const)('reads a %s of %i entries: %s', async (kind, count, reads) => {
    // Folders have no content, so the number of entries alone decides the outcome. The trailing
    // slash in the names marks them as folders in the zip.
    const bytes =
      kind === 'tar'
        ? tar(folders(count).map((name) => tarHeader(name, 0, 'directory')))
        : zipSync(Object.fromEntries(folders(count).map((name) => [name, new Uint8Array(0)])) as Zippable);
    const outcome = await decodeArchive(`many.${kind}`, bytes).catch((e: unknown) => e);
    // The length equals the number written, so folders count as entries in the result too.
    if (reads) expect(outcome).toHaveLength(count);
    else expectInvalidArchive(outcome);
  });

  it.each(['tar', 'zip'] as const)('counts the bytes of every entry of a %s together', async (kind) => {
    // Two entries that each fit, but not both.
    const half = archiveLimits.maxBytes / 2 + 1;
    const body = new Uint8Array(half);
    // Together the two bodies hold maxBytes + 2 bytes, two over the limit, while each alone is far
    // below it. In the tar each body is followed by 511 bytes of padding: maxBytes / 2 + 1 + 511
    // is maxBytes / 2 + 512, which fills the last block so that the next header starts on a block
    // boundary.
    const bytes =
      kind === 'tar'
        ? tar([tarHeader('a.bin', half), body, new Uint8Array(511), tarHeader('b.bin', half), body, new Uint8Array(511)])
        : zipSync({ 'a.bin': body, 'b.bin': body });
    expectInvalidArchive(await decodeArchive(`two.${kind}`, bytes).catch((e: unknown) => e));
  });
});
