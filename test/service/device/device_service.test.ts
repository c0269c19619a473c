import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bodyText, relayRoutes, startCloudStandIn, type CloudStandIn, type FormPart, type LoggedRequest, type RouteFailure } from '../../../dev/cloud';
import { DeviceItem } from '../../../src/model/app_models';
import { ArgumentError, DeviceApiException, errorText } from '../../../src/model/errors';
import { Http, HttpError } from '../../../src/network/http';
import { createNodePlatform, MemoryPreferenceStore } from '../../../src/platform/node/node_platform';
import type { Clock, Platform, TimerHandle } from '../../../src/platform/platform';
import { DeviceService, devicesPreferenceKey, extractMessage, normalizeDeviceItem } from '../../../src/service/device/device_service';
import { ManualClock } from '../../support/manual_clock';

const clientId = '0a1b2c3d4e5f40718293a4b5c6d7e8f9';

let cloud: CloudStandIn;
let root: string;
let platform: Platform;
let prefs: MemoryPreferenceStore;
let service: DeviceService;

// Files written by one test stay in the shared directory until the end, so a test that adds a file
// should pick a name no other test relies on.
beforeAll(async () => {
  cloud = await startCloudStandIn();
  root = await mkdtemp(join(tmpdir(), 'varnix-device-'));
});
afterAll(async () => {
  await cloud.close();
  await rm(root, { recursive: true, force: true });
});
// The store has to exist before the platform and the service, because both are given this same
// instance. That is what lets a test read or seed the device cache behind the service's back.
beforeEach(() => {
  cloud.reset();
  prefs = new MemoryPreferenceStore();
  platform = createNodePlatform(root, { preferences: prefs });
  service = new DeviceService(new Http({ baseUrl: cloud.url }), prefs, platform.files);
});

