import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../dev/cloud';
import { configureCloud, defaultCloudConfig } from '../../src/network/cloud_config';
import { enUS } from '../../src/tool/strings_en_us';
import { createControllerFixture, type ControllerFixture } from './controller_fixture';

let f: ControllerFixture;
let cloud: CloudStandIn;

beforeAll(async () => {
  cloud = await startCloudStandIn({ warn: () => {} });
  configureCloud({ apiOrigin: cloud.origin });
});
afterAll(async () => {
  configureCloud(defaultCloudConfig);
  await cloud.close();
});
beforeEach(async () => {
  cloud.reset();
  f = await createControllerFixture();
});
afterEach(() => f.cleanup());

/**
 * Builds a minimal skill manifest: front matter with a name and a description, followed by a
 * heading. The imported skills take their names from this front matter.
 */
const skillMd = (name: string) => `---\nname: ${name}\ndescription: About ${name}.\n---\n# ${name}\n`;

describe('settings', () => {
  // Pairs of requested and resulting language. A hyphen becomes an underscore, a supported code
  // stays as it is, and an unsupported or absent one ends up as en_US.
  it.each([
    ['ja-JP', 'ja_JP'],
    ['zh_CN', 'zh_CN'],
    ['fr_FR', 'en_US'],
    [undefined, 'en_US'],
  ])('language %j becomes %s at once and is stored', async (code, expected) => {
    const c = f.controller;
    const revision = c.stateRevision;
    await c.setLanguage(code);
    expect([c.settings.languageCode, f.prefs.getString('varnix:language')]).toEqual([expected, expected]);
    // The revision has to grow as well, not just the value.
    expect(c.stateRevision).toBeGreaterThan(revision);
  });

  it('stores the auto-run flag and keeps the language', async () => {
    const c = f.controller;
    await c.setLanguage('ja_JP');
    await c.setAutoRunAfterChat(false);
    // The preference holds the flag as the text 'false', not as a boolean.
    expect([c.settings.autoRunAfterChat, c.settings.languageCode, f.prefs.getString('tovik:autoRunAfterChat')]).toEqual([false, 'ja_JP', 'false']);
    expect(c.lastNotice).toBeUndefined();
  });

  it('a failed save of the auto-run flag raises and puts the earlier value back', async () => {
    const c = f.controller;
    // Just the next save fails. The flag is true beforehand, so seeing true again after the
    // rejection shows that the change to false was undone.
    vi.spyOn(c.settingsService, 'saveAutoRun').mockRejectedValueOnce(new Error('disk full'));
    await expect(c.setAutoRunAfterChat(false)).rejects.toThrow('disk full');
    expect(c.settings.autoRunAfterChat).toBe(true);
  });
});

