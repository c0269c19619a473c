// A successful body read whole has a cap. The peer and the client each run in a process of
// their own, so the client's peak resident memory is its own and the peer can write 300 MB.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const here = import.meta.dirname;
let peer: ChildProcess;
let origin: string;

beforeAll(async () => {
  peer = spawn(process.execPath, ['--import', 'tsx', join(here, 'big_reply_peer.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [port] = (await once(peer.stdout!, 'data')) as [Buffer];
  origin = `http://127.0.0.1:${port.toString().trim()}`;
});

afterAll(() => {
  peer.kill();
});

async function runClient(kind: string): Promise<{ outcome: string; peakRssMb: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'big_reply_client.ts'), kind, origin], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const timer = setTimeout(() => child.kill(), 60_000);
  await once(child, 'exit');
  clearTimeout(timer);
  return JSON.parse(out) as { outcome: string; peakRssMb: number };
}

describe('a 300 MB reply from a peer', () => {
  // Without a cap each of these peaked at 0.7 to 1.3 GiB and succeeded.
  it.each([
    ['relay', 'The response is larger than 16 MB.'],
    ['mcp', 'The response is larger than 16 MB.'],
    ['catalogue', 'The response is larger than 64 MB.'],
  ])('%s: fails past its cap with memory bounded', async (kind, text) => {
    const { outcome, peakRssMb } = await runClient(kind);
    expect(outcome).toContain(text);
    expect(peakRssMb).toBeLessThan(400);
  }, 70_000);
});
