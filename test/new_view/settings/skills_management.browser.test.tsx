/*
 * Drives the skills sheet and its catalogue picker in a real browser, on the home screen or on an
 * empty one. The sheet tests first remove the stored skills, then act through buttons, file
 * choices and dialogs, and read the result from toasts, rows, the controller and stored files.
 * Toasts are cleared after each step so that a later check cannot match an earlier message. The
 * last group mounts the picker alone, with its own packages and callbacks, to control when an
 * action ends.
 */
import { strToU8, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { MyAppController } from '../../../src/controller/my_app_controller';
import { configureCloud } from '../../../src/network/cloud_config';
import { NewHome } from '../../../src/new_view/shell/new_home';
import { newViewShowSkillsManagement } from '../../../src/new_view/settings/settings_sheets';
import { HubPackagePicker } from '../../../src/new_view/settings/hub_package_picker';
import { showCustomSheet } from '../../../src/new_view/kit/popup';
import { setDocumentPicker } from '../../../src/new_view/kit/use_document_picker';
import { HubPackageInfo } from '../../../src/service/skill/hub_package_service';
import { FakeDocumentPicker } from '../../support/fake_document_picker';
import { mountScreen, type Harness, toastCard } from '../screen_harness';

const agreed = { agreePrivacyPolicy: 'true' };
const toast = toastCard;
const button = (name: string) => page.getByRole('button', { name, exact: true });
const row = (name: string) => page.getByRole('listitem', { name, exact: true });

/**
 * Kept before the prototype is changed: the replacement passes other inputs on to it, and afterAll
 * puts it back.
 */
const nativeClick = HTMLInputElement.prototype.click;

beforeAll(() => {
  configureCloud({ apiOrigin: inject('cloudStandInOrigin') });
  // Headless Chromium cancels a chooser nobody answers at once; the picker's input is answered
  // by the test instead, as a person would answer the dialog.
  HTMLInputElement.prototype.click = function click(this: HTMLInputElement) {
    // Only inputs marked data-document-picker are held back. The replacement is a normal function
    // and not an arrow, because "this" has to be the clicked input.
    if (!this.hasAttribute('data-document-picker')) nativeClick.call(this);
  };
});

afterAll(() => {
  HTMLInputElement.prototype.click = nativeClick;
});

// Runs after a failed test too, so a fake picker cannot stay in place for the next test, which may
// need the browser's own input.
afterEach(() => setDocumentPicker(undefined));

/** Reads the toast and taps it away; on a slow machine it may hide by itself first. */
async function expectToast(text: string): Promise<void> {
  await expect.element(toast(), { timeout: 5000 }).toHaveTextContent(text);
  // If the toast has already gone, the tap gives up after a second and the failure is dropped; the
  // poll on the next line is what proves the toast is gone.
  await userEvent.click(toast(), { timeout: 1000 }).catch(() => {});
  await expect.poll(() => toast().query(), { timeout: 5000 }).toBeNull();
}

/**
 * Clears whatever is stored under the skills folder. Call it before the sheet opens, or the list
 * may still show old entries.
 */
async function freshSkills(controller: MyAppController): Promise<void> {
  await controller.platform.files.removeRecursive(`${await controller.platform.folders.applicationSupport()}/skills`);
}

/** The file input the browser picker shows; the test answers it as a person would. */
async function answerPicker(files: File | string): Promise<void> {
  // The input appears some time after the import choice is pressed, so its arrival is polled
  // before it is used.
  await expect.poll(() => document.querySelector('input[data-document-picker]')).not.toBeNull();
  // A string is taken as a path on disk, which is how a whole folder is handed over; a File is
  // passed as it is.
  await userEvent.upload(page.elementLocator(document.querySelector('input[data-document-picker]')!), files);
}

/**
 * Returns once the source is pressed and does not wait for the picker, so the caller can answer it
 * or look at the sheet while it waits.
 */
async function chooseImport(source: 'File' | 'Folder' | 'Kestrin'): Promise<void> {
  await userEvent.click(button('Add'));
  await expect.element(page.getByText('Import Skill')).toBeVisible();
  await userEvent.click(button(source));
}

async function openFromMenu(): Promise<Harness> {
  const harness = await mountScreen(<NewHome />, { preferences: agreed });
  // The controller that gives the folder's path comes from the mount, so the clearing sits between
  // the mount and the opening of the sheet.
  await freshSkills(harness.controller);
  await userEvent.click(page.getByRole('button', { name: 'Settings' }));
  await userEvent.click(page.getByRole('menuitem', { name: 'Skills' }));
  // Callers can rely on a loaded list, because the row is awaited before the harness is returned.
  await expect.element(row('pellam2-coder')).toBeVisible();
  return harness;
}

describe('skills sheet', () => {
  it('closes the import choices on Escape and stays open; the next Escape closes it', async () => {
    await openFromMenu();
    await userEvent.click(button('Add'));
    await expect.element(page.getByText('Import Skill')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(page.getByText('Import Skill')).not.toBeInTheDocument();
    // Checked between the two presses: if one Escape closed both layers, the last check alone
    // would still pass.
    await expect.element(row('pellam2-coder')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(row('pellam2-coder')).not.toBeInTheDocument();
  });

  it('lists the coding skill first, without delete and with a fixed switch; imports a zip and a folder picked in the browser', async () => {
    const { controller } = await openFromMenu();
    const rows = page.getByRole('listitem');
    await expect.element(rows.nth(0)).toHaveAccessibleName('pellam2-coder');
    await expect.element(row('lumerak-assistant')).toBeVisible();
    // The controller holds the same order as the rows, so the coding skill is first in the data
    // and not only on screen.
    expect(controller.skills.map((s) => s.name)).toEqual(['pellam2-coder', 'lumerak-assistant']);
    await expect.element(button('Delete pellam2-coder')).not.toBeInTheDocument();
    await expect.element(page.getByRole('switch', { name: 'pellam2-coder' })).toHaveAttribute('aria-disabled', 'true');
    await expect.element(page.getByRole('switch', { name: 'pellam2-coder' })).toBeChecked();
    await expect.element(button('Delete lumerak-assistant')).toBeVisible();
    // Both are at the catalogue's versions.
    await expect.element(button('Update lumerak-assistant')).not.toBeInTheDocument();

    // The skill lies two folders deep in the archive, so the import has to find SKILL.md below the
    // root and take docs/a.md as part of the same skill.
    const zip = zipSync({
      'kit/notes-kit/SKILL.md': strToU8('---\nname: notes-kit\ndescription: Notes.\n---\n# Notes\n'),
      'kit/notes-kit/docs/a.md': strToU8('# A\n'),
    });
    await chooseImport('File');
    await answerPicker(new File([zip], 'notes-kit.zip', { type: 'application/zip' }));
    await expectToast('Imported skill "notes-kit"');
    await expect.element(row('notes-kit')).toBeVisible();

    await chooseImport('Folder');
    await answerPicker('dev/fixtures/skills/speaker-tones');
    await expectToast('Imported skill "speaker-tones"');
    await expect.element(row('speaker-tones')).toBeVisible();
    const folder = controller.skills.find((s) => s.name === 'speaker-tones')!;
    const root = `${await controller.platform.folders.applicationSupport()}/skills/${folder.relativePath}`;
    // Sorted so that the listing order does not matter; capitals sort before small letters, which
    // puts SKILL.md first.
    expect((await controller.platform.files.list(root)).map((e) => e.name).sort()).toEqual(['SKILL.md', 'melodies.md']);

    // Switched off, then deleted after confirming; declining first changes nothing.
    await userEvent.click(page.getByRole('switch', { name: 'notes-kit' }));
    // The toast marks the end of the change, so the controller is read after it and not straight
    // after the click.
    await expectToast('Skill settings updated');
    expect(controller.skills.find((s) => s.name === 'notes-kit')?.enabled).toBe(false);
    await userEvent.click(button('Delete notes-kit'));
    await expect.element(page.getByText('Delete skill "notes-kit"?')).toBeVisible();
    await userEvent.click(button('Cancel'));
    await expect.element(page.getByText('Delete skill "notes-kit"?')).not.toBeInTheDocument();
    await expect.element(row('notes-kit')).toBeVisible();
    await userEvent.click(button('Delete notes-kit'));
    await userEvent.click(button('OK'));
    await expectToast('Skill deleted');
    await expect.element(row('notes-kit')).not.toBeInTheDocument();
  }, 60_000);

  it('the catalogue picker installs a package, then shows it installed, and uninstalls it on the next press', async () => {
    const { controller } = await openFromMenu();
    await userEvent.click(button('Kestrin'));
    // A locator is looked up again at each use, so this one keeps finding the row after an install
    // or uninstall renders it anew.
    const widgets = row('Screen Widgets');
    await expect.element(widgets).toBeVisible();
    await expect.element(widgets).toHaveTextContent('Layouts, labels and simple animations on the Pellam2 screen. · Latest version 0.4.1');
    // The coding package is installed and protected.
    await expect.element(row('Pellam2 Coder')).toHaveTextContent('Installed');
    await expect.element(row('Pellam2 Coder').getByRole('button', { name: 'Uninstall' })).not.toBeInTheDocument();

    // Without exact, a name matches as a part and regardless of case, so "Install" would also find
    // "Uninstall".
    await userEvent.click(widgets.getByRole('button', { name: 'Install', exact: true }));
    await expectToast('Installed skill "screen-widgets 0.4.1"');
    await expect.element(widgets).toHaveTextContent('Installed');
    await expect.element(widgets.getByRole('button', { name: 'Install', exact: true })).not.toBeInTheDocument();
    // Counting the matches also catches a package recorded twice, which a search for the first
    // match would miss.
    expect(controller.skills.filter((s) => s.packageName === 'screen-widgets')).toHaveLength(1);

    await userEvent.click(widgets.getByRole('button', { name: 'Uninstall' }));
    await expect.element(page.getByText('Delete skill "screen-widgets 0.4.1"?')).toBeVisible();
    await userEvent.click(button('OK'));
    await expectToast('Skill deleted');
    // The picker has stayed open throughout, so its row must go back to Install without being
    // opened again.
    await expect.element(widgets.getByRole('button', { name: 'Install', exact: true })).toBeVisible();
    await expect.element(widgets.getByRole('button', { name: 'Uninstall' })).not.toBeInTheDocument();
    expect(controller.skills.some((s) => s.packageName === 'screen-widgets')).toBe(false);
  }, 40_000);

  it('offers the update of a skill older than its catalogue package and updates it from there', async () => {
    const { controller, screen } = await mountScreen(<div />);
    await freshSkills(controller);
    // Fills the list again after the folder was removed; skills.json has to exist before it can be
    // read and edited below.
    await controller.refreshSkills();
    const list = `${await controller.platform.folders.applicationSupport()}/skills/skills.json`;
    const rows = JSON.parse(await controller.platform.files.readText(list)) as { packageName?: string; version?: string }[];
    // Only the recorded version is lowered, below the catalogue's 1.0.3, and the skill's files
    // stay as they are. That record alone must be enough for the update to be offered.
    for (const r of rows) if (r.packageName === 'lumerak-assistant') r.version = '1.0.2';
    await controller.platform.files.writeText(list, JSON.stringify(rows));
    // Opened after the edited list is written, so that the sheet meets the older version.
    const closed = newViewShowSkillsManagement(screen);
    await userEvent.click(button('Update lumerak-assistant'));
    await expectToast('Updated skill "lumerak-assistant 1.0.3"');
    await expect.element(button('Update lumerak-assistant')).not.toBeInTheDocument();
    await expect.element(button('Update pellam2-coder')).not.toBeInTheDocument();
    await userEvent.click(button('Close'));
    await closed;
  });

  it('while an import waits for the picker both buttons are held; a dismissed picker ends quietly', async () => {
    const picker = new FakeDocumentPicker();
    // Does nothing until the picker is asked for a file; only then does the queued function put
    // the real one here.
    let dismiss: () => void = () => {};
    // The promise settles only when dismiss is called, which keeps the import waiting for as long
    // as the test needs. Resolving with undefined means that no file was chosen.
    picker.files.push(() => new Promise((resolve) => (dismiss = () => resolve(undefined))));
    setDocumentPicker(picker);
    const { controller, screen } = await mountScreen(<div />);
    await freshSkills(controller);
    const closed = newViewShowSkillsManagement(screen);
    await chooseImport('File');
    await expect.element(button('Add')).toBeDisabled();
    await expect.element(button('Kestrin')).toBeDisabled();
    const request = picker.requests[0];
    // The check of kind narrows the request to the one with file types. Another kind, or no
    // request, makes the left side something other than the expected array and fails the test.
    expect(request?.kind === 'file' && [request.types.label, request.confirmLabel, request.types.extensions.includes('tgz')]).toEqual([
      'Skill File or Archive',
      'Import',
      true,
    ]);
    dismiss();
    await expect.element(button('Add')).toBeEnabled();
    // Read only after Add is enabled again, which marks the end of the import; earlier, a missing
    // toast would prove nothing.
    expect(toast().query()).toBeNull();
    await userEvent.click(button('Close'));
    await closed;
  });

  it('a failed catalogue load at the button shows the error and opens no picker', async () => {
    const harness = await mountScreen(<div />);
    await freshSkills(harness.controller);
    // Takes the place of the load that the Kestrin button starts. Its message must reach the toast
    // unchanged.
    harness.controller.listKestrinPackages = async () => {
      throw new Error('Catalogue offline');
    };
    const closed = newViewShowSkillsManagement(harness.screen);
    await expect.element(row('pellam2-coder')).toBeVisible();
    await userEvent.click(button('Kestrin'));
    await expectToast('Catalogue offline');
    // A failed load must not look like an empty catalogue, so neither the empty text nor the list
    // may be there once the error has shown.
    await expect.element(page.getByText('No skill packages found.')).not.toBeInTheDocument();
    await expect.element(page.getByRole('list', { name: 'Kestrin' })).not.toBeInTheDocument();
    await userEvent.click(button('Close'));
    await closed;
  });
});

describe('catalogue picker on its own', () => {
  // The slug doubles as the display name, which lets row('first') find the package by its slug.
  const pkg = (slug: string) => new HubPackageInfo({ slug, displayName: slug, version: '1.0.0' });

  it('runs one action at a time: a second Install while the first runs does nothing', async () => {
    const { screen } = await mountScreen(<div />);
    const installs: string[] = [];
    let finish: () => void = () => {};
    const closed = showCustomSheet(screen, () => (
      <HubPackagePicker
        packages={[pkg('first'), pkg('second')]}
        installedSkills={[]}
        onInstall={(p) => {
          installs.push(p.slug);
          // Stays pending until finish is called, so the first install is still running when the
          // second is pressed.
          return new Promise((resolve) => (finish = () => resolve(true)));
        }}
        onUpdate={async () => true}
        onUninstall={async () => true}
      />
    ));
    await userEvent.click(row('first').getByRole('button', { name: 'Install', exact: true }));
    // Waiting for the busy mark makes sure that the first action has begun before the second
    // press.
    await expect.element(row('first')).toHaveAttribute('aria-busy', 'true');
    await userEvent.click(row('second').getByRole('button', { name: 'Install', exact: true }));
    await expect.element(row('second')).toHaveAttribute('aria-busy', 'false');
    expect(installs).toEqual(['first']);
    finish();
    // installedSkills stays empty, so the row offers Install again although onInstall resolved
    // with true: the row goes by the list and not by the result.
    await expect.element(row('first').getByRole('button', { name: 'Install', exact: true })).toBeVisible();
    await userEvent.click(button('Close'));
    await closed;
  });

  it('with no packages shows only the empty text', async () => {
    const { screen } = await mountScreen(<div />);
    const closed = showCustomSheet(screen, () => (
      <HubPackagePicker packages={[]} installedSkills={[]} onInstall={async () => true} onUpdate={async () => true} onUninstall={async () => true} />
    ));
    await expect.element(page.getByText('No skill packages found.')).toBeVisible();
    // query answers at once without waiting, so it comes after the awaited text, when the sheet is
    // known to be drawn.
    expect(page.getByRole('listitem').query()).toBeNull();
    await userEvent.click(button('Close'));
    await closed;
  });
});
