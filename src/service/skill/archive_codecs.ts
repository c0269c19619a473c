// Readers for the archive and compression formats skills arrive in. Each library is loaded
// on first use, so none of them weighs on the app's first load.
//
// Archives come from outside and a few hundred bytes can claim gigabytes, so every layer is
// read in pieces against `archiveLimits` and stops the moment it would go past them: the
// output of a decompressor, the contents of a container's entries, and their count. Sizes
// an archive declares about itself are never trusted.

/** The most one archive may unpack to, per layer, and the most entries it may hold. */
export const archiveLimits = { maxBytes: 64 * 1024 * 1024, maxEntries: 10_000 };

export type ArchiveLimits = typeof archiveLimits;

/** The archive unpacks to more than the limits allow. */
export class ArchiveLimitError extends Error {
  constructor(what: string) {
    super(`The archive holds more than the allowed ${what}.`);
    this.name = 'ArchiveLimitError';
  }
}

export type ArchiveEntryKind = 'file' | 'directory' | 'link' | 'other';

/** One entry of an archive as it stands in the archive: name not yet checked. */
export interface ArchiveEntry {
  name: string;
  kind: ArchiveEntryKind;
  /** Content of a file entry (absent for the other kinds and for empty files). */
  data?: Uint8Array;
}

/** Counts what one layer has produced and fails once it passes the limits. */
class Budget {
  private bytes = 0;
  private entries = 0;

  constructor(private readonly limits: ArchiveLimits) {}

  addBytes(count: number): void {
    this.bytes += count;
    if (this.bytes > this.limits.maxBytes) throw new ArchiveLimitError('size');
  }

  addEntry(): void {
    if (++this.entries > this.limits.maxEntries) throw new ArchiveLimitError('number of entries');
  }
}

/** Compressed input is handed to a decoder this much at a time, so one step's output stays small. */
const inputSlice = 4 * 1024;
/** Chunks of a byte stream made from bytes at hand. */
const chunkSize = 64 * 1024;

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(chunks.reduce((sum, c) => sum + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The bytes as a stream of chunks, made as they are read. */
export function byteStream(bytes: Uint8Array): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (at >= bytes.length) return controller.close();
        const end = Math.min(at + chunkSize, bytes.length);
        controller.enqueue(bytes.subarray(at, end));
        at = end;
      },
    },
    { highWaterMark: 0 },
  );
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextDecoder('utf-8');

// Many tools write UTF-8 names without setting the zip's UTF-8 flag; names that are not
// valid UTF-8 are read as Latin-1, as the flag-less default has always been read here.
function decodeZipName(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    let out = '';
    for (const b of bytes) out += String.fromCharCode(b);
    return out;
  }
}

let crcTable: Uint32Array | undefined;

