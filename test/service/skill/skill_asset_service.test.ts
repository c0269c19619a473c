// The store's own rules: the list file, preparation, order, enable and delete, the legacy
// layout, and the guards on every path it forms. The catalogue is the stand-in, empty unless
// a test needs packages.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { catalogueRoutes, type CloudStandIn } from '../../../dev/cloud';
import { SkillConfig } from '../../../src/model/app_models';
import { Http } from '../../../src/network/http';
import { HubPackageService } from '../../../src/service/skill/hub_package_service';
import { SkillAssetService } from '../../../src/service/skill/skill_asset_service';
import { skillMd, skillsJson, startSkillCloud, storeFixture, tree, writeFiles, type StoreFixture } from './skill_store_support';

let cloud: CloudStandIn;
beforeAll(async () => {
  cloud = await startSkillCloud();
});
afterAll(() => cloud.close());
beforeEach(() => {
  cloud.reset();
  // With an empty catalogue, preparation brings in no packages and the lists below hold just the
  // seeded rows. Tests that want packages call catalogue.reset() themselves.
  cloud.catalogue.replyWith([]);
});

/**
 * Going through SkillConfig gives rows the shape that class serialises. The extra fields come last
 * and so override the defaults, and the fixed 2025 times let a test see whether updatedAt was
 * touched.
 */
function row(id: string, relativePath: string, extra: Partial<ConstructorParameters<typeof SkillConfig>[0]> = {}): Record<string, unknown> {
  return new SkillConfig({
    id,
    name: id,
    relativePath,
    enabled: true,
    bundled: false,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  }).toJson();
}

/** Skill folders with a main document each, and the list naming them. */
function seed(f: StoreFixture, rows: Record<string, unknown>[], folders: string[] = rows.map((r) => String(r['relativePath']))): void {
  // The folders default to the rows' own paths; passing them separately creates rows without a
  // folder, or folders without a row. Each main document is given its folder path as the name,
  // which can differ from the name in the row.
  for (const folder of folders) writeFiles(join(f.skills, folder), { 'SKILL.md': skillMd(folder) });
  mkdirSync(f.skills, { recursive: true });
  writeFileSync(join(f.skills, 'skills.json'), JSON.stringify(rows));
}

describe('names of skill folders', () => {
  // Whatever comes out must be one folder name that cannot climb. Slashes become dashes, so
  // '../../etc' ends as '..-..-etc', a single odd name; names of nothing but dots, or with no
  // usable character, become 'skill'. Dashes at the ends go, while inner dots, underscores and a
  // leading dot stay.
  it.each([
    ['  My Skill!  ', 'my-skill'],
    ['--a__b..c--', 'a__b..c'],
    ['日本語', 'skill'],
    ['', 'skill'],
    ['.', 'skill'],
    ['..', 'skill'],
    ['...', 'skill'],
    ['../../etc', '..-..-etc'],
    ['.hidden', '.hidden'],
  ])('safeFolderName(%j) is %j', (input, expected) => {
    expect(SkillAssetService.safeFolderName(input)).toBe(expected);
  });

  // The version is appended after a dash unless the slug already ends with it, so 'tool-2.0' with
  // '2.0' is not doubled, and a blank version adds nothing. Both parts are cleaned: '..' becomes
  // 'skill' and '../..' becomes '..-..'.
  it.each([
    ['pellam2-coder', '1.0.9', 'pellam2-coder-1.0.9'],
    ['tool-2.0', '2.0', 'tool-2.0'],
    ['Tool', '  ', 'tool'],
    ['..', '1.0', 'skill-1.0'],
    ['x', '../..', 'x-..-..'],
  ])('packageFolderName(%j, %j) is %j', (slug, version, expected) => {
    expect(SkillAssetService.packageFolderName(slug, version)).toBe(expected);
  });
});

