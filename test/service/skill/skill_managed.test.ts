// The managed skills against the cloud stand-in as a real catalogue.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { catalogueRoutes, type CloudStandIn } from '../../../dev/cloud';
import { SkillConfig } from '../../../src/model/app_models';
import { HubPackageDownload, HubPackageInfo } from '../../../src/service/skill/hub_package_service';
import { SkillAssetService } from '../../../src/service/skill/skill_asset_service';
import type { SkillCatalogue } from '../../../src/service/skill/skill_store_context';
import { storeFixture, skillsJson, startSkillCloud, tree, writeFiles, skillMd, readJson, tempEntries } from './skill_store_support';

let cloud: CloudStandIn;
beforeAll(async () => {
  cloud = await startSkillCloud();
});
afterAll(() => cloud.close());
// A failing route or a newer coder version left over from one test would change what the next
// start installs.
beforeEach(() => cloud.reset());

const downloadRoutes = [catalogueRoutes.download, catalogueRoutes.relativeFile, catalogueRoutes.rootedFile];
/**
 * A package can be fetched through any of three routes, so a claim that nothing was downloaded has
 * to look at all of them. Requests for the list are not counted, as a start may look for newer
 * versions without downloading.
 */
const downloads = () => downloadRoutes.flatMap((route) => cloud.log.of(route));

