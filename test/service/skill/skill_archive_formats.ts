// Reading the fixture archives (made by the system's own tools) and extracting them into a
// platform's files; run on Node and inside Chromium.
import { describe, expect, it } from 'vitest';
import type { Platform } from '../../../src/platform/platform';
import { joinPath } from '../../../src/platform/path';
import { decodeArchive, extractArchiveBytes } from '../../../src/service/skill/skill_archive';

export const formatFixtures = ['tiny-skill.zip', 'tiny-skill.tar', 'tiny-skill.tar.gz', 'tiny-skill.tar.bz2', 'tiny-skill.tar.xz'];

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
  });
}
