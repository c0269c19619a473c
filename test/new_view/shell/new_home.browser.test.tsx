/*
 * Mounts the home screen in a browser and works it by role and label, from its menus, bar and
 * steps to the privacy sheet, the loading page and the toasts. Tests often set state straight on
 * the controller that the harness returns and then wait for the page to follow, since rendering
 * and overlays take several frames. Mounts get a stored consent unless the privacy sheet is the
 * subject, because the sheet comes up without it. The page outlives a single test, so an open menu
 * is closed after each one and patched browser functions are put back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ProjectItem } from '../../../src/model/app_models';
import { NewHome } from '../../../src/new_view/shell/new_home';
import { GlobalToast } from '../../../src/new_view/kit/popup';
import { FakeUiPlatform } from '../../support/fake_ui_platform';
import { ManualClock } from '../../support/manual_clock';
import { mountScreen, settle } from '../screen_harness';

/** An alert with text; the toast host's alert region is always there, mostly empty. */
const shownAlert = () => page.getByRole('alert').filter({ hasText: /\S/ });

/**
 * Stored as the text 'true'. Mounting without it brings up the privacy sheet in front of the home
 * screen.
 */
const agreed = { agreePrivacyPolicy: 'true' };

/**
 * Builds a project in memory only, with fixed times. Custom prompt words left empty make the
 * instructions entry read "Not set".
 */