/** The CRC-32 (IEEE) a zip records for each entry's content. */
export function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = crcTable[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

class ZipFormatError extends Error {
  constructor() {
    super('Not a valid zip archive.');
  }
}

/**
 * The zip's entries in the order of its central directory. The directory gives each entry's
 * place and compressed length; deflated data is inflated in pieces and its real output
 * counted, whatever length the headers claim.
 */
export async function readZip(bytes: Uint8Array, limits: ArchiveLimits = archiveLimits): Promise<ArchiveEntry[]> {
  const { Inflate } = await import('fflate');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => (at + 2 <= bytes.length ? view.getUint16(at, true) : fail());
  const u32 = (at: number) => (at + 4 <= bytes.length ? view.getUint32(at, true) : fail());
  const u64 = (at: number) => u32(at) + u32(at + 4) * 0x1_0000_0000;
  function fail(): never {
    throw new ZipFormatError();
  }

  // The end record sits in the last 64 KiB (its comment is at most that long).
  let end = bytes.length - 22;
  while (end >= 0 && u32(end) !== 0x06054b50) {
    if (bytes.length - end > 65_557) fail();
    end--;
  }
  if (end < 0) fail();
  let count = u16(end + 10);
  let at = u32(end + 16);
  if (end >= 20 && u32(end - 20) === 0x07064b50) {
    const end64 = u64(end - 12);
    if (u32(end64) === 0x06064b50) {
      count = u64(end64 + 32);
      at = u64(end64 + 48);
    }
  }
  if (count > limits.maxEntries) throw new ArchiveLimitError('number of entries');

  const budget = new Budget(limits);
  const entries: ArchiveEntry[] = [];
  for (let i = 0; i < count; i++) {
    budget.addEntry();
    if (u32(at) !== 0x02014b50) fail();
    const flags = u16(at + 8);
    const method = u16(at + 10);
    const expectedCrc = u32(at + 16);
    let compressedSize = u32(at + 20);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    const attrs = u32(at + 38);
    let offset = u32(at + 42);
    const nameStart = at + 46;
    if (nameStart + nameLength > bytes.length) fail();
    const nameBytes = bytes.subarray(nameStart, nameStart + nameLength);
    const name = flags & 0x800 ? utf8.decode(nameBytes) : decodeZipName(nameBytes);
    // Zip64: fields that overflowed 32 bits are in the extra field, in a fixed order.
    if (compressedSize === 0xffffffff || offset === 0xffffffff || u32(at + 24) === 0xffffffff) {
      for (let x = nameStart + nameLength; x + 4 <= nameStart + nameLength + extraLength; x += 4 + u16(x + 2)) {
        if (u16(x) !== 1) continue;
        let field = x + 4;
        if (u32(at + 24) === 0xffffffff) field += 8;
        if (compressedSize === 0xffffffff) (compressedSize = u64(field)), (field += 8);
        if (offset === 0xffffffff) offset = u64(field);
        break;
      }
    }
    at = nameStart + nameLength + extraLength + commentLength;

    // The upper half of the external attributes holds the Unix mode where a Unix tool made it.
    const mode = (attrs >>> 16) & S_IFMT;
    let kind: ArchiveEntryKind = 'file';
    if (mode === S_IFLNK) kind = 'link';
    else if (name.endsWith('/') || mode === S_IFDIR) kind = 'directory';
    if (kind !== 'file') {
      entries.push({ name, kind });
      continue;
    }

    if (u32(offset) !== 0x04034b50) fail();
    const dataStart = offset + 30 + u16(offset + 26) + u16(offset + 28);
    if (dataStart + compressedSize > bytes.length) fail();
    const compressed = bytes.subarray(dataStart, dataStart + compressedSize);
    let data: Uint8Array;
    if (method === 0) {
      budget.addBytes(compressed.length);
      data = compressed.slice();
    } else if (method === 8) {
      const chunks: Uint8Array[] = [];
      const inflater = new Inflate((chunk) => {
        budget.addBytes(chunk.length);
        if (chunk.length > 0) chunks.push(chunk);
      });
      let from = 0;
      do {
        const to = Math.min(from + inputSlice, compressed.length);
        inflater.push(compressed.subarray(from, to), to === compressed.length);
        from = to;
      } while (from < compressed.length);
      data = concat(chunks);
    } else {
      fail();
    }
    // A damaged download or a tampered entry: its content is not what the archive recorded.
    if (crc32(data) !== expectedCrc) fail();
    entries.push(data.length > 0 ? { name, kind, data } : { name, kind });
  }
  return entries;
}

/**
 * The tar's entries, read from the stream as it comes. The stream is cancelled as soon as
 * the tar fails or goes past the limits.
 */
export async function readTar(source: ReadableStream<Uint8Array>, limits: ArchiveLimits = archiveLimits): Promise<ArchiveEntry[]> {
  const { createTarDecoder } = await import('modern-tar');
  // Strict: checksums and the end-of-archive blocks are checked, so a truncated download or
  // a file that is not a tar fails instead of yielding a few entries.
  const decoder = createTarDecoder({ strict: true });
  const stop = new AbortController();
  const feeding = source.pipeTo(decoder.writable, { signal: stop.signal });
  feeding.catch(() => {});
  const reader = decoder.readable.getReader();
  const budget = new Budget(limits);
  const entries: ArchiveEntry[] = [];
  try {
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      const { header, body } = next.value;
      budget.addEntry();
      let kind: ArchiveEntryKind;
      switch (header.type ?? 'file') {
        case 'file':
          kind = header.name.endsWith('/') ? 'directory' : 'file';
          break;
        case 'directory':
          kind = 'directory';
          break;
        case 'symlink':
        case 'link':
          kind = 'link';
          break;
        default:
          kind = 'other';
      }
      if (kind !== 'file') {
        await body.cancel();
        entries.push({ name: header.name, kind });
        continue;
      }
      const chunks: Uint8Array[] = [];
      const content = body.getReader();
      try {
        for (;;) {
          const piece = await content.read();
          if (piece.done) break;
          budget.addBytes(piece.value.length);
          chunks.push(piece.value);
        }
      } catch (error) {
        await content.cancel(error).catch(() => {});
        throw error;
      }
      entries.push(chunks.length > 0 ? { name: header.name, kind, data: concat(chunks) } : { name: header.name, kind });
    }
    await feeding;
    return entries;
  } catch (error) {
    stop.abort(error);
    await reader.cancel(error).catch(() => {});
    await feeding.catch(() => {});
    throw error;
  }
}

