// Serialises read-modify-write sequences per key, so two overlapping changes of one file
// never lose one of them. A failed task does not block the ones after it.
export class SerialQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task, task);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** True while a task for the key is queued or running. */
  isBusy(key: string): boolean {
    return this.tails.has(key);
  }
}