function project(id: string, name: string, customPromptWords = ''): ProjectItem {
  return new ProjectItem({ id, projectName: name, rootPath: `/p/${id}`, createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z', customPromptWords });
}

/** The open menu's entries, none while no menu is shown; polled, since a menu shows over a few frames. */
function menuEntries(): string[] {
  // A query gives null instead of throwing when no menu is there, so a poll can start before the
  // menu has opened.
  const menu = page.getByRole('menu').query();
  if (!menu) return [];
  // The prefix also matches radio entries such as the projects and languages. Entries come in
  // document order, and the texts inside one are joined without a space: "Project Instructions"
  // with "Not set" reads 'Project InstructionsNot set'.
  return [...menu.querySelectorAll('[role^="menuitem"], [role="separator"]')].map((el) =>
    el.getAttribute('role') === 'separator' ? '---' : `${el.textContent}${el.getAttribute('aria-checked') === 'true' ? ' ✓' : ''}`,
  );
}

/**
 * Returns only once the menu has left the document. A test that went on earlier could still find
 * the closing menu and read its old entries.
 */
async function closeMenu(): Promise<void> {
  await userEvent.keyboard('{Escape}');
  await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
}

// Also covers tests that end, or fail, with a menu open; it would otherwise lie over the next
// test's screen.
afterEach(async () => {
  if (page.getByRole('menu').query()) await closeMenu();
});

describe('home menus', () => {
  it('without projects: "New Project" twice and nothing about a project', async () => {
    await mountScreen(<NewHome />, { preferences: agreed });
    await userEvent.click(page.getByRole('button', { name: 'New Project' }));
    // With no project the first entry stands where the project list would be, and the one after
    // the divider is the regular action.
    await expect.poll(menuEntries).toEqual(['New Project', '---', 'New Project']);
  });

  it('with projects: the active one checked, then rename, instructions with their state, delete', async () => {
    const { controller } = await mountScreen(<NewHome />, { preferences: agreed });
    // Set directly, without creating anything through the controller, so order and active project
    // are exactly those given here.
    controller.projects = [project('b', 'Blink'), project('a', 'Alpha', 'Short answers')];
    controller.activeProjectId = 'b';
    await userEvent.click(page.getByRole('button', { name: 'Blink' }));
    await expect.poll(menuEntries).toEqual(['Blink ✓', 'Alpha', '---', 'New Project', 'Rename Project', 'Project InstructionsNot set', 'Delete Project']);
    await closeMenu();
    // Alpha carries the prompt words 'Short answers', so the same entry now reads "Set"; the state
    // follows the active project.
    controller.activeProjectId = 'a';
    await userEvent.click(page.getByRole('button', { name: 'Alpha' }));
    await expect.poll(menuEntries).toContain('Project InstructionsSet');
  });

  it('settings: the languages with the current one checked; choosing one switches every label', async () => {
    await mountScreen(<NewHome />, { preferences: agreed });
    await userEvent.click(page.getByRole('button', { name: 'Settings' }));
    await expect.poll(menuEntries).toEqual(['Simplified Chinese', 'Japanese', 'English (US) ✓', '---', 'Skills', '---', 'MCP']);
    await userEvent.click(page.getByRole('menuitemradio', { name: 'Japanese' }));
    // Checked on the bar and on the steps, which lie outside the menu, so a change that reached
    // the menu alone would fail.
    await expect.element(page.getByRole('button', { name: '設定', exact: true })).toBeVisible();
    await expect.element(page.getByRole('navigation').getByRole('button', { name: 'チャット', exact: true })).toBeVisible();
  });

  it.each(['New Project', 'Settings'])('the %s opener says whether its menu is open', async (name) => {
    await mountScreen(<NewHome />, { preferences: agreed });
    // The locator matches only a button whose expanded state is the given one, so finding it
    // visible is itself the assertion. It is looked up anew after each change.
    const opener = (expanded: boolean) => page.getByRole('button', { name, exact: true, expanded });
    await expect.element(opener(false)).toBeVisible();
    await userEvent.click(opener(false));
    await expect.element(page.getByRole('menu')).toBeVisible();
    await expect.element(opener(true)).toBeVisible();
    await closeMenu();
    await expect.element(opener(false)).toBeVisible();
  });
});

/** The opacity the element is painted with, its ancestors' included (pointer checks ignore opacity). */
function paintedOpacity(element: Element | null): number {
  let opacity = 1;
  // At the top of a shadow tree there is no parent element, so the walk goes on from the host; at
  // the document's root there is no host either and it ends. Opacities multiply on the way: 0.5
  // inside a parent of 0.5 gives 0.25, and one ancestor at 0 hides everything below it.
  for (let el = element; el; el = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null)) {
    opacity *= Number(getComputedStyle(el).opacity);
  }
  return opacity;
}

describe('a choice the preferences cannot store', () => {
  /** Every write of the preference store fails as a full browser storage does. */
  function failPreferenceWrites() {
    return vi.spyOn(Storage.prototype, 'setItem').mockImplementation((key: string) => {
      throw new DOMException(`Cannot store ${key}`, 'QuotaExceededError');
    });
  }

  // Each row names the menu's opener, the entry to choose, and the button that must still be shown
  // once the choice has been undone. For the language that is the English "Settings" label, for
  // the project the old name "Blink".
  it.each([
    ['a language', 'Settings', 'Japanese', () => page.getByRole('button', { name: 'Settings', exact: true })],
    ['a project', 'Blink', 'Alpha', () => page.getByRole('button', { name: 'Blink', exact: true })],
  ])('goes back to the stored one with an error toast: %s', async (_, opener, choice, stillShown) => {
    const { controller } = await mountScreen(<NewHome />, { preferences: agreed });
    controller.projects = [project('b', 'Blink'), project('a', 'Alpha')];
    controller.activeProjectId = 'b';
    await userEvent.click(page.getByRole('button', { name: opener, exact: true }));
    await expect.poll(menuEntries).toContain(choice);
    // Writes start to fail only now, after the mount and the opening of the menu, so the choice is
    // the one step that meets the error.
    const writes = failPreferenceWrites();
    try {
      await userEvent.click(page.getByRole('menuitemradio', { name: choice }));
      await expect.element(shownAlert()).toHaveTextContent('Error');
    } finally {
      // Restored even when the toast never comes, or later tests would fail to store their
      // preferences too.
      writes.mockRestore();
    }
    await expect.element(stillShown()).toBeVisible();
    // Both values are compared in both cases, so undoing one choice must not disturb the other.
    expect([controller.settings.languageCode, controller.activeProjectId]).toEqual(['en_US', 'b']);
    // The choice closed the menu; it is opened again only once it has gone.
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: opener, exact: true }));
    await expect.poll(menuEntries).not.toContain(`${choice} ✓`);
    await closeMenu();
    // The next test's screen mounts with neither this toast nor the pointer over its bar.
    await expect.poll(() => shownAlert().query(), { timeout: 5_000 }).toBeNull();
    await userEvent.unhover(page.getByRole('button', { name: opener, exact: true }));
  });
});

