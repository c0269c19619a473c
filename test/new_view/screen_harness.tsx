// Screens mounted in real Chromium on a controller and a screens' platform of the test's own.
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { MyAppController } from '../../src/controller/my_app_controller';
import { DialogHost } from '../../src/new_view/kit/new_view_actions';
import { GlobalToast, SheetHost } from '../../src/new_view/kit/popup';
import { ControllerContext, UiContext, type Screen } from '../../src/new_view/kit/use_controller';
import { createCapacitorPlatform } from '../../src/platform/capacitor/capacitor_platform';
import type { Clock, UiPlatform } from '../../src/platform/platform';
import '../../src/new_view/kit/theme.css';
import { FakeUiPlatform } from '../support/fake_ui_platform';

// Texts in alerts and toasts stay text, never markup.
setupIonicReact({ mode: 'ios', innerHTMLTemplatesEnabled: false });

export interface Harness {
  controller: MyAppController;
  ui: UiPlatform;
  /** A handle for flows called from outside a component; `shown` can be switched off. */
  screen: Screen & { shown: boolean };
}

const shellPreferenceKeys = ['agreePrivacyPolicy', 'varnix:language'];

export interface MountOptions {
  ui?: UiPlatform;
  clock?: Clock;
  controller?: MyAppController;
  /** Preference values stored before the screen mounts. */
  preferences?: Record<string, string>;
}

export async function mountScreen(content: ReactNode, options: MountOptions = {}): Promise<Harness> {
  // Only the keys the shell reads, so screen tests running beside this one keep their own.
  for (const key of shellPreferenceKeys) localStorage.removeItem(`CapacitorStorage.${key}`);
  for (const [key, value] of Object.entries(options.preferences ?? {})) localStorage.setItem(`CapacitorStorage.${key}`, value);
  const controller = options.controller ?? new MyAppController(createCapacitorPlatform());
  const ui = options.ui ?? new FakeUiPlatform();
  await render(
    <ControllerContext.Provider value={controller}>
      <UiContext.Provider value={ui}>
        <IonApp>
          <GlobalToast clock={options.clock}>{content}</GlobalToast>
          <SheetHost />
          <DialogHost />
        </IonApp>
      </UiContext.Provider>
    </ControllerContext.Provider>,
  );
  return { controller, ui, screen: { controller, ui, shown: true } };
}

/** Lets React commit what a timer or a store change scheduled. */
export function settle(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/**
 * The toast shown, if any: an error's in the alert region, any other in the status region; both
 * regions are always there, so an empty one is no toast.
 */
export function toastCard() {
  return page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: /\S/ });
}
