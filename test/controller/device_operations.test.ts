import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../dev/cloud';
import { relayRoutes } from '../../dev/cloud/relay';
import type { FormPart } from '../../dev/cloud/multipart';
import { StateError } from '../../src/model/errors';
import { configureCloud, defaultCloudConfig } from '../../src/network/cloud_config';
import { enUS } from '../../src/tool/strings_en_us';
import { createControllerFixture, type ControllerFixture } from './controller_fixture';

let cloud: CloudStandIn;
let f: ControllerFixture;

/**
 * Gets past the checks made before a run, so a test can append to it and trip one check at a time.
 */
const validMain = 'import L7\nfrom L7 import *\n\ndef setup():\n  L7.begin()\n\ndef loop():\n  L7.update()\n';

beforeAll(async () => {
  cloud = await startCloudStandIn();
  configureCloud({ apiOrigin: cloud.origin });
});
afterAll(async () => {
  // The cloud address is set outside the controller, so it is put back rather than left pointing
  // at a closed server.
  configureCloud(defaultCloudConfig);
  await cloud.close();
});
beforeEach(async () => {
  cloud.reset();
  f = await createControllerFixture();
  await f.controller.initialize();
});
afterEach(() => f.cleanup());

/**
 * Makes a project the active one and writes its files straight to disk. The controller does not
 * know of them until refreshActiveProject runs, so the refresh has to come after the writes and
 * before main.py is opened.
 */
async function projectWith(files: Record<string, string | Uint8Array>): Promise<string> {
  const c = f.controller;
  await c.createProject(`P${c.projects.length + 1}`);
  const id = c.activeProjectId!;
  for (const [path, content] of Object.entries(files)) {
    const full = join(f.projectsDir, id, 'files', path);
    await mkdir(join(full, '..'), { recursive: true });
    await writeFile(full, content);
  }
  await c.refreshActiveProject();
  await c.selectProjectFile('main.py');
  return id;
}

/**
 * The project must come first, because addDevice links the new device to the active project.
 * Clearing the log keeps the pairing's own requests out of relayCalls; the pairing notice stays
 * pending.
 */
async function pairedProject(files: Record<string, string | Uint8Array>): Promise<string> {
  const id = await projectWith(files);
  await f.controller.addDevice('123456');
  cloud.log.clear();
  return id;
}

/**
 * Leaves out calls with no route and preset-skills requests, which would otherwise upset the exact
 * lists of calls expected below.
 */
const relayCalls = () => cloud.log.calls.filter((call) => call.route !== undefined && !call.route.includes('preset-skills'));
/** The form's file parts, then its text fields, each in the order sent. */
const fields = (form: readonly FormPart[] | undefined) => [
  ...(form ?? []).filter((part) => part.file).map((part) => `${part.name}=<${part.file!.name}>`),
  ...(form ?? []).filter((part) => !part.file).map((part) => `${part.name}=${part.value}`),
];

