/*
 * These tests run in a real browser: the archive format cases shared with Node, then the skill
 * store on top of the browser's file system. The store tests go through the public service calls
 * and afterwards look at the files it left behind. Each of them sets the cloud origin before
 * creating its store, because the setting is shared and the store contacts the catalogue when it
 * starts.
 */
import { describe, expect, inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import { configureCloud } from '../../../src/network/cloud_config';
import { createCapacitorPlatform } from '../../../src/platform/capacitor/capacitor_platform';
import { base64ToBytes } from '../../../src/platform/capacitor/base64';
import { BrowserFileSystem } from '../../../src/platform/capacitor/browser_files';
import { SkillAssetService } from '../../../src/service/skill/skill_asset_service';
import { archiveFormatSuite } from './skill_archive_formats';

// Read through the test server's file command: fetching a .gz would come back already unpacked.
async function loadFixture(file: string): Promise<Uint8Array> {
  // The command returns text, so the archive crosses over as base64 and is turned back into the
  // same bytes.
  return base64ToBytes(await commands.readFile(`test/fixtures/archives/${file}`, 'base64'));
}

archiveFormatSuite('browser', async () => createCapacitorPlatform(), loadFixture);

describe('browser: the skill store on the browser files', () => {
  it('imports, reads and deletes a skill while the catalogue is unreachable', async () => {
    // Nothing listens there, so the start-up catalogue calls fail at once, as offline.
    configureCloud({ apiOrigin: 'http://127.0.0.1:9' });
    const store = new SkillAssetService(await createCapacitorPlatform());
    const [skill] = await store.importSkillArchive('tiny-skill.tar.gz', await loadFixture('tiny-skill.tar.gz'));
    // The checks ask only whether this skill's id is in the list, so skills already in the shared
    // browser storage do not disturb them.
    expect((await store.listSkills()).map((s) => s.id)).toContain(skill!.id);
    expect(await store.readDoc(`${skill!.relativePath}/docs/intro.md`)).toBe('# Intro\n\nHello from the tiny skill.\n');
    expect(await store.buildSystemPromptContext()).toContain('[Skill: tiny-skill]');
    await store.deleteSkill(skill!.id);
    expect((await store.listSkills()).map((s) => s.id)).not.toContain(skill!.id);
  });

  it('installs the managed skills on a first start, each folder written whole with its meta file', async () => {
    // The origin is handed in from the test setup, because a page cannot start the Node server
    // itself.
    configureCloud({ apiOrigin: inject('cloudStandInOrigin') });
    // A database of its own: a first start needs a store no other test has prepared.
    const files = new BrowserFileSystem(`Disc-${crypto.randomUUID()}`);
    // Only the file system is replaced. The folders still come from the normal platform, so the
    // paths are the usual ones inside a fresh database.
    const platform = { ...(await createCapacitorPlatform()), files };
    const skills = await new SkillAssetService(platform).listSkills();
    expect(skills.map((s) => [s.id, s.relativePath, s.version, s.description])).toEqual([
      ['builtin-pellam2-coder', 'pellam2-coder-1.0.9', '1.0.9', 'Pellam2 MicroPython coding assistant.'],
      ['default-lumerak-assistant', 'lumerak-assistant-1.0.3', '1.0.3', 'Lumerak product, documentation, and development assistant.'],
    ]);
    const root = `${await platform.folders.applicationSupport()}/skills`;
    // Directories get a trailing slash, so a file in place of a folder would show. Sorting makes
    // the result independent of listing order; capitals come before the underscore, and that
    // before small letters.
    const names = async (dir: string) => (await files.list(dir)).map((e) => `${e.name}${e.kind === 'directory' ? '/' : ''}`).sort();
    // The comparison is exact, so a leftover temporary folder or a half-written skill beside the
    // two would fail it.
    expect(await names(root)).toEqual(['lumerak-assistant-1.0.3/', 'pellam2-coder-1.0.9/', 'skills.json']);
    expect(await names(`${root}/pellam2-coder-1.0.9`)).toEqual(['SKILL.md', '_meta.json', 'docs/']);
    expect(JSON.parse(await files.readText(`${root}/pellam2-coder-1.0.9/_meta.json`))).toMatchObject({ slug: 'pellam2-coder', version: '1.0.9' });
    // A later start finds them as written.
    const again = new SkillAssetService(platform);
    // The second service shares nothing with the first but the platform, so what it lists must
    // have come from the stored files.
    expect((await again.listSkills()).map((s) => s.relativePath)).toEqual(['pellam2-coder-1.0.9', 'lumerak-assistant-1.0.3']);
    expect(await again.readDoc('pellam2-coder-1.0.9/docs/widgets.md')).toContain('# Widgets');
  });
});
