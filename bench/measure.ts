// Times two workloads in alternation in the same process and formats their ratio.

export interface Comparison {
  name: string;
  ours: () => unknown;
  baseline: () => unknown;
  rounds?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** "name: ratio (ours x ms, baseline y ms)", ratio = ours / baseline, medians of alternating rounds. */
export function compare({ name, ours, baseline, rounds = 21 }: Comparison): string {
  for (let i = 0; i < 3; i++) {
    ours();
    baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  // The side that runs first swaps every round, so neither always inherits the other's garbage.
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      a.push(time(ours));
      b.push(time(baseline));
    } else {
      b.push(time(baseline));
      a.push(time(ours));
    }
  }
  const oursMs = median(a);
  const baseMs = median(b);
  return `${name}: ${(oursMs / baseMs).toFixed(2)} (ours ${oursMs.toFixed(1)} ms, baseline ${baseMs.toFixed(1)} ms)`;
}

export interface AsyncComparison {
  name: string;
  ours: () => Promise<unknown>;
  baseline: () => Promise<unknown>;
  rounds?: number;
  warmups?: number;
}

/** `compare` for work that awaits (servers, streams); the same alternation and medians. */
export async function compareAsync({ name, ours, baseline, rounds = 9, warmups = 2 }: AsyncComparison): Promise<string> {
  for (let i = 0; i < warmups; i++) {
    await ours();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  const timed = async (run: () => Promise<unknown>, into: number[]) => {
    const start = performance.now();
    await run();
    into.push(performance.now() - start);
  };
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      await timed(ours, a);
      await timed(baseline, b);
    } else {
      await timed(baseline, b);
      await timed(ours, a);
    }
  }
  const oursMs = median(a);
  const baseMs = median(b);
  return `${name}: ${(oursMs / baseMs).toFixed(2)} (ours ${oursMs.toFixed(1)} ms, baseline ${baseMs.toFixed(1)} ms)`;
}
