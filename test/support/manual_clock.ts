// Timers that fire only when the test moves time on, so 30 s and 45 s limits are tested
// without waiting.
import type { Clock, TimerHandle } from '../../src/platform/platform';

interface ManualTimer {
  id: number;
  due: number;
  every?: number;
  run: () => void;
}

export class ManualClock implements Clock {
  private timers: ManualTimer[] = [];
  private nextId = 1;
  private wall: number;
  private monotonic = 0;

  constructor(ms = 0) {
    this.wall = ms;
  }

  /** The current time in epoch milliseconds. Moving it forward by hand is time passing. */
  get ms(): number {
    return this.wall;
  }
  set ms(value: number) {
    this.monotonic += Math.max(0, value - this.wall);
    this.wall = value;
  }

  /** The wall clock is set, as by the user or a time server: monotonic time does not move. */
  setWallClock(ms: number): void {
    this.wall = ms;
  }

  now(): number {
    return this.wall;
  }

  monotonicNow(): number {
    return this.monotonic;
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

  /** How many timers have been set since the clock was made, fired or cleared ones included. */
  get timersSet(): number {
    return this.nextId - 1;
  }

  /** How far ahead of now each pending timer is due. */
  dueIn(): number[] {
    return this.timers.map((timer) => timer.due - this.ms);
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
