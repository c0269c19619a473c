// A document picker whose answers the test scripts: each pick takes the next queued answer.
import type { DocumentPicker, FileTypeGroup, PickedDocument } from '../../src/platform/document_picker';
import type { FolderSource } from '../../src/platform/platform';

/**
 * A value or undefined is handed back, an Error makes the pick fail, and a function runs when the
 * pick happens, so a test can keep the pick waiting on its promise.
 */
type Answer<T> = T | undefined | Error | (() => Promise<T | undefined>);

export class FakeDocumentPicker implements DocumentPicker {
  readonly files: Answer<PickedDocument>[] = [];
  readonly folders: Answer<FolderSource>[] = [];
  /** What each pick was asked for, in order. */
  readonly requests: ({ kind: 'file'; types: FileTypeGroup; confirmLabel: string } | { kind: 'folder'; confirmLabel: string })[] = [];

  async pickFile(options: { types: FileTypeGroup; confirmLabel: string }): Promise<PickedDocument | undefined> {
    // Recorded before the answer is taken, so a failing pick is listed too. An empty queue answers
    // undefined.
    this.requests.push({ kind: 'file', ...options });
    return answer(this.files.shift());
  }

  async pickFolder(options: { confirmLabel: string }): Promise<FolderSource | undefined> {
    this.requests.push({ kind: 'folder', ...options });
    return answer(this.folders.shift());
  }
}

/**
 * Being async, it turns a queued Error into a rejected promise.
 */
async function answer<T>(next: Answer<T>): Promise<T | undefined> {
  if (next instanceof Error) throw next;
  if (typeof next === 'function') return (next as () => Promise<T | undefined>)();
  return next;
}