/** Names and values of a logged form, files as "name=<file name>:<text>". */
function fields(request: LoggedRequest | undefined): string[] {
  // A request that was never sent gives an empty list, so the comparison fails with a readable
  // difference instead of an error about undefined.
  return (request?.form ?? []).map((part: FormPart) =>
    part.file ? `${part.name}=<${part.file.name}>:${new TextDecoder().decode(part.file.bytes)}` : `${part.name}=${part.value}`,
  );
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into one `then` call on purpose. The second does not catch what the first
  // throws, so an unexpected success rejects the result instead of being returned as if it were
  // the failure.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

async function fileOnDisk(name: string, text: string): Promise<string> {
  const path = join(root, name);
  await writeFile(path, text);
  return path;
}

describe('requests as the relay sees them', () => {
  it('pairs, lists, renames and unpairs with the client id', async () => {
    const paired = await service.bindDevice('123456', clientId);
    // The name field is sent even though the caller gave none; it is then empty rather than left
    // out.
    expect(fields(cloud.log.of(relayRoutes.bind)[0])).toEqual(['pairCode=123456', `tempId=${clientId}`, 'name=']);
    expect(paired).toEqual(
      new DeviceItem({ id: 'sim-123456', name: 'Slate 123456', type: 'slate-s3', status: 'connected', pairCode: '123456', tempId: clientId }),
    );

    await service.renameDevice(paired.id, 'Desk');
    const listed = await service.getDevicesByTempId(clientId);
    // The pair code is known only on the device returned from pairing. The list does not carry it,
    // whereas the client id is there again.
    expect(listed.map((d) => [d.id, d.name, d.pairCode, d.tempId])).toEqual([['sim-123456', 'Desk', undefined, clientId]]);
    expect(cloud.log.of(relayRoutes.devicesByTempId)[0]).toMatchObject({ method: 'GET', query: { tempId: clientId } });

    await service.unbindDevice(paired.id, clientId);
    expect(await service.getDevicesByTempId(clientId)).toEqual([]);

    const [rename, unbind] = [cloud.log.of(relayRoutes.rename)[0]!, cloud.log.of(relayRoutes.unbind)[0]!];
    // Key order is part of what the relay receives.
    expect(bodyText(rename)).toBe('{"deviceId":"sim-123456","name":"Desk"}');
    // The bodies are compared as raw text, since comparing parsed objects would ignore the key
    // order.
    expect(bodyText(unbind)).toBe(`{"tempId":"${clientId}","deviceId":"sim-123456"}`);
    expect(rename.headers['content-type']).toMatch(/^application\/json/);
  });

  it('pushes code as plain text to the encoded device path and uploads programs and files as forms', async () => {
    const device = cloud.relay.pair(clientId, '654321');
    const runs: string[] = [];
    cloud.relay.on('run', (event) => runs.push(`${event.saved ? 'saved' : 'pushed'}:${event.code}`));

    await service.pushCode(device.id, 'print(1)\n');
    const push = cloud.log.of(relayRoutes.pushCode)[0]!;
    expect(push.path).toBe('/lumerak/api/v1/device/push-code/sim-654321');
    expect(push.headers['content-type']).toBe('text/plain');
    expect(bodyText(push)).toBe('print(1)\n');

    const program = await fileOnDisk('main_ota_temp.py', 'print(2)\n');
    await service.downloadCode(clientId, device.id, program);
    expect(fields(cloud.log.of(relayRoutes.uploadPython)[0])).toEqual([
      'deviceId=sim-654321',
      `clientId=${clientId}`,
      'files=<main_ota_temp.py>:print(2)\n',
    ]);
    // The upload replaces the device's main program, whereas the code pushed earlier was only run.
    expect(device.mainPy).toBe('print(2)\n');

    const util = await fileOnDisk('util.py', 'X = 1\n');
    const logo = await fileOnDisk('logo.png', 'png');
    // The target paths travel as one comma-separated field, in the same order as the file parts
    // that follow it. The parts carry only the local file names, so the folders on the device come
    // from that field alone.
    await service.downloadFiles('', device.id, 'res/lib/util.py,res/img/logo.png', [util, logo]);
    // Without a client id the field is left out.
    expect(fields(cloud.log.of(relayRoutes.uploadResources)[0])).toEqual([
      'deviceId=sim-654321',
      'filePaths=res/lib/util.py,res/img/logo.png',
      'files=<util.py>:X = 1\n',
      'files=<logo.png>:png',
    ]);
    expect(device.readText('res/lib/util.py')).toBe('X = 1\n');
    expect(runs).toEqual(['pushed:print(1)\n', 'saved:print(2)\n']);

    // An unknown device: the relay refuses, but the path shows the encoding.
    await failureOf(service.pushCode('a/b c', ''));
    // The slash becomes %2F and the space %20. Left as it is, the slash would split the id into
    // two path segments and address a different route.
    expect(cloud.log.of(relayRoutes.pushCode)[1]!.path).toBe('/lumerak/api/v1/device/push-code/a%2Fb%20c');
  });

  it('lists, previews and deletes device files through the forms the relay reads', async () => {
    const device = cloud.relay.pair(clientId, '111111');
    device.write('lib/a.py', 'A = 1\n');

    const tree = await service.getDeviceFileTree(clientId, device.id);
    expect(fields(cloud.log.of(relayRoutes.fileTree)[0])).toEqual([`clientId=${clientId}`, 'deviceId=sim-111111']);
    expect(tree.rootPath).toBe('/flash');
    // Only lib/a.py was written by this test; boot.py and main.py come with a freshly paired
    // device. The folder is listed before the files.
    expect(tree.items.map((item) => item.path)).toEqual(['/flash/lib', '/flash/boot.py', '/flash/main.py']);
    expect(tree.items[0]!.children.map((item) => item.path)).toEqual(['/flash/lib/a.py']);

    const preview = await service.previewDeviceFile(clientId, device.id, '/flash/lib/a.py');
    expect(fields(cloud.log.of(relayRoutes.filePreview)[0])).toEqual([`clientId=${clientId}`, 'deviceId=sim-111111', 'filePath=/flash/lib/a.py']);
    // The type is the one the relay sent, not the text/plain used when a reply has no type.
    expect([preview.kind, preview.content, preview.contentType]).toEqual(['text', 'A = 1\n', 'text/x-python']);

    // The path names a folder, and the tree read afterwards shows that its content has gone with
    // it.
    await service.deleteDeviceFile(clientId, device.id, '/flash/lib');
    expect(fields(cloud.log.of(relayRoutes.fileDelete)[0])).toEqual([`clientId=${clientId}`, 'deviceId=sim-111111', 'filePath=/flash/lib']);
    expect((await service.getDeviceFileTree(clientId, device.id)).items.map((item) => item.name)).toEqual(['boot.py', 'main.py']);

    // Another installation cannot reach the device.
    const error = await failureOf(service.getDeviceFileTree('someone-else', device.id));
    expect(errorText(error)).toBe('Device is not paired with this client.');
  });

  it('never builds a file tree, a preview or a paired device from a page that is not JSON; a delete needs no reply', async () => {
    const device = cloud.relay.pair(clientId, '222222');
    // The status is 200, so nothing but the body reveals that this is not an answer from the
    // relay. The page even mentions a file path, which must not be picked up as an entry.
    const page = { status: 200, contentType: 'text/html', text: '<html><body>/flash/main.py</body></html>' };
    for (const route of [relayRoutes.fileTree, relayRoutes.filePreview, relayRoutes.bind, relayRoutes.fileDelete]) cloud.failRoute(route, page);
    const attempts = [
      service.getDeviceFileTree(clientId, device.id),
      service.previewDeviceFile(clientId, device.id, '/flash/main.py'),
      service.bindDevice('555555', clientId),
    ];
    for (const attempt of attempts) {
      const error = await failureOf(attempt);
      expect(error).toBeInstanceOf(DeviceApiException);
      expect(errorText(error)).toBe('The device relay sent a reply that is not JSON.');
    }
    // The delete route serves the same page, yet the call must resolve, because deleting takes
    // nothing from the reply.
    await service.deleteDeviceFile(clientId, device.id, '/flash/main.py');
  });

  it('refuses an unsafe upload name before reading or sending anything', async () => {
    const safe = await fileOnDisk('ok.py', '');
    // The name is what follows the last "/", so these leave "..", ".", nothing, only blanks, or a
    // name with a backslash in it. Backslashes are refused wherever they stand, since some systems
    // treat them as path separators.
    for (const bad of ['/tmp/..', '/tmp/.', '/tmp/', '/tmp/  ', '/tmp/a\\..\\b.py', '/tmp/\\etc', '/tmp/x\\\\y', '/tmp/x\\']) {
      // The acceptable file comes first, so the bad name is found only if the whole list is
      // checked before the first file is sent.
      const error = await failureOf(service.downloadFiles(clientId, 'sim-1', 'res/a,res/b', [safe, bad]));
      expect(error, bad).toBeInstanceOf(ArgumentError);
      expect(errorText(error)).toBe('Invalid argument(s): Invalid upload file name.');
    }
    // The folder does not exist, so reading before checking would fail with ENOENT instead of an
    // `ArgumentError`.
    await expect(failureOf(service.downloadCode(clientId, 'sim-1', `${root}/missing/..`))).resolves.toBeInstanceOf(ArgumentError);
    // The log is still empty after all the refusals, so no request left the service.
    expect(cloud.log.calls).toEqual([]);
    // The name is the trimmed last segment.
    const device = cloud.relay.pair(clientId, '222222');
    // The file on disk really has spaces around its name. It must be opened by the untrimmed path,
    // while the relay sees the trimmed name.
    await service.downloadCode(clientId, device.id, await fileOnDisk(' spaced.py ', 'x'));
    expect(fields(cloud.log.of(relayRoutes.uploadPython)[0]).at(-1)).toBe('files=<spaced.py>:x');
  });

  it('passes errors that are not the HTTP client’s through unchanged', async () => {
    // A missing local file is the caller's problem and not the relay's, so Node's own error with
    // its code comes through without being wrapped.
    const error = await failureOf(service.downloadCode(clientId, 'sim-1', join(root, 'no-such-file.py')));
    expect(error).not.toBeInstanceOf(DeviceApiException);
    expect(error).toMatchObject({ code: 'ENOENT' });
  });
});

describe('relay messages', () => {
  // The first key that is not null decides, in the order "message", "error", "msg". A null
  // "message" lets "error" speak, but a blank one ends the search: {"message": " ", "error": "e"}
  // gives the status text, not "e". The client's own message is the last resort, used when the
  // status text is missing or blank as well.
  it.each([
    ['a text body, trimmed', { status: 503, text: '  device offline \n' }, 'device offline'],
    ['"msg" alone', { status: 500, json: { msg: '  bad id  ' } }, 'bad id'],
    ['"message" before "error" and "msg"', { status: 400, json: { msg: 'm', error: 'e', message: 'first' } }, 'first'],
    ['"error" when "message" is null', { status: 400, json: { message: null, error: 'e' } }, 'e'],
    ['a non-text value in its text form', { status: 400, json: { error: { code: 7 } } }, '{"code":7}'],
    ['a number', { status: 400, json: { message: 42 } }, '42'],
    ['the status text when "message" is blank, not a later key', { status: 400, json: { message: ' ', error: 'e' } }, 'Bad Request'],
    ['the status text for a body of spaces', { status: 502, text: '   ' }, 'Bad Gateway'],
    ['the status text for an empty body', { status: 500 }, 'Internal Server Error'],
    ['the client message without a status text', { status: 500, statusText: '' }, 'Request failed with HTTP 500.'],
    ['the client message for a blank status text', { status: 500, statusText: '  ', text: ' ' }, 'Request failed with HTTP 500.'],
    ['the status text kept untrimmed', { status: 418, statusText: ' Short and stout ' }, ' Short and stout '],
    ['a JSON text body', { status: 400, json: '  quoted ' }, 'quoted'],
    ['the status text for a JSON list', { status: 409, json: ['busy'] }, 'Conflict'],
  ])('gives %s', async (_label, failure, expected) => {
    cloud.failRoute(relayRoutes.rename, failure);
    const error = await failureOf(service.renameDevice('sim-1', 'x'));
    expect(error).toBeInstanceOf(DeviceApiException);
    expect(errorText(error)).toBe(expected);
  });

  it('gives the transport failure’s own text, and "Request failed" when an error has none', async () => {
    // Listening on port 0 makes the system pick a free port. The promise resolves only once the
    // probe has closed, so nothing is listening there any more and the request that follows cannot
    // connect.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const offline = new DeviceService(new Http({ baseUrl: `http://127.0.0.1:${port}/lumerak/api/v1` }), prefs, platform.files);
    const error = await failureOf(offline.getDevicesByTempId(clientId));
    expect(error).toBeInstanceOf(DeviceApiException);
    expect(errorText(error)).toMatch(/^Network connection failed: /);
    // Called directly with an empty message, the helper has to supply a text of its own, so a
    // caller is not left with a blank error.
    expect(extractMessage(new HttpError('unknown', ''))).toBe('Request failed');
  });
});

describe('device list', () => {
  // The record holds no client id; the one in the expected device comes from the argument of the
  // call. Status 0 reads as connected.
  const record = { deviceId: 'd1', name: 'Desk', deviceType: 'slate', status: 0 };
  it.each([
    ['a bare list', [record]],
    ['"data" holding the list', { code: 0, data: [record] }],
    ['"list"', { list: [record] }],
    ['"data" holding "list"', { data: { list: [record] } }],
    ['"list" when "data" is null', { data: null, list: [record] }],
  ])('reads %s and caches it', async (_label, body) => {
    // Every wrapping holds the same record, so all rows must give the same device. A null "data"
    // does not hide a "list" beside it.
    cloud.relay.replyWith(relayRoutes.devicesByTempId, body);
    const devices = await service.getDevicesByTempId(clientId);
    expect(devices).toEqual([new DeviceItem({ id: 'd1', name: 'Desk', type: 'slate', status: 'connected', tempId: clientId })]);
    // Reading the cache back must give equal devices, so each field, the client id included, has
    // to survive the trip through the stored text.
    expect(await service.loadCachedDevices()).toEqual(devices);
  });

  it.each([
    ['"data" without "list"', { data: { items: [record] } }],
    ['"list" that is not a list', { list: { record } }],
  ])('reads %s as no devices, and caches that too', async (_label, body) => {
    // A device is stored first, so finding "[]" afterwards proves that the empty answer replaced
    // it. A readable reply without a usable list counts as "no devices" and not as a failure.
    await prefs.setString(devicesPreferenceKey, JSON.stringify([record]));
    cloud.relay.replyWith(relayRoutes.devicesByTempId, body);
    expect(await service.getDevicesByTempId(clientId)).toEqual([]);
    expect(prefs.getString(devicesPreferenceKey)).toBe('[]');
  });

  // A missing or blank name falls back to the type, so the record with model "quill" is also named
  // "quill". The id 7 becomes the text "7". A value with nothing usable still gives a device, with
  // a generated id and "unknown" as name and type.
  it.each([
    ['fields inside "data", a number id, a model', { data: { id: 7, model: 'quill', status: '0' } }, ['7', 'quill', 'quill', 'connected']],
    ['"deviceId" before "id", a name of spaces', { id: 'b', deviceId: 'a', type: 'pebble', name: '   ' }, ['a', 'pebble', 'pebble', 'disconnected']],
    ['"_id", "deviceType" before "type", a trimmed name', { _id: 'x', deviceType: 'ember', type: 'fern', name: ' Lab ' }, ['x', 'Lab', 'ember', 'disconnected']],
    ['nothing usable', 'junk', [expect.stringMatching(/^device-/), 'unknown', 'unknown', 'disconnected']],
  ])('reads a record with %s', (_label, value, [id, name, type, status]) => {
    expect(normalizeDeviceItem(value, clientId)).toMatchObject({ id, name, type, status, pairCode: undefined, tempId: clientId, invalid: false });
  });

  it('counts only 0 and "0" as connected', () => {
    // Loose comparison would be wrong here: in JavaScript both `false == 0` and `' 0' == 0` are
    // true, yet neither may count as connected.
    const statuses = [0, '0', 1, '1', 'online', ' 0', null, undefined, false].map((status) => normalizeDeviceItem({ id: 'a', status }, '').status);
    expect(statuses).toEqual(['connected', 'connected', ...Array(7).fill('disconnected')]);
  });

  it('gives id-less devices ids that are unique in one answer and the same on every refresh and after pairing', async () => {
    const loose = { name: 'Twin', deviceType: 'slate' };
    // The first and third records are identical, the fourth differs only in its name, and the
    // relay's own id "own" appears twice. This separates real duplicates from records that merely
    // look alike.
    const list = [loose, { id: 'own' }, loose, { ...loose, name: 'Other' }, { id: 'own' }];
    cloud.relay.replyWith(relayRoutes.devicesByTempId, { data: { list } });
    const first = (await service.getDevicesByTempId(clientId)).map((d) => d.id);
    const again = (await service.getDevicesByTempId(clientId)).map((d) => d.id);
    // The same answer must give the same ids on each refresh, or a device selected earlier could
    // no longer be found in the new list.
    expect(again).toEqual(first);
    expect(first.filter((id) => id !== 'own').every((id) => id.startsWith('device-'))).toBe(true);
    // Generated ids never collide; the relay's own ids are kept as they are, even when repeated.
    expect(new Set(first.filter((id) => id !== 'own')).size).toBe(3);
    expect(first[1]).toBe('own');
    expect(first[4]).toBe('own');
    // The second identical record gets the first one's id with "-2" added, so only the order among
    // equal records tells them apart.
    expect(first[2]).toBe(`${first[0]}-2`);

    cloud.relay.replyWith(relayRoutes.bind, { code: 0, data: loose });
    const paired = await service.bindDevice('999999', clientId);
    // Pairing the same record gives the id it had in the list, so neither the route nor the pair
    // code has a part in it. The client id does, as the next check shows.
    expect([paired.id, paired.pairCode]).toEqual([first[0], '999999']);
    // A different client sees a different device.
    expect(normalizeDeviceItem(loose, 'other-client').id).not.toBe(first[0]);
  });

  // All these replies arrive with status 200, so a check of the status alone would accept them and
  // could replace the cached devices with an empty list.
  it.each<[string, RouteFailure]>([
    ['a captive portal’s page', { status: 200, contentType: 'text/html; charset=utf-8', text: '<html><body><form>Sign in to the Wi-Fi</form></body></html>' }],
    ['a text', { status: 200, text: 'no devices' }],
    ['JSON cut short', { status: 200, contentType: 'application/json', text: '{"data": {"list": [{"deviceId": "d' }],
    ['an empty body', { status: 200 }],
    ['a body cut off by the connection', { status: 200, json: { data: { list: [record, record, record] } }, cut: true }],
  ])('fails on %s with status 200, keeping the cached devices', async (_label, failure) => {
    // One good answer fills the cache first; comparing the stored text before and after then shows
    // that the failure wrote nothing.
    cloud.relay.pair(clientId, '333333');
    await service.getDevicesByTempId(clientId);
    const cached = prefs.getString(devicesPreferenceKey);
    cloud.failRoute(relayRoutes.devicesByTempId, failure);
    const error = await failureOf(service.getDevicesByTempId(clientId));
    expect(error).toBeInstanceOf(DeviceApiException);
    // When the connection breaks off in the middle of the body, the message comes from the
    // transport, so only the error's class is checked.
    if (!failure.cut) expect(errorText(error)).toBe('The device relay sent a reply that is not JSON.');
    expect(prefs.getString(devicesPreferenceKey)).toBe(cached);
  });

  it('keeps the cache when the relay fails', async () => {
    cloud.relay.pair(clientId, '333333');
    await service.getDevicesByTempId(clientId);
    const cached = prefs.getString(devicesPreferenceKey);
    cloud.failRoute(relayRoutes.devicesByTempId, { status: 503, json: { message: 'maintenance' } });
    expect(errorText(await failureOf(service.getDevicesByTempId(clientId)))).toBe('maintenance');
    expect(prefs.getString(devicesPreferenceKey)).toBe(cached);
    // After the failure the service still offers the device from the last good answer, which lets
    // a caller show a list while the relay is down.
    expect((await service.loadCachedDevices()).map((d) => d.id)).toEqual(['sim-333333']);
  });

  // A damaged cache reads as empty and does not throw. In a mixed list the numbers, nulls, texts
  // and nested arrays are dropped one by one, and the usable device stays.
  it.each([
    ['nothing stored', undefined, []],
    ['an empty text', '', []],
    ['text that is not JSON', 'not json', []],
    ['JSON that is not a list', '{"id":"a"}', []],
    ['a list with elements that are not objects', '[1, null, "x", [], {"id":"a","name":"A","type":"t","status":"connected","invalid":true}]', ['a']],
  ])('reads a cache holding %s', async (_label, stored, ids) => {
    if (stored !== undefined) await prefs.setString(devicesPreferenceKey, stored);
    const devices = await service.loadCachedDevices();
    expect(devices.map((d) => d.id)).toEqual(ids);
    // The flag is kept from the stored text, unlike a record read from the relay, which starts
    // with `invalid` false.
    if (ids.length) expect(devices[0]!.invalid).toBe(true);
  });

  it('waits for the preference store to load before reading or writing it', async () => {
    let loads = 0;
    const slow = new MemoryPreferenceStore();
    // The counter rises only after the 5 ms delay, so a call that started the load without waiting
    // for it would return while the count was still behind.
    slow.load = async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      loads++;
    };
    const own = new DeviceService(new Http({ baseUrl: cloud.url }), slow, platform.files);
    await own.persistDevices([new DeviceItem({ id: 'a', name: 'A', type: 't', status: 'connected' })]);
    expect((await own.loadCachedDevices()).map((d) => d.id)).toEqual(['a']);
    // One load belongs to the write and one to the read, so each operation waits on its own and
    // does not rely on an earlier call.
    expect(loads).toBe(2);
  });
});


