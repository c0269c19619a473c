// Listing, searching and reading the enabled skills' documents, and the skills block of the
// system prompt, on a small fixture of several skills.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CloudStandIn } from '../../../dev/cloud';
import { SkillConfig } from '../../../src/model/app_models';
import { SkillAssetService } from '../../../src/service/skill/skill_asset_service';
import { runtimeRules } from '../../../src/service/skill/skill_documents';
import { skillMd, startSkillCloud, storeFixture, writeFiles, type StoreFixture } from './skill_store_support';

let cloud: CloudStandIn;
beforeAll(async () => {
  cloud = await startSkillCloud();
});
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.reset();
  cloud.catalogue.replyWith([]);
});

/**
 * Shared by the fixture and the prompt test, which expects the main document word for word, front
 * matter included.
 */
const coderMd = skillMd('pellam2-coder', 'Coding help.', '\nUse L7.\n');
/**
 * Holds 'display' 22 times, once in the heading, once in the sentence and twenty times in the
 * filler, well above the 8 that a score counts.
 */
const displayDoc = ['# Display', 'Intro line', 'The display shows text.', 'After line', ...Array(10).fill('display display')].join('\n');

function row(id: string, folder: string, extra: Partial<ConstructorParameters<typeof SkillConfig>[0]> = {}) {
  return new SkillConfig({
    id,
    name: id,
    relativePath: folder,
    enabled: true,
    bundled: false,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  }).toJson();
}

/**
 * Several files are here to be left out: the image, the meta file and NOTES.MD, whose upper-case
 * ending does not count as .md. The disabled skill has a document full of 'display', so it would
 * show up in a search if the enabled flag were ignored. Widgets comes first in the list file, so
 * the coder leading the output cannot be an effect of file order.
 */
function fixture(): StoreFixture {
  const f = storeFixture();
  writeFiles(join(f.skills, 'pellam2-coder-1.0.9'), {
    'SKILL.md': coderMd,
    'docs/hardware/display.md': displayDoc,
    'docs/x.md': '# X\nplain',
    'file_tree.txt': 'docs/\n',
    '_meta.json': '{"slug": "pellam2-coder", "version": "1.0.9"}',
    'image.png': 'png',
    'NOTES.MD': 'upper case ending',
  });
  writeFiles(join(f.skills, 'widgets-0.2'), {
    'SKILL.md': '# Widgets without front matter\n',
    'README.md': 'Read me: lcd basics.',
    'docs/a.md': 'Line one\n\nlcd panel here\n\nlast',
  });
  writeFiles(join(f.skills, 'off'), { 'SKILL.md': skillMd('off'), 'docs/display.md': 'display display' });
  writeFileSync(
    join(f.skills, 'skills.json'),
    JSON.stringify([
      row('w', 'widgets-0.2', { name: 'widgets', version: ' 0.2 ' }),
      row('off', 'off', { enabled: false }),
      row('builtin-pellam2-coder', 'pellam2-coder-1.0.9', { name: 'pellam2-coder', version: '1.0.9', packageName: 'pellam2-coder' }),
    ]),
  );
  return f;
}

