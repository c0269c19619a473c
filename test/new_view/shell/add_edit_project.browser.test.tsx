/*
 * Fills in the new-project sheet in a real browser and checks what reaches
 * controller.createProject. openSheet mounts an empty screen, opens the sheet and hands back the
 * harness together with the promise that settles when the sheet closes. Tests that press Create
 * first replace createProject with a recorder. The pairing code and the device list belong to two
 * modes, and pickMode moves between them.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DeviceItem } from '../../../src/model/app_models';
import { newViewShowCreateProject } from '../../../src/new_view/kit/new_view_actions';
import { mountScreen } from '../screen_harness';

// The segment's hit target is its host inside a shadow root, which pointer checks see as covered.
async function pickMode(label: string): Promise<void> {
  const tab = page.getByRole('tab', { name: label });
  await expect.element(tab).toBeVisible();
  (tab.element() as HTMLElement).click();
  // Returning before the tab is selected could let the caller look for controls of the mode it has
  // just left.
  await expect.element(tab).toHaveAttribute('aria-selected', 'true');
}

const create = () => page.getByRole('button', { name: 'Create', exact: true });

async function openSheet() {
  const harness = await mountScreen(null);
  const closed = newViewShowCreateProject(harness.screen);
  await expect.element(page.getByRole('textbox', { name: 'Project Name' })).toBeVisible();
  // The promise travels inside an object because an async function that returned it directly would
  // wait for it, and so for the sheet to close.
  return { ...harness, closed };
}

describe('new-project sheet', () => {
  it('creates a project under the trimmed name without a device and closes', async () => {
    const { controller, closed } = await openSheet();
    const calls: unknown[][] = [];
    // Sets lastNotice as well as recording the call, since the status message checked below is
    // taken from the controller.
    controller.createProject = async (name, deviceId) => {
      calls.push([name, deviceId]);
      controller.lastNotice = 'Project created';
    };
    await expect.element(create()).toBeDisabled();
    await userEvent.fill(page.getByRole('textbox', { name: 'Project Name' }), '  Blink  ');
    await userEvent.click(create());
    await closed;
    // No device is passed as null, not left undefined.
    expect(calls).toEqual([['Blink', null]]);
    // Title and message are separate texts that textContent joins without a space.
    await expect.element(page.getByRole('status')).toHaveTextContent('SuccessProject created');
    await userEvent.click(page.getByRole('status'));
  });

  it('keeps Create disabled for an incomplete code and keeps the code across a mode switch', async () => {
    const { closed } = await openSheet();
    await userEvent.fill(page.getByRole('textbox', { name: 'Project Name' }), 'Blink');
    const code = page.getByRole('textbox', { name: 'Pairing Code' });
    // Typed key by key: the letter is dropped and 12345 remains, one digit short. An empty code
    // does not block Create, as the first test shows, but a started one must be complete.
    await userEvent.type(code, '12a345');
    await expect.element(code).toHaveValue('12345');
    await expect.element(create()).toBeDisabled();
    await userEvent.type(code, '6');
    await expect.element(create()).toBeEnabled();
    await pickMode('Select Device');
    await expect.element(page.getByText('Tap Add Device and enter the 6-digit pairing code shown on the device.')).toBeVisible();
    await pickMode('Add Device');
    await expect.element(page.getByRole('textbox', { name: 'Pairing Code' })).toHaveValue('123456');
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    expect(await closed).toBeUndefined();
  });

  it('takes a pasted pairing code with a space whole', async () => {
    const { closed } = await openSheet();
    const code = page.getByRole('textbox', { name: 'Pairing Code' });
    // Filling inserts the text in one piece, as a paste does.
    await userEvent.fill(code, '482 916');
    // The pasted text has seven characters. Cutting it to six before removing the space would
    // leave only 48291.
    await expect.element(code).toHaveValue('482916');
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    expect(await closed).toBeUndefined();
  });

  it('picks a paired device and unpicks it on a second tap', async () => {
    const { controller, closed } = await openSheet();
    // Set while the sheet is already open, so the sheet has to pick up the changed device list.
    controller.devices = [new DeviceItem({ id: 'd1', name: 'Desk board', type: 'core', status: 'connected' })];
    const calls: unknown[][] = [];
    // void drops the number that push returns, as createProject promises no value.
    controller.createProject = async (name, deviceId) => void calls.push([name, deviceId]);
    await userEvent.fill(page.getByRole('textbox', { name: 'Project Name' }), 'Blink');
    await pickMode('Select Device');
    const board = page.getByRole('radio', { name: 'Desk board' });
    const none = page.getByRole('radio', { name: 'No Device Selected' });
    await expect.element(none).toHaveAttribute('aria-checked', 'true');
    await userEvent.click(board);
    await expect.element(board).toHaveAttribute('aria-checked', 'true');
    await userEvent.click(board);
    await expect.element(none).toHaveAttribute('aria-checked', 'true');
    // The third tap selects the board again, so that Create passes d1; after two taps no device is
    // selected.
    await userEvent.click(board);
    await userEvent.click(create());
    await closed;
    expect(calls).toEqual([['Blink', 'd1']]);
  });
});
