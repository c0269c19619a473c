// Appending device output to the terminal pane: the cost of one append (render and layout) with a
// 1 MB transcript against an empty one, CPU slowed four times. The same for a pane that draws
// the whole transcript as one text, for scale.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, freePort } from '../../dev/app_preview';

const appends = 60;
const rounds = 3;
const megabyte = 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function appendCost(browser: Browser, url: string, prefill: number, plain: boolean): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${url}?prefill=${prefill}${plain ? '&plain=1' : ''}`);
  await page.locator('.bench-ready').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const costs = await page.evaluate((n) => window.runAppends(n), appends);
  await context.close();
  return median(costs.slice(10));
}

export async function terminalAppendsBench(): Promise<string[]> {
  const root = join(import.meta.dirname, 'terminal');
  const outDir = await mkdtemp(join(tmpdir(), 'varnix-terminal-bench-'));
  await build({ root, configFile: false, plugins: [react()], logLevel: 'error', build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 3000 } });
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: await freePort(), strictPort: true } });
  const url = server.resolvedUrls?.local[0] ?? '';
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumArgs });
  try {
    const results = { empty: [] as number[], full: [] as number[], plainEmpty: [] as number[], plainFull: [] as number[] };
    await appendCost(browser, url, 0, false);
    for (let i = 0; i < rounds; i++) {
      results.empty.push(await appendCost(browser, url, 0, false));
      results.full.push(await appendCost(browser, url, megabyte, false));
      results.plainEmpty.push(await appendCost(browser, url, 0, true));
      results.plainFull.push(await appendCost(browser, url, megabyte, true));
    }
    const [empty, full, plainEmpty, plainFull] = [median(results.empty), median(results.full), median(results.plainEmpty), median(results.plainFull)];
    return [
      `terminal append with a 1 MB transcript vs an empty one, CPU ×4: ${(full / empty).toFixed(2)} (${full.toFixed(2)} ms vs ${empty.toFixed(2)} ms)`,
      `  for scale, a pane drawing the whole transcript as one text: ${(plainFull / plainEmpty).toFixed(2)} (${plainFull.toFixed(2)} ms vs ${plainEmpty.toFixed(2)} ms)`,
    ];
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
