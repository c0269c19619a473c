/*
 * Drives toasts, text and confirmation dialogs, the operation guard and sheets in a browser,
 * mounted through the shared screen harness. Toast tests pass in a manual clock, so delays move
 * only when a test advances it, and settle lets the page catch up before an absence is checked.
 * Dialog tests hold the unresolved promise, act on the dialog and then await the answer. Sheet
 * tests measure the presented box at several viewport sizes and close it through its handle.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useState } from 'react';
import { StateError } from '../../../src/model/errors';
import { newViewConfirm, newViewDeleteProject, newViewGuard, newViewTextInput } from '../../../src/new_view/kit/new_view_actions';
import { ProjectItem } from '../../../src/model/app_models';
import { GlobalToast, showCustomSheet, type SheetHandle } from '../../../src/new_view/kit/popup';
import { createCapacitorUi } from '../../../src/platform/capacitor/capacitor_ui';
import { ManualClock } from '../../support/manual_clock';
import { mountScreen, settle, toastCard } from '../screen_harness';

/**
 * A button over the whole page that counts its taps, so a test can tell whether a tap beside the
 * toast got through.
 */
function PageBeneath() {
  const [taps, setTaps] = useState(0);
  return (
    <button type="button" style={{ position: 'fixed', inset: 0, width: '100%', height: '100%' }} onClick={() => setTaps((n) => n + 1)}>
      Taps {taps}
    </button>
  );
}

const toast = toastCard;

describe('toast host', () => {
  it('shows only the third of three requests 50 ms apart, 160 ms after it, for 3 s', async () => {
    const clock = new ManualClock(0);
    await mountScreen(<PageBeneath />, { clock });
    GlobalToast.show('first', 'One');
    clock.advance(50);
    GlobalToast.show('second', 'Two');
    clock.advance(50);
    GlobalToast.show('third', 'Three');
    // The third request came at 100 ms, so this is 259 ms: one short of its delay, and long past
    // the 160 and 210 ms at which the first two would have shown.
    clock.advance(159);
    await settle();
    expect(toast().query()).toBeNull();
    clock.advance(1);
    // Title and message are separate elements, and their text content joins without a space.
    await expect.element(toast()).toHaveTextContent('Threethird');
    // Shown at 260 ms, the toast must last until 3260; this stops at 3259.
    clock.advance(2999);
    await settle();
    await expect.element(toast()).toBeInTheDocument();
    clock.advance(1);
    await expect.element(toast()).not.toBeInTheDocument();
  });

  it('hides on a tap on the card, while taps beside the card reach the page', async () => {
    const clock = new ManualClock(0);
    await mountScreen(<PageBeneath />, { clock });
    GlobalToast.show('Project created', 'Success');
    clock.advance(160);
    await expect.element(toast()).toBeInTheDocument();
    const beneath = page.getByRole('button', { name: /Taps/ });
    // The left margin beside the card, and below it.
    await userEvent.click(beneath, { position: { x: 8, y: 40 } });
    await userEvent.click(beneath, { position: { x: 200, y: 600 } });
    // Both taps must have counted while the toast stayed up, so its host may not catch taps
    // outside the card.
    await expect.element(beneath).toHaveTextContent('Taps 2');
    await expect.element(toast()).toBeInTheDocument();
    await userEvent.click(toast());
    await expect.element(toast()).not.toBeInTheDocument();
  });

  it('shows a message-only toast without a title line', async () => {
    const clock = new ManualClock(0);
    await mountScreen(null, { clock });
    GlobalToast.show('Only a message');
    clock.advance(160);
    await expect.element(toast()).toHaveTextContent('Only a message');
    // The card's first child holds one element per line of text; an empty title must not leave a
    // second one.
    expect(toast().element().firstElementChild!.children).toHaveLength(1);
    // The clock is not advanced again, so the card would not leave by itself; the tap removes it.
    await userEvent.click(toast());
  });
});

