/*
 * Measures sheets and a text dialog in a real browser page after the screen turns or a keyboard
 * takes part of it. The tests open one over a mounted page, change the page size or the visible
 * height of the fake visual viewport, and poll element rectangles until the layout has caught up.
 * The fake viewport is installed before a sheet opens and restored after each test, so one test's
 * keyboard height does not carry into the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { newViewTextInput } from '../../../src/new_view/kit/new_view_actions';
import { showCustomSheet, type SheetHandle } from '../../../src/new_view/kit/popup';
import { setScreenFacilities } from '../../../src/new_view/kit/use_facilities';
import { newViewShowModelEditor } from '../../../src/new_view/settings/management_sheets';
import { createCapacitorUi } from '../../../src/platform/capacitor/capacitor_ui';
import { FakeExternalBrowser, FakeHaptics } from '../../support/fake_outside';
import { installVisualViewport, type FakeVisualViewport } from '../../support/visual_viewport';
import { mountScreen } from '../screen_harness';

let viewport: FakeVisualViewport;

beforeEach(() => {
  setScreenFacilities({ haptics: new FakeHaptics(), externalBrowser: new FakeExternalBrowser() });
  viewport = installVisualViewport();
});

afterEach(() => viewport.restore());

const wrapperRect = () => document.querySelector('ion-modal.custom-sheet')!.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();

function rounded(rect: DOMRect): [number, number, number, number] {
  return [Math.round(rect.left), Math.round(rect.top), Math.round(rect.width), Math.round(rect.height)];
}

/**
 * Resolves once Ionic reports the sheet as presented, so the caller can resize or measure straight
 * away. The handle comes out through the content callback, which has run by the time the sheet is
 * on screen.
 */
async function openSheet(width: number, height: number): Promise<SheetHandle> {
  await page.viewport(width, height);
  const ui = createCapacitorUi();
  const { controller } = await mountScreen(<div className="ion-page app-root-page">Page</div>, { ui });
  let handle: SheetHandle | undefined;
  // The listener is added before the sheet is asked for; an event fired earlier would be missed
  // and the await below would never end.
  const presented = new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true }));
  void showCustomSheet({ controller, ui, shown: true }, (sheet) => {
    handle = sheet;
    return <div>Sheet body</div>;
  });
  await presented;
  return handle!;
}

// The phone rows reach the bottom edge: 39 + 351 = 390. The tablet rows are centred both ways:
// (1180 - 590) / 2 = 295 across and (820 - 718) / 2 = 51 down. In the last row (820 - 615) / 2 =
// 102.5, which rounds to 103.
describe('a sheet turned while open', () => {
  // [opened at, turned to, expected left, top, width, height]
  it.each([
    ['phone upright, then sideways', [390, 844], [844, 390], [0, 39, 844, 351]],
    ['phone sideways, then upright', [844, 390], [390, 844], [0, 40, 390, 804]],
    ['tablet upright, then sideways', [820, 1180], [1180, 820], [295, 51, 590, 718]],
    ['tablet sideways, then upright', [1180, 820], [820, 1180], [103, 262, 615, 656]],
  ] as const)('%s follows the new screen', async (_name, [w0, h0], [w1, h1], expected) => {
    const sheet = await openSheet(w0, h0);
    await page.viewport(w1, h1);
    await expect.poll(() => rounded(wrapperRect()), { timeout: 3000 }).toEqual(expected);
    sheet.close();
  });
});

// The last number in a row is the height left above the keyboard: 844 - 508 makes it 336 high on
// the phone, 1180 - 782 makes it 398 on the tablet.
describe('a sheet with the keyboard up', () => {
  it.each([
    ['on a phone', 390, 844, 508],
    ['on a tablet', 820, 1180, 782],
  ])('%s keeps the focused field and Save above the keyboard', async (_name, width, height, visible) => {
    await page.viewport(width, height);
    const ui = createCapacitorUi();
    const harness = await mountScreen(<div className="ion-page app-root-page" />, { ui });
    void newViewShowModelEditor(harness.screen);
    const baseUrl = page.getByRole('textbox', { name: 'Base URL', exact: true });
    await expect.element(baseUrl).toBeVisible();
    (baseUrl.element() as HTMLInputElement).focus();
    viewport.setVisibleHeight(visible);
    const save = page.getByRole('button', { name: 'Save', exact: true });
    await expect.poll(() => save.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(visible);
    await expect.poll(() => baseUrl.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(visible);
    expect(baseUrl.element().getBoundingClientRect().top).toBeGreaterThanOrEqual(0);
    expect(document.activeElement).toBe(baseUrl.element());
    // The page beneath keeps its size (upright it is set back, so its layout box is read).
    expect(document.querySelector<HTMLElement>('.app-root-page')!.offsetHeight).toBe(height);
  });
});

describe('a text dialog with the keyboard up', () => {
  it('on a phone held sideways keeps its field and OK above the keyboard', async () => {
    await page.viewport(844, 390);
    const ui = createCapacitorUi();
    const harness = await mountScreen(<div className="ion-page app-root-page" />, { ui });
    // Kept as a promise and awaited after OK is clicked; awaiting it here would block the test
    // while the dialog waits for its answer.
    const answer = newViewTextInput(harness.screen, 'Pairing Code', 'Add Device', { numeric: true });
    const field = page.getByRole('textbox', { name: 'Pairing Code' });
    await expect.element(field).toBeVisible();
    await userEvent.click(field);
    viewport.setVisibleHeight(190);
    const ok = page.getByRole('button', { name: 'OK', exact: true });
    await expect.poll(() => ok.element().getBoundingClientRect().bottom).toBeLessThanOrEqual(190);
    expect(field.element().getBoundingClientRect().top).toBeGreaterThanOrEqual(0);
    // Keys go to whatever has focus, so the answer below also shows that the field kept it when
    // the visible height shrank.
    await userEvent.keyboard('482916');
    await userEvent.click(ok);
    expect(await answer).toBe('482916');
  });
});
