/*
 * Checks the decisions behind the home screen as plain functions, with no page: the layout choice,
 * the entries of both menus and the toast to show next. The menu and toast rules read a
 * controller, which each of those tests creates as a fixture and the hook cleans up. Menu entries
 * are compared mainly by kind, so their order and number are fixed along with their content.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isPortrait, projectMenuEntries, settingsMenuEntries, takePendingToast } from '../../../src/new_view/shell/new_home_rules';
import { createControllerFixture, type ControllerFixture } from '../../controller/controller_fixture';

/**
 * Stays undefined in the layout tests, where the hook then has nothing to clean. It is reset after
 * cleanup so that one fixture is not cleaned twice.
 */
let fixture: ControllerFixture | undefined;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = undefined;
});

describe('home layout', () => {
  // A tall screen is not enough: 820×1180 is held upright and still counts as false, while 390×844
  // upright is true.
  it.each([
    [390, 844, 'portrait', true],
    [844, 390, 'landscape', false],
    [820, 1180, 'portrait', false],
    [1180, 820, 'landscape', false],
    // A narrow window that is not held upright.
    [390, 844, 'landscape', false],
  ] as const)('%i×%i %s portrait: %s', (width, height, orientation, expected) => {
    expect(isPortrait({ width, height, orientation })).toBe(expected);
  });
});

describe('home menus', () => {
  it('with no project lists "New Project" twice and nothing about a project', async () => {
    fixture = await createControllerFixture();
    const entries = projectMenuEntries(fixture.controller);
    expect(entries.map((e) => e.kind)).toEqual(['add', 'divider', 'add']);
    expect(entries.filter((e) => e.kind === 'add').map((e) => e.label)).toEqual(['New Project', 'New Project']);
  });

  it('with projects marks the active one and offers rename, instructions and delete', async () => {
    fixture = await createControllerFixture();
    const c = fixture.controller;
    await c.initialize();
    await c.createProject('Alpha');
    await c.createProject('Blink');
    // The instructions go to the active project, which is Blink, the one created last. Creation
    // makes a project active and puts it at the top of the list.
    await c.setProjectCustomPromptWords(c.activeProjectId!, 'Prefer short answers');
    const entries = projectMenuEntries(c);
    expect(entries.map((e) => (e.kind === 'project' ? `${e.label}${e.active ? '*' : ''}` : e.kind))).toEqual([
      'Blink*',
      'Alpha',
      'divider',
      'add',
      'rename',
      'instructions',
      'delete',
    ]);
    expect(entries.find((e) => e.kind === 'instructions')).toMatchObject({ subtitle: 'Set', set: true });
  });

  it('checks the current language in the settings menu', async () => {
    fixture = await createControllerFixture();
    const c = fixture.controller;
    await c.setLanguage('ja_JP');
    const languages = settingsMenuEntries(c).filter((e) => e.kind === 'language');
    // The order of the languages is fixed; choosing Japanese moves the mark, not the entry.
    expect(languages.map((e) => [e.code, e.selected])).toEqual([
      ['zh_CN', false],
      ['ja_JP', true],
      ['en_US', false],
    ]);
    expect(settingsMenuEntries(c).map((e) => e.kind)).toEqual(['language', 'language', 'language', 'divider', 'skills', 'divider', 'mcp']);
  });
});

describe('pending toast', () => {
  it('shows the error, drops a notice taken with it, and clears both', async () => {
    fixture = await createControllerFixture();
    const c = fixture.controller;
    c.lastError = 'Disk full';
    c.lastNotice = 'Project created';
    // Taking the toast changes the controller: both fields are emptied even though only the error
    // is returned.
    expect(takePendingToast(c)).toEqual({ message: 'Disk full', title: 'Error' });
    expect([c.lastError, c.lastNotice]).toEqual([undefined, undefined]);
    // Set again because the first notice was dropped, not kept for later. The call after this one
    // finds nothing pending and gives undefined.
    c.lastNotice = 'Project created';
    expect(takePendingToast(c)).toEqual({ message: 'Project created', title: 'Success' });
    expect(takePendingToast(c)).toBeUndefined();
  });
});
