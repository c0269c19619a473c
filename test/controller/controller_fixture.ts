// A controller on real files in a fresh folder, with a clock whose timers run only when the
// test moves time forward.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MyAppController } from '../../src/controller/my_app_controller';
import { createNodePlatform, MemoryPreferenceStore } from '../../src/platform/node/node_platform';
import type { Clock, Platform, TimerHandle } from '../../src/platform/platform';

interface FakeTimer {
  id: number;
  due: number;
  every?: number;
  run: () => void;
}

export class ManualClock implements Clock {
  ms = Date.UTC(2025, 5, 1, 8, 0, 0);
  private timers: FakeTimer[] = [];
  private nextId = 1;

  now(): number {
    return this.ms;
  }

  setTimeout(run: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, due: this.ms + ms, run };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  setInterval(run: () => void, ms: number): TimerHandle {
    const timer = { id: this.nextId++, due: this.ms + ms, every: ms, run };
    this.timers.push(timer);
    return timer.id;
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  get pending(): number {
    return this.timers.length;
  }

  /** Moves time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.ms + ms;
    for (;;) {
      const next = this.timers.filter((timer) => timer.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.ms = next.due;
      if (next.every === undefined) this.timers = this.timers.filter((timer) => timer !== next);
      else next.due += next.every;
      next.run();
    }
    this.ms = end;
  }
}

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
  const clock = new ManualClock();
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
    cleanup: () => rm(root, { recursive: true, force: true }),
  };
  return fixture;
}
