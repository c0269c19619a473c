// The device menu on a phone held sideways, over the cloud stand-in's relay.
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { MyAppController } from '../../../src/controller/my_app_controller';
import { configureCloud } from '../../../src/network/cloud_config';
import { NewHome } from '../../../src/new_view/shell/new_home';
import { createCapacitorPlatform } from '../../../src/platform/capacitor/capacitor_platform';
import { createCapacitorUi } from '../../../src/platform/capacitor/capacitor_ui';
import { mountScreen } from '../screen_harness';

/**
 * Vitest's inject hands the browser test a value provided by the test setup, here the origins of
 * the running relay.
 */
const cloud = inject('deviceCloud');

// Runs before the test builds its controller, whose calls go to these origins.
beforeAll(() => {
  configureCloud({ apiOrigin: cloud.origin, terminalOrigin: cloud.terminalOrigin });
});

/**
 * Gives 100000 to 999999, so a code has six digits and no leading zero.
 */
const randomCode = () => String(100000 + Math.floor(Math.random() * 900000));

describe('the device menu', () => {
  it('at 844×390 with three paired devices scrolls within the screen', async () => {
    await page.viewport(844, 390);
    const c = new MyAppController(createCapacitorPlatform());
    // A random id gives this run a client of its own on the relay, with just the three devices
    // paired below.
    c.clientId = `client-${crypto.randomUUID()}`;
    await c.createProject(`Blink ${randomCode()}`);
    for (let i = 0; i < 3; i++) await c.addDevice(randomCode());
    c.consumeNotice();
    await mountScreen(<NewHome />, { controller: c, ui: createCapacitorUi(), preferences: { agreePrivacyPolicy: 'true' } });
    await userEvent.click(page.getByRole('navigation').getByRole('button', { name: 'Device', exact: true }));
    const active = c.activeDevice!;
    await userEvent.click(page.getByRole('button', { name: new RegExp(active.name) }));
    const first = page.getByRole('menuitemradio', { name: 'No Device Selected' });
    await expect.element(first).toBeVisible();
    // The 390 is the viewport height set above; the two must change together.
    const inScreen = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return rect.top >= 0 && rect.bottom <= 390;
    };
    // Polled because the menu is still moving when the item first counts as visible.
    await expect.poll(() => inScreen(first.element())).toBe(true);
    const unpair = page.getByRole('menuitem', { name: 'Unpair Device' });
    // Scrolled to as a screen reader or a swipe would, once the menu has risen.
    await expect
      .poll(() => {
        // The scroll is repeated on each poll, since one made while the menu moves may not leave
        // the item in view. With 'nearest' it does nothing once the item is fully visible.
        unpair.element().scrollIntoView({ block: 'nearest' });
        return inScreen(unpair.element());
      })
      .toBe(true);
    await userEvent.click(unpair);
    await expect.element(page.getByRole('alertdialog', { name: 'Unpair Device' })).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Cancel' }));
  });
});
