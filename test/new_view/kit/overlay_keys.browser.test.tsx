// Sheets, dialogs and menus from the keyboard: Escape closes what a tap can close, focus goes into a
// sheet when it opens and back to the control that opened it, also from a pull-down's entry.
import axe from 'axe-core';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useEffect } from 'react';
import { ChatMenuItem, MenuPopover, PillButton, usePullDown } from '../../../src/new_view/chat/chat_menu';
import { SheetBar } from '../../../src/new_view/kit/management_sheet';
import { newViewConfirm } from '../../../src/new_view/kit/new_view_actions';
import { showCustomSheet, useSheet } from '../../../src/new_view/kit/popup';
import { useScreen } from '../../../src/new_view/kit/use_controller';
import { mountScreen } from '../screen_harness';

/**
 * Test sheet whose close button gives no value. With mustStay it refuses dismissal, while the
 * button still closes it through the handle.
 */
function Sheet({ mustStay = false }: { mustStay?: boolean }) {
  const sheet = useSheet();
  // The lock is set from an effect, so it takes hold once the sheet's content has mounted, not at
  // the moment of opening.
  useEffect(() => {
    if (mustStay) sheet.setDismissible(false);
  }, [mustStay, sheet]);
  return (
    <>
      <SheetBar title="Details" languageCode="en_US" onClose={() => sheet.close()} />
      <p>Sheet body</p>
    </>
  );
}

/**
 * Collects what sheets and dialogs resolve with. The tests of this module share it, so a test that
 * checks it empties it first, in place, because the openers push into this same array.
 */
const results: unknown[] = [];

/**
 * Page with one control for each way to open an overlay: a plain sheet, a sheet that must stay, a
 * confirmation dialog, and a pull-down whose entry opens the sheet.
 */
function Openers() {
  const screen = useScreen();
  const menu = usePullDown();
  const open = (mustStay = false) => void showCustomSheet(screen, () => <Sheet mustStay={mustStay} />, { label: 'Details' }).then((v) => results.push(v));
  return (
    <div>
      <button type="button" onClick={() => open()}>
        Open sheet
      </button>
      <button type="button" onClick={() => open(true)}>
        Open consent
      </button>
      <button type="button" onClick={() => void newViewConfirm(screen, 'Delete it?', 'Delete').then((v) => results.push(v))}>
        Ask
      </button>
      <PillButton label="Actions" menu={menu} maxWidth={96} />
      <MenuPopover menu={menu} label="Actions">
        <ChatMenuItem
          icon=""
          label="Details"
          onSelect={() => {
            // The menu closes before the sheet opens, so the entry that had the focus goes away;
            // the focus must later return to the pull-down button instead.
            menu.close();
            open();
          }}
        />
      </MenuPopover>
    </div>
  );
}

const focused = () => document.activeElement;
/** The focus is on the sheet's box or inside the sheet. */
const inSheet = () => focused()?.closest('ion-modal') != null;

/**
 * Sends the key through the browser test driver to whatever has the focus, so callers first wait
 * until the overlay holds it.
 */
async function escape(): Promise<void> {
  await userEvent.keyboard('{Escape}');
}

