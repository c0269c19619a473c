/*
 * Checks how loosely shaped relay replies turn into file trees, previews and decoded bytes. Every
 * reply goes in as a plain value, so no server or device takes part. Tree results are flattened by
 * `lines` into indented text, which lets one expected list cover path, type, nesting and order
 * together. Two groups then probe limits that the broad tables leave open: how a record's type is
 * decided and how deep a tree may nest. The preview and Base64 groups work the same way, from a
 * reply or a text to the exact result.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceFileItem } from '../../../src/model/app_models';
import { DeviceApiException } from '../../../src/model/errors';
import {
  decodeBase64,
  normalizeDeviceFilePreview,
  normalizeDeviceFileTreeSnapshot,
  parseDeviceFilePreview,
} from '../../../src/service/device/device_file_parsing';

/** One line per item, indented by depth: "d path" for folders, "f path" for files, and the name when it is not the path's last segment. */
function lines(items: readonly DeviceFileItem[], depth = 0): string[] {
  // A folder's own line comes before those of its children, and siblings keep the snapshot's
  // order, so the expected lists check the sorting as well as the content.
  return items.flatMap((item) => {
    // For the path "/abs/A.txt" the last segment is "A.txt"; an item there named "Shown" is
    // printed as "f /abs/A.txt (Shown)", so a label that differs from the path stays visible.
    const last = item.path.split('/').at(-1);
    const line = `${'  '.repeat(depth)}${item.type === 'folder' ? 'd' : 'f'} ${item.path}${item.name === last ? '' : ` (${item.name})`}`;
    return [line, ...lines(item.children, depth + 1)];
  });
}

/**
 * In this shape an object value makes a folder and a number makes a file. "lib" holds an object,
 * so it becomes a folder, and "main.py" holds 40, so it becomes a file.
 */
const libTree = { lib: { 'a.py': 12 }, 'main.py': 40 };

