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
  for (let i = 0; i < rounds; i++) {
    a.push(time(ours));
    b.push(time(baseline));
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
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    await ours();
    a.push(performance.now() - start);
    start = performance.now();
    await baseline();
    b.push(performance.now() - start);
  }
  const oursMs = median(a);
  const baseMs = median(b);
  return `${name}: ${(oursMs / baseMs).toFixed(2)} (ours ${oursMs.toFixed(1)} ms, baseline ${baseMs.toFixed(1)} ms)`;
}
