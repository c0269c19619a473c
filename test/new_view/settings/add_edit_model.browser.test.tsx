/*
 * Drives the model editor sheet in a browser against the server at the injected origin, from typed
 * fields through connection test, model fetch and save. The tests open the editor through one
 * helper, act by accessible role and name, and read results from toasts, the controller's model
 * list and the addresses recorded by the fake external browser. That fake is replaced before each
 * test, so what one test opened or refused does not leak into the next. A toast has to be tapped
 * away before the next step whose own toast must be told apart from it.
 */
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { anthropicManufacturers, openAiManufacturers } from '../../../src/new_view/settings/add_edit_model_rules';
import { newViewShowModelEditor } from '../../../src/new_view/settings/management_sheets';
import { setScreenFacilities } from '../../../src/new_view/kit/use_facilities';
import { FakeExternalBrowser, FakeHaptics } from '../../support/fake_outside';
import { modelStandInKey } from '../../support/stand_in_keys';
import { mountScreen, type Harness, toastCard } from '../screen_harness';

const origin = inject('modelStandInOrigin');
let browser: FakeExternalBrowser;

// Runs ahead of the test body, so the fakes are in place before a screen is mounted. The browser
// fake is kept in a shared variable because the maker test reads its record and changes its
// answer.
beforeEach(() => {
  browser = new FakeExternalBrowser();
  setScreenFacilities({ haptics: new FakeHaptics(), externalBrowser: browser });
});

/**
 * Waiting for the Test Connection button means callers can type at once. The closing promise is
 * handed back inside an object on purpose: returned bare from an async function it would be
 * awaited too, and the helper would hang until the sheet closed.
 */
async function openEditor(): Promise<{ harness: Harness; closed: Promise<void> }> {
  const harness = await mountScreen(<div />);
  const closed = newViewShowModelEditor(harness.screen);
  await expect.element(page.getByRole('button', { name: 'Test Connection' })).toBeVisible();
  return { harness, closed };
}

/**
 * Without the exact flag a name matches as a substring in any letter case, so "Model" could hit
 * more than one field.
 */
const field = (name: string) => page.getByRole('textbox', { name, exact: true });
const toast = toastCard;

/** A segment's tab lives in the button's shadow root, whose host takes the pointer. */
async function chooseSegment(name: string): Promise<void> {
  const locator = page.getByRole('tab', { name, exact: true });
  // Reading the element of a locator throws while nothing matches, so the tab must have appeared
  // first.
  await expect.element(locator).toBeVisible();
  const tab = locator.element();
  await userEvent.click(page.elementLocator((tab.getRootNode() as ShadowRoot).host));
}

/**
 * Waits until the tapped toast has left the page; otherwise a following check could still read
 * this one.
 */
async function expectToast(text: string): Promise<void> {
  await expect.element(toast()).toHaveTextContent(text);
  await userEvent.click(toast());
  await expect.element(toast()).not.toBeInTheDocument();
}

