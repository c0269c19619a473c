// The built web app served by `vite preview`, pointed at a running cloud stand-in. Shared by the
// end-to-end tests, `npm run shots` and the UI benchmarks.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview } from 'vite';

const root = join(import.meta.dirname, '..');

export const chromiumArgs = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

export interface AppPreview {
  readonly url: string;
  readonly outDir: string;
  close(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port, which is read back from the probe
 * socket.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The port is read before closing, since a closed server has no address, and handed on only
      // once the probe has released it.
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Builds the app into a fresh folder (or serves `outDir` as it is) and starts a preview server. */
export async function startAppPreview(options: { cloudOrigin?: string; terminalOrigin?: string; outDir?: string } = {}): Promise<AppPreview> {
  // Decides both whether to build and whether close() deletes the folder. With a given outDir the
  // two origins have no effect, as nothing is built.
  const ownBuild = options.outDir === undefined;
  const outDir = options.outDir ?? (await mkdtemp(join(tmpdir(), 'varnix-preview-')));
  if (ownBuild) {
    // Vite writes VITE_ variables into the bundle at build time, so they need to be set only
    // during build(); the finally block puts them back even when it fails.
    const saved = { cloud: process.env['VITE_VARNIX_CLOUD_ORIGIN'], terminal: process.env['VITE_VARNIX_TERMINAL_ORIGIN'] };
    if (options.cloudOrigin) process.env['VITE_VARNIX_CLOUD_ORIGIN'] = options.cloudOrigin;
    if (options.terminalOrigin) process.env['VITE_VARNIX_TERMINAL_ORIGIN'] = options.terminalOrigin;
    try {
      await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      restore('VITE_VARNIX_CLOUD_ORIGIN', saved.cloud);
      restore('VITE_VARNIX_TERMINAL_ORIGIN', saved.terminal);
    }
  }
  // strictPort makes a port taken in the meantime an error instead of a silent move to another
  // one.
  const server = await preview({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: await freePort(), strictPort: true },
  });
  return {
    url: server.resolvedUrls?.local[0] ?? '',
    outDir,
    close: async () => {
      await server.close();
      // A caller's own outDir is left in place.
      if (ownBuild) await rm(outDir, { recursive: true, force: true });
    },
  };
}

function restore(name: string, value: string | undefined): void {
  // Assigning undefined to process.env would store the text "undefined", so an unset variable is
  // deleted.
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
