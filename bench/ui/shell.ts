// The app shell's first load: the first page's JavaScript, gzipped, and the cold start in Chromium
// (CPU slowed four times) to the home screen, against an empty Ionic page built the same way.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { chromiumArgs, freePort, startAppPreview } from '../../dev/app_preview';
import { startCloudStandIn } from '../../dev/cloud';

const rounds = 5;

/** The scripts the page loads before anything is imported lazily: the entry and its preloads. */
async function firstPageScripts(outDir: string): Promise<{ firstKb: number; lazyKb: number }> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const first = new Set<string>();
  for (const match of html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+\.js)"/g)) first.add(match[1]!.replace(/^\.?\//, ''));
  let firstBytes = 0;
  let lazyBytes = 0;
  for (const name of await readdir(join(outDir, 'assets'))) {
    if (!name.endsWith('.js')) continue;
    const size = gzipSync(await readFile(join(outDir, 'assets', name))).length;
    if (first.has(`assets/${name}`)) firstBytes += size;
    else lazyBytes += size;
  }
  return { firstKb: firstBytes / 1024, lazyKb: lazyBytes / 1024 };
}

async function buildBaseline(): Promise<{ server: PreviewServer; url: string; outDir: string }> {
  const root = join(import.meta.dirname, 'baseline');
  const outDir = await mkdtemp(join(tmpdir(), 'varnix-baseline-'));
  await build({ root, configFile: false, plugins: [react()], logLevel: 'error', build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 1700 } });
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: await freePort(), strictPort: true } });
  return { server, url: server.resolvedUrls?.local[0] ?? '', outDir };
}

const waitFor = (selector: string) => `new Promise((resolve) => {
  const check = () => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (element && element.getBoundingClientRect().width > 0) requestAnimationFrame(() => resolve(performance.now()));
    else requestAnimationFrame(check);
  };
  check();
})`;

/**
 * Milliseconds from navigation to the first paint of `selector`, CPU ×4, with an empty HTTP cache.
 * With `installed` the profile has run the app once before, as a phone that has the app does;
 * without, it is a first run (skills installed from the catalogue).
 */
async function coldStart(browser: Browser, url: string, selector: string, installed: boolean, firstScreen = selector): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.agreePrivacyPolicy', 'true'));
  if (installed) {
    const first = await context.newPage();
    await first.goto(url);
    // A string, so the runner's name helpers do not end up in the page.
    await first.evaluate(waitFor(selector));
    await first.close();
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await page.evaluate<number>(waitFor(firstScreen));
  await context.close();
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function shellBench(): Promise<string[]> {
  const cloud = await startCloudStandIn();
  const app = await startAppPreview({ cloudOrigin: cloud.origin, terminalOrigin: cloud.terminalOrigin });
  const baseline = await buildBaseline();
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumArgs });
  try {
    const ours = await firstPageScripts(app.outDir);
    const base = await firstPageScripts(baseline.outDir);
    const oursMs: number[] = [];
    const baseMs: number[] = [];
    const firstRunMs: number[] = [];
    await coldStart(browser, app.url, '.center-step-button', true);
    await coldStart(browser, baseline.url, '.baseline-ready', true);
    for (let i = 0; i < rounds; i++) {
      // Which side goes first alternates, so neither always runs on a browser the other warmed.
      const ours = () => coldStart(browser, app.url, '.center-step-button', true).then((ms) => oursMs.push(ms));
      const base = () => coldStart(browser, baseline.url, '.baseline-ready', true).then((ms) => baseMs.push(ms));
      for (const run of i % 2 === 0 ? [ours, base] : [base, ours]) await run();
    }
    for (let i = 0; i < 3; i++) firstRunMs.push(await coldStart(browser, app.url, '.center-step-button', false));
    const firstScreenMs: number[] = [];
    for (let i = 0; i < 3; i++) firstScreenMs.push(await coldStart(browser, app.url, '.center-step-button', true, '.home-loading-body, .center-step-button'));
    const a = median(oursMs);
    const b = median(baseMs);
    const f = median(firstRunMs);
    const s = median(firstScreenMs);
    return [
      `first page JavaScript, gzip: ${ours.firstKb.toFixed(0)} KB (goal ≤ 450 KB; empty Ionic page ${base.firstKb.toFixed(0)} KB; lazy chunks ${ours.lazyKb.toFixed(0)} KB)`,
      `cold start to the home screen, CPU ×4: ${(a / b).toFixed(2)} (goal ≤ 1.5; ours ${a.toFixed(0)} ms, empty Ionic page ${b.toFixed(0)} ms)`,
      `cold start to the first screen (the loading page), CPU ×4: ${(s / b).toFixed(2)} (ours ${s.toFixed(0)} ms, empty Ionic page ${b.toFixed(0)} ms)`,
      `first run to the home screen (skills installed from the catalogue stand-in), CPU ×4: ${(f / b).toFixed(2)} (ours ${f.toFixed(0)} ms, empty Ionic page ${b.toFixed(0)} ms)`,
    ];
  } finally {
    await browser.close();
    await baseline.server.close();
    await rm(baseline.outDir, { recursive: true, force: true });
    await app.close();
    await cloud.close();
  }
}
