// A speech channel whose native side the test scripts: each method's answer (a value, an error,
// or a gate the test opens later) and the events it sends.
import type { SpeechChannel } from '../../src/platform/speech_channel';

export interface Gate {
  /** Settles the waiting call with a value. */
  open(value?: unknown): void;
  fail(error: unknown): void;
}

type Answer = unknown | Error | ((args: unknown) => unknown);

export class FakeSpeechChannel implements SpeechChannel {
  readonly calls: { method: string; args: unknown }[] = [];
  private readonly answers = new Map<string, Answer[]>();
  private readonly defaults = new Map<string, Answer>([
    ['isAvailable', true],
    ['requestPermissions', { microphone: 'authorized', speechRecognition: 'authorized' }],
  ]);
  private readonly listeners = new Set<(event: unknown) => void>();
  /** How many times the native side was subscribed to. */
  subscriptions = 0;

  /** The answer for every later call of the method (until `answerOnce` ones are used up). */
  answer(method: string, answer: Answer): void {
    this.defaults.set(method, answer);
  }

  /** The answer for the next call only. */
  answerOnce(method: string, answer: Answer): void {
    const queue = this.answers.get(method) ?? [];
    queue.push(answer);
    this.answers.set(method, queue);
  }

  /** Makes the next call of the method wait until the test opens the gate. */
  hold(method: string): Gate {
    let gate!: Gate;
    const waiting = new Promise((resolve, reject) => (gate = { open: resolve, fail: reject }));
    this.answerOnce(method, () => waiting);
    return gate;
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(event: unknown): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const queued = this.answers.get(method)?.shift();
    const answer = queued !== undefined ? queued : this.defaults.get(method);
    const value = typeof answer === 'function' ? await (answer as (a: unknown) => unknown)(args) : answer;
    if (value instanceof Error) throw value;
    return value ?? null;
  }

  listen(onEvent: (event: unknown) => void): () => void {
    this.subscriptions += 1;
    this.listeners.add(onEvent);
    return () => this.listeners.delete(onEvent);
  }
}
