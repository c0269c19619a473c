// One request's life after it is built: the abort that every failure goes through, the head
// deadline, the deadline of the whole request, the idle limit between body pieces, and the
// cancel token's wiring.
import type { Clock, TimerHandle } from '../platform/platform';
import type { CancelToken } from './cancel_token';
import { cancelError, HttpError, transportError } from './http_error';

/** One request's abort, timers and cancel wiring; the first failure recorded wins. */
export class Exchange {
  private readonly controller = new AbortController();
  private failure: HttpError | undefined;
  private readonly failed: Promise<never>;
  private rejectFailed: (error: HttpError) => void = () => {};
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
    this.failed = new Promise<never>((_, reject) => (this.rejectFailed = reject));
    this.failed.catch(() => {});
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
    return Promise.race([work, this.failed]);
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

  async readAll(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Uint8Array> {
    if (!body) return new Uint8Array(0);
    const reader = body.getReader();
    const pieces: Uint8Array[] = [];
    let size = 0;
    while (size < limit) {
      const { done, value } = await this.read(reader);
      if (done) break;
      pieces.push(value);
      size += value.byteLength;
    }
    if (size >= limit) reader.cancel().catch(() => {});
    const out = new Uint8Array(Math.min(size, limit));
    let at = 0;
    for (const piece of pieces) {
      const take = piece.subarray(0, out.length - at);
      out.set(take, at);
      at += take.length;
    }
    return out;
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
    this.rejectFailed(error);
    this.controller.abort(error);
  }
}