describe('query terms, scores and snippets', () => {
  // Terms are lower-cased, kept once, and dropped when a single character long. That makes the
  // third row a check of the separators: if one of them did not split, a longer term such as 'x/y'
  // would be left over.
  it.each([
    ['Display, LCD', ['display', 'lcd']],
    ['a b c', []],
    ['x/y.z;w:v|u\\t', []],
    ['屏幕，显示。按钮、 lcd lcd', ['屏幕', '显示', '按钮', 'lcd']],
  ])('splits %j into %j', (query, terms) => {
    expect(SkillAssetService.queryTerms(query)).toEqual(terms);
  });

  it('scores a path match and at most 8 non-overlapping occurrences per term, taken literally', () => {
    const twelve = Array(12).fill('display').join(' ');
    // The path match is worth 20 and the twelve occurrences are capped at 8, giving 28.
    expect(SkillAssetService.score('skill/docs/hardware/display.md', twelve, ['display'])).toBe(28);
    // Counting goes on after the end of a match, so 'aaaa' holds 'aa' at 0 and 2 but not at 1.
    expect(SkillAssetService.score('p', 'aaaa', ['aa'])).toBe(2);
    // Read as a pattern, 'a.b' would match 'axb' too and score 2.
    expect(SkillAssetService.score('p', 'a.b axb', ['a.b'])).toBe(1);
  });

  it('gives the first matching line with its neighbours, or nothing for a path-only match', () => {
    // The match is on the second line, compared without regard to case. Its neighbours are 'one'
    // and a blank line; lines are trimmed and the blank one is left out.
    expect(SkillAssetService.snippet('one\n  two LCD \n\nfour', ['lcd'])).toBe('one\ntwo LCD');
    expect(SkillAssetService.snippet('lcd\nnext', ['lcd'])).toBe('lcd\nnext');
    expect(SkillAssetService.snippet('nothing here', ['lcd'])).toBe('');
  });

  // The variants are listed with the path as given first. A docs/ form is added unless the path
  // already has a docs folder in it, and an .md form unless it already ends so; 'notes.txt' gets
  // the .md form only under docs/. Backslashes, doubled slashes and dots are tidied first. A path
  // that climbs above its start, even midway as in 'docs/../../x', yields no variants.
  it.each([
    ['hardware/display', ['hardware/display', 'hardware/display.md', 'docs/hardware/display', 'docs/hardware/display.md']],
    ['pellam2-coder/docs/x', ['pellam2-coder/docs/x', 'pellam2-coder/docs/x.md']],
    ['notes.txt', ['notes.txt', 'docs/notes.txt', 'docs/notes.txt.md']],
    ['docs/a.md', ['docs/a.md']],
    ['  \\\\docs\\\\a.md ', ['docs/a.md']],
    ['/docs//./a.md', ['docs/a.md']],
    ['docs/b/../a.md', ['docs/a.md']],
    ['../SKILL.md', []],
    ['docs/../../x', []],
    ['', []],
    ['..', []],
  ])('requestedDocVariants(%j)', (request, variants) => {
    expect(SkillAssetService.requestedDocVariants(request)).toEqual(variants);
  });
});

