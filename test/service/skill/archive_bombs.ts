// Archives a few kilobytes or a megabyte long that unpack to 1 GiB of zeros, built as
// streams so that making them never holds the large side in memory.
import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { constants, createGzip } from 'node:zlib';
import { strToU8 } from 'fflate';
import { tarHeader } from './skill_archive_formats';

export const bombSize = 1024 * 1024 * 1024;

export type BombFormat = 'tar.gz' | 'tar.bz2' | 'tar.xz' | 'zip';

export function hasTool(tool: string): boolean {
  return spawnSync(tool, ['--version'], { stdio: 'ignore' }).status === 0;
}

const padded = (bytes: Uint8Array) => {
  const out = new Uint8Array(Math.ceil(bytes.length / 512) * 512);
  out.set(bytes);
  return out;
};

/**
 * The start of a tar holding "bomb/SKILL.md" and then "bomb/zero.bin" of `bombSize` bytes:
 * after it come that many zeros and the two zero blocks that end a tar, so the rest of the
 * archive is `bombSize + 1024` zeros.
 */
function tarHead(): Uint8Array {
  const skill = strToU8('---\nname: bomb\n---\n# Bomb\n');
  return Buffer.concat([tarHeader('bomb/SKILL.md', skill.length), padded(skill), tarHeader('bomb/zero.bin', bombSize)]);
}

const zeroTail = bombSize + 1024;

async function collect(stream: NodeJS.ReadableStream): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

async function* tarStream(): AsyncGenerator<Uint8Array> {
  yield tarHead();
  const zeros = new Uint8Array(1024 * 1024);
  for (let left = zeroTail; left > 0; left -= zeros.length) yield left >= zeros.length ? zeros : zeros.subarray(0, left);
}

async function gzipBomb(): Promise<Uint8Array> {
  // Run-length matching is all zeros need, and far quicker than the full search.
  return collect(Readable.from(tarStream()).pipe(createGzip({ level: 9, strategy: constants.Z_RLE })));
}

/** The tool's output for `head` followed by `zeros` zero bytes from /dev/zero. */
async function compress(dir: string, tool: string, args: string[], head: Uint8Array, zeros: number): Promise<Uint8Array> {
  const headPath = join(dir, `head-${tool}-${head.length}.bin`);
  writeFileSync(headPath, head);
  const child = spawn('sh', ['-c', `{ cat "$1"; head -c ${zeros} /dev/zero; } | ${tool} ${args.join(' ')}`, 'sh', headPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [bytes, code] = await Promise.all([collect(child.stdout), new Promise<number | null>((resolve) => child.on('close', resolve))]);
  if (code !== 0) throw new Error(`${tool} failed`);
  return bytes;
}

/**
 * The bomb as streams one after another, which the tools themselves unpack as one: the first
 * already unpacks to twice the limit, and seven copies of a second bring it to the full size.
 * Compressing 1 GiB in one go would cost these tools seconds of work each.
 */
async function toolBomb(dir: string, tool: string, args: string[]): Promise<Uint8Array> {
  const part = 128 * 1024 * 1024;
  const none = new Uint8Array(0);
  const [first, middle, last] = await Promise.all([
    compress(dir, tool, args, tarHead(), part),
    compress(dir, tool, args, none, part),
    compress(dir, tool, args, none, zeroTail - 8 * part),
  ]);
  return new Uint8Array(Buffer.concat([first, ...Array<Uint8Array>(7).fill(middle), last]));
}

const u16 = (n: number) => [n & 0xff, (n >>> 8) & 0xff];
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];

/**
 * A zip with "bomb/SKILL.md" stored and "bomb/zero.bin" deflated, whose headers claim the
 * big entry unpacks to 1000 bytes. The big entry's content is the gzip bomb's tar, reused as
 * it is: a gzip member is a 10-byte header, raw deflate data, and a trailer of CRC and length.
 */
function zipBomb(gzip: Uint8Array): Uint8Array {
  const deflated = gzip.subarray(10, gzip.length - 8);
  const crc = new DataView(gzip.buffer, gzip.byteOffset + gzip.length - 8).getUint32(0, true);
  const skill = strToU8('---\nname: bomb\n---\n# Bomb\n');
  const entries = [
    { name: strToU8('bomb/SKILL.md'), method: 0, data: skill, crc: crc32(skill), size: skill.length },
    { name: strToU8('bomb/zero.bin'), method: 8, data: deflated, crc, size: 1000 },
  ];
  const local: number[][] = [];
  const central: number[][] = [];
  const parts: Uint8Array[] = [];
  let offset = 0;
  for (const e of entries) {
    const common = [...u16(20), ...u16(0), ...u16(e.method), ...u16(0), ...u16(0x21), ...u32(e.crc), ...u32(e.data.length), ...u32(e.size), ...u16(e.name.length), ...u16(0)];
    const header = Uint8Array.from([...u32(0x04034b50), ...common]);
    local.push([...header]);
    central.push([...u32(0x02014b50), ...u16(20), ...common, ...u16(0), ...u16(0), ...u16(0), ...u32(0), ...u32(offset), ...e.name]);
    parts.push(header, e.name, e.data);
    offset += header.length + e.name.length + e.data.length;
  }
  const dir = Uint8Array.from(central.flat());
  const end = Uint8Array.from([...u32(0x06054b50), ...u16(0), ...u16(0), ...u16(entries.length), ...u16(entries.length), ...u32(dir.length), ...u32(offset), ...u16(0)]);
  return new Uint8Array(Buffer.concat([...parts, dir, end]));
}

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const b of bytes) {
    crc ^= b;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** Every bomb whose tool is at hand, built at once (the compressors run side by side). */
export async function buildBombs(dir: string): Promise<Map<BombFormat, Uint8Array>> {
  const bombs = new Map<BombFormat, Uint8Array>();
  const jobs: Promise<void>[] = [
    gzipBomb().then((gz) => {
      bombs.set('tar.gz', gz);
      bombs.set('zip', zipBomb(gz));
    }),
  ];
  if (hasTool('bzip2')) jobs.push(toolBomb(dir, 'bzip2', ['-9', '-c']).then((b) => void bombs.set('tar.bz2', b)));
  if (hasTool('xz')) jobs.push(toolBomb(dir, 'xz', ['-0', '-T1', '-c']).then((b) => void bombs.set('tar.xz', b)));
  await Promise.all(jobs);
  return bombs;
}
