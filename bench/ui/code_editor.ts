// Typing into the code page against typing into a bare textarea holding the same text, in
// Chromium with the CPU slowed four times: the work of one keystroke, from its input event to
// the next painted frame, with keys far enough apart that they never queue. A second figure
// runs on to the frame after, which also holds the highlighting of the new text.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, freePort } from '../../dev/app_preview';

const keys = 200;
const gapMs = 150;
const typed = 'count = total + 1  # x';

// Each keydown records the time to the end of the next painted frame and of the one after.
const probe = `(() => {
  window.benchTimes = [];
  document.addEventListener('keydown', (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => setTimeout(() => {
      const first = performance.now() - start;
      requestAnimationFrame(() => setTimeout(() => window.benchTimes.push([first, performance.now() - start]), 0));
    }, 0));
  }, true);
})()`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function typeInto(browser: Browser, url: string): Promise<{ next: number; after: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.benchReady === true, undefined, { timeout: 60_000 });
  const lines = Number(new URL(url).searchParams.get('lines'));
  await page.evaluate((line) => window.benchCaretAtLine!(line), Math.max(1, Math.floor(lines / 2)));
  await page.evaluate(probe);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  for (let i = 0; i < keys; i++) {
    await page.keyboard.type(typed[i % typed.length]!);
    await page.waitForTimeout(gapMs);
  }
  const times = await page.evaluate(() => (window as unknown as { benchTimes: [number, number][] }).benchTimes);
  await context.close();
  return { next: median(times.map((t) => t[0])), after: median(times.map((t) => t[1])) };
}

export async function codeEditorBench(): Promise<string[]> {
  const root = join(import.meta.dirname, 'code_editor_page');
  const outDir = await mkdtemp(join(tmpdir(), 'varnix-editor-bench-'));
  await build({ root, configFile: false, plugins: [react()], logLevel: 'error', worker: { format: 'es' }, build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 2000, target: 'es2022' } });
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: await freePort(), strictPort: true } });
  const base = server.resolvedUrls?.local[0] ?? '';
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumArgs });
  const lines: string[] = [];
  try {
    // Where the time goes on a short file: the editor alone, with and without highlighting.
    if (process.env['CODE_EDITOR_BENCH_PARTS']) {
      for (const mode of ['cm', 'cm&lang=plaintext', 'textarea']) {
        const r = await typeInto(browser, `${base}?mode=${mode}&lines=30`);
        lines.push(`${mode}: next frame ${r.next.toFixed(1)} ms, frame after ${r.after.toFixed(1)} ms`);
      }
      return lines;
    }
    for (const size of [3000, 30]) {
      const ours = await typeInto(browser, `${base}?mode=editor&lines=${size}`);
      const bare = await typeInto(browser, `${base}?mode=textarea&lines=${size}`);
      lines.push(
        `typing into a ${size}-line Python file, input to next painted frame, CPU ×4: ${(ours.next / bare.next).toFixed(2)} (goal ≤ 1.2; ours ${ours.next.toFixed(1)} ms, bare textarea ${bare.next.toFixed(1)} ms)`,
        `  the same to the frame after, with the highlighting of the new text: ${(ours.after / bare.after).toFixed(2)} (ours ${ours.after.toFixed(1)} ms, bare textarea ${bare.after.toFixed(1)} ms)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
  return lines;
}