describe('front matter and skill info', () => {
  // The rows pin down a plain line reader, not a YAML parser: quotes stay in the value, the later
  // of two equal keys wins, and a lone carriage return ends a line. Lines without a colon or with
  // an empty key are skipped. A block that is never closed runs to the end of the text, but
  // without an opening fence nothing is read.
  it.each([
    ['---\nname: a\ndescription: "quoted"\n---\nname: b', { name: 'a', description: '"quoted"' }],
    ['---\r\nname: a\r\nname: c\r\n---', { name: 'c' }],
    ['---\rname:  spaced  \r:skipped\rno colon\r---', { name: 'spaced' }],
    ['  ---  \nname: open\nnever closed: yes', { name: 'open', 'never closed': 'yes' }],
    ['# no front matter\nname: x', {}],
    ['', {}],
  ])('parses %j', (text, expected) => {
    expect(Object.fromEntries(SkillAssetService.parseFrontMatter(text))).toEqual(expected);
  });

  it('takes the name from front matter, else the meta slug, else the fallback, else the folder', async () => {
    const f = storeFixture();
    const dir = join(f.base, 'Support', 'some-folder');
    // A name or description that is present but blank counts as absent, which is what lets the
    // later sources take over.
    writeFiles(dir, { 'SKILL.md': '---\nname:\ndescription:  \n---\n' });
    expect(await f.store.readSkillInfo(dir)).toEqual({ name: 'some-folder', version: undefined, description: undefined });
    expect(await f.store.readSkillInfo(dir, 'Fallback', '0.1')).toEqual({ name: 'Fallback', version: '0.1', description: undefined });
    // SKILL.md from the step before is still there with its blank name, so the trimmed slug and
    // version of the meta file now win over the fallbacks.
    writeFiles(dir, { '_meta.json': JSON.stringify({ slug: ' from-meta ', version: ' 2.0 ' }) });
    expect(await f.store.readSkillInfo(dir, 'Fallback', '0.1')).toMatchObject({ name: 'from-meta', version: '2.0' });
    // A meta file that cannot be parsed is passed over rather than failing the read: the name
    // comes from front matter, while the version drops to the fallback '0.1'.
    writeFiles(dir, { 'SKILL.md': skillMd('front', 'Says hi.'), '_meta.json': '{broken' });
    expect(await f.store.readSkillInfo(dir, 'Fallback', '0.1')).toEqual({ name: 'front', version: '0.1', description: 'Says hi.' });
    await expect(f.store.readSkillInfo(join(f.base, 'Support'))).rejects.toThrow(`SKILL.md was not found in ${join(f.base, 'Support')}.`);
  });
});

describe('the list file', () => {
  it('reads only object rows with an id and a folder, and drops rows whose folder lost SKILL.md', async () => {
    const f = storeFixture();
    seed(f, [row('a', 'a'), row('', 'x'), row('b', ''), row('gone', 'gone'), row('c', 'c')], ['a', 'c']);
    const rows = JSON.parse(readFileSync(join(f.skills, 'skills.json'), 'utf8')) as unknown[];
    // An array is also an object to typeof, so [1] needs a case of its own beside the text, the
    // number and null.
    writeFileSync(join(f.skills, 'skills.json'), JSON.stringify([...rows, 'text', 7, null, [1]]));
    expect((await f.store.listSkills()).map((s) => s.id)).toEqual(['a', 'c']);
    // The first listing prepares the store, and that preparation has already written the cleaned
    // list back.
    expect(skillsJson(f).map((r) => r['id'])).toEqual(['a', 'c']);

    // Gone from the list at once, from the file at the next start.
    rmSync(join(f.skills, 'c', 'SKILL.md'));
    expect((await f.store.listSkills()).map((s) => s.id)).toEqual(['a']);
    expect(skillsJson(f).map((r) => r['id'])).toEqual(['a', 'c']);
    await f.newStore().ensureReady();
    expect(skillsJson(f).map((r) => r['id'])).toEqual(['a']);
  });

  it.each([
    ['text that is not JSON', '[{"id": "a",'],
    ['an object instead of a list', '{"id": "a", "relativePath": "a"}'],
  ])('keeps %s aside instead of overwriting it', async (_label, damaged) => {
    const f = storeFixture();
    // The folder has no row, yet the list ends up empty: preparation does not rebuild rows from
    // folders it finds. The second damaged text is valid JSON, so parsing alone is not enough to
    // accept a list.
    seed(f, [], ['a']);
    writeFileSync(join(f.skills, 'skills.json'), damaged);
    await f.store.ensureReady();
    expect(skillsJson(f)).toEqual([]);
    const aside = readdirSync(f.skills).filter((name) => name.startsWith('skills.json.corrupt-'));
    // The name carries the fixture clock's time, and comparing the whole array shows that exactly
    // one copy was set aside.
    expect(aside).toEqual([`skills.json.corrupt-${f.clock.time}`]);
    expect(readFileSync(join(f.skills, aside[0]!), 'utf8')).toBe(damaged);
  });

  it('does not lose one of several changes made at the same time', async () => {
    const f = storeFixture();
    seed(f, ['a', 'b', 'c', 'd'].map((id) => row(id, id)));
    await f.store.ensureReady();
    // The four changes start without waiting for one another. If two of them worked from the same
    // starting list, the later write would bring back what the earlier one had changed, so the
    // result is right only when they take turns.
    await Promise.all([
      f.store.setSkillEnabled('a', false),
      f.store.setSkillEnabled('b', false),
      f.store.deleteSkill('c'),
      f.store.importSkillFile('e.md', new TextEncoder().encode(skillMd('e'))),
    ]);
    expect(skillsJson(f).map((r) => [r['name'], r['enabled']])).toEqual([
      ['a', false],
      ['b', false],
      ['d', true],
      ['e', true],
    ]);
    expect(existsSync(join(f.skills, 'c'))).toBe(false);
  });
});

