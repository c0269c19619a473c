/*
 * Drives the local cloud server over real HTTP and checks its preflight and CORS answers, injected
 * faults and stalls, request log and skill packages. One server is started for the suite and reset
 * before each test, so a test sets up what it needs through the server object, sends requests with
 * fetch, and reads the result from the answer or the log. The stall test starts a second server,
 * because it has to close it while requests are still pending.
 */
import { spawnSync } from 'node:child_process';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { catalogueRoutes, startCloudStandIn, type CloudStandIn } from '../../dev/cloud';

let cloud: CloudStandIn;

beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(() => cloud.close());
// The log test takes the first two logged calls as its own, so it depends on starting with an
// empty log.
beforeEach(() => cloud.reset());

describe('cloud stand-in', () => {
  it('answers preflights for any route and puts CORS headers on every answer', async () => {
    const preflight = await fetch(`${cloud.url}/device/anything`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-client-id' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type,x-client-id');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');

    cloud.failRoute(catalogueRoutes.list, { status: 503, text: 'down' });
    // One answer is an injected fault and the other a 404 for an unknown path. Without the CORS
    // header a browser would hide the status of either from the page.
    const failed = await fetch(`${cloud.url}/preset-skills`);
    const missing = await fetch(`${cloud.origin}/no/such/route`);
    for (const answer of [failed, missing]) expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(missing.status).toBe(404);
  });

  it('fails a route with a text, a JSON or an empty body, for a number of requests or until cleared', async () => {
    const list = `${cloud.url}/preset-skills`;
    // With times set to 1 the first request uses the fault up, so the second gets the normal 200.
    cloud.failRoute(catalogueRoutes.list, { status: 502, text: 'relay down', times: 1 });
    const first = await fetch(list);
    expect([first.status, await first.text()]).toEqual([502, 'relay down']);
    expect((await fetch(list)).status).toBe(200);

    // Without times the fault stays, which is why the same answer is asked for twice.
    cloud.failRoute(catalogueRoutes.list, { status: 400, json: { msg: 'bad id' } });
    for (let i = 0; i < 2; i++) expect(await (await fetch(list)).json()).toEqual({ msg: 'bad id' });

    // With no options the fault is a 500 with an empty body, and it lasts until it is cleared.
    cloud.failRoute(catalogueRoutes.list);
    const empty = await fetch(list);
    expect([empty.status, await empty.text()]).toEqual([500, '']);
    cloud.clearFaults(catalogueRoutes.list);
    expect((await fetch(list)).status).toBe(200);

    // The path lacks its final "s". An unknown route throws at once, so a mistyped name cannot
    // pass as a fault that never fires.
    expect(() => cloud.failRoute('GET /lumerak/api/v1/preset-skill', {})).toThrow(/No such route/);
  });

  it('logs every request with its method, path, query, headers and body', async () => {
    await fetch(`${cloud.url}/preset-skills/download?fileName=pellam2-coder-1.0.9.zip`, { headers: { accept: 'application/zip' } });
    await fetch(`${cloud.url}/preset-skills`, { method: 'POST', body: 'hello' });
    const [download, post] = cloud.log.calls;
    expect(download).toMatchObject({
      method: 'GET',
      path: '/lumerak/api/v1/preset-skills/download',
      query: { fileName: 'pellam2-coder-1.0.9.zip' },
      route: catalogueRoutes.download,
    });
    expect(download!.headers['accept']).toBe('application/zip');
    // The request is logged even though no route matched this method and path.
    expect(post).toMatchObject({ method: 'POST', route: undefined });
    expect(new TextDecoder().decode(post!.body)).toBe('hello');
    cloud.log.clear();
    expect(cloud.log.entries).toEqual([]);
  });

  it('stalls a route: after a delay, after the head, or until the server closes', async () => {
    cloud.stallRoute(catalogueRoutes.list, { delayMs: 20, times: 1 });
    expect((await fetch(`${cloud.url}/preset-skills`)).status).toBe(200);

    const own = await startCloudStandIn();
    own.stallRoute(catalogueRoutes.list);
    own.stallRoute(catalogueRoutes.download, { afterHead: true });
    // Not awaited, because this request settles only when the server closes.
    const never = fetch(`${own.url}/preset-skills`);
    // Here fetch resolves as soon as the head arrives, so the status is readable while the body
    // stays open.
    const head = await fetch(`${own.url}/preset-skills/download?fileName=x.zip`);
    expect(head.status).toBe(200);
    const body = head.arrayBuffer();
    const settled = { never: false, body: false };
    // The flag is set on success and failure alike. The trailing catch handles the rejection of
    // the derived promise, which would otherwise be reported as unhandled; the original promise is
    // still checked below.
    never.finally(() => (settled.never = true)).catch(() => {});
    body.finally(() => (settled.body = true)).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toEqual({ never: false, body: false });
    await own.close();
    await expect(never).rejects.toThrow();
    await expect(body).rejects.toThrow();
  });

  it('serves every package as a valid archive of its kind holding the skill folder', async () => {
    const packages = cloud.catalogue.packages();
    expect(packages.map((p) => p.slug)).toEqual(expect.arrayContaining(['pellam2-coder', 'lumerak-assistant']));
    const tarFlags: Record<string, string> = { '.tar.gz': '-z', '.tar.bz2': '-j', '.tar.xz': '-J' };
    for (const pkg of packages) {
      // A package without a download address goes through the download route by file name. An
      // address starting with a slash is resolved against the origin, and any other against the
      // API base.
      const address = pkg.downloadUrl === undefined
        ? `${cloud.url}/preset-skills/download?fileName=${encodeURIComponent(pkg.fileName)}`
        : pkg.downloadUrl.startsWith('/') ? cloud.origin + pkg.downloadUrl : `${cloud.url}/${pkg.downloadUrl}`;
      const bytes = new Uint8Array(await (await fetch(address)).arrayBuffer());
      let names: string[];
      if (pkg.fileName.endsWith('.zip')) {
        const files = unzipSync(bytes);
        names = Object.keys(files);
        expect(strFromU8(files[`${pkg.slug}/SKILL.md`]!)).toMatch(new RegExp(`^---\\nname: ${pkg.slug}\\n`));
      } else {
        // An ending missing from the table makes find return undefined, so the test throws here
        // instead of skipping the package.
        const flag = Object.entries(tarFlags).find(([ending]) => pkg.fileName.endsWith(ending))![1];
        const listing = spawnSync('tar', [flag, '-tf', '-'], { input: bytes });
        expect(listing.status, listing.stderr.toString()).toBe(0);
        names = listing.stdout.toString().split('\n');
      }
      expect(names, pkg.fileName).toContain(`${pkg.slug}/SKILL.md`);
    }
    // One of each kind, unless the build machine lacks a compressor.
    expect(packages.some((p) => p.fileName.endsWith('.tar.gz'))).toBe(true);
  });
});
