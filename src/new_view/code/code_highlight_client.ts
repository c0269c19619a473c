// The editor's way to the highlighting worker. Where a worker cannot start (an old web view, a
// policy that refuses it), the same work runs on the main thread in a task of its own.
import { flattenHighlight, type HighlightRuns } from './code_highlight_runs';
import type { HighlightReply, HighlightRequest } from './code_highlight_worker';
import { loadGrammar, parseHighlight } from './code_syntax_highlighter';

/** Longer texts are shown plain: the highlight of a text grows with it and is redone per edit. */
export const wholeTextHighlightLimit = 2 * 1024 * 1024;

type Waiter = { resolve: (runs: HighlightRuns) => void; reject: (error: Error) => void };

let worker: Worker | undefined;
let workerFailed = false;
let nextId = 0;
const waiting = new Map<number, Waiter>();

function failWorker(): void {
  workerFailed = true;
  worker?.terminate();
  worker = undefined;
  // Requests that were sent are answered on the main thread instead.
  const pending = [...waiting.values()];
  waiting.clear();
  for (const waiter of pending) waiter.reject(new WorkerGone());
}

class WorkerGone extends Error {}

function startWorker(): Worker | undefined {
  if (workerFailed || typeof Worker === 'undefined') return undefined;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./code_highlight_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerFailed = true;
    return undefined;
  }
  worker.onmessage = (event: MessageEvent<HighlightReply>) => {
    const reply = event.data;
    const waiter = waiting.get(reply.id);
    if (!waiter) return;
    waiting.delete(reply.id);
    if ('error' in reply) waiter.reject(new Error(reply.error));
    else waiter.resolve(reply);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failWorker();
  };
  return worker;
}

function onMainThread(text: string, grammar: string): Promise<HighlightRuns> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0))
    .then(() => loadGrammar(grammar))
    .then(() => flattenHighlight(parseHighlight(text, grammar)));
}

/** The highlight of the whole text under the grammar. */
export function highlightWholeText(text: string, grammar: string): Promise<HighlightRuns> {
  const target = startWorker();
  if (!target) return onMainThread(text, grammar);
  nextId += 1;
  const id = nextId;
  return new Promise<HighlightRuns>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    const request: HighlightRequest = { id, text, grammar };
    target.postMessage(request);
  }).catch((error: unknown) => {
    if (error instanceof WorkerGone) return onMainThread(text, grammar);
    throw error;
  });
}
