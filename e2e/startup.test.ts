// The built web app's first and second start in Chromium against the cloud stand-in.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../dev/cloud';

const root = join(import.meta.dirname, '..');
const deviceListRoute = 'GET /lumerak/api/v1/pair-code/by-temp-id';
const downloadRoute = 'GET /lumerak/api/v1/preset-skills/download';
const catalogueListRoute = 'GET /lumerak/api/v1/preset-skills';

let cloud: CloudStandIn;
let outDir: string;
let server: PreviewServer;
let browser: Browser;
let appUrl: string;

/**
 * Listening on port 0 lets the system pick an unused port. The address is read while the probe
 * still listens, and the promise resolves only after the close has finished, so the preview server
 * can bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Probes before looking at the clock, so a value that is already there returns without a wait.
 * Only undefined means "not yet"; false, 0 or null would end the wait as results.
 */
async function until<T>(what: string, probe: () => T | undefined, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Which packages were downloaded, in order, by the name the request asked for. */
function downloads(): string[] {
  // Without a fileName in the query, the name is whatever follows the last slash: /downloads/a.zip
  // gives a.zip.
  return cloud.log.calls
    .filter((call) => call.route === downloadRoute || call.path.includes('/files/') || call.path.startsWith('/downloads/'))
    .map((call) => call.query['fileName'] ?? call.path.slice(call.path.lastIndexOf('/') + 1));
}

beforeAll(async () => {
  cloud = await startCloudStandIn();
  outDir = await mkdtemp(join(tmpdir(), 'varnix-e2e-build-'));
  // Vite picks up VITE_ variables from the process environment as it builds, so this must be set
  // before build() runs; afterAll deletes it again.
  process.env['VITE_VARNIX_CLOUD_ORIGIN'] = cloud.origin;
  await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  // With strictPort the server fails if the port is taken, where it would otherwise move on to
  // another one.
  server = await preview({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
  });
  appUrl = server.resolvedUrls?.local[0] ?? '';
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
});

// When beforeAll fails partway, the later variables are still unset, hence the optional calls. The
// build directory goes last, after the server that serves from it has closed.
afterAll(async () => {
  delete process.env['VITE_VARNIX_CLOUD_ORIGIN'];
  await browser?.close();
  await server?.close();
  await cloud?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('start-up in the browser', () => {
  it('creates the client id and the managed skills once, and keeps them across a reload', async () => {
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));

    await page.goto(appUrl);
    const firstList = await until('the device list request', () => cloud.log.of(deviceListRoute)[0]);
    const clientId = await page.evaluate(() => localStorage.getItem('CapacitorStorage.tovik:deviceTempId'));
    expect(clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(firstList.query['tempId']).toBe(clientId);
    // Read at once, with no polling: both packages must already have been requested by the time
    // the device list request is logged.
    const firstDownloads = downloads();
    expect(firstDownloads.some((name) => name.includes('pellam2-coder'))).toBe(true);
    expect(firstDownloads.some((name) => name.includes('lumerak-assistant'))).toBe(true);
    await page.getByRole('button', { name: 'Agree' }).waitFor();

    // Without this, the wait below would return at once with the request from before the reload.
    cloud.log.clear();
    await page.reload();
    const secondList = await until('the device list request after the reload', () => cloud.log.of(deviceListRoute)[0]);
    expect(secondList.query['tempId']).toBe(clientId);
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.tovik:deviceTempId'))).toBe(clientId);
    // The check covers lumerak-assistant alone; a repeated pellam2-coder download would not fail
    // the test.
    expect(downloads().filter((name) => name.includes('lumerak-assistant'))).toEqual([]);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('shows the loading page in the interface language until start-up ends, then the home screen in its place', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // An init script runs before the page's own scripts, so consent and language are already
    // stored when the app first reads them.
    await context.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.agreePrivacyPolicy', 'true');
      localStorage.setItem('CapacitorStorage.varnix:language', 'ja_JP');
    });
    // Start-up waits for the catalogue's list, so it runs for as long as the list is held.
    cloud.stallRoute(catalogueListRoute, { delayMs: 1_500 });
    try {
      const page = await context.newPage();
      await page.goto(appUrl);
      await page.getByRole('status').filter({ hasText: '処理中…' }).waitFor();
      // Holds only while start-up is still running, which is what the 1.5 second stall above
      // provides time for.
      expect(await page.getByRole('navigation').count()).toBe(0);
      await page.getByRole('navigation').getByRole('button', { name: 'チャット', exact: true }).waitFor({ timeout: 30_000 });
      expect(await page.getByText('処理中…').count()).toBe(0);
    } finally {
      cloud.clearFaults(catalogueListRoute);
      await context.close();
    }
  });
});