describe('managed skills at start-up', () => {
  it('installs both managed skills on a first start, coder listed first', async () => {
    const f = storeFixture();
    await f.store.ensureReady();

    // The stored order and the listed order differ: the file holds the assistant first, and
    // listSkills moves the coder to the front. Code that reads skills.json directly cannot rely on
    // the coder being first.
    expect(skillsJson(f).map((row) => row['id'])).toEqual(['default-lumerak-assistant', 'builtin-pellam2-coder']);
    const listed = await f.store.listSkills();
    expect(listed.map((s) => [s.id, s.relativePath, s.version, s.enabled, s.bundled])).toEqual([
      ['builtin-pellam2-coder', 'pellam2-coder-1.0.9', '1.0.9', true, true],
      ['default-lumerak-assistant', 'lumerak-assistant-1.0.3', '1.0.3', true, false],
    ]);
    expect(listed[0]).toMatchObject({ source: 'kestrin', packageName: 'pellam2-coder', ownerHandle: 'lumerak', name: 'pellam2-coder' });
    // The comparison is exact, so the meta file has these three fields and no more. The publishing
    // time is the catalogue's lastModified, not the time of the install.
    expect(readJson(join(f.skills, 'pellam2-coder-1.0.9', '_meta.json'))).toEqual({
      slug: 'pellam2-coder',
      version: '1.0.9',
      publishedAt: cloud.catalogue.packages().find((p) => p.slug === 'pellam2-coder')!.lastModified,
    });
    expect(tree(join(f.skills, 'pellam2-coder-1.0.9'))).toContain('docs/widgets.md');
    // Nothing is left behind in the temporary folder or half-made in the skills root.
    expect(tempEntries(f)).toEqual([]);
    // Sorted because the order in which a folder's entries are read is not fixed.
    expect(readdirSync(f.skills).sort()).toEqual(['lumerak-assistant-1.0.3', 'pellam2-coder-1.0.9', 'skills.json']);
  });

  it('downloads nothing at a later start, and does not bring back a deleted assistant', async () => {
    const f = storeFixture();
    await f.store.ensureReady();
    // The assistant may be deleted, unlike the coder, and the removal has to outlast a restart
    // although the catalogue still offers the package.
    await f.store.deleteSkill('default-lumerak-assistant');
    expect(existsSync(join(f.skills, 'lumerak-assistant-1.0.3'))).toBe(false);
    const before = readFileSync(join(f.skills, 'skills.json'), 'utf8');
    cloud.log.clear();

    // A new store on the same folders stands for the next start of the app: it shares the files on
    // disk but none of the first store's memory.
    const later = f.newStore();
    await later.ensureReady();
    expect(downloads()).toEqual([]);
    expect((await later.listSkills()).map((s) => s.id)).toEqual(['builtin-pellam2-coder']);
    expect(readFileSync(join(f.skills, 'skills.json'), 'utf8')).toBe(before);
  });

  it("lists the coder at a later start whose meta file is gone or damaged, from the catalogue's details", async () => {
    // Both forms of loss, no file and unreadable JSON, are run on a fresh fixture, so the second
    // pass does not inherit a repair made in the first.
    for (const meta of [undefined, '{ not json']) {
      const f = storeFixture();
      await f.store.ensureReady();
      const metaPath = join(f.skills, 'pellam2-coder-1.0.9', '_meta.json');
      if (meta === undefined) rmSync(metaPath);
      else writeFileSync(metaPath, meta);
      cloud.log.clear();

      // The callback receives errors from the preparation. They are ignored here, as the test is
      // about the rows that come back.
      const listed = await f.newStore().prepareAndListInstalled(() => {});
      // The folder is still accepted as the installed version, so the missing details are filled
      // in without fetching the package again.
      expect(downloads()).toEqual([]);
      expect(listed.find((s) => s.id === 'builtin-pellam2-coder')).toMatchObject({ relativePath: 'pellam2-coder-1.0.9', version: '1.0.9' });
    }
  });

  it('replaces the coder with a newer catalogue version, keeping when it was first installed', async () => {
    const f = storeFixture();
    await f.store.ensureReady();
    const first = (await f.store.listSkills())[0]!;
    await cloud.catalogue.publish({ slug: 'pellam2-coder', version: '1.1.0', files: { 'docs/new.md': '# New\n' } });
    // One minute passes, so the time of the update differs from the time of the first install and
    // the two stamps can be told apart.
    f.clock.time += 60_000;

    const later = f.newStore();
    await later.ensureReady();
    const coder = (await later.listSkills())[0]!;
    // The folder name carries the version, so an update means a new folder and a changed path in
    // the row. The creation time is carried over from the old row.
    expect([coder.relativePath, coder.version, coder.createdAt]).toEqual(['pellam2-coder-1.1.0', '1.1.0', first.createdAt]);
    expect(coder.updatedAt).toBe(new Date(f.clock.time).toISOString());
    // The old version's folder is removed once the new one is in place, so one copy of the coder
    // remains.
    expect(existsSync(join(f.skills, 'pellam2-coder-1.0.9'))).toBe(false);
    expect(existsSync(join(f.skills, 'pellam2-coder-1.1.0', 'docs', 'new.md'))).toBe(true);
  });

  it("lists at start-up no row whose folder the coder's update removed, though the preparation saw it there", async () => {
    const f = storeFixture();
    await f.store.ensureReady();
    const stored = skillsJson(f);
    // This row borrows the coder's folder under another id and package name, so it is not taken
    // for a managed skill. Its folder exists when the start begins and is gone once 1.1.0 replaces
    // 1.0.9.
    const mine = { ...stored.find((row) => row['id'] === 'default-lumerak-assistant')!, id: 'mine', packageName: 'other', relativePath: 'pellam2-coder-1.0.9' };
    writeFileSync(join(f.skills, 'skills.json'), JSON.stringify([...stored, mine]));
    await cloud.catalogue.publish({ slug: 'pellam2-coder', version: '1.1.0' });

    // Any error the preparation reports fails the test, so the missing row below is a result of
    // the folder check and not of a start that broke off.
    const listed = await f.newStore().prepareAndListInstalled((error) => expect.fail(String(error)));
    expect(listed.map((s) => [s.id, s.relativePath])).toEqual([
      ['builtin-pellam2-coder', 'pellam2-coder-1.1.0'],
      ['default-lumerak-assistant', 'lumerak-assistant-1.0.3'],
    ]);
  });

  it('keeps the installed skills usable when the catalogue fails at start', async () => {
    const f = storeFixture();
    await f.store.ensureReady();
    // Kept whole, stamps included, so the comparison after the offline start also shows that no
    // row was restamped although the clock has moved on.
    const installed = await f.store.listSkills();
    await cloud.catalogue.publish({ slug: 'pellam2-coder', version: '2.0.0' });
    f.clock.time += 60_000;

    // The list is down: nothing is known to be newer, so nothing is needed and nothing changes.
    cloud.failRoute(catalogueRoutes.list, { status: 503, text: 'down' });
    const offline = f.newStore();
    await offline.ensureReady();
    expect(await offline.listSkills()).toEqual(installed);

    // The list is up but the download breaks: the old copy stays, stamped as attempted.
    cloud.clearFaults();
    // Now 2.0.0 is known from the list but cannot be fetched, so the start gets as far as trying
    // the update.
    cloud.failRoute(catalogueRoutes.download, { status: 500 });
    const broken = f.newStore();
    await broken.ensureReady();
    const coder = (await broken.listSkills())[0]!;
    expect([coder.relativePath, coder.version]).toEqual(['pellam2-coder-1.0.9', '1.0.9']);
    // The version stays at 1.0.9 while the update time moves, so updatedAt tells when an update
    // was last tried, not when the files last changed.
    expect(coder.updatedAt).toBe(new Date(f.clock.time).toISOString());
    expect(await broken.readDoc('docs/widgets.md')).toContain('#');
  });

  it('starts without the coder when the first start is offline, and installs it at the next', async () => {
    const f = storeFixture();
    cloud.failRoute(catalogueRoutes.list, { status: 503 });
    // A failing catalogue does not make the start reject, even with nothing installed. The list is
    // then empty, and the prompt text says that no skills are enabled.
    await f.store.ensureReady();
    expect(await f.store.listSkills()).toEqual([]);
    expect(await f.store.buildSystemPromptContext()).toMatch(/^\[Enabled skills\]\nNo skills are currently enabled\./);

    cloud.clearFaults();
    const later = f.newStore();
    await later.ensureReady();
    // Not a first run any more: only the required coder comes.
    expect((await later.listSkills()).map((s) => s.id)).toEqual(['builtin-pellam2-coder']);
  });

  // ensureReady must resolve in both cases. The archive is checked before the installed folder is
  // given up, so a bad package costs neither the old copy nor the row.
  it.each([
    ['a damaged archive', () => cloud.catalogue.setArchive('pellam2-coder-1.2.0.zip', new TextEncoder().encode('not a zip'))],
    ['an archive without SKILL.md', () => cloud.catalogue.setArchive('pellam2-coder-1.2.0.zip', zipSync({ 'coder/README.md': strToU8('# no skill\n') }))],
  ])('keeps the installed coder when a newer package is %s', async (_label, breakIt) => {
    const f = storeFixture();
    await f.store.ensureReady();
    await cloud.catalogue.publish({ slug: 'pellam2-coder', version: '1.2.0' });
    // The order matters: publishing creates the archive for 1.2.0, and this replaces it under the
    // same file name, so the list offers a version whose package is bad.
    await breakIt();
    const later = f.newStore();
    await later.ensureReady();
    expect((await later.listSkills())[0]!.relativePath).toBe('pellam2-coder-1.0.9');
    // A folder for 1.2.0, even a half-made one, would appear here beside the old one.
    expect(readdirSync(f.skills).sort()).toEqual(['lumerak-assistant-1.0.3', 'pellam2-coder-1.0.9', 'skills.json']);
    expect(tempEntries(f)).toEqual([]);
  });
});

