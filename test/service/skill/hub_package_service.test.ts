import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { catalogueRoutes, startCloudStandIn, type CloudStandIn } from '../../../dev/cloud';
import { StateError } from '../../../src/model/errors';
import { configureCloud, defaultCloudConfig } from '../../../src/network/cloud_config';
import { Http, HttpError } from '../../../src/network/http';
import type { Clock, TimerHandle } from '../../../src/platform/platform';
import {
  HubPackageInfo,
  HubPackageService,
  hubPackageHasUpdate,
  parsePresetSkillFileName,
  ParsedVersion,
} from '../../../src/service/skill/hub_package_service';
import { ManualClock } from '../../support/manual_clock';

let cloud: CloudStandIn;
const service = new HubPackageService(new Http());

beforeAll(async () => {
  cloud = await startCloudStandIn();
  configureCloud({ apiOrigin: cloud.origin });
});
afterAll(async () => {
  configureCloud(defaultCloudConfig);
  await cloud.close();
});
// Replaced catalogues, published versions, failing or stalled routes and logged calls would
// otherwise leak into the next test, and several tests compare the whole request log.
beforeEach(() => cloud.reset());

const slugs = (list: HubPackageInfo[]) => list.map((p) => p.slug);

describe('package list', () => {
  it('asks for JSON with no query and reads the catalogue newest first', async () => {
    const list = await service.listPresetSkills();
    expect(slugs(list)).toEqual(['pellam2-coder', 'lumerak-assistant', 'screen-widgets', 'button-input', 'speaker-tones']);
    expect(list[1]).toMatchObject({
      displayName: 'Lumerak Assistant',
      version: '1.0.3',
      description: 'Lumerak product, documentation, and development assistant.',
      ownerHandle: 'lumerak',
      fileName: 'lumerak-assistant-1.0.3.zip',
      downloadUrl: 'preset-skills/files/lumerak-assistant-1.0.3.zip',
      publishedAt: cloud.catalogue.packages()[1]!.lastModified,
    });
    const [request] = cloud.log.calls;
    expect(request).toMatchObject({ method: 'GET', path: '/lumerak/api/v1/preset-skills', query: {} });
    expect(request!.headers['accept']).toBe('application/json');
  });

  const a = { slug: 'a', lastModified: 5 };
  const b = { slug: 'b', lastModified: 7 };
  // The first member that is present and not null decides, even when it turns out not to be a
  // list. So a null "items" lets "skills" be read, while an object under "items" gives an empty
  // list although "skills" is usable. Unknown shapes give an empty list instead of an error.
  it.each([
    ['an array', [a, b], ['b', 'a']],
    ['"items"', { items: [a, b] }, ['b', 'a']],
    ['"skills" when "items" is null', { items: null, skills: [a] }, ['a']],
    ['"packages"', { packages: [b] }, ['b']],
    ['the first present member even when it is not a list', { items: { a }, skills: [a] }, []],
    ['an object without a known member', { data: [a] }, []],
    ['a JSON text', 'not a list', []],
    ['JSON null', null, []],
    ['elements that are neither texts nor objects', [1, null, [a], a], ['a']],
  ])('reads %s', async (_label, body, expected) => {
    cloud.catalogue.replyWith(body);
    expect(slugs(await service.listPresetSkills())).toEqual(expected);
  });

  it('turns text elements into file names and orders equal times by slug', async () => {
    cloud.catalogue.replyWith({ skills: ['pellam2-coder-1.0.9.zip', 'other-2.1.0.zip'] });
    const list = await service.listPresetSkills();
    // Neither text carries a time, so both count as equally old and the slug decides: "other"
    // comes first although the catalogue named it second.
    expect(list.map((p) => [p.slug, p.version, p.fileName, p.displayName, p.publishedAt])).toEqual([
      ['other', '2.1.0', 'other-2.1.0.zip', 'other', undefined],
      ['pellam2-coder', '1.0.9', 'pellam2-coder-1.0.9.zip', 'pellam2-coder', undefined],
    ]);

    // Absent times count as 0; rounded times that meet are ordered by slug, in code-unit order.
    cloud.catalogue.replyWith([
      { slug: 'b', lastModified: 2.4 },
      { slug: 'old' },
      { slug: 'B', lastModified: 1.5 },
      { slug: 'neg', lastModified: -0.4 },
      { slug: 'a', lastModified: '9' },
    ]);
    // The times 2.4 and 1.5 both round to 2, and "B" sorts before "b" by code unit. The other
    // three count as 0: "9" is a text and so no time, -0.4 rounds to zero, and "old" has none.
    // Slug order then gives a, neg, old.
    expect(slugs(await service.listPresetSkills())).toEqual(['B', 'b', 'a', 'neg', 'old']);
  });
});

