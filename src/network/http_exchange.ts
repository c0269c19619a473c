// One request's life after it is built: the abort that every failure goes through, the head
// deadline, the deadline of the whole request, the idle limit between body pieces, and the
// cancel token's wiring.
import type { Clock, TimerHandle } from '../platform/platform';
import type { CancelToken } from './cancel_token';
import { joinPieces } from './byte_chunks';
import { cancelError, HttpError, tooLargeError, transportError } from './http_error';

/** One request's abort, timers and cancel wiring; the first failure recorded wins. */
export class Exchange {
  private readonly controller = new AbortController();
  private failure: HttpError | undefined;
  // The waits in progress. Each leaves when it settles: racing every read against one promise
  // that lives as long as the request would keep every piece read until the request ends.
  private readonly waiting = new Set<(error: HttpError) => void>();
  private headTimer: TimerHandle | undefined;
  private deadlineTimer: TimerHandle | undefined;
  private headIn = false;
  private idleTimer: TimerHandle | undefined;
  private detach: () => void = () => {};
  private done = false;

  constructor(
    private readonly clock: Clock,
    cancelToken: CancelToken | undefined,
    private readonly receiveMs: number,
  ) {
    if (cancelToken) this.detach = cancelToken.onCancel((reason) => this.fail(cancelError(reason)));
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  startHeadDeadline(ms: number): void {
    if (ms <= 0) return;
    this.headTimer = this.clock.setTimeout(
      () => this.fail(new HttpError('connectTimeout', `Connection timed out: no response within ${ms} ms.`)),
      ms,
    );
  }

  /** The whole request, head and body (a stream until it ends), must be over within `ms`. */
  startDeadline(ms: number): void {
    if (ms <= 0) return;
    this.deadlineTimer = this.clock.setTimeout(
      () =>
        this.fail(
          this.headIn
            ? new HttpError('receiveTimeout', `Response timed out: not complete within ${ms} ms.`)
            : new HttpError('connectTimeout', `Connection timed out: no response within ${ms} ms.`),
        ),
      ms,
    );
  }

  headArrived(): void {
    this.headIn = true;
    if (this.headTimer !== undefined) this.clock.clearTimeout(this.headTimer);
    this.headTimer = undefined;
  }

  /** Settles with `work`, or rejects as soon as the exchange fails, whichever comes first. */
  race<T>(work: Promise<T>): Promise<T> {
    if (this.failure) {
      work.catch(() => {}); // settled or aborted by the failure; only the failure is reported
      return Promise.reject(this.failure);
    }
    return new Promise<T>((resolve, reject) => {
      const onFail = (error: HttpError) => reject(error);
      this.waiting.add(onFail);
      work.then(
        (value) => {
          this.waiting.delete(onFail);
          resolve(value);
        },
        (error: unknown) => {
          this.waiting.delete(onFail);
          reject(error);
        },
      );
    });
  }

  failureFor(error: unknown): HttpError {
    return this.failure ?? transportError(error);
  }

  /** One body piece, bounded by the idle limit. */
  async read(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<ReadableStreamReadResult<Uint8Array>> {
    if (this.failure) throw this.failure;
    if (this.receiveMs > 0) {
      const ms = this.receiveMs;
      this.idleTimer = this.clock.setTimeout(
        () => this.fail(new HttpError('receiveTimeout', `Response timed out: nothing received for ${ms} ms.`)),
        ms,
      );
    }
    try {
      return await this.race(reader.read());
    } catch (error) {
      reader.cancel().catch(() => {});
      throw this.failureFor(error);
    } finally {
      if (this.idleTimer !== undefined) this.clock.clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
    }
  }

  /**
   * The body whole. Past `limit` bytes the read stops and cancels the body: an error body is
   * cut at the limit, any other fails with the too-large error.
   */
  async readAll(body: ReadableStream<Uint8Array> | null, limit: number, overLimit: 'cut' | 'fail'): Promise<Uint8Array> {
    if (!body) return new Uint8Array(0);
    const reader = body.getReader();
    const pieces: Uint8Array[] = [];
    let size = 0;
    while (size <= limit) {
      const { done, value } = await this.read(reader);
      if (done) return joinPieces(pieces, size);
      pieces.push(value);
      size += value.byteLength;
    }
    reader.cancel().catch(() => {}); // the body is given up; how its cancel ends changes nothing
    if (overLimit === 'fail') throw tooLargeError(limit);
    return joinPieces(pieces, limit);
  }

  /** The body handed to the caller: idle limit and cancel applied; cancelling it ends the request. */
  stream(body: ReadableStream<Uint8Array>): ReadableStream<Uint8Array> {
    const reader = body.getReader();
    return new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          try {
            const { done, value } = await this.read(reader);
            if (done) {
              this.finish();
              controller.close();
            } else {
              controller.enqueue(value);
            }
          } catch (error) {
            this.finish();
            controller.error(error);
          }
        },
        cancel: async (reason) => {
          this.finish();
          this.controller.abort(reason);
          await reader.cancel(reason).catch(() => {});
        },
      },
      { highWaterMark: 0 },
    );
  }

  /** Releases timers and the cancel listener; later failures are ignored. */
  finish(): void {
    this.done = true;
    this.headArrived();
    if (this.deadlineTimer !== undefined) this.clock.clearTimeout(this.deadlineTimer);
    this.deadlineTimer = undefined;
    if (this.idleTimer !== undefined) this.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.detach();
  }

  private fail(error: HttpError): void {
    if (this.failure || this.done) return;
    this.failure = error;
    for (const onFail of [...this.waiting]) onFail(error);
    this.waiting.clear();
    this.controller.abort(error);
  }
}