describe('pairing, renaming and unpairing', () => {
  // The last code is six full-width digits: the length is right, but they are not the ASCII digits
  // 0 to 9.
  it.each(['12345', '1234567', '12a456', '', '１２３４５６'])('refuses the pairing code %j before any request', async (code) => {
    cloud.log.clear();
    await expect(f.controller.addDevice(code)).rejects.toThrow(enUS.devicePairCodeInvalid);
    expect(relayCalls()).toEqual([]);
  });

  it('pairs a trimmed code, links the active project and caches the list', async () => {
    const c = f.controller;
    const projectId = await projectWith({});
    await c.addDevice(' 654321 ');
    expect(c.devices.map((d) => d.id)).toEqual(['sim-654321']);
    expect(c.activeDevice?.name).toBe('Slate 654321');
    expect(c.projects.find((p) => p.id === projectId)?.activeDeviceId).toBe('sim-654321');
    expect(JSON.parse(f.prefs.getString('tovik:devices')!)).toMatchObject([{ id: 'sim-654321' }]);
    expect(c.consumeNotice()).toBe(enUS.devicePaired);
  });

  it('shows a new device first even when the relay list lags, and links nothing without a project', async () => {
    const c = f.controller;
    c.devices = [];
    cloud.relay.pair(c.clientId, '111111');
    await c.fetchDevices();
    // Fixes the relay's list to the first device, so it lacks 222222 after that one is paired. The
    // new device must therefore come from the pairing itself, placed ahead of the listed one.
    cloud.relay.replyWith(relayRoutes.devicesByTempId, { data: { list: [cloud.relay.device('sim-111111')!.record()] } });
    await c.addDevice('222222');
    expect(c.devices.map((d) => d.id)).toEqual(['sim-222222', 'sim-111111']);
    expect(c.projects).toEqual([]);
  });

  it('renames a device at the relay and in the list', async () => {
    const c = f.controller;
    await pairedProject({});
    await c.renameDevice('sim-123456', 'Desk');
    expect([cloud.relay.device('sim-123456')?.name, c.devices[0]?.name, c.consumeNotice()]).toEqual(['Desk', 'Desk', enUS.deviceRenamed]);
    expect(JSON.parse(f.prefs.getString('tovik:devices')!)[0].name).toBe('Desk');
  });

  it('unpairs a device and unlinks every project that used it, keeping the active project', async () => {
    const c = f.controller;
    await pairedProject({});
    // Moves the manual clock on so the two projects do not get the same timestamps.
    f.clock.ms += 1000;
    const two = await projectWith({});
    // Pairing linked the first project alone, so the second is linked by hand; unbinding then has
    // two links to remove.
    await c.setProjectActiveDevice(two, 'sim-123456');
    await c.unbindDevice('sim-123456');
    expect(cloud.relay.devicesOf(c.clientId)).toEqual([]);
    expect(c.devices).toEqual([]);
    expect(c.projects.map((p) => p.activeDeviceId)).toEqual([undefined, undefined]);
    expect([c.activeProjectId, c.consumeNotice()]).toEqual([two, enUS.deviceUnbound]);
  });

  it('keeps the old list and leaves a pending error when the refresh fails', async () => {
    const c = f.controller;
    await pairedProject({});
    cloud.failRoute(relayRoutes.devicesByTempId, { status: 503, json: { message: 'relay resting' } });
    // The call resolves although the relay failed: the failure is left in lastError, and the
    // device paired before stays listed.
    await c.fetchDevices();
    expect([c.devices.length, c.lastError]).toEqual([1, 'Failed to refresh devices: relay resting']);
  });
});

