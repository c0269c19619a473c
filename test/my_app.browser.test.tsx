/*
 * Mounts the whole application in a real browser and walks one session through it. The controller
 * runs on the Capacitor platform, whose stored values the test seeds through localStorage, while a
 * fake UI platform records calls such as hideKeyboard in a list. Both reach the page through
 * context providers, so they must exist before the render.
 */
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { MyAppController } from '../src/controller/my_app_controller';
import { MyApp } from '../src/my_app';
import { ControllerContext, UiContext } from '../src/new_view/kit/use_controller';
import { createCapacitorPlatform } from '../src/platform/capacitor/capacitor_platform';
import { FakeUiPlatform } from './support/fake_ui_platform';

setupIonicReact({ mode: 'ios', innerHTMLTemplatesEnabled: false });

describe('application root', () => {
  it('follows the language at once, sets the bar icons, and drops the keyboard on a tap outside a field', async () => {
    // Both keys are set before the controller is built, so a language left by an earlier run
    // cannot decide the first label.
    localStorage.removeItem('CapacitorStorage.varnix:language');
    localStorage.setItem('CapacitorStorage.agreePrivacyPolicy', 'true');
    const controller = new MyAppController(createCapacitorPlatform());
    const ui = new FakeUiPlatform();
    await render(
      <ControllerContext.Provider value={controller}>
        <UiContext.Provider value={ui}>
          <MyApp />
        </UiContext.Provider>
      </ControllerContext.Provider>,
    );
    await expect.element(page.getByRole('navigation').getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
    expect(ui.calls).toContain('barIconsLight:false');
    await controller.setLanguage('ja_JP');
    await expect.element(page.getByRole('navigation').getByRole('button', { name: 'チャット', exact: true })).toBeVisible();
    expect(document.documentElement.lang).toBe('ja-JP');

    const field = document.createElement('input');
    // The field has to sit inside the tap scope and hold focus before the click, which lands on a
    // button outside it.
    document.querySelector('.app-tap-scope')!.append(field);
    field.focus();
    await userEvent.click(page.getByRole('navigation').getByRole('button', { name: 'コード', exact: true }));
    expect(ui.calls).toContain('hideKeyboard');
    field.remove();
    await controller.setLanguage('en_US');
  });
});