describe('the protected coder', () => {
  it('cannot be disabled or deleted, and is listed enabled whatever is stored', async () => {
    const f = storeFixture();
    await f.store.ensureReady();
    const path = join(f.skills, 'skills.json');
    const before = readFileSync(path, 'utf8');

    // Disabling the coder is ignored without an error and without touching the file, whereas
    // deleting it rejects with a message.
    await f.store.setSkillEnabled('builtin-pellam2-coder', false);
    expect(readFileSync(path, 'utf8')).toBe(before);
    await expect(f.store.deleteSkill('builtin-pellam2-coder')).rejects.toThrow('Pellam2 Coder cannot be deleted.');
    expect(existsSync(join(f.skills, 'pellam2-coder-1.0.9', 'SKILL.md'))).toBe(true);

    // Stored disabled by hand: shown enabled, and asking to disable writes it back enabled.
    const rows = skillsJson(f).map((row) => (row['id'] === 'builtin-pellam2-coder' ? { ...row, enabled: false } : row));
    writeFileSync(path, JSON.stringify(rows));
    expect((await f.store.listSkills())[0]!.enabled).toBe(true);
    // The same call as above, but with false stored. Then the file stayed as it was; now the row
    // has to be corrected, and the value written is true although false was asked for.
    await f.store.setSkillEnabled('builtin-pellam2-coder', false);
    expect(skillsJson(f).find((row) => row['id'] === 'builtin-pellam2-coder')!['enabled']).toBe(true);
  });

  it('recognises a coder row stored without package name and rewrites it as the protected skill', async () => {
    const f = storeFixture();
    // With the list down nothing can be downloaded, so the row below can come from nothing but the
    // stored one.
    cloud.failRoute(catalogueRoutes.list, { status: 503 });
    writeFiles(join(f.skills, 'pellam2-coder-1.0.9'), { 'SKILL.md': skillMd('pellam2-coder') });
    const stored = new SkillConfig({
      id: 'old-pellam2-coder',
      name: 'Coder',
      relativePath: 'pellam2-coder-1.0.9',
      enabled: false,
      bundled: false,
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-01T00:00:00.000Z',
      version: '1.0.9',
    });
    writeFileSync(join(f.skills, 'skills.json'), JSON.stringify([stored.toJson()]));
    await f.store.ensureReady();
    // One row is expected, so the old one is rewritten and no second one is added beside it. The
    // id changes to the protected one, enabled and bundled turn from false to true, and the
    // creation time is kept.
    expect(skillsJson(f)).toEqual([
      expect.objectContaining({ id: 'builtin-pellam2-coder', enabled: true, bundled: true, packageName: 'pellam2-coder', createdAt: '2025-01-01T00:00:00.000Z' }),
    ]);
  });
});