describe('overlays from the keyboard', () => {
  it('a sheet takes the focus, closes on Escape without a value and gives the focus back', async () => {
    await mountScreen(<Openers />);
    const opener = page.getByRole('button', { name: 'Open sheet' });
    await userEvent.click(opener);
    await expect.element(page.getByText('Sheet body')).toBeVisible();
    await expect.poll(inSheet).toBe(true);
    results.length = 0;
    await escape();
    await expect.element(page.getByText('Sheet body')).not.toBeInTheDocument();
    // A sheet closed by the key still resolves its promise, with undefined; exactly one entry also
    // shows that it resolved once.
    await expect.poll(() => results).toEqual([undefined]);
    expect(focused()).toBe(opener.element());
  });

  it('a sheet that must stay stays on Escape', async () => {
    await mountScreen(<Openers />);
    await userEvent.click(page.getByRole('button', { name: 'Open consent' }));
    await expect.element(page.getByText('Sheet body')).toBeVisible();
    await expect.poll(inSheet).toBe(true);
    await escape();
    // Nothing signals that a key was ignored, so the test waits long enough for a closing sheet to
    // have gone before it looks again.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await expect.element(page.getByText('Sheet body')).toBeVisible();
    // The close button must still work, as the lock concerns dismissal and not the sheet's own
    // close call.
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await expect.element(page.getByText('Sheet body')).not.toBeInTheDocument();
  });

  it('a sheet opened from a pull-down gives the focus back to the pull-down button', async () => {
    await mountScreen(<Openers />);
    const pill = page.getByRole('button', { name: 'Actions' });
    await userEvent.click(pill);
    await userEvent.click(page.getByRole('menuitem', { name: 'Details' }));
    await expect.element(page.getByText('Sheet body')).toBeVisible();
    await expect.poll(inSheet).toBe(true);
    await escape();
    await expect.element(page.getByText('Sheet body')).not.toBeInTheDocument();
    // Polled, because the focus may come back a little after the sheet has left the document.
    await expect.poll(() => focused()).toBe(pill.element());
  });

  it('Escape is Cancel in a dialog, and the focus goes back to its opener', async () => {
    await mountScreen(<Openers />);
    const ask = page.getByRole('button', { name: 'Ask' });
    await userEvent.click(ask);
    const alert = page.getByRole('alertdialog');
    await expect.element(alert).toBeVisible();
    await expect.poll(() => alert.element().contains(focused())).toBe(true);
    results.length = 0;
    await escape();
    await expect.element(alert).not.toBeInTheDocument();
    // Escape must resolve the dialog with false, as Cancel does, and not with undefined as for a
    // sheet.
    await expect.poll(() => results).toEqual([false]);
    expect(focused()).toBe(ask.element());
  });

  it("a dialog's buttons read at 4.5:1 against its background", async () => {
    await mountScreen(<Openers />);
    await userEvent.click(page.getByRole('button', { name: 'Ask' }));
    const alert = page.getByRole('alertdialog');
    await expect.element(alert).toBeVisible();
    // Past the entering animation, whose fade would lower every contrast.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const result = await axe.run(document.querySelector('ion-alert')!, { runOnly: ['color-contrast'] });
    // Compares the selectors of the failing elements with an empty list, so a failure names the
    // elements at fault.
    expect(result.violations.flatMap((violation) => violation.nodes.map((node) => node.target.join(' ')))).toEqual([]);
    // Elements whose contrast axe cannot decide are not listed as violations. Asking for at least
    // two passes keeps the test from succeeding when nothing was measured.
    expect(result.passes.flatMap((rule) => rule.nodes).length).toBeGreaterThanOrEqual(2);
    await escape();
  });
});

/** Escape pressed where the focus is, in a task of its own as a key press comes. */
async function escapeAtOnce(): Promise<void> {
  // A zero delay lets pending promise callbacks run but does not wait for the overlay's animation,
  // which is the moment these tests need.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // The event must bubble and be composed to get from a focused element inside a shadow root up to
  // listeners on the document.
  document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, composed: true, cancelable: true }));
}

describe('Escape before an overlay has risen', () => {
  // The focus moves into an overlay only once it has risen, and the toolkit drops a close asked
  // for before it begins to show: the key must still close what was just opened.
  it.each([
    ['a sheet', 'Open sheet', () => page.getByText('Sheet body')],
    ['a dialog', 'Ask', () => page.getByRole('alertdialog')],
    ['a menu', 'Actions', () => page.getByRole('menu')],
  ])('closes %s, which opens again after', async (_, opener, shown) => {
    await mountScreen(<Openers />);
    // Clicks the element directly, so the test goes on to the key without waiting for a simulated
    // pointer action to end.
    (page.getByRole('button', { name: opener }).element() as HTMLElement).click();
    await escapeAtOnce();
    // Long enough for it to be drawn, were the key lost.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect.element(shown()).not.toBeInTheDocument();
    // Opening it a second time shows that the early close left no state behind that blocks or
    // closes the next one.
    await userEvent.click(page.getByRole('button', { name: opener }));
    await expect.element(shown()).toBeVisible();
    await escape();
    await expect.element(shown()).not.toBeInTheDocument();
  });

  it('closes a dialog opened over a sheet and leaves the sheet', async () => {
    const { screen } = await mountScreen(<Openers />);
    await userEvent.click(page.getByRole('button', { name: 'Open sheet' }));
    // The focus has to be in the sheet first: the key then starts from inside the sheet, and yet
    // must close the dialog just asked for above it.
    await expect.poll(inSheet).toBe(true);
    results.length = 0;
    void newViewConfirm(screen, 'Delete it?', 'Delete').then((v) => results.push(v));
    await escapeAtOnce();
    await expect.poll(() => results).toEqual([false]);
    await expect.element(page.getByRole('alertdialog')).not.toBeInTheDocument();
    await expect.element(page.getByText('Sheet body')).toBeVisible();
    // With the dialog gone, the next Escape must reach the sheet, which shows that the dialog did
    // not keep the key to itself.
    await escape();
    await expect.element(page.getByText('Sheet body')).not.toBeInTheDocument();
  });
});
