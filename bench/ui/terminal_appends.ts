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

/**
 * The page makes this many appends twice, once for cost and once for latency, and the first 10 of
 * each are dropped, leaving 50 samples.
 */
const appends = 60;
const rounds = 3;
/**
 * Used as a character count for the transcript; the device line that fills it is plain ASCII, so
 * characters and bytes agree.
 */
const megabyte = 1024 * 1024;

/**
 * Takes index floor(length / 2) of a sorted copy: index 25 of the 50 samples in a run, index 1 of
 * the 3 rounds. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Runs one side once in a fresh context and reduces its samples to two medians, in milliseconds.
 * The prefill goes in the address because the page builds its transcript while loading.
 */
async function appendCost(browser: Browser, url: string, prefill: number, plain: boolean): Promise<{ cost: number; latency: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${url}?prefill=${prefill}${plain ? '&plain=1' : ''}`);
  await page.locator('.bench-ready').waitFor();
  const cdp = await context.newCDPSession(page);
  // Comes after the pane has appeared, so laying out the first megabyte is not slowed, only the
  // appends are.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const { costs, latencies } = await page.evaluate((n) => window.runAppends(n), appends);
  await context.close();
  // The first ten appends of each series still include warm-up work, so they are left out of the
  // medians.
  return { cost: median(costs.slice(10)), latency: median(latencies.slice(10)) };
}

export async function terminalAppendsBench(): Promise<string[]> {
  const root = join(import.meta.dirname, 'terminal');
  const outDir = await mkdtemp(join(tmpdir(), 'varnix-terminal-bench-'));
  await build({ root, configFile: false, plugins: [react()], logLevel: 'error', build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 3000 } });
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: await freePort(), strictPort: true } });
  const url = server.resolvedUrls?.local[0] ?? '';
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumArgs });
  try {
    type Side = 'empty' | 'full' | 'plainEmpty' | 'plainFull';
    // Two pairs, each an empty and a full transcript drawn the same way, so each ratio compares a
    // pane with itself and shows only the effect of length.
    const sides: [Side, number, boolean][] = [
      ['empty', 0, false],
      ['full', megabyte, false],
      ['plainEmpty', 0, true],
      ['plainFull', megabyte, true],
    ];
    // Each side collects one median per round, so its list holds three values when the report is
    // made.
    const costs = new Map<Side, number[]>(sides.map(([side]) => [side, []]));
    const latencies = new Map<Side, number[]>(sides.map(([side]) => [side, []]));
    // A discarded run that warms the browser before the first measured side.
    await appendCost(browser, url, 0, false);
    // Rounds 0 and 2 go from first to last, round 1 backwards. The reversal works on a copy
    // because reverse changes an array in place and would upset the order of later rounds.
    for (let i = 0; i < rounds; i++) {
      // Alternate the order, so neither transcript always runs on a warmer browser.
      for (const [side, prefill, plain] of i % 2 === 0 ? sides : [...sides].reverse()) {
        const { cost, latency } = await appendCost(browser, url, prefill, plain);
        costs.get(side)!.push(cost);
        latencies.get(side)!.push(latency);
      }
    }
    // A median of the rounds' medians, so a single disturbed round does not decide the figure.
    const at = (from: Map<Side, number[]>, side: Side) => median(from.get(side)!);
    // Divides full by empty, so 1.00 means the transcript's length costs nothing; 3.30 ms against
    // 3.00 ms prints 1.10. The goal text follows the ratio directly and therefore brings its own
    // comma, or is empty where no goal applies.
    const line = (what: string, from: Map<Side, number[]>, full: Side, empty: Side, goal: string) =>
      `${what}: ${(at(from, full) / at(from, empty)).toFixed(2)}${goal} (${at(from, full).toFixed(2)} ms vs ${at(from, empty).toFixed(2)} ms)`;
    return [
      line('terminal append with a 1 MB transcript vs an empty one, CPU ×4, time per append', costs, 'full', 'empty', ', goal <= 1.2'),
      line('terminal append with a 1 MB transcript vs an empty one, CPU ×4, latency to the painted frame', latencies, 'full', 'empty', ', goal <= 1.2'),
      line('  for scale, a pane drawing the whole transcript as one text, time per append', costs, 'plainFull', 'plainEmpty', ''),
    ];
  } finally {
    // Runs after a failure too, and closes contexts a failed run left open. The folder is removed
    // last, once the server no longer serves from it.
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
