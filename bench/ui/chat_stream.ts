// Streaming into a long chat: 500 text deltas into a chat of 2,000 messages against the same
// into a chat of 10, CPU slowed four times; frame lengths from requestAnimationFrame.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, freePort } from '../../dev/app_preview';

/**
 * Both values go into the page as arguments of runStream, so changing them alters the load for the
 * short and the long chat alike.
 */
const deltas = 500;
const everyMs = 12;
const rounds = 3;

/**
 * Sorts a copy, because sort works in place, and takes the value at floor(length × p). With 3
 * values and p = 0.5 that is index 1, the middle one; with 100 values and p = 0.95 it is index 95.
 * The clamp keeps p = 1 inside the array. The list must hold at least one value.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/**
 * Each call gets its own browser context, so no storage or cache carries over from one run to the
 * next.
 */
async function p95Frame(browser: Browser, url: string, messages: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${url}?messages=${messages}`);
  await page.getByText('Working on: bench').first().waitFor();
  const cdp = await context.newCDPSession(page);
  // Set only once the chat's text is on screen, so loading runs at full speed and the slowdown
  // covers the streaming.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // The callback runs inside the page and cannot see this module's constants, so they travel as an
  // argument.
  const frames = await page.evaluate(([n, ms]) => window.runStream(n!, ms!), [deltas, everyMs]);
  // The streamed answer must be on screen, or the frames measured nothing.
  await page.getByText(/word pin\.\s*$/).last().waitFor({ timeout: 5000 });
  await context.close();
  return percentile(frames, 0.95);
}

export async function chatStreamBench(): Promise<string[]> {
  const root = join(import.meta.dirname, 'chat');
  const outDir = await mkdtemp(join(tmpdir(), 'varnix-chat-bench-'));
  await build({ root, configFile: false, plugins: [react()], logLevel: 'error', build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 3000 } });
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: await freePort(), strictPort: true } });
  const url = server.resolvedUrls?.local[0] ?? '';
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumArgs });
  try {
    const short: number[] = [];
    const long: number[] = [];
    // A warm-up run whose result is dropped, so the first measured round does not carry the
    // browser's start-up costs.
    await p95Frame(browser, url, 10);
    for (let i = 0; i < rounds; i++) {
      short.push(await p95Frame(browser, url, 10));
      long.push(await p95Frame(browser, url, 2000));
    }
    // The middle of the three rounds' p95 values, so one disturbed round cannot set the result. A
    // long chat at 22 ms against a short one at 20 ms would print 1.10.
    const a = percentile(long, 0.5);
    const b = percentile(short, 0.5);
    return [`${deltas} deltas streamed into a chat of 2,000 messages vs 10, p95 frame, CPU ×4: ${(a / b).toFixed(2)} (goal ≤ 1.2; ${a.toFixed(1)} ms vs ${b.toFixed(1)} ms)`];
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}