describe('listing, enabling and deleting', () => {
  it('lists protected rows first, then by name in code-unit order', async () => {
    const f = storeFixture();
    seed(f, [row('z', 'z', { name: 'zeta' }), row('u', 'u', { name: 'Upper' }), row('l', 'l', { name: 'lower' })]);
    // 'Upper' leads because U is 0x55 and l is 0x6C; a locale-aware comparison would put 'lower'
    // first.
    expect((await f.store.listSkills()).map((s) => s.name)).toEqual(['Upper', 'lower', 'zeta']);
  });

  it('changes the flag and time of the row asked for, and writes nothing for an unknown id', async () => {
    const f = storeFixture();
    seed(f, [row('a', 'a'), row('b', 'b')]);
    // Preparation may rewrite the list itself, so it has to finish before the text to compare with
    // is read.
    await f.store.ensureReady();
    const before = readFileSync(join(f.skills, 'skills.json'), 'utf8');
    await f.store.setSkillEnabled('nope', false);
    await f.store.deleteSkill('nope');
    expect(readFileSync(join(f.skills, 'skills.json'), 'utf8')).toBe(before);

    // Moving the fixture clock makes the new updatedAt differ from the seeded one and proves that
    // it comes from that clock.
    f.clock.time += 1000;
    await f.store.setSkillEnabled('a', false);
    expect(skillsJson(f)).toEqual([
      expect.objectContaining({ id: 'a', enabled: false, updatedAt: new Date(f.clock.time).toISOString() }),
      expect.objectContaining({ id: 'b', enabled: true, updatedAt: '2025-01-01T00:00:00.000Z' }),
    ]);
  });

  it('deletes the folder and every row of the id', async () => {
    const f = storeFixture();
    seed(f, [row('a', 'a'), row('b', 'b')]);
    await f.store.ensureReady();
    // The second row is added after start-up because preparation keeps one row per id and would
    // have dropped it. Its different name shows that deletion goes by id.
    writeFileSync(join(f.skills, 'skills.json'), JSON.stringify([...skillsJson(f), row('a', 'a', { name: 'again' })]));
    await f.store.deleteSkill('a');
    expect(existsSync(join(f.skills, 'a'))).toBe(false);
    expect(skillsJson(f).map((r) => r['id'])).toEqual(['b']);
  });

  it('never deletes a folder outside the root or one that is not directly in it', async () => {
    const f = storeFixture();
    // The skills root is Support/skills under the base. Deleting '..' would therefore take
    // keep.txt with it, and deleting '../..' would take sentinel.txt as well.
    writeFiles(f.base, { 'sentinel.txt': 'keep', 'Support/keep.txt': 'keep' });
    seed(f, [row('nested', 'group/inner')], ['group/inner']);
    await f.store.ensureReady();
    // Rows edited in after start-up, aiming at the root, its parent and beyond.
    const evil = ['..', '../..', '.', 'x/../..', '../Support', '/'].map((path, i) => row(`evil${i}`, path));
    writeFileSync(join(f.skills, 'skills.json'), JSON.stringify([...skillsJson(f), ...evil]));
    for (let i = 0; i < evil.length; i++) await f.store.deleteSkill(`evil${i}`);
    await f.store.deleteSkill('nested');

    // A refused path does not keep its row alive: the rows are gone while the files they pointed
    // at remain. The same holds for group/inner, which lies inside the root but one level too
    // deep.
    expect(skillsJson(f)).toEqual([]);
    expect(readFileSync(join(f.base, 'sentinel.txt'), 'utf8')).toBe('keep');
    expect(readFileSync(join(f.base, 'Support', 'keep.txt'), 'utf8')).toBe('keep');
    expect(existsSync(join(f.skills, 'group', 'inner', 'SKILL.md'))).toBe(true);
  });
});

