// Shared by the MCP client and bridge tests: a clock the test moves by hand, and server entries.
import { McpConfig, type McpConfigFields } from '../../src/model/app_models';
import type { Clock, TimerHandle } from '../../src/platform/platform';

/** Timers that fire only when the test moves time on. */
export class ManualClock implements Clock {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; run: () => void }>();
  now = () => this.time;
  setTimeout = (run: () => void, ms: number): TimerHandle => {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + ms, run });
    return id;
  };
  clearTimeout = (handle: TimerHandle) => void this.timers.delete(handle as number);
  setInterval = (): TimerHandle => {
    throw new Error('not used');
  };
  clearInterval = () => {};
  /** How far ahead of now each pending timer is due. */
  dueIn(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.time);
  }
  advance(ms: number): void {
    this.time += ms;
    for (const [id, timer] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > this.time) break;
      this.timers.delete(id);
      timer.run();
    }
  }
}

export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

export function server(fields: Partial<McpConfigFields> & { endpointUrl?: string }): McpConfig {
  return new McpConfig({
    id: `mcp-${fields.name ?? 'x'}`,
    name: 'Stand',
    relativePath: '',
    enabled: true,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...fields,
  });
}

export async function failure(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
