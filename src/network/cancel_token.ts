/**
 * Cancels one or more requests with a reason. Once cancelled it stays cancelled; requests
 * started with it fail at once, and those in flight are aborted along with their streams.
 */
export class CancelToken {
  private readonly controller = new AbortController();
  private readonly listeners = new Set<(reason: unknown) => void>();
  private cancelled = false;
  private cancelReason: unknown;

  get isCancelled(): boolean {
    return this.cancelled;
  }

  /** What `cancel` was given; undefined until then. */
  get reason(): unknown {
    return this.cancelReason;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancel(reason?: unknown): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.cancelReason = reason;
    this.controller.abort(reason);
    for (const listener of [...this.listeners]) {
      try {
        listener(reason);
      } catch {
        // One listener's failure must not keep the others from hearing of the cancel.
      }
    }
    this.listeners.clear();
  }

  /** Calls `listener` once on cancel (at once when already cancelled); returns a remover. */
  onCancel(listener: (reason: unknown) => void): () => void {
    if (this.cancelled) {
      listener(this.cancelReason);
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
