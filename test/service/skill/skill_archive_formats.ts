// Reading the fixture archives (made by the system's own tools) and extracting them into a
// platform's files; run on Node and inside Chromium.
import { Gzip, strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { Platform } from '../../../src/platform/platform';
import { joinPath } from '../../../src/platform/path';
import { archiveLimits } from '../../../src/service/skill/archive_codecs';
import { decodeArchive, extractArchiveBytes } from '../../../src/service/skill/skill_archive';

/**
 * The endings matter: the truncation case chooses its cutting point by testing for .tar. The names
 * share one expected tree, so a fixture added here must hold the same skill.
 */
export const formatFixtures = ['tiny-skill.zip', 'tiny-skill.tar', 'tiny-skill.tar.gz', 'tiny-skill.tar.bz2', 'tiny-skill.tar.xz'];

/** One ustar header block. */
export function tarHeader(name: string, size: number, type: 'file' | 'directory' = 'file'): Uint8Array {
  // A new array is zero-filled, so bytes not written below stay NUL. The name must fit in 100
  // bytes, or the mode written at 100 overwrites its tail.
  const block = new Uint8Array(512);
  const put = (text: string, at: number) => block.set(strToU8(text), at);
  put(name, 0);
  put('0000644\0', 100);
  put('0000000\0', 108);
  put('0000000\0', 116);
  // Eleven octal digits and a NUL: 1000 becomes 00000001750. From 8 GiB up a twelfth digit is
  // needed and the field overflows.
  put(size.toString(8).padStart(11, '0') + '\0', 124);
  put('00000000000\0', 136);
  put(type === 'directory' ? '5' : '0', 156);
  // Split in two because \0 followed directly by a digit is an octal escape, which strict mode
  // rejects.
  put('ustar\0' + '00', 257);
  // The checksum counts its own field as eight spaces, so they must be in place before the sum is
  // taken; the digits replace them afterwards.
  put('        ', 148);
  const sum = block.reduce((a, b) => a + b, 0);
  put(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  return block;
}

/** A gzip'd tar whose one file unpacks to `size` zeros, compressed a piece at a time. */
function gzipTarOfZeros(size: number): Uint8Array {
  const out: Uint8Array[] = [];
  const gzip = new Gzip({ level: 9 }, (chunk) => out.push(chunk));
  gzip.push(tarHeader('big/zero.bin', size));
  const zeros = new Uint8Array(1024 * 1024);
  // The extra 1024 bytes are the two zero blocks that end a tar. Content gets no padding of its
  // own, so size should be a multiple of 512. For 2.5 MiB the pushes are 1 MiB, 1 MiB, then 0.5
  // MiB plus 1024 bytes.
  for (let left = size + 1024; left > 0; left -= zeros.length) gzip.push(left >= zeros.length ? zeros : zeros.subarray(0, left));
  // The final flag closes the stream; without it the gzip trailer would be missing.
  gzip.push(new Uint8Array(0), true);
  const bytes = new Uint8Array(out.reduce((n, c) => n + c.length, 0));
  // The accumulator is the write offset: the comma expression copies a chunk, then yields where
  // the next one starts.
  out.reduce((at, c) => (bytes.set(c, at), at + c.length), 0);
  return bytes;
}

/**
 * Walks depth first, so a folder, marked by a trailing slash, comes right before its contents.
 * Sorting by code unit at each level puts SKILL.md ahead of docs and makes whole-tree comparisons
 * independent of the platform's listing order.
 */
async function listTree(platform: Platform, dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of (await platform.files.list(dir)).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const rel = prefix + entry.name;
    if (entry.kind === 'directory') out.push(rel + '/', ...(await listTree(platform, entry.path, rel + '/')));
    else out.push(rel);
  }
  return out;
}

export function archiveFormatSuite(name: string, makePlatform: () => Promise<Platform>, loadFixture: (file: string) => Promise<Uint8Array>) {
  describe(`${name}: archive formats`, () => {
    async function scratch() {
      const platform = await makePlatform();
      const dir = joinPath(await platform.folders.temporary(), `archive-${platform.randomUuid()}`);
      await platform.files.mkdirs(dir);
      return { platform, dir };
    }

    it.each(formatFixtures)('reads %s by its name and by content alone', async (file) => {
      const bytes = await loadFixture(file);
      // The second name has no archive ending, so the format has to come from the bytes. A new
      // folder per name keeps the first extraction's files from satisfying the second check.
      for (const fileName of [file, 'download.bin']) {
        const { platform, dir } = await scratch();
        await extractArchiveBytes(platform.files, fileName, bytes, dir);
        expect(await listTree(platform, dir)).toEqual(['tiny-skill/', 'tiny-skill/SKILL.md', 'tiny-skill/docs/', 'tiny-skill/docs/intro.md']);
        expect(await platform.files.readText(joinPath(dir, 'tiny-skill/docs/intro.md'))).toBe('# Intro\n\nHello from the tiny skill.\n');
        expect(await platform.files.readText(joinPath(dir, 'tiny-skill/SKILL.md'))).toContain('name: tiny-skill');
      }
    });

    it.each(['linked.zip', 'linked.tar'])('skips the link entries of %s', async (file) => {
      const { platform, dir } = await scratch();
      await extractArchiveBytes(platform.files, file, await loadFixture(file), dir);
      expect(await listTree(platform, dir)).toEqual(
        // The tar stores the hard link's content once, at the first of its two names.
        file.endsWith('.zip')
          ? ['linked/', 'linked/SKILL.md', 'linked/docs/', 'linked/docs/a.md', 'linked/hard.md']
          : ['linked/', 'linked/SKILL.md', 'linked/docs/', 'linked/hard.md'],
      );
    });

    it.each(formatFixtures)('refuses %s when truncated or damaged', async (file) => {
      const bytes = await loadFixture(file);
      // A plain tar ends in padding, so it is cut inside its first file's content instead.
      const truncated = bytes.slice(0, file.endsWith('.tar') ? 1000 : Math.floor(bytes.length / 2));
      await expect(decodeArchive(file, truncated)).rejects.toThrow('Unsupported or invalid skill archive.');
      await expect(decodeArchive('download.bin', truncated)).rejects.toThrow('Unsupported or invalid skill archive.');
    });

    it.each([
      ['a file, then a file below it', ['s/SKILL.md', 's/a', 's/a/b.md']],
      ['a file below a name, then a file of that name', ['s/SKILL.md', 's/a/b.md', 's/a']],
      ['a folder entry and a file of its name', ['s/SKILL.md', 's/a/', 's/a']],
    ])('refuses an archive holding %s, writing nothing', async (_label, names) => {
      const { platform, dir } = await scratch();
      // Keys keep their insertion order, so the entries reach the zip in the order listed above
      // and both directions of the clash are covered.
      const zip = zipSync(Object.fromEntries(names.map((name) => [name, strToU8(name.endsWith('/') ? '' : 'x')])));
      await expect(extractArchiveBytes(platform.files, 'clash.zip', zip, dir)).rejects.toThrow(/^Unsupported or invalid skill archive\./);
      expect(await listTree(platform, dir)).toEqual([]);
    });

    it('stops reading a compressed tar once it unpacks past the limit, writing nothing', async () => {
      const { platform, dir } = await scratch();
      const bomb = gzipTarOfZeros(archiveLimits.maxBytes + 32 * 1024 * 1024);
      await expect(extractArchiveBytes(platform.files, 'bomb.tar.gz', bomb, dir)).rejects.toThrow('Unsupported or invalid skill archive.');
      expect(await listTree(platform, dir)).toEqual([]);
    });
  });
}
