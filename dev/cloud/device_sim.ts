// The simulated device: runs pushed code in real MicroPython, one worker thread per run, and
// hands what the program prints (tracebacks included) to the terminal. Every run has a time
// budget, because the entry-file template loops forever.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface DeviceSimulatorOptions {
  /** How long one program may run; 60 s when not given. */
  budgetMs?: number;
  /** How long an interrupted program gets to end by itself before its thread is stopped; 1 s when not given. */
  graceMs?: number;
}

/** Where a device's output goes. */
export type DeviceOutput = (deviceId: string, text: string) => void;

interface Run {
  readonly worker: Worker;
  readonly flag: Int32Array;
  readonly done: Promise<void>;
  /** MicroPython has loaded and the program began; the budget counts from here. */
  started: boolean;
  budgetTimer?: NodeJS.Timeout;
  graceTimer?: NodeJS.Timeout;
}

const workerFile = fileURLToPath(new URL('./device_worker.mjs', import.meta.url));
const libDir = fileURLToPath(new URL('./device_lib/', import.meta.url));
const notice = (text: string) => `[simulated device] ${text}\n`;

export class DeviceSimulator {
  private readonly runs = new Map<string, Run>();
  /** Output not yet handed on; lines of one moment go out together. */
  private readonly unsent = new Map<string, string>();
  private readonly budgetMs: number;
  private readonly graceMs: number;

  constructor(
    private readonly sink: DeviceOutput,
    options: DeviceSimulatorOptions = {},
  ) {
    this.budgetMs = options.budgetMs ?? 60_000;
    this.graceMs = options.graceMs ?? 1_000;
  }

  /** Starts `code` on the device; a program still running there is stopped first, as a board resets for new code. */
  run(deviceId: string, code: string): void {
    this.stop(deviceId);
    const interruptFlag = new SharedArrayBuffer(4);
    const worker = new Worker(workerFile, { workerData: { code, interruptFlag, libDir } });
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    const run: Run = { worker, flag: new Int32Array(interruptFlag), done, started: false };
    this.runs.set(deviceId, run);

    const current = () => this.runs.get(deviceId) === run;
    worker.on('message', (message: { kind: string; text?: string }) => {
      if (!current()) return;
      if (message.kind === 'output' && message.text) this.output(deviceId, message.text);
      if (message.kind === 'started') this.started(deviceId, run);
    });
    worker.on('error', (error) => {
      if (current()) this.output(deviceId, notice(`could not run the program: ${error.message}`));
    });
    worker.on('exit', () => {
      clearTimeout(run.budgetTimer);
      clearTimeout(run.graceTimer);
      if (current()) this.runs.delete(deviceId);
      // Whoever waits for the end sees all of the program's output.
      this.flush(deviceId);
      finish();
    });
  }

  private started(deviceId: string, run: Run): void {
    run.started = true;
    run.budgetTimer = setTimeout(() => {
      if (this.runs.get(deviceId) !== run) return;
      this.output(deviceId, notice(`time limit of ${this.budgetMs / 1000} s reached, interrupting the program`));
      this.interrupt(deviceId);
    }, this.budgetMs);
    if (Atomics.load(run.flag, 0) !== 0) this.startGrace(deviceId, run);
  }

  /** A loop that never sleeps or updates cannot notice the flag: it is ended after the grace time. */
  private startGrace(deviceId: string, run: Run): void {
    if (run.graceTimer !== undefined) return;
    run.graceTimer = setTimeout(() => {
      if (this.runs.get(deviceId) !== run) return;
      this.output(deviceId, notice('the program did not stop by itself and was ended'));
      this.stop(deviceId);
    }, this.graceMs);
  }

  /** Raises KeyboardInterrupt in the running program (at its next sleep or update); false when nothing runs. */
  interrupt(deviceId: string): boolean {
    const run = this.runs.get(deviceId);
    if (!run) return false;
    if (Atomics.exchange(run.flag, 0, 1) === 0) Atomics.notify(run.flag, 0);
    if (run.started) this.startGrace(deviceId, run);
    return true;
  }

  isRunning(deviceId: string): boolean {
    return this.runs.has(deviceId);
  }

  /** Settles when the device's current program (if any) has ended. */
  whenIdle(deviceId: string): Promise<void> {
    return this.runs.get(deviceId)?.done ?? Promise.resolve();
  }

  /** Ends the device's program at once, without output. */
  stop(deviceId: string): void {
    const run = this.runs.get(deviceId);
    if (!run) return;
    this.runs.delete(deviceId);
    clearTimeout(run.budgetTimer);
    clearTimeout(run.graceTimer);
    void run.worker.terminate();
  }

  private output(deviceId: string, text: string): void {
    const waiting = this.unsent.get(deviceId);
    this.unsent.set(deviceId, (waiting ?? '') + text);
    if (waiting === undefined) setImmediate(() => this.flush(deviceId));
  }

  private flush(deviceId: string): void {
    const batch = this.unsent.get(deviceId);
    this.unsent.delete(deviceId);
    if (batch) this.sink(deviceId, batch);
  }

  async stopAll(): Promise<void> {
    const runs = [...this.runs.values()];
    for (const deviceId of [...this.runs.keys()]) this.stop(deviceId);
    await Promise.all(runs.map((run) => run.done));
  }
}