describe('skill documents', () => {
  it('lists the readable documents of the enabled skills, grouped and ordered', async () => {
    const f = fixture();
    expect(await f.store.listDocs()).toBe(
      [
        '[pellam2-coder 1.0.9]',
        '- pellam2-coder-1.0.9/SKILL.md',
        '- pellam2-coder-1.0.9/docs/hardware/display.md',
        '- pellam2-coder-1.0.9/docs/x.md',
        '- pellam2-coder-1.0.9/file_tree.txt',
        '',
        '[widgets 0.2]',
        '- widgets-0.2/README.md',
        '- widgets-0.2/SKILL.md',
        '- widgets-0.2/docs/a.md',
      ].join('\n'),
    );
  });

  it('searches the documents and ranks the hits', async () => {
    const f = fixture();
    // The display document scores 28, with 20 for its path and 8 for the capped text. The two
    // widgets documents have one 'lcd' each and tie at 1, and they come out in listing order. In
    // docs/a.md the neighbours of the match are blank, so the snippet is a single line.
    expect(await f.store.searchDocs('Display, LCD')).toBe(
      [
        '- pellam2-coder-1.0.9/docs/hardware/display.md\n# Display\nIntro line',
        '- widgets-0.2/README.md\nRead me: lcd basics.',
        '- widgets-0.2/docs/a.md\nlcd panel here',
      ].join('\n\n'),
    );
    expect(await f.store.searchDocs('a b')).toBe('Search query is empty.');
    // The message quotes the query as it was typed, with its spaces and capitals, not the terms
    // made from it.
    expect(await f.store.searchDocs(' Nothing-Like-This ')).toBe('No enabled skill docs matched " Nothing-Like-This ". Try list_skill_docs.');
  });

  it('reads a document by any of the names a model may use', async () => {
    const f = fixture();
    const a = 'Line one\n\nlcd panel here\n\nlast';
    expect(await f.store.readDoc('hardware/display')).toBe(displayDoc);
    // The prefix here is the skill's name, not its folder 'pellam2-coder-1.0.9'; both kinds of
    // prefix are accepted.
    expect(await f.store.readDoc('pellam2-coder/docs/x')).toBe('# X\nplain');
    expect(await f.store.readDoc('/docs//a.md')).toBe(a);
    expect(await f.store.readDoc('widgets-0.2/docs/a.md')).toBe(a);
    expect(await f.store.readDoc('widgets/docs/a')).toBe(a);
    // A climbing path is reported as invalid, while a well-formed one that leads to no readable
    // document is reported as not found. The last two files do exist on disk: one belongs to a
    // disabled skill and the other is not a document.
    await expect(f.store.readDoc('../SKILL.md')).rejects.toThrow('Invalid skill doc path: ../SKILL.md');
    await expect(f.store.readDoc('docs/../../x')).rejects.toThrow('Invalid skill doc path: docs/../../x');
    await expect(f.store.readDoc('off/docs/display.md')).rejects.toThrow('Skill doc not found: off/docs/display.md');
    await expect(f.store.readDoc('image.png')).rejects.toThrow('Skill doc not found: image.png');
  });

  it('cuts a document above 24000 characters, and only when read', async () => {
    const f = fixture();
    writeFiles(join(f.skills, 'widgets-0.2'), { 'docs/exact.md': 'e'.repeat(24000), 'docs/long.md': 'l'.repeat(24001) });
    expect(await f.store.readDoc('docs/exact.md')).toBe('e'.repeat(24000));
    expect(await f.store.readDoc('docs/long.md')).toBe(
      'l'.repeat(24000) + '\n\n...[truncated; narrow the doc request or search for a specific API]',
    );
    // The cache keeps the whole text and the cut is applied on the way out, so a search can still
    // reach what lies beyond the limit.
    expect(f.store.textCache.get(join(f.skills, 'widgets-0.2', 'docs', 'long.md'))).toHaveLength(24001);
  });

  it('builds the skills block from every enabled main document, coder first', async () => {
    const f = fixture();
    expect(await f.store.buildSystemPromptContext()).toBe(
      [`[Skill: pellam2-coder 1.0.9]\n${coderMd}`, '[Skill: widgets 0.2]\n# Widgets without front matter\n', '[Varnix runtime requirements]', runtimeRules].join(
        '\n\n',
      ),
    );
    // The text ends in a newline, so the eighth piece is the empty one after it and the rules
    // themselves take seven lines.
    expect(runtimeRules.split('\n')).toHaveLength(8);
    expect(runtimeRules.endsWith('again before giving the final answer.\n')).toBe(true);
  });

  it('sees changes to the skills only once the list changes, which clears the caches', async () => {
    const f = fixture();
    // These two calls fill the caches that the rest of the test depends on; without them the edit
    // below would be seen at once.
    expect(await f.store.searchDocs('panel')).toContain('lcd panel here');
    const prompt = await f.store.buildSystemPromptContext();

    // Edited behind the store's back: the cached texts still answer.
    writeFiles(join(f.skills, 'widgets-0.2'), { 'docs/a.md': 'fresh panel text', 'SKILL.md': '# Widgets, edited\n' });
    expect(await f.store.searchDocs('panel')).toContain('lcd panel here');
    expect(await f.store.buildSystemPromptContext()).toBe(prompt);

    // The flag changed belongs to another skill, yet the widgets texts are read anew: a change to
    // the list clears the cached texts as a whole, not just those of the skill concerned.
    await f.store.setSkillEnabled('off', true);
    expect(await f.store.searchDocs('panel')).toContain('fresh panel text');
    expect(await f.store.buildSystemPromptContext()).toContain('[Skill: off]');
    expect(await f.store.listDocs()).toContain('- off/docs/display.md');

    await f.store.setSkillEnabled('w', false);
    expect(await f.store.listDocs()).not.toContain('widgets');
    expect(await f.store.buildSystemPromptContext()).not.toContain('Widgets, edited');

    // The folder is named after the front matter, 'newcomer', and not after the file new.md.
    await f.store.importSkillFile('new.md', new TextEncoder().encode(skillMd('newcomer', 'x', 'panel')));
    expect(await f.store.searchDocs('panel')).toContain('newcomer/SKILL.md');
    await f.store.deleteSkill('off');
    expect(await f.store.listDocs()).not.toContain('off/');
  });

  it('says so when no skill is enabled, and still carries the runtime rules', async () => {
    // Nothing is seeded, so there is no list file at all, and the empty catalogue leaves
    // preparation with nothing to install.
    const f = storeFixture();
    expect(await f.store.listDocs()).toBe('No enabled skill docs are available.');
    expect(await f.store.buildSystemPromptContext()).toBe(
      `[Enabled skills]\nNo skills are currently enabled.\n\n[Varnix runtime requirements]\n\n${runtimeRules}`,
    );
  });
});