/**
 * A stream of what a synchronous decoder makes, run a step at a time as the reader asks, so
 * nothing is decoded ahead of it. `step` returns false once the input is used up; `taken`
 * hands over the chunks made so far.
 */
function steppedStream(step: () => boolean, taken: () => Uint8Array[]): ReadableStream<Uint8Array> {
  let more = true;
  return new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        let out = taken();
        while (out.length === 0 && more) {
          more = step();
          out = taken();
        }
        for (const chunk of out) controller.enqueue(chunk);
        if (!more) controller.close();
      },
    },
    { highWaterMark: 0 },
  );
}

/** The decompressed bytes of a gzip file (one or more members). */
export async function gunzip(bytes: Uint8Array, limits: ArchiveLimits = archiveLimits): Promise<ReadableStream<Uint8Array>> {
  const { Gunzip } = await import('fflate');
  const budget = new Budget(limits);
  let out: Uint8Array[] = [];
  const inflater = new Gunzip((chunk) => {
    budget.addBytes(chunk.length);
    if (chunk.length > 0) out.push(chunk);
  });
  let at = 0;
  return steppedStream(
    () => {
      const to = Math.min(at + inputSlice, bytes.length);
      inflater.push(bytes.subarray(at, to), to === bytes.length);
      at = to;
      return at < bytes.length;
    },
    () => {
      const taken = out;
      out = [];
      return taken;
    },
  );
}

/** The decompressed bytes of an xz file. */
export async function unxz(bytes: Uint8Array, limits: ArchiveLimits = archiveLimits): Promise<ReadableStream<Uint8Array>> {
  const { XzReadableStream } = await import('xz-decompress');
  const budget = new Budget(limits);
  const counted = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      budget.addBytes(chunk.length);
      controller.enqueue(chunk);
    },
  });
  return new XzReadableStream(byteStream(bytes)).pipeThrough(counted);
}

/** The decompressed bytes of a bzip2 file, or of several bzip2 streams one after another. */
export async function bunzip2(bytes: Uint8Array, limits: ArchiveLimits = archiveLimits): Promise<ReadableStream<Uint8Array>> {
  const [{ default: bz2 }, { default: bitIterator }] = await Promise.all([
    import('unbzip2-stream/lib/bzip2.js'),
    import('unbzip2-stream/lib/bit_iterator.js'),
  ]);
  let handedOut = false;
  const bits = bitIterator(() => {
    // The reader asks for more only when the input ran out in the middle of a stream.
    if (handedOut) throw new Error('bzip2 data is truncated');
    handedOut = true;
    return bytes;
  });
  const budget = new Budget(limits);
  // The decoder hands out one byte at a time; they are gathered into chunks and counted
  // chunk by chunk, which stops a block that expands without bound part way through.
  let out: Uint8Array[] = [];
  let chunk = new Uint8Array(chunkSize);
  let filled = 0;
  const emit = (byte: number) => {
    chunk[filled++] = byte;
    if (filled === chunk.length) {
      budget.addBytes(filled);
      out.push(chunk);
      chunk = new Uint8Array(chunkSize);
      filled = 0;
    }
  };
  let block: { buf: Int32Array; crc: number } | undefined;
  return steppedStream(
    () => {
      if (!block) block = { buf: new Int32Array(100_000 * bz2.header(bits)), crc: 0 };
      const crc = bz2.decompress(bits, emit, block.buf, block.buf.length, block.crc);
      if (crc !== null) {
        block.crc = crc;
        return true;
      }
      block = undefined;
      // Parallel compressors write several complete streams one after another; anything
      // else after the last stream is ignored, as the command-line tool does.
      const next = bits.bytesRead;
      if (bytes[next] === 0x42 && bytes[next + 1] === 0x5a && bytes[next + 2] === 0x68) return true;
      if (filled > 0) {
        budget.addBytes(filled);
        out.push(chunk.subarray(0, filled));
        filled = 0;
      }
      return false;
    },
    () => {
      const taken = out;
      out = [];
      return taken;
    },
  );
}

export const codecs = { readZip, readTar, gunzip, bunzip2, unxz };
