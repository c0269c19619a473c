// A browser recogniser that behaves as Chromium's does on a stop: `stop()` returns at once, and
// the final result and `end` arrive afterwards.
import type { BrowserRecognition, BrowserRecognitionEvent } from '../../src/platform/capacitor/capacitor_speech';

export class LateFinalRecognition implements BrowserRecognition {
  static last: LateFinalRecognition | undefined;
  /** The text the recogniser settles on after a stop. */
  static finalText = '';
  /** How long after `stop()` the final result comes; none means it never ends by itself. */
  static finalDelayMs: number | undefined = 60;
  lang = '';
  continuous = false;
  interimResults = false;
  onresult: ((event: BrowserRecognitionEvent) => void) | null = null;
  onerror: ((event: { error: string; message?: string }) => void) | null = null;
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  readonly asked: string[] = [];

  constructor() {
    LateFinalRecognition.last = this;
  }
  start(): void {
    this.asked.push('start');
    setTimeout(() => this.onstart?.(), 0);
  }
  stop(): void {
    this.asked.push('stop');
    const delay = LateFinalRecognition.finalDelayMs;
    if (delay === undefined) return;
    setTimeout(() => {
      this.say(LateFinalRecognition.finalText, true);
      this.onend?.();
    }, delay);
  }
  abort(): void {
    this.asked.push('abort');
    setTimeout(() => {
      this.onerror?.({ error: 'aborted' });
      this.onend?.();
    }, 0);
  }
  /** One result holding the whole text so far. */
  say(transcript: string, isFinal: boolean): void {
    const results = [Object.assign([{ transcript }], { isFinal })];
    this.onresult?.({ results } as unknown as BrowserRecognitionEvent);
  }
  fail(error: string): void {
    this.onerror?.({ error, message: '' });
    this.onend?.();
  }
}
