// A screens' platform whose screen, keyboard, assets and app exit the test scripts.
import type { ScreenMetrics, UiPlatform } from '../../src/platform/platform';

/**
 * The setters store the new value before they call the listeners, so a listener that reads
 * screen() or keyboardHeight() sees the change. Requests to the platform are only noted in calls,
 * in order.
 */
export class FakeUiPlatform implements UiPlatform {
  private metrics: ScreenMetrics;
  private keyboard = 0;
  private readonly screenListeners = new Set<() => void>();
  private readonly keyboardListeners = new Set<() => void>();
  /** Asset path to the address it is served at, or to the error its load fails with. */
  readonly assets = new Map<string, string | Error>();
  readonly calls: string[] = [];
  canLeaveApp: boolean;

  constructor(options: { width?: number; height?: number; canLeaveApp?: boolean } = {}) {
    this.metrics = FakeUiPlatform.metrics(options.width ?? 390, options.height ?? 844);
    this.canLeaveApp = options.canLeaveApp ?? false;
  }

  static metrics(width: number, height: number): ScreenMetrics {
    // A square screen counts as portrait; the default 390 by 844 does too.
    return { width, height, orientation: width > height ? 'landscape' : 'portrait' };
  }

  setScreen(width: number, height: number): void {
    this.metrics = FakeUiPlatform.metrics(width, height);
    // Loops over a copy, so listeners may add or remove listeners meanwhile; one added now first
    // hears the next change.
    for (const listener of [...this.screenListeners]) listener();
  }

  setKeyboard(height: number): void {
    this.keyboard = height;
    for (const listener of [...this.keyboardListeners]) listener();
  }

  screen = (): ScreenMetrics => this.metrics;
  onScreenChange = (listener: () => void) => {
    // A set holds the same function once, so a single removal ends it even if it was added twice.
    this.screenListeners.add(listener);
    return () => this.screenListeners.delete(listener);
  };
  keyboardHeight = (): number => this.keyboard;
  onKeyboardChange = (listener: () => void) => {
    this.keyboardListeners.add(listener);
    return () => this.keyboardListeners.delete(listener);
  };
  hideKeyboard = async () => {
    this.calls.push('hideKeyboard');
  };
  setBarIconsLight = async (light: boolean) => {
    this.calls.push(`barIconsLight:${light}`);
  };
  assetPageUrl = async (path: string) => {
    // Noted before the lookup, so failed loads show up in calls as well. A path missing from
    // assets rejects.
    this.calls.push(`asset:${path}`);
    const found = this.assets.get(path);
    if (found === undefined) throw new Error(`No asset ${path}`);
    if (found instanceof Error) throw found;
    return found;
  };
  leaveApp = async () => {
    this.calls.push('leaveApp');
  };
}