describe('reading one catalogue object', () => {
  // Picking a key and using its value are separate steps. The first spelling that is not null is
  // picked, and if its value is unusable the reader goes to the parsed file name, not to the next
  // spelling. So slug 5 with packageName "p" and file "f-1.0.zip" gives "f". A blank value also
  // counts as picked, which is why a blank fileName keeps a zip name from being used.
  it.each<[string, Record<string, unknown>, Partial<HubPackageInfo>]>([
    ['a zip name stands in for the file name', { name: 'pellam2-coder.zip' }, { fileName: 'pellam2-coder.zip', slug: 'pellam2-coder', version: undefined }],
    ['the zip test ignores case', { name: 'Coder-1.2.ZIP' }, { fileName: 'Coder-1.2.ZIP', slug: 'Coder', version: '1.2' }],
    ['a plain name is the slug, not a file name', { name: ' tool ' }, { slug: 'tool', fileName: undefined, displayName: 'tool' }],
    ['null keys are skipped', { fileName: null, filename: 'b-2.0.zip' }, { fileName: 'b-2.0.zip', slug: 'b', version: '2.0' }],
    ['file_name is the last spelling', { file_name: 'c-3.0.0.zip' }, { fileName: 'c-3.0.0.zip', slug: 'c' }],
    ['a blank file name keeps the name out', { fileName: ' ', name: 'n.zip' }, { fileName: undefined, slug: '' }],
    ['slug wins over packageName and name', { slug: 's', packageName: 'p', name: 'n' }, { slug: 's' }],
    ['packageName wins over name', { packageName: 'p', name: 'n' }, { slug: 'p' }],
    ['an unusable slug falls back to the parsed name, not the next key', { slug: 5, packageName: 'p', fileName: 'f-1.0.zip' }, { slug: 'f' }],
    ['a blank slug without a file name leaves it empty', { slug: '  ', name: 'n' }, { slug: '' }],
    ['latestVersion wins', { latestVersion: ' 2.0 ', latest_version: '1.5', version: '1.0' }, { version: '2.0' }],
    ['latest_version before version', { slug: 'x', latest_version: '1.5', version: '1.0' }, { version: '1.5' }],
    ['an unusable version falls back to the file name', { latestVersion: 3, version: '1.0', fileName: 'x-4.0.zip' }, { version: '4.0' }],
    ['display name spellings', { slug: 'x', display_name: 'D', title: 'T' }, { displayName: 'D' }],
    ['a blank title shows the slug', { slug: 'x', title: ' ' }, { displayName: 'x' }],
    [
      'summary, owners and download address',
      { slug: 'x', summary: 'S', description: 'D', owner_handle: 'h', owner_display_name: 'H', downloadUrl: ' files/x.zip ' },
      { description: 'S', ownerHandle: 'h', ownerDisplayName: 'H', downloadUrl: 'files/x.zip' },
    ],
    ['description when there is no summary', { slug: 'x', description: 'D', ownerHandle: 'o', ownerDisplayName: 'O' }, { description: 'D', ownerHandle: 'o', ownerDisplayName: 'O' }],
    ['lastModified rounds half away from zero', { slug: 'x', lastModified: 1_700_000_000_000.5 }, { publishedAt: 1_700_000_000_001 }],
    ['negative halves too', { slug: 'x', lastModified: -2.5 }, { publishedAt: -3 }],
    ['a lastModified text is no time', { slug: 'x', lastModified: '1700000000000' }, { publishedAt: undefined }],
  ])('%s', (_label, json, expected) => {
    // Each row lists only the fields its rule is about, so fields outside the expectation are not
    // compared.
    expect(HubPackageInfo.fromPresetSkill(json)).toMatchObject(expected);
  });
});