describe('runs', () => {
  it('uploads the other files in one request, then pushes the editor text of main.py', async () => {
    const c = f.controller;
    await pairedProject({ 'main.py': 'old', 'lib/util.py': 'def f(): pass\n', 'img/logo.png': new Uint8Array([137, 80]), 'lib/main.py': 'nested' });
    // This text is in the editor while the disk still holds "old", so the push shows which one is
    // used. CR LF becomes LF, and the trailing line end and spaces shrink to a single newline.
    c.updateSelectedFileContent(`${validMain}\r\nprint('edited')\r\n  `);
    await c.runActiveProjectCode();
    const calls = relayCalls();
    expect(calls.map((call) => call.route)).toEqual([relayRoutes.uploadResources, relayRoutes.pushCode]);
    // Paths stand in filePaths in the same order as the files: logo.png with res/img/logo.png,
    // then util.py with res/lib/util.py. The nested lib/main.py is in neither list.
    expect(fields(calls[0]!.form)).toEqual(['files=<logo.png>', 'files=<util.py>', 'deviceId=sim-123456', `clientId=${c.clientId}`, 'filePaths=res/img/logo.png,res/lib/util.py']);
    const pushed = new TextDecoder().decode(calls[1]!.body);
    expect(pushed).toBe(`${validMain}\nprint('edited')\n`);
    expect(cloud.relay.device('sim-123456')?.readText('res/lib/util.py')).toBe('def f(): pass\n');
    expect([c.isRunning, c.activeRunAction, c.consumeNotice()]).toEqual([false, '', enUS.runSucceeded]);
  });

  it.each([
    ['runActiveProject', enUS.runDownloadedSucceeded],
    ['sendActiveProjectToDevice', enUS.projectSentToDevice],
  ] as const)('%s uploads main.py as the program, with no resource request when there are no other files', async (operation, notice) => {
    const c = f.controller;
    await pairedProject({ 'main.py': validMain });
    await c[operation]();
    const calls = relayCalls();
    expect(calls.map((call) => call.route)).toEqual([relayRoutes.uploadPython]);
    // The program travels under the name main_ota_temp.py, yet the device ends up with it as its
    // main.py.
    expect(fields(calls[0]!.form)).toEqual(['files=<main_ota_temp.py>', 'deviceId=sim-123456', `clientId=${c.clientId}`]);
    expect(cloud.relay.device('sim-123456')?.mainPy).toBe(validMain);
    expect(c.consumeNotice()).toBe(notice);
  });

  it.each([
    ['an empty main.py', '  \n', 'main.py is empty.'],
    ['a number split over CR LF line ends', `${validMain}x = 1\r\n82\r\n`, 'split across lines'],
  ])('refuses %s before any request', async (_label, main, message) => {
    const c = f.controller;
    // In the second case a line ending in 1 is followed by a line holding just 82, which is
    // refused as one number broken in two.
    await pairedProject({ 'main.py': main });
    await expect(c.runActiveProjectCode()).rejects.toThrow(message);
    expect(relayCalls()).toEqual([]);
    expect([c.isRunning, c.activeRunAction]).toEqual([false, '']);
  });

  it('refuses a file whose device path holds a comma, naming it, before any request', async () => {
    const c = f.controller;
    // Upload paths are joined with commas into one field, so a comma inside a path would read as
    // two paths.
    await pairedProject({ 'main.py': validMain, 'a,b.py': 'x = 1\n' });
    await expect(c.runActiveProjectCode()).rejects.toThrow('"a,b.py"');
    expect(relayCalls()).toEqual([]);
  });

  // Device paths do not keep every project folder: img/a.png and icons/a.png both become
  // res/img/a.png, and both sound folders lead to res/audio. Names that differ just in letter
  // case, or in composed against decomposed accents, also count as the same path. Without the
  // refusal one file would replace the other.
  it.each([
    ['pictures', 'img/a.png', 'icons/a.png', 'res/img/a.png'],
    ['sounds', 'sounds/beep.wav', 'sfx/beep.wav', 'res/audio/beep.wav'],
    ['files differing in letter case only', 'lib/Util.py', 'lib/util.py', 'res/lib/Util.py'],
    ['pictures named composed and decomposed', 'img/caf\u00e9.png', 'icons/cafe\u0301.png', 'res/img/caf\u00e9.png'],
  ])('refuses two %s bound for one device path, naming both, before any request', async (_kind, one, two, devicePath) => {
    const c = f.controller;
    await pairedProject({ 'main.py': validMain, [one]: new Uint8Array([1]), [two]: new Uint8Array([2]) });
    // Turns the rejection into a value so several parts of its message can be checked; a send that
    // succeeded would give undefined and fail the next line.
    const error = await c.sendActiveProjectToDevice().then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toContain(`"${one}"`);
    expect((error as Error).message).toContain(`"${two}"`);
    // Either spelling of the one path the board would keep.
    const folded = (text: string) => text.normalize('NFC').toLowerCase();
    expect(folded((error as Error).message)).toContain(folded(devicePath));
    expect(relayCalls()).toEqual([]);
    expect(cloud.relay.device('sim-123456')?.readText(devicePath)).toBeUndefined();
  });

  it('needs a project and a device, and leaves the run state alone without them', async () => {
    const c = f.controller;
    await expect(c.runActiveProjectCode()).rejects.toThrow(enUS.requiredName);
    await projectWith({ 'main.py': validMain });
    // Now a project exists but no device is linked, so the refusal moves on from the missing
    // project to the missing device.
    await expect(c.runActiveProject()).rejects.toThrow(enUS.terminalNoDevice);
    expect([c.isRunning, c.activeRunAction]).toEqual([false, '']);
  });

  it('raises a relay failure during the push and clears the run state', async () => {
    const c = f.controller;
    await pairedProject({ 'main.py': validMain });
    cloud.failRoute(relayRoutes.pushCode, { status: 500, json: { msg: ' device busy ' } });
    await expect(c.runActiveProjectCode()).rejects.toThrow('device busy');
    // The notice is still the one from pairing, which shows the failed run put no success message
    // in its place.
    expect([c.isRunning, c.activeRunAction, c.lastNotice]).toEqual([false, '', enUS.devicePaired]);
  });

  it('ignores a second run while one is running', async () => {
    const c = f.controller;
    await pairedProject({ 'main.py': validMain });
    const first = c.runActiveProjectCode();
    // The running flag is already set when the call returns its promise, before anything is
    // awaited. That lets the second call return without a request; otherwise an uploadPython call
    // would show up in the log.
    expect(c.isRunActionRunning).toBe(true);
    await c.runActiveProject();
    await first;
    expect(relayCalls().map((call) => call.route)).toEqual([relayRoutes.pushCode]);
  });
});
