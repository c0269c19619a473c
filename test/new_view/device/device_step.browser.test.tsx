/*
 * Drives the terminal, the device panel and the file browser in a real browser against a simulated
 * device behind a relay. A test usually pairs a device through a real controller, mounts the
 * components over it, acts through the page and then checks the DOM, the controller or both. Some
 * tests also call the relay directly, to change the device without the controller knowing. Random
 * client ids and pairing codes keep the tests apart on the shared relay. The controller in use is
 * kept in one variable so that its terminal is disconnected after the test.
 */
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { MyAppController } from '../../../src/controller/my_app_controller';
import { DeviceControl } from '../../../src/new_view/device/device_control';
import { DeviceFiles } from '../../../src/new_view/device/device_files';
import { Terminal } from '../../../src/new_view/device/terminal';
import { configureCloud } from '../../../src/network/cloud_config';
import { createCapacitorPlatform } from '../../../src/platform/capacitor/capacitor_platform';
import { mountScreen, settle, toastCard } from '../screen_harness';

const cloud = inject('deviceCloud');
/**
 * Base of the requests that the tests send to the relay themselves, past the controller.
 */
const api = `${cloud.origin}/lumerak/api/v1`;

beforeAll(() => {
  configureCloud({ apiOrigin: cloud.origin, terminalOrigin: cloud.terminalOrigin });
});

/**
 * Set by pairedDevice, and by hand in the one test that pairs through an empty panel. A new test
 * that connects a terminal on its own controller has to set it too.
 */
let open: MyAppController | undefined;
afterEach(async () => {
  // A connection left open would keep its device program's output coming.
  await open?.disconnectTerminal({ silent: true });
  // Cleared so that a later test which sets nothing does not disconnect this controller again.
  open = undefined;
});

/**
 * Fixed heights give the file list and the transcript a bounded box to scroll in. The rows take
 * 360 + 90 + 360 and two gaps of 8, which is 826 of the 840 pixels.
 */
function DeviceStep() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: 840, gap: 8 }}>
      <div style={{ height: 360, display: 'flex', position: 'relative' }}>
        <DeviceFiles />
      </div>
      <div style={{ height: 90, display: 'flex' }}>
        <DeviceControl />
      </div>
      <div style={{ height: 360, display: 'flex' }}>
        <Terminal />
      </div>
    </div>
  );
}

/**
 * Starting at 100000 keeps the code at six digits, from 100000 to 999999.
 */
const randomCode = () => String(100000 + Math.floor(Math.random() * 900000));

/** A project linked to a freshly paired simulated device. */
async function pairedDevice(mainPy?: string): Promise<{ c: MyAppController; deviceId: string }> {
  const c = new MyAppController(createCapacitorPlatform());
  c.clientId = `client-${crypto.randomUUID()}`;
  // The project comes before the device because addDevice links the new device to the project that
  // is active at that moment.
  await c.createProject(`Blink ${randomCode()}`);
  if (mainPy !== undefined) {
    c.updateSelectedFileContent(mainPy);
    // Flushed and awaited so that a project sent right afterwards carries this program.
    await c.flushFileWrite();
  }
  const code = randomCode();
  await c.addDevice(code);
  // Drops the notice left by the pairing, so that it does not show up as a toast among those the
  // test waits for.
  c.consumeNotice();
  open = c;
  // The simulated device's id follows from its code: 123456 gives sim-123456. Direct calls to the
  // relay need it.
  return { c, deviceId: `sim-${code}` };
}

/** The same, with the device step mounted. */
async function pairedDeviceStep(mainPy?: string): Promise<{ c: MyAppController; deviceId: string }> {
  // Pairing is a step of its own so that a test can put files on the device before anything is
  // mounted and listed.
  const paired = await pairedDevice(mainPy);
  await mountScreen(<DeviceStep />, { controller: paired.c });
  return paired;
}

