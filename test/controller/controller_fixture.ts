// A controller on real files in a fresh folder, with a clock whose timers run only when the
// test moves time forward.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MyAppController } from '../../src/controller/my_app_controller';
import { createNodePlatform, MemoryPreferenceStore } from '../../src/platform/node/node_platform';
import type { Clock, Platform, TimerHandle } from '../../src/platform/platform';
export { ManualClock } from '../support/manual_clock';
import { ManualClock } from '../support/manual_clock';


export interface ControllerFixture {
  root: string;
  /** The projects' "files" folders live below this. */
  projectsDir: string;
  clock: ManualClock;
  prefs: MemoryPreferenceStore;
  platform: Platform;
  controller: MyAppController;
  /** A fresh controller on the same storage, as after a restart. */
  restart(): MyAppController;
  cleanup(): Promise<void>;
}

export async function createControllerFixture(options: { prefs?: Record<string, string> } = {}): Promise<ControllerFixture> {
  const root = await mkdtemp(join(tmpdir(), 'varnix-controller-'));
  const clock = new ManualClock(Date.UTC(2025, 5, 1, 8, 0, 0));
  const prefs = new MemoryPreferenceStore(options.prefs);
  let uuid = 0;
  const platform = createNodePlatform(root, {
    clock,
    preferences: prefs,
    randomUuid: () => `${(++uuid).toString(16).padStart(8, '0')}-aaaa-4bbb-8ccc-dddddddddddd`,
  });
  const fixture: ControllerFixture = {
    root,
    projectsDir: join(root, 'Documents', 'Project'),
    clock,
    prefs,
    platform,
    controller: new MyAppController(platform),
    restart: () => (fixture.controller = new MyAppController(platform)),
    // A write the test left in flight (the editor's delayed write, the leftover sweep) may still add
    // files while the folder goes; retrying then removes them too.
    cleanup: () => rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }),
  };
  return fixture;
}