describe('newViewGuard', () => {
  it('reports a pending notice under "Success", an error under "Error", and nothing else', async () => {
    const clock = new ManualClock(0);
    const { screen, controller } = await mountScreen(null, { clock });
    // The toast a guard asked for, waited for and tapped away; or, with none expected, none after the wait.
    const expectShown = async (expected: string | undefined) => {
      clock.advance(160);
      if (expected === undefined) {
        await settle();
        expect(toast().query()).toBeNull();
        return;
      }
      await expect.poll(() => toast().query()?.textContent).toBe(expected);
      await userEvent.click(toast());
      await expect.element(toast()).not.toBeInTheDocument();
    };

    expect(await newViewGuard(screen, async () => {})).toBe(true);
    await expectShown(undefined);

    // The operation leaves its notice on the controller, and the guard picks it up after success.
    // Clearing it afterwards keeps the next operation from reporting it again.
    expect(await newViewGuard(screen, async () => void (controller.lastNotice = 'Project created'))).toBe(true);
    await expectShown('SuccessProject created');
    expect(controller.lastNotice).toBeUndefined();

    // A failed operation must report its error only; a notice that was already waiting stays where
    // it is. The expected text also shows that the message's closing full stop is dropped.
    controller.lastNotice = 'left alone';
    expect(await newViewGuard(screen, () => Promise.reject(new StateError('Project name already exists.')))).toBe(false);
    await expectShown('ErrorProject name already exists');
    expect(controller.lastNotice).toBe('left alone');
  });

  it('shows nothing once the calling screen is gone', async () => {
    const clock = new ManualClock(0);
    const { screen, controller } = await mountScreen(null, { clock });
    // A copy of the screen marked as no longer shown, with the same controller. The guard must
    // still return whether the operation succeeded, but ask for no toast.
    const gone = { ...screen, shown: false };
    controller.lastNotice = 'Project created';
    expect(await newViewGuard(gone, async () => {})).toBe(true);
    expect(await newViewGuard(gone, () => Promise.reject(new Error('boom')))).toBe(false);
    clock.advance(1000);
    await settle();
    expect(toast().query()).toBeNull();
  });
});

describe('text dialog', () => {
  it('keeps a numeric field to six digits with the cursor at the end', async () => {
    const { screen } = await mountScreen(null);
    // Not awaited here: the promise resolves only once the dialog is answered, further down.
    const result = newViewTextInput(screen, 'Pairing Code', 'Add Device', { numeric: true, textAlign: 'center' });
    const field = page.getByPlaceholder('Pairing Code');
    // The alert takes the focus once it has opened, so keys typed while it still rises are lost.
    await expect.element(page.getByRole('alertdialog')).toHaveFocus();
    await userEvent.type(field, '12a');
    await expect.element(field).toHaveValue('12');
    const input = field.element() as HTMLInputElement;
    // Rewriting a field's value can move the cursor, so the test checks that it stands after the
    // 2.
    expect(input.selectionStart).toBe(2);
    // Typed after 12, these digits would make 1234567; the seventh is cut.
    await userEvent.type(field, '34567');
    await expect.element(field).toHaveValue('123456');
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    expect(await result).toBe('123456');
  });

  it('takes a pasted code with spaces or dashes whole: the non-digits go before the six-digit cut', async () => {
    const { screen } = await mountScreen(null);
    const result = newViewTextInput(screen, 'Pairing Code', 'Add Device', { numeric: true, textAlign: 'center' });
    const field = page.getByPlaceholder('Pairing Code');
    await expect.element(page.getByRole('alertdialog')).toHaveFocus();
    // Filling inserts the text in one piece, as a paste does.
    await userEvent.fill(field, '482 916');
    await expect.element(field).toHaveValue('482916');
    // Cutting to six characters first would leave "48-29-" and so 4829. Removing the dashes first
    // gives 48291677, cut to 482916.
    await userEvent.fill(field, '48-29-16-77');
    await expect.element(field).toHaveValue('482916');
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    expect(await result).toBe('482916');
  });

  it('gives the trimmed text, and none for blanks or Cancel', async () => {
    const { screen } = await mountScreen(null);
    const cases: [string, 'OK' | 'Cancel', string | undefined][] = [
      ['  Blink  ', 'OK', 'Blink'],
      ['   ', 'OK', undefined],
      ['Blink', 'Cancel', undefined],
    ];
    for (const [typed, button, expected] of cases) {
      const result = newViewTextInput(screen, 'Project Name', 'Rename Project');
      const field = page.getByPlaceholder('Project Name');
      await expect.element(field).toBeVisible();
      await userEvent.fill(field, typed);
      await userEvent.click(page.getByRole('button', { name: button }));
      expect(await result).toBe(expected);
      // The next round looks up a field with the same placeholder, so the old dialog must be gone
      // first.
      await expect.element(field).not.toBeInTheDocument();
    }
  });
});