describe('model editor against the model stand-in', () => {
  it('tests the connection, fetches and picks a model, and saves the new configuration', async () => {
    const { harness, closed } = await openEditor();
    const save = page.getByRole('button', { name: 'Save', exact: true });
    // A new form has neither a model id nor a key, and Save needs both.
    await expect.element(save).toBeDisabled();
    await chooseSegment('Anthropic');
    // The untouched name follows the protocol's default, so the switch alone changes it from
    // "OpenAI" to "Claude Sonnet".
    await expect.element(field('Display Name')).toHaveValue('Claude Sonnet');
    // Effort belongs to the OpenAI-compatible protocol, which is why the saved row below expects
    // undefined for it.
    await expect.element(page.getByText('Reasoning Effort')).not.toBeInTheDocument();
    await userEvent.fill(field('Base URL'), origin);
    await userEvent.fill(field('API Key'), 'sk-wrong');
    await userEvent.fill(field('Model'), 'stand-in-large');

    await userEvent.click(page.getByRole('button', { name: 'Test Connection' }));
    // Title and message are separate elements whose text runs together, hence "Error" directly
    // before "API". The pattern also demands the server's own wording after the editor's sentence.
    await expect.element(toast()).toHaveTextContent(/^ErrorAPI key authentication failed\..*invalid x-api-key/);
    await userEvent.click(toast());

    await userEvent.fill(field('API Key'), modelStandInKey);
    await userEvent.click(page.getByRole('button', { name: 'Test Connection' }));
    await expectToast('Connection successful');

    // Emptied so that the value checked after the pick can come from nowhere but the menu.
    await userEvent.fill(field('Model'), '');
    await userEvent.click(page.getByRole('button', { name: 'Fetch Models' }));
    await expect.element(toast()).toHaveTextContent('Fetched 2 models');
    // Nothing is pressed between the fetch and this check: a successful fetch opens the menu by
    // itself.
    const menu = page.getByRole('menu', { name: 'Model' });
    await expect.element(menu).toBeVisible();
    await userEvent.click(page.getByRole('menuitemradio', { name: 'Stand-in Small' }));
    await expect.element(menu).not.toBeInTheDocument();
    await expect.element(field('Model')).toHaveValue('stand-in-small');
    // The name followed the defaults so far, so it follows the pick.
    await expect.element(field('Display Name')).toHaveValue('Stand-in Small');

    await userEvent.click(save);
    // Settles when the sheet has closed, so the controller is read after the save has gone
    // through.
    await closed;
    await expect.element(toast()).toHaveTextContent('AI model settings saved');
    const saved = harness.controller.models;
    // Comparing the whole list also catches a configuration that was stored twice.
    expect(saved.map((m) => [m.label, m.model, m.provider, m.baseUrl, m.reasoningEffort])).toEqual([['Stand-in Small', 'stand-in-small', 'anthropic', origin, undefined]]);
    // Saving a new configuration makes it the selected one as well.
    expect(harness.controller.selectedModelId).toBe(saved[0]!.id);
    // The key is looked up through the model service under the configuration's id, not read from
    // the configuration.
    expect((await harness.controller.userModelService.getCredentials(saved[0]!.id))?.apiKey).toBe(modelStandInKey);
  });

  it('opens the model pull-down only after a fetch that worked', async () => {
    await openEditor();
    // The form is still on its starting OpenAI protocol, and its address carries "/v1"; the
    // Anthropic test above uses the bare origin.
    await userEvent.fill(field('Base URL'), `${origin}/v1`);
    await userEvent.fill(field('API Key'), 'sk-wrong');
    await userEvent.click(page.getByRole('button', { name: 'Fetch Models' }));
    await expect.element(toast()).toHaveTextContent('Error');
    // This looks once without waiting, so it means something only after the error toast has shown
    // that the fetch is over.
    expect(page.getByRole('menu').query()).toBeNull();
    await userEvent.click(toast());
    await userEvent.fill(field('API Key'), modelStandInKey);
    await userEvent.click(page.getByRole('button', { name: 'Fetch Models' }));
    await expect.element(page.getByRole('menu', { name: 'Model' })).toBeVisible();
    // The Model field is still empty, so the fetched entry is offered without being marked as the
    // current choice.
    await expect.element(page.getByRole('menuitemradio', { name: 'Stand-in Large' })).toHaveAttribute('aria-checked', 'false');
    // Escape closes the pull-down, not the editor under it.
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByRole('menu', { name: 'Model' })).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Test Connection' })).toBeVisible();
  });
});

