/*
 * Exercises the MCP server sheet in a browser: adding servers over both transports, switching,
 * deleting, and the checks made in the add dialog. Two tests work on the controller's real store
 * and then search local storage and the app's folders or compare the server list; another replaces
 * the controller's add method to hold it open. The server folder is cleared after mounting,
 * because the controller supplies the file access, and before the sheet is opened, so it starts
 * empty. Dialog and sheet each have a Close button, so the dialog must be gone before the sheet's
 * button can be found by name alone.
 */
import { describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { MyAppController } from '../../../src/controller/my_app_controller';
import { NewHome } from '../../../src/new_view/shell/new_home';
import { newViewShowMcpManagement } from '../../../src/new_view/settings/settings_sheets';
import { mountScreen, toastCard } from '../screen_harness';

const mcp = inject('mcpStandInUrls');
const agreed = { agreePrivacyPolicy: 'true' };
const toast = toastCard;
const textbox = (name: string) => page.getByRole('textbox', { name, exact: true });
/** The dialog's complaint, an alert holding the text. */
const complaint = (text: string) => page.getByRole('alert').filter({ hasText: text });
/** An alert with text; the toast host's alert region is always there, mostly empty. */
const shownAlert = () => page.getByRole('alert').filter({ hasText: /\S/ });

/** Reads the toast and taps it away; on a slow machine it may hide by itself first. */
async function expectToast(text: string): Promise<void> {
  await expect.element(toast(), { timeout: 5000 }).toHaveTextContent(text);
  // A failed tap is swallowed because the toast may already have gone; the poll on the next line
  // is what decides.
  await userEvent.click(toast(), { timeout: 1000 }).catch(() => {});
  await expect.poll(() => toast().query(), { timeout: 5000 }).toBeNull();
}

/** A segment's tab lives in the button's shadow root, whose host takes the pointer. */
async function chooseSegment(name: string): Promise<void> {
  const tab = page.getByRole('tab', { name, exact: true });
  // Reading the element below throws while nothing matches, so wait for the tab first.
  await expect.element(tab).toBeVisible();
  await userEvent.click(page.elementLocator((tab.element().getRootNode() as ShadowRoot).host));
}

/**
 * Removes servers left by an earlier test, which would otherwise break the checks for an empty
 * list.
 */
async function freshMcpFolder(controller: MyAppController): Promise<void> {
  await controller.platform.files.removeRecursive(`${await controller.platform.folders.applicationSupport()}/mcp`);
}

/** Every file below the app's folders, as text. */
async function allFileTexts(controller: MyAppController): Promise<Map<string, string>> {
  const { files, folders } = controller.platform;
  // Keyed by path, so a file reached from two roots would be held once.
  const out = new Map<string, string>();
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await files.list(dir)) {
      // Bytes that are not valid UTF-8 become replacement characters instead of throwing, so
      // binary files can be searched for plain text as well.
      if (entry.kind === 'directory') await walk(entry.path);
      else if (entry.kind === 'file') out.set(entry.path, new TextDecoder().decode(await files.readBytes(entry.path)));
    }
  };
  for (const root of [await folders.applicationSupport(), await folders.applicationDocuments(), await folders.temporary()]) {
    // A root folder that does not exist is skipped, not listed.
    if ((await files.stat(root))?.kind === 'directory') await walk(root);
  }
  return out;
}

/**
 * Expects the sheet to be open with no dialog on it. HTTP is the transport the dialog starts with,
 * so only SSE needs a press.
 */
async function addServer(name: string, transport: 'HTTP' | 'SSE', url: string, headers: string): Promise<void> {
  await userEvent.click(page.getByRole('button', { name: 'Add MCP Server' }));
  await expect.element(textbox('Server Name')).toBeVisible();
  if (transport === 'SSE') await chooseSegment('SSE');
  // The example address changes with the transport, ending in "/sse" or "/mcp", and so confirms
  // the choice before anything is typed.
  await expect.element(page.getByText(`Example: https://mcp.example.com/${transport === 'SSE' ? 'sse' : 'mcp'}`)).toBeVisible();
  await userEvent.fill(textbox('Server Name'), name);
  await userEvent.fill(textbox('URL'), url);
  await userEvent.fill(textbox('Headers (Optional)'), headers);
  await userEvent.click(page.getByRole('button', { name: 'OK', exact: true }));
  // Also waits for the toast to go, which leaves the page clear for the next add.
  await expectToast(`Added MCP server "${name}"`);
}

