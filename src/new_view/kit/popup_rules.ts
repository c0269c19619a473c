// The toast queue and the sheet rule, apart from React so they run on Node under a test clock.
import type { Clock, TimerHandle } from '../../platform/platform';

export const toastDelayMs = 160;
export const toastDurationMs = 3000;

export interface ToastRequest {
  readonly id: number;
  readonly title?: string;
  readonly message?: string;
  /** An error: read out at once rather than when the reader is idle. */
  readonly alert: boolean;
  readonly durationMs: number;
  readonly delayMs: number;
}

export function toastHasText(text: string | null | undefined): text is string {
  return text != null && text.trim() !== '';
}

/** One process-wide value holding the newest request; setting it tells the listeners. */
export class ToastRequestNotifier {
  private current: ToastRequest | undefined;
  private nextId = 0;
  private readonly listeners = new Set<() => void>();

  get value(): ToastRequest | undefined {
    return this.current;
  }

  /** Takes an id only for a request with text; title and message are kept as given. */
  show(message?: string | null, title?: string | null, alert = false): ToastRequest | undefined {
    if (!toastHasText(title) && !toastHasText(message)) return undefined;
    this.nextId += 1;
    const request: ToastRequest = {
      id: this.nextId,
      ...(title != null ? { title } : {}),
      ...(message != null ? { message } : {}),
      alert,
      durationMs: toastDurationMs,
      delayMs: toastDelayMs,
    };
    this.current = request;
    for (const listener of [...this.listeners]) listener();
    return request;
  }

  get lastId(): number {
    return this.nextId;
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * The host's state: the newest request waits 160 ms (a newer one restarts the wait), then its card
 * replaces any visible one for 3 s. `onChange` fires when the visible card changes.
 */
export class ToastHostState {
  private pending: ToastRequest | undefined;
  private delayTimer: TimerHandle | undefined;
  private hideTimer: TimerHandle | undefined;
  private visible: ToastRequest | undefined;
  private active = true;

  constructor(
    private readonly clock: Clock,
    private readonly onChange: () => void,
  ) {}

  get currentRequest(): ToastRequest | undefined {
    return this.visible;
  }

  handleRequest(request: ToastRequest | undefined): void {
    if (!request || !this.active) return;
    this.pending = request;
    if (this.delayTimer !== undefined) this.clock.clearTimeout(this.delayTimer);
    this.delayTimer = this.clock.setTimeout(() => {
      this.delayTimer = undefined;
      if (this.active && this.pending === request) this.show(request);
    }, request.delayMs);
  }

  private show(request: ToastRequest): void {
    if (this.hideTimer !== undefined) this.clock.clearTimeout(this.hideTimer);
    this.visible = request;
    this.hideTimer = this.clock.setTimeout(() => {
      if (this.active) this.dismiss(request);
    }, request.durationMs);
    this.onChange();
  }

  /** Hides the card of that request; a newer card stays. */
  dismiss(request: ToastRequest): void {
    if (this.visible !== request) return;
    if (this.hideTimer !== undefined) this.clock.clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    this.visible = undefined;
    this.onChange();
  }

  /** The host was removed: no timer of it may act any more. */
  dispose(): void {
    this.active = false;
    if (this.delayTimer !== undefined) this.clock.clearTimeout(this.delayTimer);
    if (this.hideTimer !== undefined) this.clock.clearTimeout(this.hideTimer);
    this.delayTimer = undefined;
    this.hideTimer = undefined;
  }
}

export type SheetLayout =
  | { readonly kind: 'box'; readonly width: number; readonly height: number }
  | { readonly kind: 'sheet'; readonly landscape: boolean; readonly topGap?: number };

/** A centred box on a tablet-like screen, a bottom sheet on a phone-like one; 0.62 exactly is a phone. */
export function sheetLayout(width: number, height: number, orientation: 'portrait' | 'landscape'): SheetLayout {
  const ratio = Math.min(width, height) / Math.max(width, height);
  const landscape = orientation === 'landscape';
  if (ratio > 0.62) {
    return landscape
      ? { kind: 'box', width: width / 2, height: (height * 7) / 8 }
      : { kind: 'box', width: (width * 3) / 4, height: (height * 5) / 9 };
  }
  return landscape ? { kind: 'sheet', landscape, topGap: height * 0.1 } : { kind: 'sheet', landscape };
}