async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

describe('time limits', () => {
  it('gives every relay request 15 s in all, head and body, in place of the client’s 30 s', async () => {
    // This clock drives only the client's time limits. Network traffic goes on in real time, so
    // the test alternates between waiting for traffic and moving the clock.
    const clock = new ManualClock();
    const own = new DeviceService(new Http({ baseUrl: cloud.url, clock }), prefs, platform.files);
    cloud.relay.pair(clientId, '444444');
    cloud.stallRoute(relayRoutes.devicesByTempId);
    cloud.stallRoute(relayRoutes.fileTree);
    // The first two routes send no answer at all, while this one starts its reply and keeps
    // sending small pieces. That separates a wait for the response from a wait for the end of the
    // body.
    cloud.stallRoute(relayRoutes.filePreview, { trickleMs: 5 });

    const list = failureOf(own.getDevicesByTempId(clientId));
    const tree = failureOf(own.getDeviceFileTree(clientId, 'sim-444444'));
    const preview = failureOf(own.previewDeviceFile(clientId, 'sim-444444', '/flash/main.py'));
    // All three requests must have reached the server before the clock moves, so that their limits
    // are already running when the ten seconds pass.
    await until(() => cloud.log.calls.length === 3);
    clock.advance(10_000);
    // The preview's body keeps coming, well inside its 15 s idle limit.
    await until(() => clock.dueIn().includes(15_000));
    // This makes 15 s in total. The preview's idle limit still has time left, so only the limit on
    // the whole request can end it.
    clock.advance(5_000);
    const errors = await Promise.all([list, tree, preview]);
    expect(errors.every((error) => error instanceof DeviceApiException)).toBe(true);
    // The wording tells the two cases apart: no response at all for the list and the tree, and an
    // unfinished one for the preview.
    expect(errors.map(errorText)).toEqual([
      'Connection timed out: no response within 15000 ms.',
      'Connection timed out: no response within 15000 ms.',
      'Response timed out: not complete within 15000 ms.',
    ]);
  });
});
