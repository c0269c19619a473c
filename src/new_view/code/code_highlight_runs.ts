// The highlight of a whole text as flat runs: for every piece of text that sits inside at least
// one class, its offsets and the chain of class names around it, outermost first. Flat arrays
// cross from a worker without a copy and are searched by offset when lines are drawn.
import type { HighlightNode } from './code_syntax_highlighter';

export interface HighlightRuns {
  /** Start offsets, ascending; runs never overlap. */
  readonly starts: Int32Array;
  readonly ends: Int32Array;
  /** Index into `chains` per run. */
  readonly chainIndexes: Int32Array;
  /** Distinct class chains, outermost class first. */
  readonly chains: readonly (readonly string[])[];
}

export const emptyRuns: HighlightRuns = { starts: new Int32Array(0), ends: new Int32Array(0), chainIndexes: new Int32Array(0), chains: [] };

export function flattenHighlight(nodes: readonly HighlightNode[]): HighlightRuns {
  const starts: number[] = [];
  const ends: number[] = [];
  const chainIndexes: number[] = [];
  const chains: string[][] = [];
  const chainIds = new Map<string, number>();
  const path: string[] = [];
  let offset = 0;
  const walk = (list: readonly HighlightNode[]) => {
    for (const node of list) {
      if (node.className !== undefined) path.push(node.className);
      if (node.value !== undefined) {
        const length = node.value.length;
        if (length > 0 && path.length > 0) {
          const key = path.join(' ');
          let id = chainIds.get(key);
          if (id === undefined) {
            id = chains.length;
            chains.push([...path]);
            chainIds.set(key, id);
          }
          // A neighbour in the same chain extends the run before it.
          const last = starts.length - 1;
          if (last >= 0 && ends[last] === offset && chainIndexes[last] === id) ends[last] = offset + length;
          else {
            starts.push(offset);
            ends.push(offset + length);
            chainIndexes.push(id);
          }
        }
        offset += length;
      } else if (node.children !== undefined) walk(node.children);
      if (node.className !== undefined) path.pop();
    }
  };
  walk(nodes);
  return { starts: Int32Array.from(starts), ends: Int32Array.from(ends), chainIndexes: Int32Array.from(chainIndexes), chains };
}

/** The index of the first run that ends after `offset`. */
export function firstRunEndingAfter(runs: HighlightRuns, offset: number): number {
  let low = 0;
  let high = runs.ends.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (runs.ends[mid]! <= offset) low = mid + 1;
    else high = mid;
  }
  return low;
}