describe('preparation', () => {
  it('runs once for callers that arrive together, and again after a failure', async () => {
    const f = storeFixture();
    // A file where the skills root should be makes creating the root fail.
    writeFiles(f.base, { 'Support/skills': 'in the way' });
    await expect(f.store.ensureReady()).rejects.toThrow();
    expect(f.store.ready).toBe(false);

    rmSync(join(f.base, 'Support', 'skills'));
    // Requests made by the failed attempt must not count towards those of the joint call.
    cloud.log.clear();
    await Promise.all([f.store.ensureReady(), f.store.listSkills(), f.store.ensureReady()]);
    expect(f.store.ready).toBe(true);
    const together = cloud.log.of(catalogueRoutes.list).length;

    cloud.log.clear();
    await storeFixture().store.ensureReady();
    expect(together).toBe(cloud.log.of(catalogueRoutes.list).length);
  });

  it('rewrites the list at a later start only when that start changed it', async () => {
    const f = storeFixture();
    seed(f, [row('keep', 'keep'), row('gone', 'gone')]);
    await f.store.ensureReady();
    const writes: string[] = [];
    const files = f.platform.files;
    // Logs the writing calls and passes other members through. The methods are called on the real
    // target, so their own use of this does not go through the proxy. Paths lose the root's
    // prefix, giving entries such as 'rename /skills.json'.
    const counting = new Proxy(files, {
      get: (target, name, receiver) =>
        ['writeText', 'writeBytes', 'rename'].includes(String(name))
          ? (path: string, ...rest: unknown[]) => (writes.push(`${String(name)} ${path.slice(f.skills.length)}`), Reflect.get(target, name, receiver).call(target, path, ...rest))
          : Reflect.get(target, name, receiver),
    });
    // Each call builds a new service over the same files, which stands for a later start with
    // nothing remembered in memory.
    const later = () => new SkillAssetService({ ...f.platform, files: counting }, new HubPackageService(new Http()));

    await later().ensureReady();
    expect(writes).toEqual([]);

    rmSync(join(f.skills, 'gone', 'SKILL.md'));
    await later().ensureReady();
    // The log keeps just the first argument of rename, the path moved from, so the check compares
    // the beginning and allows for a longer temporary name.
    expect(writes.some((w) => w.startsWith('rename /skills.json'))).toBe(true);
    expect(skillsJson(f).map((r) => r['id'])).toEqual(['keep']);
  });

  it('reads the list once at a start, and tells a first run by it', async () => {
    cloud.catalogue.reset();
    const f = storeFixture();
    const calls: string[] = [];
    const files = f.platform.files;
    // As the browser's files are: with no links to look for, every call here is the store's own.
    const counting = new Proxy(files, {
      get: (target, name, receiver) =>
        name === 'holdsNoLinks'
          ? true
          : typeof Reflect.get(target, name, receiver) === 'function'
          ? (path: string, ...rest: unknown[]) => (calls.push(`${String(name)} ${path.slice(f.skills.length)}`), Reflect.get(target, name, receiver).call(target, path, ...rest))
          : Reflect.get(target, name, receiver),
    });
    const start = () => new SkillAssetService({ ...f.platform, files: counting }, new HubPackageService(new Http()));
    // Filters on the end of the entry, so a stat or a write of the list would show up here as well
    // as a read.
    const listCalls = () => calls.filter((call) => call.endsWith(' /skills.json'));

    await start().ensureReady();
    expect(skillsJson(f).map((r) => r['packageName'])).toEqual(['lumerak-assistant', 'pellam2-coder']);
    // Emptied in place, since the proxy keeps pushing to this same array. From here only the
    // second start is counted: one read, with no existence check before it and no write after.
    calls.length = 0;
    await start().ensureReady();
    expect(listCalls()).toEqual(['readText /skills.json']);

    // Start-up's list comes from that same read, and from the folders' checks it made.
    calls.length = 0;
    // Collected instead of thrown, so a failure during start-up appears in the comparison below as
    // an entry in what should be an empty array.
    const failures: unknown[] = [];
    const listed = await start().prepareAndListInstalled((error) => failures.push(error));
    expect([listed.map((s) => s.id), listCalls(), failures]).toEqual([['builtin-pellam2-coder', 'default-lumerak-assistant'], ['readText /skills.json'], []]);
    // Each SKILL.md once: the coder's is read for its details, which also shows it is there.
    expect(calls.filter((call) => call.endsWith('/SKILL.md')).sort()).toEqual([
      'readBytes /pellam2-coder-1.0.9/SKILL.md',
      'stat /lumerak-assistant-1.0.3/SKILL.md',
    ]);
    // Its meta file goes into the same details, so it is asked for with it, once.
    const meta = calls.filter((call) => call.endsWith('/_meta.json'));
    expect(meta).toEqual(['readBytes /pellam2-coder-1.0.9/_meta.json']);
    // Entries are logged when a call is made, not when it completes, so this shows that the meta
    // file was requested before the main document.
    expect(calls.indexOf(meta[0]!)).toBeLessThan(calls.indexOf('readBytes /pellam2-coder-1.0.9/SKILL.md'));
    expect(listed[0]).toMatchObject({ packageName: 'pellam2-coder', version: '1.0.9' });
  });

  it('asks the catalogue for the skills it synchronises anyway while it reads the list, not after', async () => {
    cloud.catalogue.reset();
    const f = storeFixture();
    const events: string[] = [];
    const files = f.platform.files;
    const logged = new Proxy(files, {
      get: (target, name, receiver) =>
        name === 'readText'
          ? (path: string) => (events.push(`read ${path.slice(f.skills.length)}`), target.readText(path))
          : Reflect.get(target, name, receiver),
    });
    const hub = new HubPackageService(new Http());
    // Bound before it is replaced, so the wrapper below can log the look-up and still reach the
    // real method on its own hub.
    const lookUp = hub.getPresetSkill.bind(hub);
    hub.getPresetSkill = (name, version) => (events.push(`look up ${name}`), lookUp(name, version));
    const start = () => new SkillAssetService({ ...f.platform, files: logged }, hub).ensureReady();

    // A first run: the coder at once, the assistant as soon as the missing list says it is one.
    await start();
    // Only the first three events are compared, as later ones depend on how the installation
    // proceeds. The coder's look-up comes before the read; the assistant's can come only after it,
    // once no list was found.
    expect(events.slice(0, 3)).toEqual(['look up pellam2-coder', 'read /skills.json', 'look up lumerak-assistant']);
    events.length = 0;
    await start();
    // With a list in place the assistant is not looked up again, while the coder still is at each
    // start.
    expect(events.filter((e) => e.startsWith('look up'))).toEqual(['look up pellam2-coder']);
    expect(events[0]).toBe('look up pellam2-coder');
  });

  it('moves legacy rows to folders of their own and leaves the old folders in place', async () => {
    const f = storeFixture();
    writeFiles(join(f.skills, 'User skills', 'foo'), { 'SKILL.md': skillMd('foo'), 'docs/a.md': '# A\n' });
    writeFiles(join(f.skills, 'items', 'bar'), { 'SKILL.md': '# no front matter\n' });
    writeFiles(join(f.skills, 'plain'), { 'SKILL.md': skillMd('plain') });
    writeFiles(f.base, { 'outside/SKILL.md': skillMd('outside') });
    writeFileSync(
      join(f.skills, 'skills.json'),
      JSON.stringify([
        row('foo', 'User skills/foo', { name: 'Old Foo' }),
        row('bar', 'items/bar', { name: 'Bar', version: '0.2' }),
        row('dot', './//plain'),
        row('dot', 'plain', { name: 'duplicate id' }),
        row('missing', 'Fixed skills/none'),
        row('escape', 'User skills/../../../outside'),
      ]),
    );
    await f.store.ensureReady();

    // Front matter wins over the row, so 'Old Foo' becomes 'foo'. Without front matter the row's
    // own name and version stay, and they form the folder 'bar-0.2'. './/plain' is tidied to
    // 'plain' without a move, the second 'dot' is dropped as a repeated id, and the missing and
    // escaping rows vanish.
    expect(skillsJson(f).map((r) => [r['id'], r['name'], r['relativePath'], r['version']])).toEqual([
      ['foo', 'foo', 'foo', undefined],
      ['bar', 'Bar', 'bar-0.2', '0.2'],
      ['dot', 'dot', 'plain', undefined],
    ]);
    expect(tree(join(f.skills, 'foo'))).toEqual(['SKILL.md', 'docs/', 'docs/a.md']);
    expect(existsSync(join(f.skills, 'User skills', 'foo', 'SKILL.md'))).toBe(true);
    expect(existsSync(join(f.skills, 'items', 'bar', 'SKILL.md'))).toBe(true);
    // A legacy path that climbs out of the root is never read or copied.
    expect(readdirSync(f.skills).sort()).toEqual(['User skills', 'bar-0.2', 'foo', 'items', 'plain', 'skills.json']);
  });
});