describe('file tree', () => {
  // In the row with records, files sort by their displayed name: "b.txt", "Shown", "x.bin". That
  // puts /abs/A.txt second, although its path would come first. The record holding only a size has
  // neither name nor path and gives no item. At most three nested "data" envelopes are opened;
  // with a fourth, the object around "files" is itself taken as the payload and yields nothing.
  it.each([
    ['an envelope around a tree without a root: relative paths', { code: 0, data: { tree: libTree } }, '', ['d lib', '  f lib/a.py', 'f main.py']],
    ['a tree under a root with a trailing slash', { code: 0, data: { fs_path: '/flash/', tree: libTree } }, '/flash', ['d /flash/lib', '  f /flash/lib/a.py', 'f /flash/main.py']],
    ['a tree under "/"', { fsPath: '/', tree: { 'x.py': 1 } }, '/', ['f /x.py']],
    ['a tree that is not an object', { tree: ['a.py'] }, '', []],
    ['a bare list of texts, absolute and relative', ['/flash/boot.py', 'main.py'], '/flash', ['f /flash/boot.py', 'f /flash/main.py']],
    ['blank texts, which would stand for the folder itself', ['', '  ', '/', 'ok.py'], '/flash', ['f /flash/ok.py']],
    [
      'records with children, sorted folders first by lower-cased name',
      {
        success: true,
        result: {
          rootPath: '/sd/',
          items: [
            { name: 'b.txt' },
            { name: 'Zeta', children: [{ fileName: 'z.py' }, { filename: 'Sub', isDirectory: true }] },
            { path: '/abs/A.txt', label: 'Shown' },
            { size: 3 },
            { path: 'rel/x.bin' },
            { name: 'alpha', type: 'DIR' },
          ],
        },
      },
      '/sd',
      ['d /sd/alpha', 'd /sd/Zeta', '  d /sd/Zeta/Sub', '  f /sd/Zeta/z.py', 'f /sd/b.txt', 'f /abs/A.txt (Shown)', 'f /sd/rel/x.bin'],
    ],
    ['one record alone', { code: 0, data: { name: 'main.py' } }, '/flash', ['f /flash/main.py']],
    ['a text alone', 'main.py', '/flash', ['f /flash/main.py']],
    ['an empty list of files, not a phantom root entry', { files: [] }, '/flash', []],
    ['three envelopes', { data: { data: { data: { files: ['a.py'] } } } }, '/flash', ['f /flash/a.py']],
    ['a fourth envelope, which stays the payload', { data: { data: { data: { data: { files: ['a.py'] } } } } }, '/flash', []],
    ['"status" beside file data: not an envelope', { status: 'ok', data: { files: ['inner.py'] }, files: ['outer.py'] }, '/flash', ['f /flash/outer.py']],
    ['"status" without file data: an envelope', { status: 'ok', data: { files: ['inner.py'] }, extra: 1 }, '/flash', ['f /flash/inner.py']],
    ['"children" read before "files" in a record', [{ name: 'd', children: ['c.py'], files: ['f.py'] }], '/flash', ['d /flash/d', '  f /flash/d/c.py']],
    ['nothing usable', 42, '/flash', []],
    ['null', null, '/flash', []],
  ])('reads %s', (_label, reply, rootPath, expected) => {
    // A reply that names no root is expected to report "/flash", even when it is null or a number.
    // The exception is a reply with a "tree" key but no root, which reports an empty root and
    // keeps its paths relative.
    const snapshot = normalizeDeviceFileTreeSnapshot(reply);
    expect(snapshot.rootPath).toBe(rootPath);
    expect(lines(snapshot.items)).toEqual(expected);
  });

  // The rows pin down which key wins when several disagree. With `isFile: 0` and `isDir: false`
  // the record is a folder, because "isFile" decides before "isDir" is considered. Children count
  // only when no key has settled the type, as with the unknown text "symlink".
  it.each([
    ['"isFile" first', { isFile: 0, isDir: false }, false, 'folder'],
    ['"isFile" as a text', { isFile: 'YES' }, true, 'file'],
    ['"isDir" as a text, over children', { isDir: 'no' }, true, 'file'],
    ['"directory" as a number', { directory: 1 }, false, 'folder'],
    ['the first present directory key only', { isDir: null, dir: 'maybe', kind: 'regular' }, true, 'file'],
    ['the first type text, lower-cased', { type: 'Directory', fileType: 'file' }, false, 'folder'],
    ['an unknown type text, then children', { mode: 'symlink' }, true, 'folder'],
    ['no type key, no children', {}, false, 'file'],
  ])('types a record by %s', (_label, keys, withChildren, type) => {
    // The row's keys are spread between a fixed name and an optional single child, so they are the
    // only thing that can change the type.
    const record = { name: 'x', ...keys, ...(withChildren ? { children: ['c'] } : {}) };
    const [item] = normalizeDeviceFileTreeSnapshot([record]).items;
    expect(item!.type).toBe(type);
    // Files carry no children, whatever the relay sent.
    expect(item!.children.length).toBe(type === 'folder' && withChildren ? 1 : 0);
  });
});

describe('deeply nested trees', () => {
  /** A reply as the relay's JSON text, nested `depth` folders deep with one file at the bottom. */
  const nested = {
    'a tree object': (depth: number) => `{"tree":${'{"d":'.repeat(depth)}{"f.py":1}${'}'.repeat(depth)}}`,
    'records with children': (depth: number) => `${'[{"name":"d","children":'.repeat(depth)}["f.py"]${'}]'.repeat(depth)}`,
  };

  // The limit counts folders, not items: a file below 256 nested folders is still read, while 257
  // folders make the whole reply fail rather than come back cut short.
  it.each(Object.entries(nested))('reads %s as deep as a device path can go, and refuses one deeper with a clear error', (_shape, reply) => {
    let level = normalizeDeviceFileTreeSnapshot(JSON.parse(reply(256))).items;
    // Each pass steps into the first item's children, so 256 passes end at the list holding the
    // file. A tree that lost levels on the way would make `level[0]` undefined and fail here.
    for (let i = 0; i < 256; i++) level = level[0]!.children;
    // Counting the "d" segments shows that the path grew by one folder per level, without spelling
    // out a path of 256 segments.
    expect(level.map((item) => [item.type, item.name, item.path.split('/').filter((segment) => segment === 'd').length])).toEqual([['file', 'f.py', 256]]);

    // Parsing happens outside the assertion, so an error from `JSON.parse` cannot pass for the
    // refusal. At 20,000 levels the reader has to stop with its own error instead of exhausting
    // the call stack.
    const deep = JSON.parse(reply(20_000)) as unknown;
    expect(() => normalizeDeviceFileTreeSnapshot(deep)).toThrow(new DeviceApiException('The device file tree is nested more than 256 levels deep.'));
    expect(() => normalizeDeviceFileTreeSnapshot(JSON.parse(reply(257)))).toThrow(DeviceApiException);
  });
});

