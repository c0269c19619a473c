// The home screen with the on-screen keyboard up, emulated as a browser shows it: the visual
// viewport shrinks and the window keeps its size.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { EditorView } from '@codemirror/view';
import { NewHome } from '../../../src/new_view/shell/new_home';
import { createCapacitorUi } from '../../../src/platform/capacitor/capacitor_ui';
import { installVisualViewport, type FakeVisualViewport } from '../../support/visual_viewport';
import { mountScreen } from '../screen_harness';

/**
 * The test body drives the keyboard through this handle. The hooks install it before each mount
 * and restore it afterwards, so a shrunken height cannot leak into the next test.
 */
let viewport: FakeVisualViewport;
/**
 * Counts up across the tests, so two projects created in the same millisecond still get different
 * names.
 */
let projects = 0;

beforeEach(() => {
  viewport = installVisualViewport();
});

afterEach(() => viewport.restore());

/**
 * The window gets its size before the mount, so the first layout already has it. A project is
 * created because the composer and the editor are tested with one active, and any notice left by
 * the creation is consumed before it can become a toast over the controls.
 */
async function mountHome(width: number, height: number) {
  await page.viewport(width, height);
  const harness = await mountScreen(<NewHome />, { preferences: { agreePrivacyPolicy: 'true' }, ui: createCapacitorUi() });
  const c = harness.controller;
  await c.initialize();
  await c.createProject(`Keys ${Date.now()} ${++projects}`);
  c.consumeNotice();
  return harness;
}

const step = (name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true });
const rect = (element: Element) => element.getBoundingClientRect();

describe('the composer with the keyboard up', () => {
  // The last number is the height left visible: 1180 - 782 leaves 398 pixels to the keyboard on
  // the tablet, 390 - 200 leaves 190 on the phone.
  it.each([
    ['a tablet', 820, 1180, 782],
    ['a phone held sideways', 844, 390, 200],
  ])('on %s keeps the field and Send above the keyboard and the page its size', async (_name, width, height, visible) => {
    await mountHome(width, height);
    const field = page.getByRole('textbox', { name: 'Your Idea' });
    await expect.element(field).toBeEnabled();
    const messages = document.querySelector('.home-stack.upper')!;
    // Measured before the click, so both the focus and the shrink fall between the two
    // measurements.
    const messagesBefore = rect(messages);
    await userEvent.click(field);
    viewport.setVisibleHeight(visible);
    const send = page.getByRole('button', { name: 'Send', exact: true });
    // The layout follows the viewport a little later, hence the poll. Once Send has moved up, the
    // field can be measured directly.
    await expect.poll(() => rect(send.element()).bottom).toBeLessThanOrEqual(visible);
    const input = rect(field.element());
    expect(input.top).toBeGreaterThanOrEqual(0);
    expect(input.bottom).toBeLessThanOrEqual(visible);
    // A field squashed to nothing would also pass the two position checks above.
    expect(input.height).toBeGreaterThan(16);
    expect(document.activeElement?.closest('ion-textarea, textarea')).not.toBeNull();
    // The page and the messages beside the composer keep their size.
    expect(rect(messages)).toEqual(messagesBefore);
    expect(document.querySelector<HTMLElement>('.app-root-page')!.offsetHeight).toBe(height);

    // With the full height back, Send has to drop below the old visible edge again; a composer
    // stuck in its raised place would fail here.
    viewport.setVisibleHeight(height);
    await expect.poll(() => rect(send.element()).bottom).toBeGreaterThan(visible);
  });
});

describe('the code editor with the keyboard up', () => {
  it("scrolls the caret's line back into view when the pane shrinks", async () => {
    const { controller: c } = await mountHome(390, 844);
    await userEvent.click(step('Code'));
    // Two hundred lines, far more than an 844 pixel screen shows, so the pane has to scroll.
    const text = Array.from({ length: 200 }, (_, i) => `value_${i} = ${i}`).join('\n');
    await c.updateSelectedFileContent(text);
    const editor = page.getByRole('textbox', { name: 'main.py' });
    await expect.element(editor).toHaveTextContent('value_0 = 0');
    const view = EditorView.findFromDOM(editor.element() as HTMLElement)!;
    const scroller = document.querySelector('.code-page')!;
    scroller.scrollTop = 0;
    // The caret on the lowest line that shows before the keyboard rises.
    const bottom = rect(scroller).bottom - 12;
    // Picks the position from the screen: 20 pixels in from the editor's left edge and 12 above
    // the pane's bottom.
    const pos = view.posAtCoords({ x: rect(editor.element()).left + 20, y: bottom })!;
    view.focus();
    // The selection is set without asking for a scroll, so a later scroll can only come from the
    // shrinking pane.
    view.dispatch({ selection: { anchor: pos } });
    // A precondition: if the caret were already above 508, the shrink would not cover it and the
    // test would prove nothing.
    expect(view.coordsAtPos(pos)!.bottom).toBeGreaterThan(508);

    viewport.setVisibleHeight(508);
    // The caret is measured anew on each poll because scrolling moves it. The pane may end above
    // the keyboard, so the nearer of the two edges counts.
    await expect.poll(() => view.coordsAtPos(view.state.selection.main.head)!.bottom).toBeLessThanOrEqual(Math.min(508, rect(scroller).bottom));
    expect(view.coordsAtPos(view.state.selection.main.head)!.top).toBeGreaterThanOrEqual(rect(scroller).top);
  });
});

describe('the terminal with the keyboard up', () => {
  it('stays anchored at the end of its output when the pane shrinks', async () => {
    const { controller: c } = await mountHome(390, 844);
    await userEvent.click(step('Device'));
    c.terminalOutput = Array.from({ length: 300 }, (_, i) => `line ${i}`).join('\n') + '\nthe last line\n';
    const log = page.getByRole('log', { name: 'Terminal' });
    await expect.element(log).toHaveTextContent('the last line');
    const element = log.element();
    // Pixels between the lowest shown line and the end of the output. With a scroll height of
    // 5000, a scroll top of 4400 and a client height of 600 it is 0; the limit of 2 leaves room
    // for rounding.
    const gap = () => element.scrollHeight - element.scrollTop - element.clientHeight;
    await expect.poll(gap).toBeLessThan(2);
    const heightBefore = element.clientHeight;

    viewport.setVisibleHeight(508);
    // Waits for the shrink itself first, since the gap is still small in the old layout. A pane
    // that lost 300 pixels and kept its scroll top would show a gap of 300.
    await expect.poll(() => element.clientHeight).toBeLessThan(heightBefore);
    await expect.poll(gap).toBeLessThan(2);
  });
});
