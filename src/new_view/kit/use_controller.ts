// How screens reach the controller and the screens' platform: React contexts whose defaults are
// the app's single instances, so tests can mount a screen on a controller of their own.
import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { MyAppController } from '../../controller/my_app_controller';
import type { ScreenMetrics, UiPlatform } from '../../platform/platform';

let appUi: UiPlatform | undefined;

/** Sets the screens' platform of the app; must come before the first screen is shown. */
export function configureUi(ui: UiPlatform): void {
  appUi = ui;
}

function defaultUi(): UiPlatform {
  if (!appUi) throw new Error('configureUi must be called before the first screen is shown.');
  return appUi;
}

export const ControllerContext = createContext<MyAppController | null>(null);
export const UiContext = createContext<UiPlatform | null>(null);

export function useAppController(): MyAppController {
  return useContext(ControllerContext) ?? MyAppController.instance;
}

export function useUi(): UiPlatform {
  return useContext(UiContext) ?? defaultUi();
}

/**
 * One value of the controller, re-read after each change. The selector returns a field or a
 * memoised derivation (never a fresh array), so an unrelated change renders nothing.
 */
export function useController<T>(selector: (controller: MyAppController) => T): T {
  const controller = useAppController();
  return useSyncExternalStore(controller.subscribe, () => selector(controller));
}

export function useScreenMetrics(): ScreenMetrics {
  const ui = useUi();
  return useSyncExternalStore(ui.onScreenChange, ui.screen);
}

export function useKeyboardHeight(): number {
  const ui = useUi();
  return useSyncExternalStore(ui.onKeyboardChange, ui.keyboardHeight);
}

/**
 * What an asynchronous step of a screen needs after a wait: the controller, the platform and
 * whether the screen is still shown.
 */
export interface Screen {
  readonly controller: MyAppController;
  readonly ui: UiPlatform;
  readonly shown: boolean;
}

/** A stable handle for the calling component; `shown` turns false once it is removed. */
export function useScreen(): Screen {
  const controller = useAppController();
  const ui = useUi();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      controller,
      ui,
      get shown() {
        return mounted.current;
      },
    }),
    [controller, ui],
  );
}

/**
 * For a scrolling content area inside the home screen's content: the toolkit makes every such
 * area outside an overlay a main landmark, and a page has only one.
 */
export function notMainLandmark(element: HTMLElement | null): void {
  if (!element || element.dataset['notMain'] !== undefined) return;
  element.dataset['notMain'] = '';
  const drop = () => {
    if (element.getAttribute('role') === 'main') element.removeAttribute('role');
  };
  drop();
  new MutationObserver(drop).observe(element, { attributes: true, attributeFilter: ['role'] });
}
