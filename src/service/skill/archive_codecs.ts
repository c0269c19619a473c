// Readers for the archive and compression formats skills arrive in. Each library is loaded
// on first use, so none of them weighs on the app's first load.

export type ArchiveEntryKind = 'file' | 'directory' | 'link' | 'other';

/** One entry of an archive as it stands in the archive: name not yet checked. */
export interface ArchiveEntry {
  name: string;
  kind: ArchiveEntryKind;
  /** Content of a file entry (absent for the other kinds and for empty files). */
  data?: Uint8Array;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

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

export async function readZip(bytes: Uint8Array): Promise<ArchiveEntry[]> {
  const { unzipSync } = await import('fflate');
  const order: { name: string; kind: ArchiveEntryKind }[] = [];
  const contents = unzipSync(bytes, {
    filenameDecoder: decodeZipName,
    filter(file) {
      // The upper half of the external attributes holds the Unix mode where a Unix tool made it.
      const mode = ((file.attrs ?? 0) >>> 16) & S_IFMT;
      let kind: ArchiveEntryKind = 'file';
      if (mode === S_IFLNK) kind = 'link';
      else if (file.name.endsWith('/') || mode === S_IFDIR) kind = 'directory';
      order.push({ name: file.name, kind });
      return kind === 'file';
    },
  });
  return order.map(({ name, kind }) => {
    const data = kind === 'file' ? contents[name] : undefined;
    return data ? { name, kind, data } : { name, kind };
  });
}

export async function readTar(bytes: Uint8Array): Promise<ArchiveEntry[]> {
  const { unpackTar } = await import('modern-tar');
  // Strict: checksums and the end-of-archive blocks are checked, so a truncated download or
  // a file that is not a tar fails instead of yielding a few entries.
  const entries = await unpackTar(bytes, { strict: true });
  return entries.map(({ header, data }) => {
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
    return kind === 'file' && data ? { name: header.name, kind, data } : { name: header.name, kind };
  });
}

export async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const { gunzipSync } = await import('fflate');
  return gunzipSync(bytes);
}

export async function unxz(bytes: Uint8Array): Promise<Uint8Array> {
  const { XzReadableStream } = await import('xz-decompress');
  const input = new Blob([bytes as BlobPart]).stream();
  return new Uint8Array(await new Response(new XzReadableStream(input)).arrayBuffer());
}

/** A byte buffer that grows as a decoder appends to it. */
class ByteSink {
  private buffer = new Uint8Array(64 * 1024);
  length = 0;

  push(byte: number): void {
    if (this.length === this.buffer.length) {
      const bigger = new Uint8Array(this.buffer.length * 2);
      bigger.set(this.buffer);
      this.buffer = bigger;
    }
    this.buffer[this.length++] = byte;
  }

  bytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

export async function bunzip2(bytes: Uint8Array): Promise<Uint8Array> {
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
  const sink = new ByteSink();
  const emit = (byte: number) => sink.push(byte);
  // Parallel compressors write several complete streams one after another; anything else
  // after the last stream is ignored, as the command-line tool does.
  let start = 0;
  do {
    const blockSize = bz2.header(bits);
    const bufsize = 100000 * blockSize;
    const buf = new Int32Array(bufsize);
    let crc: number | null = 0;
    while (crc !== null) crc = bz2.decompress(bits, emit, buf, bufsize, crc);
    start = bits.bytesRead;
  } while (bytes[start] === 0x42 && bytes[start + 1] === 0x5a && bytes[start + 2] === 0x68);
  return sink.bytes();
}

export const codecs = { readZip, readTar, gunzip, bunzip2, unxz };
