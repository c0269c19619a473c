// The library's two pure decoder files, used without its Node stream wrapper.
declare module 'unbzip2-stream/lib/bzip2.js' {
  type BitReader = ((n: number | null) => number) & { bytesRead: number };
  const bzip2: {
    header(bits: BitReader): number;
    /** The stream's running CRC, or null at the end of the stream. */
    decompress(bits: BitReader, emit: (byte: number) => void, buf: Int32Array, bufsize: number, streamCRC: number): number | null;
  };
  export default bzip2;
}

declare module 'unbzip2-stream/lib/bit_iterator.js' {
  const bitIterator: (next: () => Uint8Array) => ((n: number | null) => number) & { bytesRead: number };
  export default bitIterator;
}