describe('file names and versions', () => {
  // A version needs at least two numbers, so "tool-2.zip" keeps the 2 in its name. When two places
  // could start a version the later one wins: "x-1.0-1.2.zip" splits into "x-1.0" and "1.2". A
  // name must remain in front, so "-1.0.zip" has no version. Without a .zip ending nothing is cut
  // off.
  it.each<[string | undefined, string, string | undefined]>([
    ['pellam2-coder-1.0.9.zip', 'pellam2-coder', '1.0.9'],
    ['tool-beta.zip', 'tool-beta', undefined],
    ['tool-2.zip', 'tool-2', undefined],
    ['  a-b-1.2.3-rc.1.ZIP ', 'a-b', '1.2.3-rc.1'],
    ['x-1.0+build.5.zip', 'x', '1.0+build.5'],
    // One prerelease or build suffix only.
    ['x-1.0-rc+build.zip', 'x-1.0-rc+build', undefined],
    ['x-1.0-1.2.zip', 'x-1.0', '1.2'],
    ['skill-1.0.tar.gz', 'skill-1.0.tar.gz', undefined],
    ['-1.0.zip', '-1.0', undefined],
    ['.zip', '', undefined],
    [undefined, '', undefined],
  ])('parses %j', (fileName, name, version) => {
    // toEqual treats an undefined property like a missing one, so a result without a version key
    // would satisfy the undefined rows too.
    expect({ ...parsePresetSkillFileName(fileName) }).toEqual({ name, version });
  });

  it('parses versions with a leading v, a build part and a prerelease', () => {
    // The surrounding space, the leading v and the build part "exp" leave no trace in the result.
    // Dropping the build part is what makes two builds of one version compare as equal in the
    // update cases below.
    expect({ ...ParsedVersion.parse(' v1.2.3-rc.1+exp') }).toEqual({ parts: [1, 2, 3], prerelease: 'rc.1' });
    // A hyphen with nothing behind it still gives a prerelease, an empty one, which differs from
    // having none.
    expect({ ...ParsedVersion.parse('2-') }).toEqual({ parts: [2], prerelease: '' });
    // The second argument of expect is a message, so a failure names the input that was wrongly
    // accepted.
    for (const bad of ['', 'v', '-beta', '1..2', '1.x', '+1', 'vv1']) expect(ParsedVersion.parse(bad), bad).toBeUndefined();
  });

  // Numbers compare as numbers, so 1.0.10 is newer than 1.0.9, and missing parts count as 0. A
  // prerelease is older than its release, its numeric parts rank below words, and a longer one
  // wins when the shared parts are equal. If either side does not parse, the trimmed texts are
  // compared, so "1.0" to "latest" is an update because "1" sorts before "l". A blank latest
  // version gives no update, while a blank installed one gives way to any real version.
  it.each<[string | undefined, string | undefined, boolean]>([
    ['1.0.9', '1.0.10', true],
    ['1.0', '1.0.0', false],
    ['1.0.0-beta', '1.0.0', true],
    ['1.0.0-beta.2', '1.0.0-beta.10', true],
    ['1.0.0-alpha', '1.0.0-1', false],
    ['V1.2', '1.2', false],
    ['abc', 'abd', true],
    [undefined, '1.0', true],
    ['1.0', undefined, false],
    ['1.0', '  ', false],
    ['  ', '1.0', true],
    ['2.0', '10.0', true],
    ['10.0', '9.9', false],
    ['1.0.0', '1.0.0-beta', false],
    ['1.0.0-rc.1', '1.0.0-rc.1.1', true],
    ['1.0.0-rc.1.1', '1.0.0-rc.1', false],
    ['1.0.0-beta', '1.0.0-alpha', false],
    ['1.0+build.1', '1.0+build.2', false],
    ['abc', ' abc ', false],
    ['1.0', 'latest', true],
  ])('update from %j to %j: %s', (installed, latest, expected) => {
    expect(hubPackageHasUpdate(installed, latest)).toBe(expected);
  });
});

