// One writing tab per origin: every tab shares the same IndexedDB files and preferences, and two
// writers would each write back what they read before the other's change. The Web Lock is held
// for the page's life and the browser lets it go when the tab closes or crashes.
import { FileSystemError, type WriteAccess } from '../platform';

export const writerLockName = 'varnix-writer';

export function readOnlyTabError(): FileSystemError {
  return new FileSystemError('Varnix is open in another tab.', 'EROFS');
}

/** Held until the page goes. */
const forever = () => new Promise<never>(() => undefined);

let pageAccess: WriteAccess | undefined;

/** This page's access: every platform made in one page is the same tab. */
export function tabWriteAccess(): WriteAccess {
  pageAccess ??= lockedWriteAccess(globalThis.navigator?.locks, writerLockName);
  return pageAccess;
}

export function lockedWriteAccess(locks: LockManager | undefined, name: string): WriteAccess {
  const listeners = new Set<() => void>();
  let granted = false;
  const grant = () => {
    granted = true;
    for (const listener of [...listeners]) listener();
  };
  let ready: Promise<void>;
  if (!locks) {
    // Without Web Locks (an old browser) there is no telling; writing as before beats never writing.
    granted = true;
    ready = Promise.resolve();
  } else {
    ready = new Promise<void>((resolve, reject) => {
      locks
        .request(name, { ifAvailable: true }, (lock) => {
          if (lock) {
            grant();
            resolve();
            return forever();
          }
          resolve();
          // Queued behind the writing tab: granted when it closes.
          void locks.request(name, () => {
            grant();
            return forever();
          });
          return undefined;
        })
        .catch(reject);
    });
  }
  return {
    get granted() {
      return granted;
    },
    ready,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Fails unless this instance may write; waits for the start-up answer first. */
export async function requireWriteAccess(access: WriteAccess | undefined): Promise<void> {
  if (!access) return;
  await access.ready;
  if (!access.granted) throw readOnlyTabError();
}
