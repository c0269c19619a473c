// The on-screen keyboard as a browser shows it: the visual viewport shrinks while the layout
// viewport keeps its size. Install before the screens' platform is created, since it listens then.

export interface FakeVisualViewport {
  /** Shows a keyboard leaving this much of the window's height visible; the full height hides it. */
  setVisibleHeight(height: number): void;
  restore(): void;
}

export function installVisualViewport(): FakeVisualViewport {
  const own = Object.getOwnPropertyDescriptor(window, 'visualViewport');
  const target = new EventTarget();
  let height = window.innerHeight;
  const viewport = Object.defineProperties(target, {
    width: { get: () => window.innerWidth },
    height: { get: () => height },
    offsetLeft: { value: 0 },
    offsetTop: { value: 0 },
    pageLeft: { value: 0 },
    pageTop: { value: 0 },
    scale: { value: 1 },
  });
  Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
  return {
    setVisibleHeight(next) {
      height = next;
      target.dispatchEvent(new Event('resize'));
    },
    restore() {
      if (own) Object.defineProperty(window, 'visualViewport', own);
      else delete (window as { visualViewport?: unknown }).visualViewport;
    },
  };
}