describe('search and find', () => {
  // The slugs run from pkg-00 to pkg-13 with times 0 to 13, so pkg-13 is the newest. Fourteen is
  // two more than the search limit, so the cut to 12 shows even when just these match.
  const many = Array.from({ length: 14 }, (_, i) => ({ slug: `pkg-${String(i).padStart(2, '0')}`, lastModified: i }));

  it('gives the 12 newest for a blank query and the first 12 that match otherwise', async () => {
    cloud.catalogue.replyWith([
      ...many,
      { slug: 'speaker-tones', displayName: 'Speaker Tones', lastModified: 1 },
      { slug: 'buttons', description: '读取按钮的状态', ownerDisplayName: 'Makers Club', lastModified: 1 },
    ]);
    const newest = await service.searchPackages('  ');
    expect(newest).toHaveLength(12);
    expect(newest[0]!.slug).toBe('pkg-13');

    // Case, the doubled space and the exclamation mark do not matter to the match. The two queries
    // after it show that Chinese text is searched as well, that description and owner display name
    // are looked at, and that an underscore matches a space.
    expect(slugs(await service.searchPackages('SPEAKER  tones!'))).toEqual(['speaker-tones']);
    expect(slugs(await service.searchPackages('按钮'))).toEqual(['buttons']);
    expect(slugs(await service.searchPackages('makers_club'))).toEqual(['buttons']);
    // All 14 numbered packages match this query, so the result is cut to 12.
    expect(slugs(await service.searchPackages('pkg'))).toHaveLength(12);
    expect(await service.searchPackages('nothing like it')).toEqual([]);
  });

  // The name is trimmed, but the version must match exactly: " 1.0.9" with its leading space finds
  // nothing. A name equal to a file name settles the match alone, so the version 9.9 passed with
  // the screen-widgets archive is ignored.
  it('finds by file name whatever the version, or by slug and exact version', async () => {
    const find = async (name: string, version?: string) => (await service.findPresetSkill(name, version))?.fileName;
    expect(await find('pellam2-coder')).toBe('pellam2-coder-1.0.9.zip');
    expect(await find(' pellam2-coder ', '1.0.9')).toBe('pellam2-coder-1.0.9.zip');
    expect(await find('pellam2-coder', '')).toBe('pellam2-coder-1.0.9.zip');
    expect(await find('pellam2-coder', '1.0.8')).toBeUndefined();
    expect(await find('pellam2-coder', ' 1.0.9')).toBeUndefined();
    expect(await find('screen-widgets-0.4.1.tar.gz', '9.9')).toBe('screen-widgets-0.4.1.tar.gz');
    expect(await (await service.getPresetSkill('button-input'))?.version).toBe('1.2.0');

    // The earlier lookups filled the log. Clearing it lets the next two lines show that a blank
    // name is answered without asking the catalogue at all.
    cloud.log.clear();
    expect(await find('   ')).toBeUndefined();
    expect(cloud.log.calls).toEqual([]);
  });

  // The service instance is the one earlier tests used, so a list remembered from them would still
  // give 1.0.9 here. Lookups have to read the catalogue afresh.
  it('sees a newer version as soon as the catalogue publishes it', async () => {
    await cloud.catalogue.publish({ slug: 'pellam2-coder', version: '1.1.0', files: { 'NEW.md': 'new' } });
    const coder = await service.getPresetSkill('pellam2-coder');
    expect(coder).toMatchObject({ version: '1.1.0', fileName: 'pellam2-coder-1.1.0.zip' });
    expect(hubPackageHasUpdate('1.0.9', coder!.version)).toBe(true);
  });
});