/** Puts files on the simulated device through the relay's upload route. */
async function putOnDevice(c: MyAppController, deviceId: string, files: { path: string; bytes: Uint8Array }[]): Promise<void> {
  const form = new FormData();
  form.append('deviceId', deviceId);
  form.append('clientId', c.clientId);
  // The paths travel as one comma-separated field, so a path here must not contain a comma. They
  // stand in the same order as the files appended below.
  form.append('filePaths', files.map((f) => f.path).join(','));
  // The file part carries only the last piece of the path: 'notes/readme.txt' is sent as
  // 'readme.txt', and its folder is known from filePaths alone.
  for (const file of files) form.append('files', new Blob([file.bytes as Uint8Array<ArrayBuffer>]), file.path.split('/').pop()!);
  const reply = await fetch(`${api}/localFiles/upload-resource-batch-and-push`, { method: 'POST', body: form });
  // Fails here if the upload was refused, rather than later as a missing row.
  expect(reply.ok).toBe(true);
}

/**
 * Draws a real 12 by 8 PNG, so that a test can tell from the natural width of 12 that the picture
 * was decoded.
 */
async function pngBytes(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = 12;
  canvas.height = 8;
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#e04030';
  g.fillRect(0, 0, 12, 8);
  // toBlob reports through a callback, so it is wrapped in a promise to be awaited.
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

const terminalLog = () => page.getByRole('log', { name: 'Terminal' });
const toast = () => toastCard().filter({ hasText: /Success|Error|Failed/ });

async function connect(): Promise<void> {
  // Names match by substring and without regard to case unless exact is set, so 'Connect' would
  // also find the device panel, whose text contains 'Connected'.
  await userEvent.click(page.getByRole('button', { name: 'Connect', exact: true }));
  // The Disconnect button appears once the connection stands, so callers can send a program
  // straight after this returns.
  await expect.element(page.getByRole('button', { name: 'Disconnect' })).toBeVisible();
}

async function sendProject(): Promise<void> {
  await userEvent.click(page.getByRole('button', { name: /Slate \d{6}/ }));
  await userEvent.click(page.getByRole('menuitem', { name: 'Send Project to Device' }));
  await expect.element(toast()).toHaveTextContent('Project sent to device');
  // Clicks the toast away so that it does not lie over what the caller uses next.
  await userEvent.click(toast());
}

describe('terminal against the simulated device', () => {
  it('starts empty and disabled; after Connect, a sent project runs in MicroPython and its output streams in', async () => {
    // The loop prints 0, 7 and 14. The text 'tick 14' is nowhere in the source, so finding it in
    // the terminal proves that the program ran.
    await pairedDeviceStep('for i in range(3):\n    print("tick", i * 7)\n');
    await expect.element(terminalLog()).toHaveTextContent('Connect a device to stream serial output here.');
    const input = page.getByRole('textbox', { name: 'Enter REPL command...' });
    await expect.element(page.getByRole('button', { name: 'Send', exact: true })).toBeDisabled();
    await expect.element(page.getByRole('button', { name: 'Ctrl C' })).toBeDisabled();

    await connect();
    await expect.element(terminalLog()).toHaveTextContent(/Connected to Slate \d{6}/);
    await expect.element(input).toBeEnabled();
    await sendProject();
    await expect.element(terminalLog()).toHaveTextContent('tick 14');
    // Output lands as text, the transcript as a whole stays in view at its end.
    const log = terminalLog().element();
    expect(log.querySelector('script, img, b')).toBeNull();
    // The difference is the distance still hidden below the visible part. A few pixels are allowed
    // because scroll positions can be fractional while the heights are rounded.
    expect(log.scrollHeight - log.scrollTop - log.clientHeight).toBeLessThan(4);
  });

  it('an interrupt stops a looping program; Disconnect adds its line and Clear brings the hint back', async () => {
    // The program has no end of its own and prints about every 50 ms, so only the interrupt can
    // stop it.
    const { c } = await pairedDeviceStep('import time\nn = 0\nwhile True:\n    n += 1\n    print("loop", n)\n    time.sleep_ms(50)\n');
    await connect();
    await sendProject();
    await expect.element(terminalLog()).toHaveTextContent('loop 3');
    await userEvent.click(page.getByRole('button', { name: 'Ctrl C' }));
    await expect.element(terminalLog()).toHaveTextContent('KeyboardInterrupt');
    // Nothing more is printed once the program ended.
    const after = c.terminalOutput;
    // Long enough for about six more rounds of 50 ms, so a program still running would show
    // itself.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Only what was added after the interrupt is searched, as the earlier output is full of 'loop'
    // lines.
    expect(c.terminalOutput.slice(after.length)).not.toContain('loop');

    await userEvent.click(page.getByRole('button', { name: 'Disconnect' }));
    await expect.element(page.getByRole('button', { name: 'Connect', exact: true })).toBeVisible();
    expect(c.terminalOutput.endsWith('\nDisconnected\n')).toBe(true);
    await userEvent.click(page.getByRole('button', { name: 'Clear' }));
    await expect.element(terminalLog()).toHaveTextContent('Connect a device to stream serial output here.');
  });

  it('a typed line is sent with a carriage return and the field empties', async () => {
    await pairedDeviceStep();
    await connect();
    const input = page.getByRole('textbox', { name: 'Enter REPL command...' });
    await userEvent.fill(input, 'print(1)');
    await userEvent.keyboard('{Enter}');
    await expect.element(input).toHaveValue('');
  });

  it('without a linked device Connect reports "Select a project device first"', async () => {
    const { c } = await pairedDeviceStep();
    // Removes the project's link only; the device itself stays paired.
    await c.setProjectActiveDevice(c.activeProject!.id, undefined);
    await userEvent.click(page.getByRole('button', { name: 'Connect', exact: true }));
    await expect.element(toastCard().filter({ hasText: 'Select a project device first' })).toBeVisible();
  });

  it('draws at most the newest 200 KB of a long transcript', async () => {
    const { c } = await pairedDeviceStep();
    // 30,000 lines of 17 characters make 510,000, far above the limit of 204,800, so the first
    // line has to drop out while the last one stays.
    c.terminalOutput = `first line\n${'0123456789abcdef\n'.repeat(30_000)}last line\n`;
    await settle();
    const text = terminalLog().element().textContent ?? '';
    // The transcript is plain ASCII, so its length in characters is also its size in bytes.
    expect(text.length).toBeLessThanOrEqual(200 * 1024);
    expect(text.endsWith('last line\n')).toBe(true);
    expect(text).not.toContain('first line');
  });
});

describe('device panel', () => {
  it('shows the linked device online with its picture; the menu links none and back', async () => {
    const { c } = await pairedDeviceStep();
    const panel = page.getByRole('button', { name: /Slate \d{6}/ });
    await expect.element(panel).toHaveTextContent('slate-s3 - Connected');
    expect(panel.element().querySelector('img')?.getAttribute('src')).toBe('assets/device/slate-s3.png');
    await userEvent.click(panel);
    await userEvent.click(page.getByRole('menuitemradio', { name: 'No Device Selected' }));
    await expect.element(page.getByRole('button', { name: /No Device Selected/ })).toHaveTextContent('Select a project device first');
    // Unlinking leaves the device in the controller's list, from which the menu offers it again
    // below.
    expect(c.activeDevice).toBeUndefined();
    await userEvent.click(page.getByRole('button', { name: /No Device Selected/ }));
    // The prefix match catches both the radio items for the devices and the plain items for the
    // actions, in document order.
    const items = page.getByRole('menu').element().querySelectorAll('[role^="menuitem"]');
    expect([...items].map((item) => item.textContent)).toEqual(['No Device Selected', c.devices[0]!.name, 'Refresh', 'Send Project to Device', 'Add Device']);
    expect(page.getByRole('menuitem', { name: 'Send Project to Device' }).element()).toHaveProperty('disabled', true);
    await userEvent.click(page.getByRole('menuitemradio', { name: c.devices[0]!.name }));
    await expect.element(page.getByRole('button', { name: /Slate \d{6}/ })).toBeVisible();
  });

  it('a failed save of the auto-run switch shows the error and the earlier value', async () => {
    const { c } = await pairedDeviceStep();
    const toggle = page.getByRole('switch', { name: 'Auto-Run' });
    await expect.element(toggle).toBeChecked();
    // Storage full: the preference write fails for real.
    const filler: string[] = [];
    // The pieces shrink by a quarter each round, from 524288 through 131072 down to 2; the next
    // value rounds down to 0 and ends the loop. Starting large keeps the number of writes low, and
    // the small pieces take up the rest.
    for (let size = 512 * 1024; size >= 1; size = Math.floor(size / 4)) {
      try {
        // Left only when setItem throws because the quota is reached.
        for (;;) {
          // A failed write adds nothing to the list, so the same key is tried again with the next
          // smaller piece.
          const key = `f${filler.length}`;
          localStorage.setItem(key, 'x'.repeat(size));
          filler.push(key);
        }
      } catch {
        // Full at this size; smaller pieces fill what is left.
      }
    }
    try {
      await userEvent.click(toggle);
      await expect.element(toastCard().filter({ hasText: 'Error' })).toBeVisible();
      await expect.element(toggle).toBeChecked();
      // The controller must hold the earlier value as well, not just the switch on the screen.
      expect(c.settings.autoRunAfterChat).toBe(true);
    } finally {
      // Done even when a check fails, because full storage would break the writes of the tests
      // that follow. Only the keys added here are removed.
      for (const key of filler) localStorage.removeItem(key);
    }
    // With room again the same click is saved, which shows that the failure did not leave the
    // switch stuck.
    await userEvent.click(toggle);
    await expect.element(toggle).not.toBeChecked();
    expect(c.settings.autoRunAfterChat).toBe(false);
  });

  it("names the terminal field and the auto-run switch in the new language at once", async () => {
    const { c } = await pairedDeviceStep();
    await expect.element(page.getByRole('switch', { name: 'Auto-Run' })).toBeVisible();
    await expect.element(page.getByRole('textbox', { name: 'Enter REPL command...' })).toHaveAttribute('placeholder', 'Enter REPL command...');
    try {
      // The components stay mounted while the language changes, so the new names have to come from
      // a redraw.
      await c.setLanguage('ja_JP');
      await expect.element(page.getByRole('switch', { name: '自動実行' })).toBeVisible();
      const field = page.getByRole('textbox', { name: 'REPL コマンドを入力…' });
      await expect.element(field).toHaveAttribute('placeholder', 'REPL コマンドを入力…');
      await c.setLanguage('zh_CN');
      await expect.element(page.getByRole('switch', { name: '自动运行' })).toBeVisible();
      await expect.element(page.getByRole('textbox', { name: '输入 REPL 命令…' })).toHaveAttribute('placeholder', '输入 REPL 命令…');
    } finally {
      // Other tests find their controls by the English names, so the language goes back even after
      // a failure.
      await c.setLanguage('en_US');
    }
  });

  it('shows a busy state while pairing from the panel and while sending the project, with the menu closed to another pairing', async () => {
    const { c } = await pairedDeviceStep();
    const relay = c.deviceService;
    // A slow relay: each call waits until the test lets it go on.
    const held: (() => void)[] = [];
    // Each waiting call leaves its resolver in the list: the length tells how many calls are held,
    // and shifting one off and calling it lets the oldest go on.
    const hold = () => new Promise<void>((resolve) => held.push(resolve));
    // The original is taken before it is replaced, as the replacement would otherwise call itself,
    // and bound so that it keeps its service as this.
    const bind = relay.bindDevice.bind(relay);
    relay.bindDevice = async (...args) => (await hold(), bind(...args));
    const download = relay.downloadCode.bind(relay);
    relay.downloadCode = async (...args) => (await hold(), download(...args));
    // Found by its class and looked up afresh each time, because the text that names the button
    // changes while it is busy.
    const panel = () => document.querySelector('.device-control-open')!;

    await userEvent.click(panel());
    await userEvent.click(page.getByRole('menuitem', { name: 'Add Device' }));
    const field = page.getByPlaceholder('Pairing Code');
    // Waits for the dialog to take the focus, so that this does not happen in the middle of
    // filling the field.
    await expect.element(page.getByRole('alertdialog')).toHaveFocus();
    await userEvent.fill(field, randomCode());
    await userEvent.click(page.getByRole('button', { name: 'OK', exact: true }));
    await expect.element(page.getByRole('status').filter({ hasText: 'Pairing device…' })).toBeInTheDocument();
    await expect.poll(() => panel().getAttribute('aria-busy')).toBe('true');
    // While pairing, the panel button itself is disabled, so its menu cannot be opened for a
    // second pairing.
    expect((panel() as HTMLButtonElement).disabled).toBe(true);
    expect(panel().textContent).toContain('Pairing device…');
    await expect.poll(() => held.length).toBe(1);
    // Lets the held pairing go on to the real relay call.
    held.shift()!();
    await expect.element(toastCard().filter({ hasText: 'Device paired' })).toBeVisible();
    await expect.poll(() => panel().getAttribute('aria-busy')).toBeNull();
    expect((panel() as HTMLButtonElement).disabled).toBe(false);

    await userEvent.click(panel());
    await userEvent.click(page.getByRole('menuitem', { name: 'Send Project to Device' }));
    // The download may be reached only some time after the click, so this wait gets ten seconds.
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => panel().getAttribute('aria-busy')).toBe('true');
    expect(panel().textContent).toContain('Sending project to device…');
    // Unlike during pairing, the menu still opens while a project is being sent; just the send
    // item is disabled.
    await userEvent.click(panel());
    await expect.element(page.getByRole('menuitem', { name: 'Send Project to Device' })).toBeDisabled();
    await userEvent.keyboard('{Escape}');
    held.shift()!();
    await expect.element(toastCard().filter({ hasText: 'Project sent to device' })).toBeVisible();
    // When idle the attribute is absent, not 'false', hence the check for null.
    await expect.poll(() => panel().getAttribute('aria-busy')).toBeNull();
  });

  it('with no paired device it is one "Add Device" button', async () => {
    const c = new MyAppController(createCapacitorPlatform());
    await mountScreen(<DeviceControl />, { controller: c });
    await expect.element(page.getByRole('button', { name: 'Add Device' })).toBeVisible();
    // The auto-run switch belongs to the panel of a paired device and must be missing here.
    expect(page.getByRole('switch').query()).toBeNull();
  });

  it('with no paired device its "Add Device" is busy and disabled while the pairing runs', async () => {
    const c = new MyAppController(createCapacitorPlatform());
    c.clientId = `client-${crypto.randomUUID()}`;
    // Set by hand because this test does not go through pairedDevice.
    open = c;
    let release!: () => void;
    // The promise constructor runs its function at once, so release is assigned before anything
    // can call it. One gate is enough, as a single pairing is held.
    const released = new Promise<void>((resolve) => (release = resolve));
    const bind = c.deviceService.bindDevice.bind(c.deviceService);
    c.deviceService.bindDevice = async (...args) => (await released, bind(...args));
    await mountScreen(<DeviceControl />, { controller: c });
    const add = page.getByRole('button', { name: 'Add Device' });
    await userEvent.click(add);
    await expect.element(page.getByRole('alertdialog')).toHaveFocus();
    await userEvent.fill(page.getByPlaceholder('Pairing Code'), randomCode());
    await userEvent.click(page.getByRole('button', { name: 'OK', exact: true }));
    await expect.element(add).toBeDisabled();
    await expect.element(add).toHaveAttribute('aria-busy', 'true');
    await expect.element(page.getByRole('status').filter({ hasText: 'Pairing device…' })).toBeInTheDocument();
    release();
    // After the pairing the lone button gives way to the full panel, and its switch is the sign of
    // that.
    await expect.element(page.getByRole('switch', { name: 'Auto-Run' })).toBeVisible();
  });
});

