/*
 * Checks how the local cloud server pairs devices, lists, previews and changes their files, and
 * refuses bad requests. Tests set up devices directly on the relay object, then post forms or JSON
 * as a client would and compare status and message. File answers also pass through the app's own
 * parsers, so the server's formats are tested against the code that reads them. The server is
 * shared and reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { relayRoutes, startCloudStandIn, type CloudStandIn, type TreeShape } from '../../dev/cloud';
import type { DeviceFileItem } from '../../src/model/app_models';
import { normalizeDeviceFileTreeSnapshot, parseDeviceFilePreview } from '../../src/service/device/device_file_parsing';

let cloud: CloudStandIn;

beforeAll(async () => {
  cloud = await startCloudStandIn();
});
afterAll(() => cloud.close());
beforeEach(() => cloud.reset());

/**
 * Callers may append further parts to the returned form, as the upload cases do with their files.
 */
function form(fields: Record<string, string>): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  return data;
}

/**
 * The type is left out for forms, because fetch then writes the multipart header itself with the
 * boundary the body uses. The answer is parsed as JSON whatever its status, so a body that is not
 * JSON fails the test.
 */
async function post(path: string, body: FormData | string, type?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${cloud.url}${path}`, { method: 'POST', body, headers: type ? { 'content-type': type } : {} });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * Flattens the tree depth first, each folder before its content, so one list comparison covers
 * types, nesting and order.
 */
const paths = (items: readonly DeviceFileItem[]): string[] => items.flatMap((item) => [`${item.type} ${item.path}`, ...paths(item.children)]);

describe('device relay stand-in', () => {
  it('answers the file tree in each shape, all read the same, and previews what was uploaded', async () => {
    const device = cloud.relay.pair('client', '123456');
    // The path is given relative to the device folder and comes back below /flash. The eight bytes
    // written are the length the preview reports at the end.
    device.write('res/img/logo.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]));
    // The Record type demands an entry for every shape, so the loop over its keys cannot miss one
    // added later.
    const trees: Record<TreeShape, string[]> = { tree: [], records: [], paths: [] };
    for (const shape of Object.keys(trees) as TreeShape[]) {
      cloud.relay.treeShape = shape;
      const { json } = await post('/localFiles/device-file-tree', form({ clientId: 'client', deviceId: device.id }));
      trees[shape] = paths(normalizeDeviceFileTreeSnapshot(json).items);
    }
    // Folders come before files on the same level, which puts res ahead of boot.py.
    expect(trees.tree).toEqual(['folder /flash/res', 'folder /flash/res/img', 'file /flash/res/img/logo.png', 'file /flash/boot.py', 'file /flash/main.py']);
    expect(trees.records).toEqual(trees.tree);
    // A flat list has no folders of its own, so its files sort by name alone.
    expect(trees.paths).toEqual(['file /flash/boot.py', 'file /flash/res/img/logo.png', 'file /flash/main.py']);

    const { json } = await post('/localFiles/device-file-preview', form({ clientId: 'client', deviceId: device.id, filePath: '/flash/res/img/logo.png' }));
    const preview = parseDeviceFilePreview(json, '/flash/res/img/logo.png');
    expect([preview.kind, preview.contentType, preview.bytes?.length]).toEqual(['image', 'image/png', 8]);
  });

  it('keeps pairings per client id and refuses what a relay would refuse', async () => {
    const device = cloud.relay.pair('a', '111111');
    // The same code pairs a second client with the same device, as the id comparison near the end
    // shows.
    cloud.relay.pair('b', '111111');
    const at = (filePath: string) => form({ clientId: 'a', deviceId: device.id, filePath });
    // The requests start while this table is built and are awaited only later, so they may
    // overlap. That does no harm, since each is expected to be refused.
    const cases: [string, Promise<{ status: number; json: Record<string, unknown> }>, number, string][] = [
      ['a code that is not 6 digits', post('/pair-code/bind', form({ pairCode: '12345a', tempId: 'a', name: '' })), 400, 'Invalid pairing code.'],
      ['a device of another client', post('/localFiles/device-file-tree', form({ clientId: 'c', deviceId: device.id })), 403, 'Device is not paired with this client.'],
      ['deleting the root', post('/localFiles/device-file-delete', at('/flash/')), 400, 'The root folder cannot be deleted.'],
      ['deleting a missing file', post('/localFiles/device-file-delete', at('/flash/nope.py')), 404, 'File not found.'],
      ['previewing a missing file', post('/localFiles/device-file-preview', at('/flash/nope.py')), 404, 'File not found.'],
      ['fewer paths than files', (async () => {
        const upload = form({ deviceId: device.id, filePaths: 'res/a.py' });
        upload.append('files', new Blob(['1']), 'a.py');
        upload.append('files', new Blob(['2']), 'b.py');
        return post('/localFiles/upload-resource-batch-and-push', upload);
      })(), 400, '2 files but 1 file paths.'],
      ['a path leaving the device folder', (async () => {
        const upload = form({ deviceId: device.id, filePaths: '../x.py' });
        upload.append('files', new Blob(['1']), 'x.py');
        return post('/localFiles/upload-resource-batch-and-push', upload);
      })(), 400, 'Invalid file path: ../x.py'],
      ['unpairing a device the client does not have', post('/device/unbind', JSON.stringify({ tempId: 'c', deviceId: device.id }), 'application/json'), 404, 'Device is not paired with this client.'],
    ];
    for (const [label, answer, status, message] of cases) {
      const { status: got, json } = await answer;
      // The label stands on both sides so that a failed comparison names its case. The text may
      // arrive under either of two keys.
      expect([label, got, json['message'] ?? json['msg']]).toEqual([label, status, message]);
    }

    // Unpairing removes the device for client a only; client b keeps it.
    await post('/device/unbind', JSON.stringify({ tempId: 'a', deviceId: device.id }), 'application/json');
    expect(cloud.relay.devicesOf('a')).toEqual([]);
    expect(cloud.relay.devicesOf('b').map((d) => d.id)).toEqual([device.id]);

    // The paired object is the server's live state, so this assignment takes effect for the next
    // request.
    device.online = false;
    const pushed = await post(`/device/push-code/${device.id}`, 'print(1)', 'text/plain');
    expect([pushed.status, pushed.json['message']]).toEqual([409, 'Device is offline.']);
    // A refused push is logged too.
    expect(cloud.log.of(relayRoutes.pushCode)).toHaveLength(1);
  });
});
