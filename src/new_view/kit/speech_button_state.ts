// The speech button's state machine: start-up through permissions, availability and the native
// start, stops asked for at any point of it, the recogniser's events, the two gestures (tap to
// start and stop, or hold with a cancel target above the finger) and the cancel target's place.
import { errorText } from '../../model/errors';
import type { HapticFeedback } from '../../platform/haptics';
import {
  SpeechAuthorizationStatus,
  type SpeechEvent,
  type SpeechEventStream,
  type SpeechListenOptions,
  type SpeechSubscription,
} from '../../speech/speech_platform_interface';

export interface SpeechService {
  isAvailable(language: string): Promise<boolean>;
  requestPermissions(): Promise<Map<string, SpeechAuthorizationStatus>>;
  startListening(language: string, options?: SpeechListenOptions): Promise<void>;
  stopListening(): Promise<void>;
  cancelListening(): Promise<void>;
  readonly events: SpeechEventStream;
}

/** What the button's owner gives it; read anew at every use, so later props take effect. */
export interface SpeechButtonHost {
  readonly enabled: boolean;
  /** A locale id with a hyphen ("en-US"). */
  readonly language: string;
  readonly permissionDeniedMessage: string;
  readonly unavailableMessage: string;
  onText(text: string): void;
  onError(text: string): void;
  /** After a cancelled dictation; `listeningBegan` tells whether it got as far as listening. */
  onCancel(info: { listeningBegan: boolean }): void;
  onListeningChanged(listening: boolean): void;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ScreenGeometry {
  readonly width: number;
  readonly height: number;
  readonly safeTop: number;
}

export interface SpeechButtonEnvironment {
  readonly speech: SpeechService;
  readonly haptics: HapticFeedback;
  /** The state changed; draw the button and the overlay again. */
  redraw(): void;
  /** The screen now, or none when it cannot be measured. */
  screen(): ScreenGeometry | undefined;
  /** The one diagnostic line of the button. */
  debugLog(line: string): void;
}

export class SpeechButtonException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeechButtonException';
  }
  override toString(): string {
    return this.message;
  }
}

export const cancelTargetSize = 78;

/** The cancel target 128 above the finger where there is room, kept on screen and off the finger. */
export function cancelTargetCenter(p: Point, size: { width: number; height: number }, safeTop: number): Point {
  const half = cancelTargetSize / 2;
  const side = 55;
  const maxX = Math.max(size.width > 0 ? size.width - side : p.x, side);
  const minY = safeTop + half + 12;
  const maxY = Math.max(p.y - half - 20, minY);
  return { x: Math.min(Math.max(p.x, side), maxX), y: Math.min(Math.max(p.y - 128, minY), maxY) };
}

/** Left and top edges belong to the rectangle, right and bottom ones do not. */
export function rectContains(rect: Rect, p: Point): boolean {
  return p.x >= rect.left && p.x < rect.left + rect.width && p.y >= rect.top && p.y < rect.top + rect.height;
}

export function hasRequiredPermissions(permissions: ReadonlyMap<string, SpeechAuthorizationStatus>): boolean {
  if (permissions.get('microphone') !== SpeechAuthorizationStatus.authorized) return false;
  const recognition = permissions.get('speechRecognition');
  return recognition === undefined || recognition === SpeechAuthorizationStatus.authorized || recognition === SpeechAuthorizationStatus.notRequired;
}

/** Recogniser codes that mean the microphone was refused, and those that mean no recognition can run. */
const permissionCodes = new Set(['not-allowed', 'service-not-allowed']);
const unavailableCodes = new Set(['audio-capture', 'language-not-supported']);

/** The text of an error event: the button's own texts for known codes, else the recogniser's words. */
export function speechErrorMessage(event: { readonly code?: string; readonly message?: string }, texts: Pick<SpeechButtonHost, 'permissionDeniedMessage' | 'unavailableMessage'>): string {
  if (event.code !== undefined && permissionCodes.has(event.code)) return texts.permissionDeniedMessage;
  if (event.code !== undefined && unavailableCodes.has(event.code)) return texts.unavailableMessage;
  return event.message ?? event.code ?? 'Recognition failed';
}

function stackOf(error: unknown): string {
  return (error instanceof Error ? error.stack : undefined) ?? new Error().stack ?? '';
}

export class SpeechButtonState {
  isListening = false;
  isStarting = false;
  isStopping = false;
  isHolding = false;
  tapMode = false;
  cancelArmed = false;
  stopRequested = false;
  requestedEmitFinalResult = true;
  nativeActive = false;
  currentText = '';
  lastEmittedText = '';
  holdPosition: Point | undefined;
  overlayShown = false;

  private shown = false;
  private subscription: SpeechSubscription | undefined;
  /** Moves when something from outside ends a start in flight; that start then stops at its next step. */
  private generation = 0;
  /** Settles when the latest start sequence has ended, so a new one never overlaps it. */
  private startSettled: Promise<void> = Promise.resolve();
  /** Whether the current attempt was reported as listening. */
  private listeningReported = false;

