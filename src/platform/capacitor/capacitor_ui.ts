// The screens' platform inside the app: Capacitor plugins on a device, the window and the
// visual viewport in a browser.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { ScreenMetrics, UiPlatform } from '../platform';

function readScreen(): ScreenMetrics {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // Landscape needs a width strictly greater than the height: 800 by 600 is landscape, while a
  // square 600 by 600 window counts as portrait.
  return { width, height, orientation: width > height ? 'landscape' : 'portrait' };
}

/** One value per distinct size, so readers comparing by identity see a change only on a change. */
class ScreenWatcher {
  private current = readScreen();
  private readonly listeners = new Set<() => void>();

  constructor() {
    const update = () => {
      const next = readScreen();
      // One rotation can raise both events registered below; the second then finds the same size
      // and returns, so listeners run once and `read` keeps giving the same object.
      if (next.width === this.current.width && next.height === this.current.height) return;
      this.current = next;
      // The loop runs over a copy, so a listener may subscribe or unsubscribe while it is being
      // called; one added meanwhile is first called at the next change.
      for (const listener of [...this.listeners]) listener();
    };
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
  }

  /**
   * An arrow property, because `createCapacitorUi` passes `read` and `listen` on as bare functions
   * and a plain method would lose its `this` there.
   */
  read = (): ScreenMetrics => this.current;

  listen = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

class KeyboardWatcher {
  private height = 0;
  private readonly listeners = new Set<() => void>();

  constructor(native: boolean) {
    if (native) {
      void Keyboard.addListener('keyboardWillShow', (info) => this.set(info.keyboardHeight));
      void Keyboard.addListener('keyboardWillHide', () => this.set(0));
    } else if (window.visualViewport) {
      // A browser's keyboard shrinks the visual viewport, not the layout viewport.
      const viewport = window.visualViewport;
      // With an inner height of 800 and a viewport height of 500.4 the difference 299.6 is rounded
      // to 300; a viewport taller than the window gives 0, never a negative height.
      viewport.addEventListener('resize', () => this.set(Math.max(0, Math.round(window.innerHeight - viewport.height))));
    }
  }

  private set(height: number): void {
    if (height === this.height) return;
    this.height = height;
    for (const listener of [...this.listeners]) listener();
  }

  read = (): number => this.height;

  listen = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

async function assetPageUrl(assetPath: string): Promise<string> {
  const url = new URL(assetPath, document.baseURI);
  if (url.origin !== window.location.origin) throw new Error(`Not an asset of the app: ${assetPath}`);
  // With `no-cache` the browser checks a cached copy with the server before using it, so an old
  // cache entry alone does not pass for a page that is there.
  const response = await fetch(url, { cache: 'no-cache' });
  // The status text can be empty, as over HTTP/2; the trim then leaves "404" without a trailing
  // space.
  if (!response.ok) throw new Error(`${response.status} ${response.statusText}`.trim());
  // Only the status matters here, so the body is dropped instead of being downloaded; the caller
  // gets the address and loads the page itself.
  await response.body?.cancel();
  return url.href;
}

function blurFocusedField(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export function createCapacitorUi(): UiPlatform {
  const native = Capacitor.isNativePlatform();
  const platform = Capacitor.getPlatform();
  const screen = new ScreenWatcher();
  const keyboard = new KeyboardWatcher(native);
  return {
    screen: screen.read,
    onScreenChange: screen.listen,
    keyboardHeight: keyboard.read,
    onKeyboardChange: keyboard.listen,
    hideKeyboard: async () => {
      blurFocusedField();
      // The field has already lost its focus by now, so a failing plugin call is ignored and
      // callers see no error.
      if (native) await Keyboard.hide().catch(() => {});
    },
    setBarIconsLight: async (light) => {
      if (!native) return;
      // Capacitor names the style after the background: `Style.Dark` means light icons for a dark
      // bar, hence the seeming reversal.
      await StatusBar.setStyle({ style: light ? Style.Dark : Style.Light });
    },
    assetPageUrl,
    canLeaveApp: platform === 'android',
    leaveApp: async () => {
      if (platform === 'android') await App.exitApp();
    },
  };
}