describe('download', () => {
  // Each download reads the catalogue first. Leaving out that route keeps only requests for
  // archives, whichever address they went to.
  const downloads = () => cloud.log.calls.filter((r) => r.route !== catalogueRoutes.list);

  it('fetches by file name when the package names no address', async () => {
    const download = await service.downloadPresetSkill('pellam2-coder', '1.0.9');
    expect(download.fileName).toBe('pellam2-coder-1.0.9.zip');
    expect(download.bytes).toEqual(cloud.catalogue.archive('pellam2-coder-1.0.9.zip'));
    // The order matters: the package is looked up in the list first, and only the entry found
    // there supplies the file name for the second request.
    expect(cloud.log.calls.map((r) => r.route)).toEqual([catalogueRoutes.list, catalogueRoutes.download]);
    const [request] = downloads();
    // The generic download route has to be told which file is wanted, so the file name travels in
    // the query. Packages with an address of their own are fetched without it, as the next test
    // shows.
    expect(request).toMatchObject({ path: '/lumerak/api/v1/preset-skills/download', query: { fileName: 'pellam2-coder-1.0.9.zip' } });
    expect(request!.headers['accept']).toBe('application/zip,application/octet-stream');
  });

  it('follows relative, rooted and absolute addresses without a query', async () => {
    await cloud.catalogue.publish({ slug: 'button-input', version: '1.3.0', format: 'tar.gz', link: 'absolute' });
    for (const slug of ['lumerak-assistant', 'screen-widgets', 'button-input']) {
      const download = await service.downloadPresetSkill(slug);
      expect(download.bytes).toEqual(cloud.catalogue.archive(download.fileName));
    }
    // The log shows how each kind was resolved. A relative address was appended to the API path,
    // while the other two kept their own path on the host. The queries are empty because the
    // address already names the file.
    expect(downloads().map((r) => [r.path, r.query])).toEqual([
      ['/lumerak/api/v1/preset-skills/files/lumerak-assistant-1.0.3.zip', {}],
      ['/downloads/skills/screen-widgets-0.4.1.tar.gz', {}],
      ['/downloads/skills/button-input-1.3.0.tar.gz', {}],
    ]);
  });

  // cloud.url includes the API path and cloud.origin does not. So "files/x.zip" lands below the
  // API path, "/d/x.zip" directly below the host, and a full address stays as it is. Nothing is
  // requested here, so the last address need not exist.
  it('builds the address from the cloud origin', () => {
    const at = (downloadUrl?: string) => HubPackageService.presetDownloadUrl(new HubPackageInfo({ slug: 'x', displayName: 'x', downloadUrl }));
    expect(at()).toBe(`${cloud.url}/preset-skills/download`);
    expect(at('files/x.zip')).toBe(`${cloud.url}/files/x.zip`);
    expect(at('/d/x.zip')).toBe(`${cloud.origin}/d/x.zip`);
    expect(at('https://cdn.example/x.zip')).toBe('https://cdn.example/x.zip');
  });

  it('names a package without a file name after its slug and version', async () => {
    cloud.catalogue.replyWith([{ slug: '@scope/my  tool', latestVersion: '1.2' }, { slug: 'bare' }]);
    cloud.catalogue.setArchive('scope-my-tool-1.2.zip', new Uint8Array([1, 2, 3]));
    cloud.catalogue.setArchive('bare.zip', new Uint8Array([4]));
    const scoped = await service.downloadPresetSkill('@scope/my  tool');
    expect([scoped.fileName, [...scoped.bytes]]).toEqual(['scope-my-tool-1.2.zip', [1, 2, 3]]);
    expect((await service.downloadPresetSkill('bare')).fileName).toBe('bare.zip');
  });

  it('refuses a plain HTTP address that is not the cloud origin', async () => {
    cloud.catalogue.replyWith([
      { slug: 'mirror', fileName: 'mirror.zip', downloadUrl: 'http://mirror.example/mirror.zip' },
      { slug: 'own', fileName: 'own.zip', downloadUrl: `${cloud.origin}/downloads/skills/own.zip` },
    ]);
    cloud.catalogue.setArchive('own.zip', new Uint8Array([7]));
    const refused = service.downloadPresetSkill('mirror');
    await expect(refused).rejects.toBeInstanceOf(StateError);
    await expect(refused).rejects.toThrow('Skill package download address must use HTTPS.');
    expect(downloads()).toEqual([]);
    expect((await service.downloadPresetSkill('own')).bytes).toEqual(new Uint8Array([7]));
  });

  it('refuses a download that a redirect took away from HTTPS, and follows one that stays at home', async () => {
    // A second loopback server has a port of its own and therefore a different origin, although
    // the host address is the same.
    const away = await loopbackServer((_req, res) => res.end('zip from elsewhere'));
    // This server plays the cloud, so it must answer the list route as well. Both packages start
    // at a rooted address on it, which passes the check made before the request; only the redirect
    // target tells them apart.
    const home = await loopbackServer((req, res) => {
      if (req.url === '/lumerak/api/v1/preset-skills') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify([
          { slug: 'away', fileName: 'away.zip', downloadUrl: '/r/away' },
          { slug: 'home', fileName: 'home.zip', downloadUrl: '/r/home' },
        ]));
      } else if (req.url === '/r/away') {
        res.writeHead(302, { location: `${away.origin}/away.zip` }).end();
      } else if (req.url === '/r/home') {
        res.writeHead(302, { location: '/files/home.zip' }).end();
      } else {
        res.end('zip from home');
      }
    });
    configureCloud({ apiOrigin: home.origin });
    try {
      const refused = await service.downloadPresetSkill('away').catch((e: unknown) => e);
      // The redirect has already been followed when this error arises, so the address has to be
      // checked again where the response finally came from. Comparing the error objects also
      // checks the message.
      expect(refused).toEqual(new StateError('Skill package download address must use HTTPS.'));
      expect(new TextDecoder().decode((await service.downloadPresetSkill('home')).bytes)).toBe('zip from home');
    } finally {
      configureCloud({ apiOrigin: cloud.origin });
      await Promise.all([away.close(), home.close()]);
    }
  });

  it('fails on an unknown package, an empty body and HTTP errors', async () => {
    await expect(service.downloadPresetSkill('no-such-skill')).rejects.toThrow(
      new StateError('Skill package was not found in preset-skills.'),
    );
    await expect(service.downloadPresetSkill('pellam2-coder', '0.1')).rejects.toBeInstanceOf(StateError);
    // Both lookups failed, one on the slug and one on the version, so no archive may have been
    // requested.
    expect(downloads()).toEqual([]);

    cloud.catalogue.setArchive('pellam2-coder-1.0.9.zip', new Uint8Array(0));
    await expect(service.downloadPresetSkill('pellam2-coder')).rejects.toThrow(new StateError('Downloaded package is empty.'));

    cloud.failRoute(catalogueRoutes.download, { status: 404, json: { message: 'gone' } });
    // An HTTP failure keeps its own error type and status instead of turning into a StateError, so
    // callers can tell a failed request from a missing package.
    const missing = await service.downloadPresetSkill('pellam2-coder').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(HttpError);
    expect((missing as HttpError).status).toBe(404);

    cloud.failRoute(catalogueRoutes.list, { status: 503, text: 'down' });
    // A failing catalogue rejects the search. It must not look like a search without matches,
    // which gives an empty list.
    const down = await service.searchPackages('').catch((e: unknown) => e);
    expect([(down as HttpError).type, (down as HttpError).status]).toEqual(['badResponse', 503]);
  });

  it('waits up to 180 s between pieces of an archive', async () => {
    const clock = new ManualClock();
    // A head limit longer than 180 s, so that a pending 180 s timer can only be a body limit.
    const slow = new HubPackageService(new Http({ clock, connectTimeoutMs: 300_000 }));
    cloud.stallRoute(catalogueRoutes.download, { afterHead: true });
    // The catch is attached at once, so a rejection becomes a plain value and cannot surface as
    // unhandled while the clock is being moved.
    const download = slow.downloadPresetSkill('pellam2-coder').catch((e: unknown) => e);
    // The clock may only move once the body limits are pending; moved earlier, the time would not
    // count towards them. Two timers of 180,000 ms are expected: one for silence between pieces
    // and one for the body as a whole, which the next test isolates.
    await until(() => cloud.log.of(catalogueRoutes.download).length === 1 && clock.dueIn().join() === '180000,180000');
    clock.advance(179_999);
    clock.advance(1);
    expect((await download) as HttpError).toMatchObject({ type: 'receiveTimeout' });
  });

  it.each([
    ['an archive', 'archive', 180],
    ['a package list', 'list', 30],
  ] as const)('gives up on %s that drips, in all as long as it may take to receive', async (_label, dripping, seconds) => {
    const clock = new ManualClock();
    // This does nothing until the chosen response has begun. The server then swaps in a function
    // that writes one more byte to that response.
    let drip: () => void = () => {};
    const peer = await loopbackServer((req, res) => {
      if (req.url === '/lumerak/api/v1/preset-skills') {
        res.writeHead(200, { 'content-type': 'application/json' });
        const list = JSON.stringify([{ slug: 'drip', fileName: 'drip.zip', downloadUrl: '/drip.zip' }]);
        // In the archive case the list is answered completely and at once, so the only slow body
        // is the download.
        if (dripping !== 'list') return void res.end(list);
        // The complete list goes out first, and the spaces that follow are legal after JSON. The
        // response stays unfinished only because it is not ended, so the total limit alone can
        // stop it.
        res.write(list);
        drip = () => res.write(' ');
      } else {
        res.writeHead(200, { 'content-type': 'application/zip' });
        res.write('P');
        drip = () => res.write('K');
      }
    });
    configureCloud({ apiOrigin: peer.origin });
    try {
      let settled = false;
      const download = new HubPackageService(new Http({ clock }))
        .downloadPresetSkill('drip')
        .catch((e: unknown) => e)
        .finally(() => (settled = true));
      // A byte each second of the clock, so no silence ever reaches the limit between pieces.
      const idleMs = dripping === 'list' ? 30_000 : 180_000;
      let elapsed = 0;
      // Once a timer with the full idle time is pending, the body is being read and the first
      // second may pass.
      await quickly(() => clock.dueIn().includes(idleMs));
      // The bound of 200 lies above the longer limit of 180, so the loop ends even if the download
      // is not given up.
      while (!settled && elapsed < 200) {
        clock.advance(1000);
        elapsed++;
        drip();
        // After a second the silence timer has 29,000 of its 30,000 ms left, or 179,000 of
        // 180,000. Seeing the full value again proves that the byte arrived and restarted it.
        // Advancing without this wait could add up silence and trigger the wrong limit.
        await quickly(() => settled || clock.dueIn().includes(idleMs));
      }
      expect(await download).toMatchObject({ type: 'receiveTimeout', message: `Response timed out: not complete within ${seconds * 1000} ms.` });
      // The count must be exact: 180 steps of a second for an archive and 30 for a list, so the
      // bytes received did not extend the total.
      expect(elapsed).toBe(seconds);
    } finally {
      configureCloud({ apiOrigin: cloud.origin });
      await peer.close();
    }
  });

  it('refuses an archive larger than an archive may unpack to', async () => {
    // This is one byte more than 64 MiB, the smallest size over the limit named in the message.
    cloud.catalogue.setArchive('pellam2-coder-1.0.9.zip', new Uint8Array(64 * 1024 * 1024 + 1));
    expect(await service.downloadPresetSkill('pellam2-coder').catch((e: unknown) => e)).toMatchObject({
      type: 'tooLarge',
      message: 'The response is larger than 64 MB.',
    });
  });
});

/** `until` at a finer grain, for loops that wait on every step. */
async function quickly(test: () => boolean): Promise<void> {
  // The waits use real timers, since network events arrive in real time even when the service runs
  // on a manual clock. The condition is tested before the first wait, so one that already holds
  // costs nothing.
  for (let i = 0; i < 5000 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 1));
  expect(test()).toBe(true);
}

/**
 * Up to 500 waits of 5 ms give at least 2.5 seconds. If the condition still fails, the final
 * expectation fails the test here instead of letting it run on.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(test()).toBe(true);
}

async function loopbackServer(listener: RequestListener): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = createServer(listener);
  // Port 0 lets the system pick a free port, so servers in parallel tests do not collide. The port
  // is known only after listening has begun, which is why the origin is read afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      // close waits for open connections to end, and a dripping response does not end by itself.
      // Cutting the connections first lets the returned promise settle.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