describe('MCP servers', () => {
  it('adds the stand-in over both transports, switches one off and deletes it; header values never reach a plain file', async () => {
    const { controller } = await mountScreen(<NewHome />, { preferences: agreed });
    await freshMcpFolder(controller);
    await userEvent.click(page.getByRole('button', { name: 'Settings' }));
    await userEvent.click(page.getByRole('menuitem', { name: 'MCP' }));
    await expect.element(page.getByText('No MCP servers yet.')).toBeVisible();

    // The number 5 is deliberate: header values are kept as text, so the controller is expected to
    // hold "5".
    await addServer('Stand-in HTTP', 'HTTP', mcp.http, '{"Authorization": "Bearer secret-http-123", "X-Team": 5}');
    await addServer('Stand-in SSE', 'SSE', mcp.sse, '{"Authorization": "Bearer secret-sse-456"}');
    const rows = page.getByRole('listitem');
    await expect.element(rows.nth(0)).toHaveAccessibleName('Stand-in HTTP');
    await expect.element(page.getByText(`http · ${mcp.http}`)).toBeVisible();
    await expect.element(page.getByText(`sse · ${mcp.sse}`)).toBeVisible();
    // The controller does hold the header values in memory; the search further down is about what
    // is written out or displayed.
    expect(controller.mcpItems.map((s) => [s.name, s.transport, s.headers])).toEqual([
      ['Stand-in HTTP', 'http', { Authorization: 'Bearer secret-http-123', 'X-Team': '5' }],
      ['Stand-in SSE', 'sse', { Authorization: 'Bearer secret-sse-456' }],
    ]);

    const httpSwitch = page.getByRole('switch', { name: 'Stand-in HTTP' });
    await expect.element(httpSwitch).toBeChecked();
    await userEvent.click(httpSwitch);
    await expectToast('MCP settings updated');
    await expect.element(httpSwitch).not.toBeChecked();
    // Switching off keeps the entry in the list and changes its enabled flag.
    expect(controller.mcpItems.find((s) => s.name === 'Stand-in HTTP')?.enabled).toBe(false);

    await userEvent.click(page.getByRole('button', { name: 'Delete Stand-in SSE' }));
    await expect.element(page.getByText('Delete MCP server "Stand-in SSE"?')).toBeVisible();
    // Deletion waits for this confirmation; the button on the row merely asks.
    await userEvent.click(page.getByRole('button', { name: 'OK', exact: true }));
    await expectToast('MCP server deleted');
    await expect.element(page.getByRole('listitem', { name: 'Stand-in SSE' })).not.toBeInTheDocument();
    expect(controller.mcpItems.map((s) => s.name)).toEqual(['Stand-in HTTP']);

    expect(document.body.textContent).not.toContain('secret-');
    // Gathered after the switch and the deletion, so anything those steps wrote is searched too.
    const plain = [...Object.values(localStorage), ...(await allFileTexts(controller)).values()];
    // Proves that the search reaches the place where servers are stored. Without it, the empty
    // result below could just mean that nothing was read.
    expect(plain.some((text) => text.includes('Stand-in HTTP'))).toBe(true);
    // Both header values contain "secret-", so one search covers the kept server and the deleted
    // one.
    expect(plain.filter((text) => text.includes('secret-'))).toEqual([]);
  }, 40_000);

  it("refuses in the dialog, in the interface's language, what the store would refuse, keeping every field", async () => {
    const { controller, screen } = await mountScreen(<div />);
    await freshMcpFolder(controller);
    const closed = newViewShowMcpManagement(screen);
    await userEvent.click(page.getByRole('button', { name: 'Add MCP Server' }));
    const ok = page.getByRole('button', { name: 'OK', exact: true });
    await userEvent.fill(textbox('Server Name'), 'Tools');
    await userEvent.fill(textbox('URL'), mcp.http.replace('://', '://me:secret@'));
    await userEvent.click(ok);
    await expect.element(complaint('The URL must not contain a user name or password. Put credentials in the headers.')).toBeVisible();
    await userEvent.fill(textbox('URL'), mcp.http);
    await userEvent.fill(textbox('Headers (Optional)'), '{"X Api Key": "k"}');
    await userEvent.click(ok);
    await expect.element(complaint('A header name must not contain spaces or special characters.')).toBeVisible();
    // The doubled backslash leaves the escape in the JSON text, and the control character appears
    // only when that is parsed. The check therefore has to look at the parsed value, not at what
    // was typed.
    const badValue = '{"Authorization": "Bearer a\\u0007b"}';
    await userEvent.fill(textbox('Headers (Optional)'), badValue);
    await userEvent.click(ok);
    await expect.element(complaint('Header values must not contain line breaks or control characters.')).toBeVisible();
    // The language changes while the complaint is on screen, and it must be translated without
    // another press of OK.
    await controller.setLanguage('ja_JP');
    await expect.element(complaint('ヘッダーの値に改行や制御文字は使えません。')).toBeVisible();
    await controller.setLanguage('en_US');
    // Nothing typed was lost, and nothing was stored.
    await expect.element(textbox('Server Name')).toHaveValue('Tools');
    await expect.element(textbox('URL')).toHaveValue(mcp.http);
    await expect.element(textbox('Headers (Optional)')).toHaveValue(badValue);
    expect(controller.mcpItems).toEqual([]);
    // The sheet below has a Close button too; the last one belongs to the dialog.
    await userEvent.click(page.getByRole('button', { name: 'Close' }).last());
    await expect.element(textbox('Server Name')).not.toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await closed;
  });

  it('while an add runs, its button reads as unavailable and takes no second add', async () => {
    const { controller, screen } = await mountScreen(<div />);
    await freshMcpFolder(controller);
    let finish = () => {};
    const adds: string[] = [];
    // Stands in for the real add: it records the name, stores nothing and stays pending until
    // released.
    controller.addMcpServer = async (_headers, name) => {
      adds.push(name);
      await new Promise<void>((resolve) => (finish = resolve));
    };
    const closed = newViewShowMcpManagement(screen);
    await userEvent.click(page.getByRole('button', { name: 'Add MCP Server' }));
    await userEvent.fill(textbox('Server Name'), 'Tools');
    await userEvent.fill(textbox('URL'), mcp.http);
    await userEvent.click(page.getByRole('button', { name: 'OK', exact: true }));
    const add = page.getByRole('button', { name: 'Add MCP Server' });
    // Set on the toolkit button's host, which the browser carries to the button in its shadow root.
    const unavailable = () => (add.query()?.getRootNode() as ShadowRoot | undefined)?.host.getAttribute('aria-disabled');
    await expect.poll(unavailable).toBe('true');
    // Forced, because an ordinary click may wait for the button to become available and would then
    // stall until the add is released.
    await userEvent.click(add, { force: true });
    expect(adds).toEqual(['Tools']);
    finish();
    // Releasing the add removes the attribute altogether, so null is expected and not "false".
    await expect.poll(unavailable).toBeNull();
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await closed;
  });

  it('checks the dialog in order, clears the complaint on the next edit, and adds nothing when closed', async () => {
    const { controller, screen } = await mountScreen(<div />);
    await freshMcpFolder(controller);
    const closed = newViewShowMcpManagement(screen);
    await userEvent.click(page.getByRole('button', { name: 'Add MCP Server' }));
    const ok = page.getByRole('button', { name: 'OK', exact: true });
    // Name and address are both empty, yet the name is what the dialog complains about: the name
    // comes first, then the address, then the headers.
    await userEvent.click(ok);
    await expect.element(shownAlert()).toHaveTextContent('Enter a server name.');
    await userEvent.fill(textbox('Server Name'), 'Tools');
    // Editing a field is enough to clear the complaint; OK need not be pressed again.
    await expect.element(shownAlert()).not.toBeInTheDocument();
    await userEvent.fill(textbox('URL'), 'ftp://host/x');
    await userEvent.click(ok);
    await expect.element(shownAlert()).toHaveTextContent('URL must start with http:// or https://.');
    await userEvent.fill(textbox('URL'), mcp.http);
    // Valid JSON but an array, so parsing succeeds and the check on the kind of value has to
    // refuse it.
    await userEvent.fill(textbox('Headers (Optional)'), '[1,2]');
    await userEvent.click(ok);
    await expect.element(shownAlert()).toHaveTextContent('Headers must be a JSON object.');
    // The name and address are acceptable by now, so closing the dialog, not a faulty field, is
    // what keeps the server from being added.
    await userEvent.click(page.getByRole('button', { name: 'Close' }).last());
    await expect.element(textbox('Server Name')).not.toBeInTheDocument();
    await expect.element(page.getByText('No MCP servers yet.')).toBeVisible();
    // Cancelling must leave the Add button usable, unlike a running add, which holds it back.
    await expect.element(page.getByRole('button', { name: 'Add MCP Server' })).toBeEnabled();
    expect(controller.mcpItems).toEqual([]);
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    await closed;
  });
});