describe('confirmation dialog', () => {
  it('gives false for Cancel and true for OK, and shows outside text as text', async () => {
    const { screen } = await mountScreen(null);
    const message = 'Delete project "<b>Blink</b>"?';
    for (const [button, expected] of [['Cancel', false], ['OK', true]] as const) {
      const answer = newViewConfirm(screen, message, 'Delete Project');
      await expect.element(page.getByText(message)).toBeVisible();
      // The tags in the message must appear as characters; a b element here would mean that the
      // project name was read as markup.
      expect(document.querySelector('ion-alert b')).toBeNull();
      await userEvent.click(page.getByRole('button', { name: button }));
      expect(await answer).toBe(expected);
      await expect.element(page.getByText(message)).not.toBeInTheDocument();
    }
  });

  it('runs no operation when the calling screen closed while the dialog was open', async () => {
    const { screen, controller } = await mountScreen(null);
    const deleted: string[] = [];
    // Replaced by a recorder, so a deletion that should not happen shows up in the list.
    controller.deleteProject = async (id) => void deleted.push(id);
    const project = new ProjectItem({ id: 'p1', projectName: 'Blink', rootPath: '/p1', createdAt: '', updatedAt: '' });
    const flow = newViewDeleteProject(screen, project);
    await expect.element(page.getByText('Delete Project', { exact: true })).toBeVisible();
    // Changed after the dialog is up and before OK, so the flow has to check the screen again once
    // the answer is in, not just at the start.
    screen.shown = false;
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    await flow;
    expect(deleted).toEqual([]);
  });
});

describe('sheet presenter', () => {
  // Opens a sheet at the given viewport size and returns its box, measured once presented, with a
  // function that closes it and checks that the value passed to the handle reaches the caller.
  async function present(width: number, height: number): Promise<{ rect: DOMRect; close: () => Promise<void> }> {
    await page.viewport(width, height);
    const { controller } = await mountScreen(<div className="ion-page app-root-page">Page</div>, { ui: createCapacitorUi() });
    const screen = { controller, ui: createCapacitorUi(), shown: true };
    let handle: SheetHandle | undefined;
    // The listener is set before the sheet is asked for, as the event fires once and would be
    // missed by a later one.
    const presented = new Promise((resolve) => document.addEventListener('ionModalDidPresent', resolve, { once: true }));
    const closed = showCustomSheet(screen, (sheet) => {
      handle = sheet;
      return <div>Sheet body</div>;
    });
    await expect.element(page.getByText('Sheet body')).toBeVisible();
    // The visible box is inside the modal's shadow root, which a plain document query does not
    // reach.
    const wrapper = () => document.querySelector('ion-modal.custom-sheet')?.shadowRoot?.querySelector('.modal-wrapper');
    // The text can be visible while the sheet is still moving, so the box is measured only after
    // this event.
    await presented;
    const rect = wrapper()!.getBoundingClientRect();
    return {
      rect,
      close: async () => {
        handle!.close('done');
        expect(await closed).toBe('done');
      },
    };
  }

  // Landscape 1024 gives half the width, 512; portrait 768 gives three quarters, 576, with five
  // ninths of the height, about 568.9.
  it.each([
    [1024, 768, 512, 672],
    [768, 1024, 576, (1024 * 5) / 9],
  ])('at %i×%i shows a centred %i×%f box', async (width, height, boxWidth, boxHeight) => {
    // Zero digits of precision allow less than half a pixel of difference, enough for rounding in
    // the layout.
    const { rect, close } = await present(width, height);
    expect(rect.width).toBeCloseTo(boxWidth, 0);
    expect(rect.height).toBeCloseTo(boxHeight, 0);
    expect(rect.left + rect.width / 2).toBeCloseTo(width / 2, 0);
    expect(rect.top + rect.height / 2).toBeCloseTo(height / 2, 0);
    await close();
  });

  it.each([
    [390, 844],
    [844, 390],
  ])('at %i×%i shows a sheet from the bottom edge', async (width, height) => {
    const { rect, close } = await present(width, height);
    expect(rect.width).toBeCloseTo(width, 0);
    expect(rect.bottom).toBeCloseTo(height, 0);
    expect(rect.top).toBeGreaterThan(0);
    // In landscape the gap above the sheet is a tenth of the height: 39 of 390.
    if (width > height) expect(rect.top).toBeCloseTo(height * 0.1, 0);
    await close();
  });
});
