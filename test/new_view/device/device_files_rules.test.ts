/*
 * Checks the rules of the device file browser on plain model objects, with no view mounted. They
 * settle which device is shown, which path and files a list of folder names leads to, which icon a
 * file gets and in which form a preview is drawn. The tree cases share one small snapshot whose
 * root path varies, and the preview cases start from a text preview and override single fields.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFileItem, DeviceFilePreview, DeviceFileTreeSnapshot, DeviceItem } from '../../../src/model/app_models';
import { currentFiles, currentPath, displayDevice, iconForFile, previewContent, previewDrawLimitBytes } from '../../../src/new_view/device/device_files_rules';

/**
 * Type and status are the same throughout, so only the id, the invalid flag and the order can
 * decide a case.
 */
const device = (id: string, invalid = false) => new DeviceItem({ id, name: id, type: 'slate', status: 'connected', invalid });

describe('which device the browser shows', () => {
  it.each([
    ['the valid active device', device('a'), [device('b'), device('a')], 'a'],
    ['an invalid active device gives way to the first valid one', device('a', true), [device('a', true), device('b', true), device('c')], 'c'],
    ['all invalid: the first of the list', undefined, [device('x', true), device('y', true)], 'x'],
    ['no devices: none', undefined, [], undefined],
  ])('%s', (_name, activeDevice, devices, expected) => {
    expect(displayDevice({ activeDevice, devices })?.id).toBe(expected);
  });
});

describe('where the browser is in the tree', () => {
  // A folder 'lib' stands beside a file 'lib.py', and the item paths leave out the root, which
  // each case supplies.
  const tree = (rootPath: string) =>
    new DeviceFileTreeSnapshot({
      rootPath,
      items: [
        new DeviceFileItem({
          path: 'lib',
          name: 'lib',
          type: 'folder',
          children: [new DeviceFileItem({ path: 'lib/deep', name: 'deep', type: 'folder', children: [new DeviceFileItem({ path: 'lib/deep/x.py', name: 'x.py', type: 'file' })] })],
        }),
        new DeviceFileItem({ path: 'lib.py', name: 'lib.py', type: 'file' }),
      ],
    });

  // The root '/' must not give '//lib', and an empty root adds no slash in front. Without segments
  // the path is the root itself.
  it.each([
    ['/flash', ['lib'], '/flash/lib'],
    ['/', ['lib'], '/lib'],
    ['', ['lib'], 'lib'],
    ['/flash', ['lib', 'deep'], '/flash/lib/deep'],
    ['/flash', [], '/flash'],
  ])('root %j inside %j is %j', (root, segments, path) => {
    expect(currentPath(tree(root), segments)).toBe(path);
  });

  it('walks folders by name only, and a folder gone after a reload lists nothing', () => {
    expect(currentFiles(tree('/flash'), ['lib', 'deep']).map((f) => f.name)).toEqual(['x.py']);
    // A file's name in the segments is treated like a missing folder: the result is an empty list,
    // not an error.
    expect(currentFiles(tree('/flash'), ['lib.py'])).toEqual([]);
    expect(currentFiles(tree('/flash'), ['gone'])).toEqual([]);
    expect(currentFiles(undefined, [])).toEqual([]);
  });

  // The extension is compared without regard to case, as 'pic.PNG' shows, and one that is neither
  // picture nor code falls back to the document icon.
  it.each([
    ['folder', 'folder', 'folder'],
    ['pic.PNG', 'file', 'image'],
    ['main.py', 'file', 'code'],
    ['song.wav', 'file', 'document'],
  ])('%s (%s) has the %s icon', (path, type, icon) => {
    expect(iconForFile(new DeviceFileItem({ path, name: path, type }))).toBe(icon);
  });
});

describe('how a preview is drawn', () => {
  const preview = (fields: Partial<ConstructorParameters<typeof DeviceFilePreview>[0]>) => new DeviceFilePreview({ filePath: '/flash/f', kind: 'text', ...fields });

  // The limit itself is still drawn; one byte more is too large. The long text is all 'a', one
  // byte per character, so its length and its byte count are the same.
  it.each([
    ['unsupported', preview({ kind: 'unsupported', content: 'x' }), 'unsupported'],
    ['a picture', preview({ kind: 'image', bytes: new Uint8Array(10), contentType: 'image/png' }), 'picture'],
    ['a picture over 5 MB', preview({ kind: 'image', bytes: new Uint8Array(previewDrawLimitBytes + 1), contentType: 'image/png' }), 'tooLarge'],
    ['a picture of exactly 5 MB', preview({ kind: 'image', bytes: new Uint8Array(previewDrawLimitBytes), contentType: 'image/png' }), 'picture'],
    ['an image without bytes falls to its text', preview({ kind: 'image', content: 'caption' }), 'text'],
    ['a text over 5 MB', preview({ content: 'a'.repeat(previewDrawLimitBytes + 1) }), 'tooLarge'],
    ['an empty text', preview({ content: '' }), 'empty'],
  ])('%s', (_name, p, kind) => {
    expect(previewContent(p).kind).toBe(kind);
  });

  it('an SVG drawing keeps its type; other pictures take the parsed type', () => {
    expect(previewContent(preview({ kind: 'image', bytes: new Uint8Array(3), contentType: 'image/svg+xml' }))).toMatchObject({ mimeType: 'image/svg+xml' });
    expect(previewContent(preview({ kind: 'image', bytes: new Uint8Array(3), contentType: 'image/gif' }))).toMatchObject({ mimeType: 'image/gif' });
  });
});