describe('home bar', () => {
  it('stays painted beside panes that carry collapsing titles of their own', async () => {
    await mountScreen(<NewHome />, { preferences: agreed });
    const project = page.getByRole('button', { name: 'New Project', exact: true });
    await expect.element(project).toBeVisible();
    // Any collapsing title below the bar is what makes the toolkit hide a page's bar.
    const condensed = document.createElement('ion-header');
    // The attribute and the classes mark this as a collapsing title in the iOS style. It is put in
    // by hand, so the test does not depend on which panes have one.
    condensed.setAttribute('collapse', 'condense');
    condensed.className = 'header-ios header-collapse-condense';
    document.querySelector('.home-stack-pane')!.append(condensed);
    // The toolkit adds this class once the element has loaded. Measuring before that would pass
    // without the title having had any effect.
    await expect.poll(() => condensed.classList.contains('hydrated')).toBe(true);
    await settle();
    // Exactly 1 means that neither the button nor an ancestor is even partly faded; a hidden bar
    // would bring the product to 0.
    expect(paintedOpacity(project.element())).toBe(1);
    await expect.element(page.getByRole('button', { name: 'Settings', exact: true })).toBeVisible();
    expect(paintedOpacity(page.getByRole('button', { name: 'Settings', exact: true }).element())).toBe(1);
  });
});

describe('home steps', () => {
  it('selects one pane of each stack and keeps the others mounted but out of reach', async () => {
    await mountScreen(<NewHome />, { preferences: agreed });
    const chat = page.getByRole('navigation').getByRole('button', { name: 'Chat', exact: true });
    // Chat is the step selected at the start, which the later switch to Code relies on.
    await expect.element(chat).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(page.getByRole('navigation').getByRole('button', { name: 'Code', exact: true }));
    await expect.element(page.getByRole('navigation').getByRole('button', { name: 'Code', exact: true })).toHaveAttribute('aria-pressed', 'true');
    await expect.element(page.getByRole('region', { name: 'Project Files' })).toBeVisible();
    // The chat panes are still there, only hidden.
    expect(document.querySelector('section[aria-label="Chat"]')).not.toBeNull();
    // Role locators leave out what is hidden from the accessibility tree, while the selector above
    // sees the plain document. Together they show a pane that is mounted and out of reach.
    await expect.element(page.getByRole('region', { name: 'Chat' })).not.toBeInTheDocument();
  });

  it("builds the hidden steps' panes right after the first frame, without showing them", async () => {
    await mountScreen(<NewHome />, { preferences: agreed });
    await expect.element(page.getByRole('navigation')).toBeVisible();
    // Polled, because the pane need not exist in the first frame. The terminal's pane is then
    // expected without a further wait, so both have to be there by that time.
    await expect.poll(() => document.querySelector('section[aria-label="Project Files"]')).not.toBeNull();
    expect(document.querySelector('section[aria-label="Terminal"]')).not.toBeNull();
    await expect.element(page.getByRole('region', { name: 'Project Files' })).not.toBeInTheDocument();
  });

  it('stacks the panes in a column on an upright phone and side by side otherwise', async () => {
    // The layout is taken from the screen this platform reports, so the test can turn the device
    // without resizing the browser.
    const ui = new FakeUiPlatform({ width: 390, height: 844 });
    await mountScreen(<NewHome />, { preferences: agreed, ui });
    const steps = page.getByRole('navigation');
    await expect.element(steps).toBeVisible();
    // The step bar runs across the panes: a row of steps under panes stacked in a column, a column
    // of steps beside panes set side by side.
    expect(steps.element().classList.contains('row')).toBe(true);
    ui.setScreen(844, 390);
    await expect.poll(() => steps.element().classList.contains('column')).toBe(true);
  });
});

