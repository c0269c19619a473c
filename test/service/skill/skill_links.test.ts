// Links already inside the skills folder are never followed: a linked skill, document or
// folder is neither listed, read, copied nor deleted through, and nothing outside changes.
import { readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { CloudStandIn } from '../../../dev/cloud';
import { SkillConfig } from '../../../src/model/app_models';
import { skillMd, skillsJson, startSkillCloud, storeFixture, tree, writeFiles } from './skill_store_support';

let cloud: CloudStandIn;
beforeAll(async () => {
  cloud = await startSkillCloud();
});
afterAll(() => cloud.close());
beforeEach(() => cloud.reset());

function row(id: string, relativePath: string) {
  const at = '2025-01-01T00:00:00.000Z';
  return new SkillConfig({ id, name: id, relativePath, enabled: true, bundled: false, createdAt: at, updatedAt: at }).toJson();
}

it('lists, reads, copies and deletes nothing through a link in the skills folder', async () => {
  const f = storeFixture();
  const outside = join(f.base, 'outside');
  writeFiles(outside, {
    'skill/SKILL.md': skillMd('linked', 'SECRET skill.', 'SECRET body'),
    'skill/docs/s.md': 'SECRET doc',
    'legacy/foo/SKILL.md': skillMd('foo', 'SECRET legacy.'),
    'secret.md': 'SECRET file',
    'dir/d.md': 'SECRET folder',
    'coder/SKILL.md': skillMd('pellam2-coder', 'SECRET coder.'),
  });
  writeFiles(join(f.skills, 'widgets'), { 'SKILL.md': skillMd('widgets'), 'docs/a.md': 'plain doc' });
  // A linked skill, a linked document and folder inside a real skill, a linked legacy
  // folder, and a link where the coder skill is to be installed.
  symlinkSync(join(outside, 'skill'), join(f.skills, 'linked'));
  symlinkSync(join(outside, 'secret.md'), join(f.skills, 'widgets', 'docs', 'out.md'));
  symlinkSync(join(outside, 'dir'), join(f.skills, 'widgets', 'docs', 'outdir'));
  symlinkSync(join(outside, 'legacy'), join(f.skills, 'User skills'));
  symlinkSync(join(outside, 'coder'), join(f.skills, 'pellam2-coder-1.0.9'));
  writeFileSync(join(f.skills, 'skills.json'), JSON.stringify([row('w', 'widgets'), row('linked', 'linked'), row('legacy', 'User skills/foo')]));
  const before = tree(outside).map((path) => [path, path.endsWith('/') ? '' : readFileSync(join(outside, path), 'utf8')]);

  const store = f.store;
  expect((await store.listSkills()).map((s) => s.id)).toEqual(['w']);
  const docs = await store.listDocs();
  expect(docs).toContain('widgets/docs/a.md');
  expect(docs).not.toMatch(/linked|out\.md|outdir|foo/);
  expect(await store.buildSystemPromptContext()).not.toContain('SECRET');
  expect(await store.searchDocs('SECRET')).toMatch(/^No enabled skill docs matched/);
  await expect(store.readDoc('linked/SKILL.md')).rejects.toThrow('Skill doc not found');
  await expect(store.readDoc('widgets/docs/out.md')).rejects.toThrow('Skill doc not found');
  await store.deleteSkill('linked');

  // The linked rows left the list; the links stay; nothing was copied in or changed outside.
  expect(skillsJson(f).map((r) => r['id'])).toEqual(['w']);
  expect(tree(f.skills).filter((path) => !path.startsWith('widgets/')).sort()).toEqual(
    ['User skills', 'linked', 'pellam2-coder-1.0.9', 'skills.json'],
  );
  const after = tree(outside).map((path) => [path, path.endsWith('/') ? '' : readFileSync(join(outside, path), 'utf8')]);
  expect(after).toEqual(before);
});
