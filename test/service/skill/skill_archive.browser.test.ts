import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { configureCloud } from '../../../src/network/cloud_config';
import { createCapacitorPlatform } from '../../../src/platform/capacitor/capacitor_platform';
import { base64ToBytes } from '../../../src/platform/capacitor/base64';
import { SkillAssetService } from '../../../src/service/skill/skill_asset_service';
import { archiveFormatSuite } from './skill_archive_formats';

// Read through the test server's file command: fetching a .gz would come back already unpacked.
async function loadFixture(file: string): Promise<Uint8Array> {
  return base64ToBytes(await commands.readFile(`test/fixtures/archives/${file}`, 'base64'));
}

archiveFormatSuite('browser', async () => createCapacitorPlatform(), loadFixture);

describe('browser: the skill store on the browser files', () => {
  it('imports, reads and deletes a skill while the catalogue is unreachable', async () => {
    // Nothing listens there, so the start-up catalogue calls fail at once, as offline.
    configureCloud({ apiOrigin: 'http://127.0.0.1:9' });
    const store = new SkillAssetService(await createCapacitorPlatform());
    const [skill] = await store.importSkillArchive('tiny-skill.tar.gz', await loadFixture('tiny-skill.tar.gz'));
    expect((await store.listSkills()).map((s) => s.id)).toContain(skill!.id);
    expect(await store.readDoc(`${skill!.relativePath}/docs/intro.md`)).toBe('# Intro\n\nHello from the tiny skill.\n');
    expect(await store.buildSystemPromptContext()).toContain('[Skill: tiny-skill]');
    await store.deleteSkill(skill!.id);
    expect((await store.listSkills()).map((s) => s.id)).not.toContain(skill!.id);
  });
});