/**
 * `Buffer.from` encodes a string as UTF-8, so the "é" in the first preview row travels as two
 * bytes.
 */
const b64 = (data: string | Uint8Array) => Buffer.from(data).toString('base64');
/**
 * These arrays hold only the leading bytes of a picture, which is enough where the type is told
 * from the content and nothing is drawn.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const gif = new TextEncoder().encode('GIF89a\x01\x00');
const webp = new TextEncoder().encode('RIFF\x00\x00\x00\x00WEBPVP8 ');
const svg = '<svg xmlns="http://www.w3.org/2000/svg"/>';

describe('file preview', () => {
  // For pictures the bytes outrank both the declared type and the extension: the PNG row declares
  // text/plain, the GIF row is named .jpg, and both get the type of their bytes. The extension
  // decides only for unknown bytes. Text must arrive as Base64, so "print(1)" is unsupported
  // because parentheses lie outside that alphabet.
  it.each([
    ['Base64 text, typed text/plain when the relay gives no type', 'main.py', { code: 0, data: { content: b64('print("héllo")\n') } }, 'text', 'print("héllo")\n', 'text/plain'],
    ['the relay’s type kept for text', 'main.py', { data: { pkg_ctx: b64('x'), contentType: 'text/x-python', content: 'ignored' } }, 'text', 'x', 'text/x-python'],
    ['a text data URL', 'notes.txt', { data: { text: `data:text/plain;charset=utf-8;base64,${b64('hi')}` } }, 'text', 'hi', 'text/plain'],
    ['invalid UTF-8 replaced, not refused', 'a.json', { data: { content: b64(new Uint8Array([0x7b, 0xff, 0x7d])) } }, 'text', '{\ufffd}', 'text/plain'],
    ['plain source text, which is not Base64', 'main.py', { data: { content: 'print(1)' } }, 'unsupported', '', undefined],
    ['an empty content', 'main.py', { data: { content: '' } }, 'unsupported', '', undefined],
    ['an extension without a language', 'data.bin', { data: { content: b64('x') } }, 'unsupported', '', undefined],
    ['a file without an extension', 'README', b64('x'), 'unsupported', '', undefined],
    ['a PNG data URL, typed by its bytes', 'logo.png', { data: { content: `data:image/png;base64,${b64(png)}`, contentType: 'text/plain' } }, 'image', '', 'image/png'],
    ['GIF bytes under a .jpg name', 'photo.jpg', { data: { base64: b64(gif) } }, 'image', '', 'image/gif'],
    ['WEBP bytes', 'a.png', b64(webp), 'image', '', 'image/webp'],
    ['unknown bytes typed by extension', 'x.ico', b64('????'), 'image', '', 'image/x-icon'],
    ['a picture that is not Base64', 'logo.png', { data: { content: 'not base64!' } }, 'unsupported', '', undefined],
    ['raw SVG markup, trimmed', 'icon.svg', { data: { content: `\n  ${svg}  \n` } }, 'image', svg, 'image/svg+xml'],
    ['SVG as Base64', 'icon.svg', { data: { content: b64(`<?xml version="1.0"?>${svg}`) } }, 'image', `<?xml version="1.0"?>${svg}`, 'image/svg+xml'],
    ['Base64 under .svg that is not markup', 'icon.svg', { data: { content: b64('plain') } }, 'unsupported', '', undefined],
  ])('gives %s', (_label, path, reply, kind, content, contentType) => {
    const preview = parseDeviceFilePreview(reply, `/flash/${path}`);
    expect({ kind: preview.kind, content: preview.content, contentType: preview.contentType }).toEqual({ kind, content, contentType });
    // Bytes are present for pictures only. SVG is the one case here that fills both fields, with
    // its markup in `content` and the encoded markup in `bytes`.
    if (kind === 'image') expect(preview.bytes!.length).toBeGreaterThan(0);
    else expect(preview.bytes).toBeUndefined();
  });

  it('carries the image bytes, the file path from the reply and the unwrapped answer', () => {
    const reply = { code: 0, data: { path: '/flash/res/img/logo.png', content: b64(png) } };
    const preview = parseDeviceFilePreview(reply, 'logo.png');
    expect(preview.bytes).toEqual(png);
    expect(preview.filePath).toBe('/flash/res/img/logo.png');
    // `toBe` compares identity: `raw` is the very object inside the envelope, not a copy and not
    // the envelope.
    expect(preview.raw).toBe(reply.data);
    const markup = parseDeviceFilePreview(`  ${svg}`, 'a.svg');
    // The two leading spaces are gone from the bytes too, so the trimming happens before the
    // markup is encoded.
    expect(new TextDecoder().decode(markup.bytes)).toBe(svg);
    // This content cannot be previewed as text, yet the unwrapped answer is still there for a
    // caller to look at.
    expect(parseDeviceFilePreview({ data: { content: 'print(1)' } }, 'main.py').raw).toEqual({ content: 'print(1)' });
  });

  // A key whose value is an object is passed over, but `false` counts as a value: `content` is
  // skipped, `text` gives "false", and `body` is not reached.
  it.each([
    ['a number', { data: 42 }, '42'],
    ['the first key holding a text, number or boolean', { content: { nested: 1 }, text: false, body: 'later' }, 'false'],
    ['the whole answer as indented JSON otherwise', { data: { info: { size: 3 } } }, '{\n  "info": {\n    "size": 3\n  }\n}'],
    ['nothing', { data: null }, ''],
  ])('reads as content %s', (_label, reply, content) => {
    expect(normalizeDeviceFilePreview(reply, 'x').content).toBe(content);
  });
});

describe('Base64 as relays send it', () => {
  // Spaces and line breaks are treated differently. A space inside the text stands for "+", so
  // "Pj4 Pw==" is read as "Pj4+Pw==", whereas line breaks and tabs, real or escaped, are dropped.
  // Spaces just inside quotes are trimmed and must not turn into "+".
  it.each([
    ['plain', b64('hello'), 'hello'],
    ['in double quotes', `" ${b64('hello')} "`, 'hello'],
    ['in single quotes', `'${b64('hello')}'`, 'hello'],
    ['as a data URL with parameters and line breaks', `DATA:text/plain;charset=utf-8;base64,aGVs\nbG8=`, 'hello'],
    ['with escaped and real line breaks and tabs', 'aGVs\\nbG8\\r\\t\r\n\t=', 'hello'],
    ['with spaces for "+"', b64('>>>?').replace(/\+/g, ' '), '>>>?'],
    ['URL-safe', b64('>>>???').replace(/\+/g, '-').replace(/\//g, '_'), '>>>???'],
    ['without padding', 'aGVsbG8', 'hello'],
  ])('decodes %s', (_label, text, expected) => {
    expect(new TextDecoder().decode(decodeBase64(text))).toBe(expected);
  });

  // A single character carries six bits, too few for one byte, so "a" is refused although
  // "aGVsbG8" without padding is accepted. Padding must also fit and stand at the end, and a data
  // URL must be marked as Base64. `%j` keeps blank inputs visible in the test names.
  it.each([[''], ['   '], ['""'], ['a'], ['aGVsbG8==='], ['ab=c'], ['print(1)'], ['data:text/plain,hello']])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});