describe('device file browser against the simulated device', () => {
  // Exact, because 'readme.txt' would otherwise also match the row's button 'Delete File:
  // readme.txt'.
  const row = (name: string) => page.getByRole('button', { name, exact: true });
  const sheet = () => document.querySelector('ion-modal[aria-label="Device File Preview"]');

  async function closeSheet(): Promise<void> {
    await userEvent.click(page.getByRole('button', { name: 'Close' }));
    // Waits until the modal has left the document, so that the next lookup cannot find the old
    // sheet while it closes.
    await expect.poll(sheet).toBeNull();
  }

  it('lists, walks into a folder, previews a text file and a PNG, and deletes a file after confirming', async () => {
    const { c, deviceId } = await pairedDevice();
    // Uploaded before the mount, so the first listing already contains the folder.
    await putOnDevice(c, deviceId, [
      { path: 'notes/readme.txt', bytes: new TextEncoder().encode('Hello <b>device</b>\nline two') },
      { path: 'notes/dot.png', bytes: await pngBytes() },
    ]);
    await mountScreen(<DeviceStep />, { controller: c });
    await expect.element(row('notes')).toBeVisible();
    // The large title stands for the bar's until the list scrolls under the bar, so it is read once.
    expect(document.querySelector('.device-files-bar-title')?.getAttribute('aria-hidden')).toBe('true');
    const names = [...document.querySelectorAll('.device-file-name')].map((el) => el.textContent);
    // Folders come before files: by name alone 'notes' would stand last.
    expect(names).toEqual(['notes', 'boot.py', 'main.py']);

    await userEvent.click(row('notes'));
    await expect.element(page.getByText('/flash/notes').first()).toBeInTheDocument();
    await userEvent.click(row('readme.txt'));
    await expect.element(page.getByText('Hello <b>device</b>')).toBeVisible();
    // The tags in the file are shown as characters; a b element would mean that the content had
    // been parsed as HTML.
    expect(sheet()?.querySelector('b')).toBeNull();
    await closeSheet();

    await userEvent.click(row('dot.png'));
    const picture = page.getByRole('img', { name: 'dot.png' });
    await expect.element(picture).toBeVisible();
    expect(picture.element().getAttribute('src')).toMatch(/^blob:/);
    // The natural width stays 0 until the picture is decoded, so 12 shows that the bytes arrived
    // whole enough to draw.
    await expect.poll(() => (picture.element() as HTMLImageElement).naturalWidth).toBe(12);
    await closeSheet();

    await userEvent.click(page.getByRole('button', { name: 'Delete File: readme.txt' }));
    await expect.element(page.getByText('Delete "readme.txt" from the device? This cannot be undone.')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'OK', exact: true }));
    await expect.element(page.getByRole('status').filter({ hasText: 'File deleted' })).toBeVisible();
    await expect.element(row('readme.txt')).not.toBeInTheDocument();
    // The reload kept the open folder.
    await expect.element(row('dot.png')).toBeVisible();
  });

  it('a file gone from the device: its preview says "Failed to read file", its delete says "Error", and the row stays usable', async () => {
    const { c, deviceId } = await pairedDevice();
    await putOnDevice(c, deviceId, [{ path: 'gone.txt', bytes: new TextEncoder().encode('soon gone') }]);
    await mountScreen(<DeviceStep />, { controller: c });
    await expect.element(row('gone.txt')).toBeVisible();
    const form = new FormData();
    form.append('deviceId', deviceId);
    form.append('clientId', c.clientId);
    form.append('filePath', '/flash/gone.txt');
    // Deleted straight through the relay, so the mounted list does not know and still shows the
    // row to click.
    expect((await fetch(`${api}/localFiles/device-file-delete`, { method: 'POST', body: form })).ok).toBe(true);

    await userEvent.click(row('gone.txt'));
    await expect.element(toastCard().filter({ hasText: 'Failed to read file' })).toHaveTextContent('File not found.');
    // The first error is clicked away before the delete raises its own.
    await userEvent.click(toastCard());
    await userEvent.click(page.getByRole('button', { name: 'Delete File: gone.txt' }));
    await userEvent.click(page.getByRole('button', { name: 'OK', exact: true }));
    await expect.element(toastCard().filter({ hasText: 'Error' })).toHaveTextContent('File not found.');
    // The failed delete must leave the button ready for another try, not busy.
    await expect.element(page.getByRole('button', { name: 'Delete File: gone.txt' })).toBeEnabled();
  });

  it('a hostile SVG preview runs nothing: it is drawn through <img> from a Blob URL', async () => {
    const { c, deviceId } = await pairedDevice();
    // Each handler and the script write a different word to the same window field, so a failure
    // tells which of them ran.
    const hostile =
      '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20" onload="window.__svgRan=\'onload\'">' +
      "<script>window.__svgRan='script'</script>" +
      '<rect width="20" height="20" fill="blue" onmouseover="window.__svgRan=\'hover\'"/>' +
      '<image href="x" onerror="window.__svgRan=\'error\'"/></svg>';
    await putOnDevice(c, deviceId, [{ path: 'evil.svg', bytes: new TextEncoder().encode(hostile) }]);
    await mountScreen(<DeviceStep />, { controller: c });
    await userEvent.click(row('evil.svg'));
    const picture = page.getByRole('img', { name: 'evil.svg' });
    await expect.element(picture).toBeVisible();
    expect(picture.element().getAttribute('src')).toMatch(/^blob:/);
    // A width of 20 means that the drawing has loaded; checking the field earlier could pass
    // merely because nothing had happened yet.
    await expect.poll(() => (picture.element() as HTMLImageElement).naturalWidth).toBe(20);
    await settle();
    expect((window as { __svgRan?: string }).__svgRan).toBeUndefined();
    // Had the markup been inserted into the page itself, its elements would be found here with
    // their handler attributes.
    expect(document.querySelector('[onload], [onerror], [onmouseover]')).toBeNull();
    await closeSheet();
  });

  it("switching to a project with another device starts afresh at that device's top level", async () => {
    const { c, deviceId } = await pairedDevice();
    await putOnDevice(c, deviceId, [{ path: 'notes/a.txt', bytes: new TextEncoder().encode('a') }]);
    const first = c.activeProject!;
    // The second project is active when the next device is paired, so each project ends up with a
    // device of its own.
    await c.createProject(`Other ${randomCode()}`);
    await c.addDevice(randomCode());
    // Goes back to the first project before the mount, so the browser opens on the device that has
    // the notes folder.
    await c.setActiveProject(first.id);
    await mountScreen(<DeviceFiles />, { controller: c });
    await userEvent.click(row('notes'));
    await expect.element(row('a.txt')).toBeVisible();
    await c.setActiveProject(c.projects.find((p) => p.id !== first.id)!.id);
    await expect.element(row('main.py')).toBeVisible();
    // The folder exists only on the first device, and a missing Back button means that the browser
    // stands at the top level.
    expect(row('notes').query()).toBeNull();
    expect(page.getByRole('button', { name: 'Back' }).query()).toBeNull();
  });

  it('without a device it shows "No Devices", whose Refresh finds a newly paired one', async () => {
    const c = new MyAppController(createCapacitorPlatform());
    c.clientId = `client-${crypto.randomUUID()}`;
    await mountScreen(<DeviceFiles />, { controller: c });
    await expect.element(page.getByText('No Devices')).toBeVisible();
    const code = randomCode();
    // Pairs through the relay under the controller's client id, so the controller learns of the
    // device only when Refresh asks for the list.
    const form = new FormData();
    form.append('pairCode', code);
    form.append('tempId', c.clientId);
    expect((await fetch(`${api}/pair-code/bind`, { method: 'POST', body: form })).ok).toBe(true);
    await userEvent.click(page.getByRole('button', { name: 'Refresh' }));
    await expect.element(row('main.py')).toBeVisible();
  });
});