  constructor(
    public host: SpeechButtonHost,
    private readonly env: SpeechButtonEnvironment,
  ) {}

  get active(): boolean {
    return this.isListening || this.isStarting || this.isHolding;
  }

  get interactive(): boolean {
    return this.host.enabled && !this.isStopping;
  }

  /** The button is shown: take the recogniser's events. */
  attach(): void {
    this.shown = true;
    this.subscription ??= this.env.speech.events.listen(
      (event) => this.handleSpeechEvent(event),
      (error) => this.handleError(error),
    );
  }

  /** The button is gone: end any dictation without telling the owner. */
  detach(): void {
    this.shown = false;
    this.hideSpeechOverlay();
    // Nobody is left to tell: the button is gone.
    void this.stop({ emitFinalResult: false, notify: false }).catch(() => {});
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  private redraw(): void {
    if (this.shown) this.env.redraw();
  }

  private superseded(generation: number): boolean {
    return generation !== this.generation;
  }

  async start(): Promise<void> {
    if (this.isListening || this.isStarting || this.isStopping) return;
    this.generation += 1;
    const generation = this.generation;
    this.isStarting = true;
    this.stopRequested = false;
    this.requestedEmitFinalResult = true;
    this.currentText = '';
    this.lastEmittedText = '';
    this.listeningReported = false;
    this.redraw();
    const previous = this.startSettled;
    let settle!: () => void;
    this.startSettled = new Promise((resolve) => (settle = resolve));
    const speech = this.env.speech;
    try {
      await previous;
      if (this.superseded(generation)) return;
      const permissions = await speech.requestPermissions();
      if (this.superseded(generation)) return;
      if (!hasRequiredPermissions(permissions)) throw new SpeechButtonException(this.host.permissionDeniedMessage);
      if (await this.completeStopRequestedBeforeRunning()) return;
      const available = await speech.isAvailable(this.host.language);
      if (this.superseded(generation)) return;
      if (!available) throw new SpeechButtonException(this.host.unavailableMessage);
      if (await this.completeStopRequestedBeforeRunning()) return;
      await speech.startListening(this.host.language);
      if (this.superseded(generation)) {
        // Ended while the recogniser was starting: it must not run on beside a later start.
        await speech.cancelListening().catch(() => {});
        return;
      }
      this.nativeActive = true;
      if (await this.completeStopRequestedBeforeRunning()) return;
      if (!this.shown) {
        await this.releaseResources(false);
        return;
      }
      this.isListening = true;
      this.isStarting = false;
      this.listeningReported = true;
      this.redraw();
      this.host.onListeningChanged(true);
    } catch (error) {
      if (this.superseded(generation)) return;
      // The start's own failure is the one reported below.
      await this.releaseResources(false).catch(() => {});
      if (!this.shown) return;
      this.isListening = false;
      this.isStarting = false;
      this.tapMode = false;
      this.stopRequested = false;
      this.redraw();
      this.handleError(error);
    } finally {
      settle();
    }
  }

  async completeStopRequestedBeforeRunning(): Promise<boolean> {
    if (!this.stopRequested) return false;
    const emit = this.requestedEmitFinalResult;
    this.stopRequested = false;
    await this.releaseResources(emit);
    if (!this.shown) return true;
    this.isListening = false;
    this.isStarting = false;
    this.tapMode = false;
    this.redraw();
    return true;
  }

  /** A failing release still leaves the button idle; the failure then passes to the caller. */
  async stop({ emitFinalResult = true, notify = true }: { emitFinalResult?: boolean; notify?: boolean } = {}): Promise<void> {
    if (this.isStopping) return;
    if (this.isStarting && !this.isListening) {
      this.stopRequested = true;
      this.requestedEmitFinalResult = emitFinalResult;
      return;
    }
    if (this.isListening || this.isStarting) {
      this.isStopping = true;
      this.redraw();
      try {
        await this.releaseResources(emitFinalResult);
      } finally {
        this.isStopping = false;
        if (this.shown) {
          this.isListening = false;
          this.isStarting = false;
          this.tapMode = false;
          this.redraw();
          if (notify) this.host.onListeningChanged(false);
        }
      }
      return;
    }
    if (this.tapMode && this.shown) {
      this.tapMode = false;
      this.redraw();
    }
  }

  async releaseResources(emitFinalResult: boolean): Promise<void> {
    if (!this.nativeActive) return;
    this.nativeActive = false;
    if (emitFinalResult) await this.env.speech.stopListening();
    else await this.env.speech.cancelListening();
  }

  handleSpeechEvent(event: SpeechEvent): void {
    if (event.isResult) {
      if (!this.isListening && !this.isStarting) return;
      this.currentText = event.result?.text ?? '';
      this.emitCurrentText();
      return;
    }
    if (event.isError) {
      if (this.isStarting && !this.isListening) return;
      this.handleError(new SpeechButtonException(speechErrorMessage(event, this.host)));
      return;
    }
    if (event.isStatus && (event.status === 'stopped' || event.status === 'cancelled')) {
      if (this.isStopping || (!this.isListening && !this.isStarting)) return;
      this.generation += 1;
      this.nativeActive = false;
      this.isHolding = false;
      this.cancelArmed = false;
      this.hideSpeechOverlay();
      if (!this.shown) return;
      this.isListening = false;
      this.isStarting = false;
      this.tapMode = false;
      this.redraw();
      this.host.onListeningChanged(false);
    }
  }

  emitCurrentText(): void {
    if (this.currentText === this.lastEmittedText) return;
    this.lastEmittedText = this.currentText;
    this.host.onText(this.currentText);
  }

  handleError(error: unknown): void {
    const text = errorText(error);
    this.env.debugLog(`SpeechButton error: ${text}\n${stackOf(error)}`);
    this.isHolding = false;
    this.tapMode = false;
    this.cancelArmed = false;
    this.hideSpeechOverlay();
    this.host.onError(text);
    // The stop resets the flags even when it fails; there is nothing left to report then.
    void this.stop({ emitFinalResult: false }).catch(() => {});
  }

  async cancelRecognition(): Promise<void> {
    const listeningBegan = this.listeningReported;
    try {
      await this.stop({ emitFinalResult: false });
    } catch (error) {
      this.handleError(error);
    }
    this.host.onCancel({ listeningBegan });
  }

  /** A stop from a gesture: its failure is reported like any other. */
  private stopFromGesture(): void {
    this.stop().catch((error: unknown) => this.handleError(error));
  }

  handleTap(): void {
    if (!this.host.enabled || this.isStopping || this.isHolding) return;
    if (this.tapMode) {
      this.stopFromGesture();
      return;
    }
    if (this.isListening || this.isStarting) return;
    this.tapMode = true;
    this.redraw();
    void this.env.haptics.lightImpact();
    void this.start();
  }

  handleLongPressStart(position: Point): void {
    if (!this.host.enabled || this.tapMode || this.isListening || this.isStarting || this.isStopping) return;
    this.isHolding = true;
    this.cancelArmed = false;
    this.holdPosition = position;
    this.showSpeechOverlay();
    void this.env.haptics.lightImpact();
    void this.start();
  }

  handleLongPressMoveUpdate(position: Point): void {
    if (!this.isHolding) return;
    const onTarget = rectContains(this.cancelTargetRect(), position);
    if (onTarget === this.cancelArmed) return;
    this.cancelArmed = onTarget;
    this.redraw();
    if (onTarget) void this.env.haptics.selectionClick();
  }

  handleLongPressEnd(): void {
    if (!this.isHolding) return;
    const armed = this.cancelArmed;
    this.isHolding = false;
    this.cancelArmed = false;
    this.hideSpeechOverlay();
    if (armed) {
      void this.env.haptics.mediumImpact();
      void this.cancelRecognition();
    } else {
      this.stopFromGesture();
    }
  }

  handleLongPressCancel(): void {
    if (!this.isHolding) return;
    this.isHolding = false;
    this.cancelArmed = false;
    this.hideSpeechOverlay();
    void this.cancelRecognition();
  }

  showSpeechOverlay(): void {
    this.overlayShown = this.holdPosition !== undefined;
    this.redraw();
  }

  hideSpeechOverlay(): void {
    if (!this.overlayShown) return;
    this.overlayShown = false;
    this.redraw();
  }

  cancelTargetCenter(): Point | undefined {
    if (!this.holdPosition) return undefined;
    const screen = this.env.screen() ?? { width: 0, height: 0, safeTop: 0 };
    return cancelTargetCenter(this.holdPosition, screen, screen.safeTop);
  }

  cancelTargetRect(): Rect {
    const center = this.cancelTargetCenter();
    if (!center) return { left: 0, top: 0, width: 0, height: 0 };
    const half = cancelTargetSize / 2;
    return { left: center.x - half, top: center.y - half, width: cancelTargetSize, height: cancelTargetSize };
  }
}

/**
 * The text field a host lends the button: results replace its text, and a cancel puts back
 * what it held when listening began. A cancel before listening began keeps what it holds now,
 * since nothing was saved for that attempt.
 */
export interface SpeechTextField {
  read(): string;
  write(text: string): void;
}

export class SpeechFieldBinding {
  private textBeforeSpeech = '';

  constructor(private readonly field: () => SpeechTextField | undefined) {}

  listeningChanged(listening: boolean): void {
    if (listening) this.textBeforeSpeech = this.field()?.read() ?? '';
  }

  text(text: string): void {
    this.field()?.write(text);
  }

  cancel(info: { listeningBegan: boolean }): void {
    if (info.listeningBegan) this.field()?.write(this.textBeforeSpeech);
  }
}

/** The controller a host holds to end dictation, e.g. before it sends the text. */
export class SpeechButtonController {
  state: SpeechButtonState | undefined;

  stop(): Promise<void> {
    return this.state ? this.state.stop({ emitFinalResult: true, notify: true }) : Promise.resolve();
  }
}