describe('both managed skills on a first start', () => {
  // Each download waits for the other skill's to be asked. Apart, nothing else may end that wait
  // (a busy machine can take over a second to get there), and either may be asked first; sharing
  // a folder, the second is asked only after the first is sent, so the first's wait gives up.
  function waitingCatalogue(assistantSlug: string, giveUpMs?: number) {
    const order: string[] = [];
    const names = ['pellam2-coder', 'lumerak-assistant'];
    // Each name gets a promise and the function that resolves it. The promise's callback runs at
    // once, so mark already holds the resolver when the pair is returned.
    const marks = new Map(names.map((name) => {
      let mark = () => {};
      const asked = new Promise<void>((resolve) => (mark = resolve));
      return [name, { mark, asked }] as const;
    }));
    const entry = (slug: string, version: string) => new HubPackageInfo({ slug, displayName: slug, version, fileName: `${slug}-${version}.zip` });
    // The key is the name the store asks for, and the slug in the entry decides the folder. Giving
    // the assistant the coder's slug, with equal versions, therefore makes both want
    // pellam2-coder-1.0.9.
    const entries: Record<string, HubPackageInfo> = { 'pellam2-coder': entry('pellam2-coder', '1.0.9'), 'lumerak-assistant': entry(assistantSlug, '1.0.9') };
    const hub: SkillCatalogue = {
      getPresetSkill: async (name) => entries[name],
      findPresetSkill: async (name) => entries[name],
      searchPackages: async () => Object.values(entries),
      downloadPresetSkill: async (name) => {
        order.push(`asked ${name}`);
        // A download has to announce itself before it waits. The other way round, two overlapping
        // downloads would wait for each other without end.
        marks.get(name)!.mark();
        const other = marks.get(names.find((n) => n !== name)!)!.asked;
        // With a limit, the wait ends at whichever comes first, the other request or the timeout.
        await (giveUpMs === undefined ? other : Promise.race([other, new Promise((resolve) => setTimeout(resolve, giveUpMs))]));
        order.push(`sent ${name}`);
        // The extra file named after the skill shows later whose package a folder was filled from.
        return new HubPackageDownload(`${name}.zip`, zipSync({ [`${name}/SKILL.md`]: strToU8(skillMd(name)), [`${name}/${name}.md`]: strToU8(name) }));
      },
    };
    return { hub, order };
  }

  it('downloads them together when their folders differ, and one after the other when they share one', async () => {
    const apart = waitingCatalogue('lumerak-assistant');
    const f = storeFixture();
    // listSkills is called on a new service with no ensureReady before it, so listing has to do
    // the preparation itself.
    const skills = await new SkillAssetService(f.platform, apart.hub).listSkills();
    // Each half is sorted because either skill may be first within it. What counts is that both
    // were asked for before either was sent.
    expect(apart.order.slice(0, 2).sort()).toEqual(['asked lumerak-assistant', 'asked pellam2-coder']);
    expect(apart.order.slice(2).sort()).toEqual(['sent lumerak-assistant', 'sent pellam2-coder']);
    expect(skills.map((s) => [s.id, s.relativePath])).toEqual([
      ['builtin-pellam2-coder', 'pellam2-coder-1.0.9'],
      ['default-lumerak-assistant', 'lumerak-assistant-1.0.9'],
    ]);
    expect(tree(join(f.skills, 'lumerak-assistant-1.0.9'))).toEqual(['SKILL.md', '_meta.json', 'lumerak-assistant.md']);

    // A catalogue naming the same folder for both: the assistant sees the folder the coder left.
    const shared = waitingCatalogue('pellam2-coder', 300);
    // A second fixture gives another first start with empty folders; the first one already has
    // both skills.
    const g = storeFixture();
    await new SkillAssetService(g.platform, shared.hub).ensureReady();
    // The coder waits 300 ms for a request that does not come, then is sent. The assistant is
    // asked for afterwards and does not wait, because the coder's request was recorded long
    // before.
    expect(shared.order).toEqual(['asked pellam2-coder', 'sent pellam2-coder', 'asked lumerak-assistant', 'sent lumerak-assistant']);
    // One folder serves both skills, and both rows below point to it. Had the two downloads
    // overlapped, they would have been putting the same folder in place at the same time.
    expect(readdirSync(g.skills).sort()).toEqual(['pellam2-coder-1.0.9', 'skills.json']);
    expect(skillsJson(g).map((row) => [row['id'], row['relativePath']])).toEqual([
      ['default-lumerak-assistant', 'pellam2-coder-1.0.9'],
      ['builtin-pellam2-coder', 'pellam2-coder-1.0.9'],
    ]);
  });
});