describe('model makers', () => {
  it('picks a maker from the pull-down, follows typed endpoints and opens its home page outside', async () => {
    await openEditor();
    await userEvent.click(page.getByRole('button', { name: 'Common Providers' }));
    const menu = page.getByRole('menu', { name: 'Model Provider' });
    await expect.element(menu).toBeVisible();
    const entries = [...menu.element().querySelectorAll('[role="menuitemradio"]')].map((e) => e.textContent);
    // Compares order as well as content: the custom entry first, then the makers as their table
    // lists them.
    expect(entries).toEqual(['Custom Provider', ...openAiManufacturers.map((m) => m.name)]);
    await userEvent.keyboard('{Escape}');
    await expect.element(menu).not.toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'Test Connection' })).toBeVisible();
    // The button still has its neutral name, which shows that leaving the menu with Escape picked
    // nothing.
    await userEvent.click(page.getByRole('button', { name: 'Common Providers' }));
    await userEvent.click(page.getByRole('menuitemradio', { name: 'DeepSeek' }));
    const deepSeek = openAiManufacturers.find((m) => m.name === 'DeepSeek')!;
    await expect.element(field('Base URL')).toHaveValue(deepSeek.endpointUrl);
    await expect.element(field('Display Name')).toHaveValue('DeepSeek');

    // The home page button is found by the address it shows.
    await userEvent.click(page.getByRole('button', { name: deepSeek.homePageUrl }));
    expect(browser.opened).toEqual([deepSeek.homePageUrl]);
    // From here the fake reports failure, and the same press has to end in an error toast instead
    // of passing silently.
    browser.answer = false;
    await userEvent.click(page.getByRole('button', { name: deepSeek.homePageUrl }));
    await expectToast('Connection failed.');

    // The protocol switch carries the maker to its row of the other table.
    await chooseSegment('Anthropic');
    await expect.element(field('Base URL')).toHaveValue(anthropicManufacturers.find((m) => m.name === 'DeepSeek')!.endpointUrl);

    // An address found in no table drops the maker, so the button returns to its neutral name.
    await userEvent.fill(field('Base URL'), 'https://example.test/v1/messages');
    await expect.element(page.getByRole('button', { name: 'Common Providers' })).toBeVisible();
    // The added "/" does not prevent the match: the maker is found although the typed text differs
    // from its table entry.
    await userEvent.fill(field('Base URL'), anthropicManufacturers.find((m) => m.name === 'LongCat')!.endpointUrl + '/');
    await expect.element(page.getByRole('button', { name: 'Model Provider: LongCat' })).toBeVisible();
  });

  it('keeps every control inert while a test runs and closes only when it is done', async () => {
    const { harness, closed } = await openEditor();
    let finish!: () => void;
    // Bound because the replacement below calls it as a plain function, which would otherwise lose
    // its controller.
    const original = harness.controller.testModelConnection.bind(harness.controller);
    harness.controller.testModelConnection = async (fields) => {
      // Holds the connection test open until the test body lets go. The release function exists
      // only once this has run, so it must not be called before the press has reached the
      // controller; the disabled checks ensure that.
      await new Promise<void>((resolve) => (finish = resolve));
      return original(fields);
    };
    await userEvent.fill(field('Base URL'), origin);
    await userEvent.fill(field('API Key'), modelStandInKey);
    // With address, key and model filled in, a disabled Save can be put down to the running test
    // and not to a missing field.
    await userEvent.fill(field('Model'), 'm');
    await userEvent.click(page.getByRole('button', { name: 'Test Connection' }));
    await expect.element(page.getByRole('button', { name: 'Close' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Save', exact: true })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Common Providers' })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Fetch Models' })).toBeDisabled();
    for (const name of ['Display Name', 'Model', 'API Key', 'Base URL']) await expect.element(field(name)).toBeDisabled();
    await expect.element(page.getByRole('tab', { name: 'Anthropic' })).toBeDisabled();
    finish();
    await expect.element(toast()).toHaveTextContent('Connection successful');
    await expect.element(page.getByRole('button', { name: 'Close' })).toBeEnabled();
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await closed;
    // A successful connection test stores nothing; closing without Save leaves the list empty.
    expect(harness.controller.models).toEqual([]);
  });
});