describe('skills', () => {
  it('imports archives, single files and folders, naming one skill or counting several', async () => {
    const c = f.controller;
    await c.refreshSkills();
    // Refreshing may already bring in skills, so the later count is measured from this baseline
    // instead of from zero.
    const managed = c.skills.length;

    const three = zipSync({
      'pack/alpha/SKILL.md': strToU8(skillMd('alpha')),
      'pack/beta/SKILL.md': strToU8(skillMd('beta')),
      'pack/gamma/SKILL.md': strToU8(skillMd('gamma')),
    });
    // The bytes are passed along, so nothing has to exist at this path. The next import gives a
    // path alone and therefore writes a real file first.
    await c.importSkillFile({ path: 'Downloads/picked/three.zip', bytes: three });
    expect(c.consumeNotice()).toBe('Imported 3 skills');
    expect(c.skills).toHaveLength(managed + 3);

    const single = join(f.root, 'picked', 'solo.md');
    await mkdir(join(f.root, 'picked'), { recursive: true });
    await writeFile(single, skillMd('solo'));
    await c.importSkillFile({ path: single });
    expect(c.consumeNotice()).toBe('Imported skill "solo"');

    // The skill lies one level below the folder that is imported, so the import has to look into
    // subfolders.
    const folder = join(f.root, 'picked', 'folder', 'delta');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'SKILL.md'), skillMd('delta'));
    await c.importSkillDirectory(join(f.root, 'picked', 'folder'));
    expect(c.consumeNotice()).toBe('Imported skill "delta"');
    expect(c.skills.map((s) => s.name)).toEqual(expect.arrayContaining(['alpha', 'beta', 'gamma', 'solo', 'delta']));
  });

  it('raises the store errors of an import that yields nothing, without a notice', async () => {
    const c = f.controller;
    c.lastNotice = 'earlier';
    // A valid archive without a SKILL.md, so the failure comes from the missing manifest and not
    // from a damaged zip.
    const empty = zipSync({ 'readme.txt': strToU8('no skill here') });
    const archive = await c.importSkillFile({ path: 'x/empty.zip', bytes: empty }).catch((e: unknown) => e);
    expect(c.localizedError(archive)).toBe(enUS.skillArchiveMissingManifest);
    const missing = await c.importSkillDirectory(join(f.root, 'nowhere')).catch((e: unknown) => e);
    expect(c.localizedError(missing)).toBe(enUS.selectedDirectoryMissing);
    // A failed import must not overwrite or clear a notice that is still waiting.
    expect(c.lastNotice).toBe('earlier');
  });

  it('installs and updates from the catalogue, toggles and deletes, with a notice each', async () => {
    const c = f.controller;
    const packages = await c.listKestrinPackages();
    const widgets = packages.find((p) => p.slug === 'screen-widgets')!;
    await c.installSkillFromHub(widgets);
    expect(c.consumeNotice()).toBe('Installed skill "screen-widgets 0.4.1"');
    const installed = c.skills.find((s) => s.packageName === 'screen-widgets')!;

    // Publishes a version above the installed 0.4.1, which gives the update something to fetch.
    await cloud.catalogue.publish({ slug: 'screen-widgets', version: '0.5.0' });
    await c.updateSkillFromHub(installed.id);
    expect(c.consumeNotice()).toBe('Updated skill "screen-widgets 0.5.0"');

    // Looked up again after the update, so that the following steps work with the entry now in the
    // list.
    const current = c.skills.find((s) => s.packageName === 'screen-widgets')!;
    await c.setSkillEnabled(current.id, false);
    expect([c.skills.find((s) => s.id === current.id)?.enabled, c.consumeNotice()]).toEqual([false, enUS.skillsUpdated]);
    await c.deleteSkill(current.id);
    expect([c.skills.some((s) => s.id === current.id), c.consumeNotice()]).toEqual([false, enUS.skillDeleted]);
  });
});

describe('MCP servers', () => {
  it('adds, toggles and deletes with a notice each, reading the list back', async () => {
    const c = f.controller;
    // The name is stored trimmed, and a new server starts out enabled.
    await c.addMcpServer({ Authorization: 'Bearer t' }, ' Tools ', 'sse', 'https://mcp.example/sse');
    expect([c.mcpItems.map((m) => [m.name, m.transport, m.enabled]), c.consumeNotice()]).toEqual([[['Tools', 'sse', true]], 'Added MCP server "Tools"']);
    const id = c.mcpItems[0]!.id;
    await c.setMcpEnabled(id, false);
    expect([c.mcpItems[0]!.enabled, c.consumeNotice()]).toEqual([false, enUS.mcpUpdated]);
    await c.deleteMcp(id);
    expect([c.mcpItems, c.consumeNotice()]).toEqual([[], enUS.mcpDeleted]);
  });

  it('passes the store refusals on and leaves the notice alone', async () => {
    const c = f.controller;
    c.lastNotice = 'earlier';
    // Each row breaks one thing: a blank name, a transport that is not supported, and an address
    // that is not HTTP.
    const cases: [string, string, string, string][] = [
      [' ', 'http', 'https://x', enUS.serverNameRequired],
      ['N', 'stdio', 'https://x', enUS.mcpTransportUnsupported],
      ['N', 'http', 'ftp://x', enUS.urlHttpRequired],
    ];
    for (const [name, transport, url, text] of cases) {
      const error = await c.addMcpServer({}, name, transport, url).catch((e: unknown) => e);
      expect(c.localizedError(error)).toBe(text);
    }
    // None of the refused servers may have reached the list.
    expect([c.mcpItems, c.lastNotice]).toEqual([[], 'earlier']);
  });
});
