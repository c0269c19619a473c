// The event-stream decoder in Chromium, with the collector's time counted on both sides: the
// long Messages reply in 64 KB pieces, and 200 replies of about 50 KB with a decoder each.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumArgs, freePort } from '../../dev/app_preview';

/**
 * An odd count, so the median is a real middle value: index 7 of 15.
 */
const rounds = 15;

/**
 * Sorts a copy and takes index floor(length / 2); for an even count that is the upper of the two
 * middle values. The list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function sseBrowserBench(): Promise<string[]> {
  const root = join(import.meta.dirname, 'sse');
  const outDir = await mkdtemp(join(tmpdir(), 'varnix-sse-bench-'));
  await build({ root, configFile: false, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { host: '127.0.0.1', port: await freePort(), strictPort: true } });
  // The page's run calls window.gc after each decoding pass, and that function exists only with
  // --expose-gc; without the flag each run would throw.
  const browser = await chromium.launch({ executablePath: process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium', args: [...chromiumArgs, '--js-flags=--expose-gc'] });
  try {
    const page = await browser.newPage();
    await page.goto(server.resolvedUrls?.local[0] ?? '');
    // The page's script assigns sseBench as it loads, so nothing may be called on it before then.
    await page.waitForFunction(() => window.sseBench !== undefined);
    // Must come before check and run, which read the inputs it stores. The bytes stay in the page;
    // only their sizes come back, for the report.
    const shape = await page.evaluate(() => window.sseBench.prepare());
    const lines: string[] = [];
    for (const input of ['long reply', 'many replies'] as const) {
      // Throws if the two decoders differ in any event, so times are taken only for inputs on
      // which they agree.
      const events = await page.evaluate((i) => window.sseBench.check(i), input);
      // All rounds run inside one evaluate call, so no traffic between the runner and the browser
      // falls between them.
      const times = await page.evaluate(
        ({ i, n }) => {
          const a: number[] = [];
          const b: number[] = [];
          // Three untimed passes on each side let the engine compile the hot code before timing
          // starts.
          for (let k = 0; k < 3; k++) {
            window.sseBench.run('ours', i);
            window.sseBench.run('baseline', i);
          }
          // The side that goes first alternates, so neither regularly inherits the state the other
          // left: ours leads in 8 of the 15 rounds, the baseline in 7.
          for (let k = 0; k < n; k++) {
            if (k % 2 === 0) {
              a.push(window.sseBench.run('ours', i));
              b.push(window.sseBench.run('baseline', i));
            } else {
              b.push(window.sseBench.run('baseline', i));
              a.push(window.sseBench.run('ours', i));
            }
          }
          return { a, b };
        },
        { i: input, n: rounds },
      );
      // Both sides decode the same bytes, so throughput is the inverse of time and the ratio below
      // is base / ours: 20 ms against 30 ms gives 1.50.
      const ours = median(times.a);
      const base = median(times.b);
      const what = input === 'long reply' ? `one Messages reply of ${(shape.replyBytes / 1e6).toFixed(1)} MB in 64 KB pieces` : `${shape.replies} replies of ${(shape.replyAverageBytes / 1e3).toFixed(0)} KB, a decoder each`;
      // Throughput of ours against the baseline's: at least 1 is the goal.
      lines.push(`sse decoder in Chromium with collection counted, ${what} (${events} events): throughput ${(base / ours).toFixed(2)} of eventsource-parser's, goal >= 1 (ours ${ours.toFixed(1)} ms, baseline ${base.toFixed(1)} ms)`);
    }
    return lines;
  } finally {
    await browser.close();
    // The server's close reports through a callback once its connections have ended, so it is
    // wrapped in a promise. Closing the browser first ends the page's connections, and the build
    // folder goes last because the server reads from it.
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    await rm(outDir, { recursive: true, force: true });
  }
}
