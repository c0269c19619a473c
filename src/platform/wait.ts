// A wait with a deadline on a replaceable clock, so tests need not wait for real.
import type { Clock } from './platform';

/** `promise`, or `timeout()`'s error once `ms` have passed on `clock`. */
export function waitAtMost<T>(promise: Promise<T>, clock: Clock, ms: number, timeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(timeout()), ms);
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
