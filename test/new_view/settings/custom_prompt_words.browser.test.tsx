/*
 * Covers the project instructions sheet, once from the home screen's project menu and once opened
 * directly with a save that fails. The first test follows the text from the field to the
 * controller's active project and back into the menu's "Set" label. The second replaces the
 * controller's setter with a promise it rejects by hand, so the state during a save can be
 * examined before the failure arrives.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { NewHome } from '../../../src/new_view/shell/new_home';
import { newViewShowProjectInstructions } from '../../../src/new_view/settings/settings_sheets';
import { mountScreen, toastCard } from '../screen_harness';

const agreed = { agreePrivacyPolicy: 'true' };
const field = () => page.getByRole('textbox', { name: 'Project Instructions' });
const save = () => page.getByRole('button', { name: 'Save', exact: true });

/**
 * Opens the project's menu and returns the entry unpressed. Callers put the expected state into
 * the pattern, so finding the entry also proves "Not set" or "Set".
 */
async function menuEntry(project: string, name: RegExp) {
  await userEvent.click(page.getByRole('button', { name: project, exact: true }));
  const entry = page.getByRole('menuitem', { name });
  await expect.element(entry).toBeVisible();
  return entry;
}

describe('project instructions', () => {
  it('opens from the project menu, saves what was typed, and the menu then shows "Set"', async () => {
    const { controller } = await mountScreen(<NewHome />, { preferences: agreed });
    await controller.createProject('Instructed');
    await userEvent.click(await menuEntry('Instructed', /Project Instructions\s*Not set/));
    await expect.element(field()).toHaveAttribute('placeholder', expect.stringContaining('prefer Pellam2 APIs'));
    await expect.element(save()).toBeDisabled();
    // Blanks alone trim to nothing, which equals the empty stored text, so there is no change to
    // save.
    await userEvent.type(field(), '   ');
    await expect.element(save()).toBeDisabled();
    await userEvent.fill(field(), '  Short answers.\n');
    await expect.element(save()).toBeEnabled();
    await userEvent.click(save());
    await expect.element(page.getByRole('status'), { timeout: 5000 }).toHaveTextContent('SuccessProject instructions saved');
    await expect.element(field()).not.toBeInTheDocument();
    // The outer blanks and the line break were removed on the way to the store.
    expect(controller.activeProject?.customPromptWords).toBe('Short answers.');
    await userEvent.click(await menuEntry('Instructed', /Project Instructions\s*Set/));
    await expect.element(field()).toHaveValue('Short answers.');
    // The same text with space around it is no change.
    await userEvent.fill(field(), '\n Short answers. \n');
    await expect.element(save()).toBeDisabled();
    // Erasing it all is a change, and stores no instructions.
    await userEvent.clear(field());
    await userEvent.click(save());
    await expect.element(field()).not.toBeInTheDocument();
    expect(controller.activeProject?.customPromptWords).toBe('');
  }, 40_000);

  it('shows the spinner while saving, takes no second press, and stays open with the text after a failure', async () => {
    const { controller, screen } = await mountScreen(<div />);
    await controller.createProject('Failing');
    // Does nothing until the replaced setter has been called, so it has to be used after the press
    // on Save.
    let release: () => void = () => {};
    let calls = 0;
    controller.setProjectCustomPromptWords = () => {
      calls += 1;
      return new Promise((_, reject) => {
        release = () => reject(new Error('Disk full'));
      });
    };
    const closed = newViewShowProjectInstructions(screen, controller.activeProject!);
    await userEvent.fill(field(), 'Keep me');
    await userEvent.click(save());
    await expect.element(save()).toBeDisabled();
    const host = (save().element().getRootNode() as ShadowRoot).host;
    // The spinner is a child of the button's host element, while the button found by role lives in
    // the shadow root; hence the step out to the host.
    expect(host.querySelector('ion-spinner')).not.toBeNull();
    // A direct DOM click does not wait for the button to become enabled, as a simulated user click
    // may.
    (save().element() as HTMLElement).click();
    release();
    await expect.element(toastCard(), { timeout: 5000 }).toHaveTextContent('Disk full');
    await expect.element(field()).toHaveValue('Keep me');
    await expect.element(save()).toBeEnabled();
    // Checked after the failure, so a second save started by the extra click would have been
    // counted.
    expect(calls).toBe(1);
    // A failed save leaves the sheet open, so it must be closed by hand for the promise below to
    // settle.
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await closed;
  });
});
