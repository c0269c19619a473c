// Highlights whole texts off the main thread: one request at a time, answered with flat runs.
import { flattenHighlight } from './code_highlight_runs';
import { loadGrammar, parseHighlight } from './code_syntax_highlighter';

export interface HighlightRequest {
  /**
   * Echoed in the reply, since grammars load asynchronously and answers may come out of request
   * order.
   */
  readonly id: number;
  readonly text: string;
  readonly grammar: string;
}

/**
 * The client tells the two apart by the presence of `error`, so a successful reply must not carry
 * that key.
 */
export type HighlightReply =
  | { readonly id: number; readonly starts: Int32Array; readonly ends: Int32Array; readonly chainIndexes: Int32Array; readonly chains: readonly (readonly string[])[] }
  | { readonly id: number; readonly error: string };

const scope = self as unknown as { onmessage: ((event: MessageEvent<HighlightRequest>) => void) | null; postMessage(message: HighlightReply, transfer: Transferable[]): void };

scope.onmessage = (event) => {
  const { id, text, grammar } = event.data;
  void loadGrammar(grammar)
    .then(() => {
      const runs = flattenHighlight(parseHighlight(text, grammar));
      // Transferring detaches the three buffers here, so `runs` is unusable afterwards;
      // flattenHighlight allocates new arrays per call, and `chains` is still cloned.
      scope.postMessage({ id, ...runs }, [runs.starts.buffer, runs.ends.buffer, runs.chainIndexes.buffer]);
    })
    .catch((error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }, []));
};
