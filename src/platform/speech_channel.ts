// The native side of speech recognition as the speech bridge sees it: named method calls whose
// arguments and answers are plain values (objects as maps, arrays as lists, strings, booleans,
// numbers, null), and one stream of native events of the same kinds.

export interface SpeechChannel {
  /** Calls a native method; fails with the native side's error. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Starts delivering native events to the listener; the returned function stops it. */
  listen(onEvent: (event: unknown) => void): () => void;
}