describe('start-up prompts', () => {
  // Makes a small policy page that loads without a server. Each call gives a new address.
  const policyUrl = () => URL.createObjectURL(new Blob(['<p>Our policy</p>'], { type: 'text/html' }));

  it('shows the privacy sheet without consent; Agree stores it and closes the sheet', async () => {
    const ui = new FakeUiPlatform();
    // The page has to be registered before the mount, because the sheet loads it as soon as it
    // appears.
    ui.assets.set('assets/privacy_policy.html', policyUrl());
    const { controller } = await mountScreen(<NewHome />, { ui });
    const agree = page.getByRole('button', { name: 'Agree' });
    // Agree becomes usable only after the policy has loaded, so clicking without this wait could
    // hit a disabled button.
    await expect.element(agree).toBeEnabled();
    await userEvent.click(agree);
    await expect.element(agree).not.toBeInTheDocument();
    // Read back from the preferences, since a closed sheet alone would not show that the consent
    // was kept.
    expect(await controller.platform.asyncPrefs.getBool('agreePrivacyPolicy')).toBe(true);
    // Start-up never ran, so no new-project sheet follows.
    await expect.element(page.getByRole('heading', { name: 'New Project' })).not.toBeInTheDocument();
  });

  it('Decline leaves the app where the platform allows it', async () => {
    const leaving = new FakeUiPlatform({ canLeaveApp: true });
    leaving.assets.set('assets/privacy_policy.html', policyUrl());
    await mountScreen(<NewHome />, { ui: leaving });
    await userEvent.click(page.getByRole('button', { name: 'Decline' }));
    await expect.poll(() => leaving.calls).toContain('leaveApp');
    // Where leaving works, no explanation is shown; the message belongs to the platforms in the
    // next test.
    expect(shownAlert().query()).toBeNull();
  });

  it('on a platform that cannot close an app, Decline says why the sheet stays', async () => {
    const staying = new FakeUiPlatform({ canLeaveApp: false });
    staying.assets.set('assets/privacy_policy.html', policyUrl());
    const { controller } = await mountScreen(<NewHome />, { ui: staying });
    await userEvent.click(page.getByRole('button', { name: 'Decline' }));
    await expect.element(shownAlert()).toHaveTextContent('Varnix cannot be used without agreeing');
    expect(staying.calls).not.toContain('leaveApp');
    // Undefined rather than false: declining stores nothing at all, so the question stays open.
    expect(await controller.platform.asyncPrefs.getBool('agreePrivacyPolicy')).toBeUndefined();
    // The sheet still accepts consent after a refusal, and agreeing also takes it off the screen
    // before the test ends.
    await userEvent.click(page.getByRole('button', { name: 'Agree' }));
    await expect.element(page.getByRole('button', { name: 'Agree' })).not.toBeInTheDocument();
  });

  it('shows the load failure with Refresh and keeps Agree disabled until a load succeeds', async () => {
    const ui = new FakeUiPlatform();
    // An error in place of an address makes the load fail, and its message is the text expected in
    // the alert.
    ui.assets.set('assets/privacy_policy.html', new Error('404 Not Found'));
    await mountScreen(<NewHome />, { ui });
    await expect.element(shownAlert()).toHaveTextContent('404 Not Found');
    await expect.element(page.getByRole('button', { name: 'Agree' })).toBeDisabled();
    // The page is replaced while the sheet stays open, so only Refresh can bring the new one in.
    // This shows that a failed load is not final.
    ui.assets.set('assets/privacy_policy.html', policyUrl());
    await userEvent.click(page.getByRole('button', { name: 'Refresh' }));
    await expect.element(page.getByRole('button', { name: 'Agree' })).toBeEnabled();
    await userEvent.click(page.getByRole('button', { name: 'Agree' }));
    await expect.element(page.getByRole('button', { name: 'Agree' })).not.toBeInTheDocument();
  });
});

