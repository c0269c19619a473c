// The heap of a process halfway through a long streamed response, read through our client
// against plain fetch reading the same stream. Each read runs in a fresh process, so neither
// side inherits the other's heap; the sides alternate which goes first.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

const child = join(import.meta.dirname, 'stream_memory_child.ts');
/**
 * Appears in the result line alone; a ratio above it does not fail the run.
 */
const goal = 1.5;
const rounds = 5;

interface Reading {
  /**
   * Bytes of used heap plus array buffers after a forced collection. It stays 0 when the stream
   * ends before the halfway mark, which the check in `streamMemory` rejects.
   */
  midHeap: number;
  events: number;
  dataLength: number;
}

async function run(args: string[]): Promise<string> {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  await once(proc, 'exit');
  return out;
}

/**
 * Sorts a copy, because `sort` would reorder the caller's array. With five readings the result is
 * the third smallest, a value really measured.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function streamMemory(): Promise<string[]> {
  const peer = spawn(process.execPath, ['--import', 'tsx', child, 'peer'], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    // The peer prints its port once it is listening, so the first output also means that it is
    // ready for requests.
    const [port] = (await once(peer.stdout, 'data')) as [Buffer];
    const url = `http://127.0.0.1:${port.toString().trim()}/stream`;
    const readings: Record<'ours' | 'fetch', Reading[]> = { ours: [], fetch: [] };
    for (let i = 0; i < rounds; i++) {
      const order: ('ours' | 'fetch')[] = i % 2 === 0 ? ['ours', 'fetch'] : ['fetch', 'ours'];
      // Awaited one by one, so two readers never share the peer or the processor.
      for (const side of order) readings[side].push(JSON.parse(await run([side, url])) as Reading);
    }
    const all = [...readings.ours, ...readings.fetch];
    // The heaps are comparable only if both sides decoded the same stream, so event count and data
    // length must agree over all the readings.
    if (all.some((r) => r.events !== all[0]!.events || r.dataLength !== all[0]!.dataLength || r.midHeap === 0)) {
      throw new Error(`stream memory: the two sides read different streams: ${JSON.stringify(readings)}`);
    }
    const ours = median(readings.ours.map((r) => r.midHeap));
    const fetched = median(readings.fetch.map((r) => r.midHeap));
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
    return [
      `streamed response heap at mid-stream vs plain fetch: ${(ours / fetched).toFixed(2)} (goal at most ${goal}; ours ${mb(ours)}, fetch ${mb(fetched)}, ${all[0]!.events} events)`,
    ];
  } finally {
    // The peer serves until it is killed, so this has to run after a failure too.
    peer.kill();
  }
}
