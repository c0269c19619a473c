// A writer killed outright in the middle of its writes, again and again: every file it was
// writing must afterwards hold one whole version, and the next start clears what it left.
import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { ProjectService } from '../../../src/service/project/project_service';
import { CRASH_FILES, crashContent, wholeGeneration } from './crash_content';
import { createStore, type StoreFixture } from './project_fixture';

const ROUNDS = 20;
const writer = join(import.meta.dirname, 'crash_writer.ts');

let store: StoreFixture;

beforeEach(async () => {
  store = await createStore();
});

afterEach(async () => {
  await store.cleanup();
});

/**
 * Runs the writer and kills it with SIGKILL `delayMs` after it announces its `writes`-th
 * write (the delay only spreads the kills over the write; nothing waits on it).
 */
function runAndKill(projectId: string, firstGeneration: number, writes: number, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, store.root, projectId, String(firstGeneration)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let seen = 0;
    let killing = false;
    let buffered = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      seen += lines.length;
      if (seen >= writes && !killing) {
        killing = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve(seen) : reject(new Error(`writer ended by itself (${signal})`))));
  });
}

async function allNames(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    out.push(entry.name);
    if (entry.isDirectory()) out.push(...(await allNames(join(dir, entry.name))));
  }
  return out;
}

it(`keeps every file whole through ${ROUNDS} kills during writes, and clears the leftovers at the next start`, { timeout: 180_000 }, async () => {
  const project = await store.service.createProject('Crash');
  for (const path of CRASH_FILES) await store.service.writeProjectFile(project.id, path, crashContent(path, 0));
  const folder = join(store.projects, project.id);
  const leftovers = async () => (await allNames(folder)).filter((name) => name.includes('.tmp-'));
  let roundsWithLeftovers = 0;

  for (let round = 1; round <= ROUNDS; round++) {
    // Kill at different points of the write cycle, up to a few writes in.
    await runAndKill(project.id, round * 1000, 1 + (round % (CRASH_FILES.length * 2)), (round * 7) % 25);
    if ((await leftovers()).length > 0) roundsWithLeftovers++;
    const restarted = new ProjectService(createNodePlatform(store.root));
    await restarted.ensureReady();
    for (const path of CRASH_FILES) {
      const text = await readFile(join(folder, 'files', path), 'utf8');
      expect(wholeGeneration(path, text), `${path} after kill ${round}`).toBeDefined();
    }
    expect(await leftovers(), `leftovers after kill ${round}`).toEqual([]);
    expect((await restarted.readProject(project.id)).projectName).toBe('Crash');
  }
  // The kills did land inside writes, so the sweep had something to clear.
  expect(roundsWithLeftovers).toBeGreaterThan(0);
});