describe('home state', () => {
  it('shows the loading page until start-up has ended, then the workspace', async () => {
    // The empty function satisfies the compiler. A promise runs its executor at once, so by the
    // next statement this already holds the real resolver.
    let finish: () => void = () => {};
    const startup = new Promise<void>((resolve) => (finish = resolve));
    await mountScreen(<NewHome startup={startup} />, { preferences: agreed });
    await expect.element(page.getByText('Working...')).toBeVisible();
    // The steps must be absent, not just covered, while start-up is still pending.
    expect(page.getByRole('navigation').getByRole('button', { name: 'Chat', exact: true }).query()).toBeNull();
    finish();
    await expect.element(page.getByRole('navigation').getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
  });

  it('turns a pending error into a toast, drops a notice pending with it, and clears both', async () => {
    const { controller } = await mountScreen(<NewHome />, { preferences: agreed });
    // Both are set in the same turn, before the screen can react to the notice alone.
    controller.lastNotice = 'Project created';
    controller.lastError = 'Device list refresh failed: offline';
    // The toast's title and message are joined without a space, so the text begins with "Error"
    // directly followed by the message.
    await expect.element(page.getByRole('alert')).toHaveTextContent('ErrorDevice list refresh failed: offline');
    expect([controller.lastError, controller.lastNotice]).toEqual([undefined, undefined]);
    await userEvent.click(page.getByRole('alert'));
  });

  it('lets an error requested while a notice is being drained win over that older notice', async () => {
    // Time moves only when the test advances it, so the order of the notice and the error does not
    // depend on the speed of the machine.
    const clock = new ManualClock(0);
    const { controller } = await mountScreen(<NewHome />, { preferences: agreed, clock });
    await expect.element(page.getByRole('navigation')).toBeVisible();
    // A create that succeeded, then a pairing that failed at once, as the new-project sheet does.
    controller.lastNotice = 'Project created';
    // Requested directly, while the notice still waits on the controller. If draining the notice
    // simply replaced what was asked for last, the older success message would hide this error.
    GlobalToast.show('Relay is busy', 'Error');
    await settle();
    await settle();
    // The notice must have been taken by now. Otherwise the error would win only because the
    // notice had not had its turn yet.
    expect(controller.lastNotice).toBeUndefined();
    clock.advance(160);
    await expect.element(page.getByRole('status')).toHaveTextContent('ErrorRelay is busy');
    await userEvent.click(page.getByRole('status'));
  });

  it('pulses the chat step only while a turn runs', async () => {
    const { controller } = await mountScreen(<NewHome />, { preferences: agreed });
    // Looked up on each call, because the glow element is added and removed rather than switched
    // on and off.
    const glow = () => document.querySelector('.breathing-shadow-glow');
    await expect.element(page.getByRole('navigation').getByRole('button', { name: 'Chat', exact: true })).toBeVisible();
    expect(glow()).toBeNull();
    controller.isThinking = true;
    await expect.poll(glow).not.toBeNull();
    // Reading the computed style shows that the animation's rules really apply; the class name
    // alone would not.
    expect(getComputedStyle(glow()!).animationDuration).toBe('0.5s');
    controller.isThinking = false;
    await expect.poll(glow).toBeNull();
  });
});
