// A project store on real files in a fresh folder, with a clock that moves one millisecond
// per reading so every change gets its own update time.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { systemClock, type Clock } from '../../../src/platform/platform';
import { ProjectService } from '../../../src/service/project/project_service';

export interface StoreFixture {
  root: string;
  /** The "Project" folder. */
  projects: string;
  service: ProjectService;
  clock: Clock & { ms: number };
  /** Every file outside the projects folder with its content, to show nothing there changed. */
  outside(): Promise<Record<string, string>>;
  cleanup(): Promise<void>;
}

export async function createStore(): Promise<StoreFixture> {
  const root = await mkdtemp(join(tmpdir(), 'varnix-projects-'));
  const clock = { ...systemClock, ms: Date.UTC(2025, 5, 1, 8, 0, 0), now: () => clock.ms++ };
  const service = new ProjectService(createNodePlatform(root, { clock }));
  const projects = join(root, 'Documents', 'Project');
  // Sentinels beside and above the store.
  await mkdir(join(root, 'Documents'), { recursive: true });
  await writeFile(join(root, 'sentinel.txt'), 'keep');
  await writeFile(join(root, 'Documents', 'sentinel.txt'), 'keep');
  await writeFile(join(root, 'Documents', 'x'), 'keep');

  async function snapshot(dir: string, out: Record<string, string>): Promise<void> {
    for (const name of await readdir(dir)) {
      const full = join(dir, name);
      if (full === projects) continue;
      if ((await stat(full)).isDirectory()) {
        out[full + '/'] = '';
        await snapshot(full, out);
      } else out[full] = await readFile(full, 'utf8');
    }
  }

  return {
    root,
    projects,
    service,
    clock,
    async outside() {
      const out: Record<string, string> = {};
      await snapshot(root, out);
      return out;
    },
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
}

export async function readJson(path: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
}
