// A big project against a small one: the built app's cold start in Chromium (CPU slowed four
// times) over a stored project of 3,000 files and over one of 10, to the home screen and on to
// the code step's file list after a tap. Both must list every file of their project.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type BrowserContext } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, freePort } from '../../dev/app_preview';
import { startCloudStandIn } from '../../dev/cloud';

const rounds = 5;
/**
 * The file counts include main.py. The keys also name the browser contexts and the lists of runs.
 */
const sizes = { small: 10, big: 3000 };

interface Start {
  /**
   * Both times are milliseconds since the navigation began, so `list` includes `home` and the tap.
   */
  home: number;
  list: number;
  /** How many files the list says it holds. */
  listed: number;
  /**
   * Elements in the whole document once the file list has been painted.
   */
  nodes: number;
}

// Navigation to the home screen's paint, then a tap on the code step and on to the file list's.
const probe = `new Promise((resolve) => {
  const painted = (selector) => {
    const element = document.querySelector(selector);
    return element && element.getBoundingClientRect().width > 0;
  };
  const after = (then) => requestAnimationFrame(() => then(performance.now()));
  const waitFor = (selector, then) => (painted(selector) ? after(then) : requestAnimationFrame(() => waitFor(selector, then)));
  waitFor('.center-step-button', (home) => {
    document.querySelectorAll('.center-step-button')[1].click();
    waitFor('.home-stack-pane:not(.hidden) .file-row', (list) => {
      const first = document.querySelector('.file-list [role="listitem"][aria-setsize]');
      const listed = first ? Number(first.getAttribute('aria-setsize')) : document.querySelectorAll('.file-row').length;
      resolve({ home, list, listed, nodes: document.getElementsByTagName('*').length });
    });
  });
})`;

/**
 * Opens the app in a new tab of a context that already holds the project. The address carries no
 * `seed`, so the page runs the app itself.
 */
async function coldStart(context: BrowserContext, url: string): Promise<Start> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Drops cached scripts and styles but leaves the origin's storage alone, where the seeded
  // project lives.
  await cdp.send('Network.clearBrowserCache');
  // Has to come before the navigation, or the loading of the app would run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Returns as soon as the navigation is committed, so the probe starts watching while the page is
  // still loading. `performance.now()` counts from the navigation, so the time before the probe
  // begins is not lost.
  await page.goto(url, { waitUntil: 'commit' });
  const start = await page.evaluate<Start>(probe);
  // One tab writes at a time: this one goes before the next starts.
  await page.close();
  return start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function bigProjectBench(): Promise<string[]> {
  const cloud = await startCloudStandIn();
  const root = join(import.meta.dirname, 'big_project_page');
  const outDir = await mkdtemp(join(tmpdir(), 'varnix-big-project-'));
  // Vite takes VITE_ variables from the environment while it builds and writes their values into
  // the bundle. They are needed for the build alone and are put back right after it, even if it
  // fails.
  const saved = { cloud: process.env['VITE_VARNIX_CLOUD_ORIGIN'], terminal: process.env['VITE_VARNIX_TERMINAL_ORIGIN'] };
  process.env['VITE_VARNIX_CLOUD_ORIGIN'] = cloud.origin;
  process.env['VITE_VARNIX_TERMINAL_ORIGIN'] = cloud.terminalOrigin;
  try {
    // The es2022 target allows top-level await, which the page's entry uses.
    await build({ root, configFile: false, plugins: [react()], logLevel: 'error', build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000, target: 'es2022' } });
  } finally {
    for (const [name, value] of [['VITE_VARNIX_CLOUD_ORIGIN', saved.cloud], ['VITE_VARNIX_TERMINAL_ORIGIN', saved.terminal]] as const) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: await freePort(), strictPort: true } });
  const url = server.resolvedUrls?.local[0] ?? '';
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumArgs });
  try {
    // One context per size: both pages have the same origin, and separate contexts keep their
    // stored projects apart.
    const contexts = {} as Record<keyof typeof sizes, BrowserContext>;
    for (const [name, count] of Object.entries(sizes) as [keyof typeof sizes, number][]) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // An init script runs before the page's own scripts on each navigation, so the setting is
      // there by the time the app starts.
      await context.addInitScript(() => localStorage.setItem('CapacitorStorage.agreePrivacyPolicy', 'true'));
      const page = await context.newPage();
      await page.goto(`${url}?seed=${count}`);
      // The page sets `benchSeeded` as its last step, so a value means that seeding is over. The
      // second argument is the one passed to the function; the options must come third. The limit
      // is ten minutes.
      const seeded = await page.waitForFunction(() => window.benchSeeded, undefined, { timeout: 600_000 });
      if ((await seeded.jsonValue()) !== count) throw new Error(`The ${count}-file project holds ${String(await seeded.jsonValue())} files.`);
      await page.close();
      // A phone that has the app: it has started once before.
      await coldStart(context, url);
      contexts[name] = context;
    }
    const runs: Record<keyof typeof sizes, Start[]> = { small: [], big: [] };
    for (let i = 0; i < rounds; i++) {
      // The sizes take turns at going first, so a drift of the machine over the rounds does not
      // weigh on one side.
      for (const name of i % 2 === 0 ? (['small', 'big'] as const) : (['big', 'small'] as const)) {
        const start = await coldStart(contexts[name], url);
        // A list that shows too few files would be quick for the wrong reason, so it fails the run
        // instead of being timed.
        if (start.listed !== sizes[name]) throw new Error(`The file list of the ${sizes[name]}-file project shows ${start.listed} files.`);
        runs[name].push(start);
      }
    }
    // Each median is taken on its own, so the home and list times may come from different rounds.
    const big = { home: median(runs.big.map((r) => r.home)), list: median(runs.big.map((r) => r.list)), nodes: median(runs.big.map((r) => r.nodes)) };
    const small = { home: median(runs.small.map((r) => r.home)), list: median(runs.small.map((r) => r.list)), nodes: median(runs.small.map((r) => r.nodes)) };
    return [
      `a ${sizes.big}-file project against a ${sizes.small}-file one, cold start to its file list, CPU ×4: ${(big.list / small.list).toFixed(2)} (goal ≤ 1.5; ${big.list.toFixed(0)} ms against ${small.list.toFixed(0)} ms; ${big.nodes} DOM nodes against ${small.nodes})`,
      `  the same to the home screen: ${(big.home / small.home).toFixed(2)} (${big.home.toFixed(0)} ms against ${small.home.toFixed(0)} ms)`,
    ];
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
    await cloud.close();
  }
}
