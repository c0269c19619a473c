// Opening a chat image: the file written to the temporary folder, the viewer's answers turned
// into the fixed texts, and the files of an earlier run removed at the next start.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatImage } from '../../src/model/app_models';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import type { FileOpener, FileOpenResult } from '../../src/platform/image_picker';
import type { Platform } from '../../src/platform/platform';
import { NativeImageViewer, sweepTemporaryImages, temporaryImageFileName } from '../../src/service/native_image_viewer';
import { ManualClock } from '../support/manual_clock';

/**
 * Both are set anew before each test, so helpers that use them must read them when called, not
 * when the file loads.
 */
let root: string;
let platform: Platform;
/**
 * The fixed time makes file names predictable. Names carry microseconds: 1767323045678 ms becomes
 * the prefix 1767323045678000.
 */
const now = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const opened: { path: string; type: string }[] = [];
/**
 * Records the request before it answers or throws, so `opened` also shows attempts that failed.
 * Passing an Error stands for a platform failure, as opposed to an ordinary refusal.
 */
const opener = (result: FileOpenResult | Error = 'done'): FileOpener => ({
  open: async (path, type) => {
    opened.push({ path, type });
    if (result instanceof Error) throw result;
    return result;
  },
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'varnix-viewer-'));
  platform = createNodePlatform(root, { clock: new ManualClock(now) });
  // Cleared in place because the openers built in the test tables below push to this same array.
  opened.length = 0;
});
afterEach(() => rm(root, { recursive: true, force: true }));

const folder = async () => join(await platform.folders.temporary(), 'varnix_chat_images');
/**
 * "\x89" is one Latin-1 character and so one byte. Reading the file back as latin1 therefore gives
 * exactly this string.
 */
const png = new ChatImage({ base64: btoa('\x89PNG-bytes') });

describe('the temporary file', () => {
  // The extension comes from the name when it is an image one, as in "scan.webp" with a general
  // type. Otherwise the type decides, and "text/plain" ends as png. Folder parts are dropped, and
  // a missing or blank name becomes "image".
  it.each([
    [undefined, 'IMAGE/JPEG; charset=binary', '1767323045678000_image.jpg'],
    ['../My Photo!!.PNG', 'image/png', '1767323045678000_My Photo_.png'],
    ['notes.txt', 'text/plain', '1767323045678000_notes.png'],
    ['scan.webp', 'application/octet-stream', '1767323045678000_scan.webp'],
    ['  ', 'image/gif', '1767323045678000_image.gif'],
  ])('%j of type %j is named %j', (name, type, expected) => {
    expect(temporaryImageFileName(BigInt(now) * 1000n, name, type)).toBe(expected);
  });

  it('holds the decoded bytes and is opened with the normalised type', async () => {
    // The type is not an image type, so the viewer is handed image/png instead of HTML.
    await NativeImageViewer.openChatImage({ platform, opener: opener() }, new ChatImage({ base64: png.base64, contentType: 'Text/HTML', name: 'a/b.png' }));
    const written = join(await folder(), '1767323045678000_b.png');
    expect(await readFile(written, 'latin1')).toBe('\x89PNG-bytes');
    expect(opened).toEqual([{ path: written, type: 'image/png' }]);
  });
});

describe('failures', () => {
  it.each([
    ['an empty Base64 text', new ChatImage({ base64: '' }), opener(), 'Failed to open image.'],
    ['text that is not Base64', new ChatImage({ base64: 'not base64!' }), opener(), 'Failed to open image.'],
    ['no open-file service', png, undefined, 'Image viewer is unavailable.'],
    ['no app for the type', png, opener('noApp'), 'No image viewer is available.'],
    ['a file the viewer cannot find', png, opener('fileNotFound'), 'Image file no longer exists.'],
    ['a refused permission', png, opener('permissionDenied'), 'Failed to open image.'],
    ['a platform error while the file is there', png, opener(new Error('boom')), 'Failed to open image.'],
  ])('%s fails with the fixed text', async (_case, image, service, text) => {
    // toThrow with a string accepts any message containing it.
    await expect(NativeImageViewer.openChatImage({ platform, opener: service }, image)).rejects.toThrow(text);
  });

  it('writes nothing for an image with no data', async () => {
    // The failure is expected and swallowed here. The next line then shows that not even the
    // folder was created.
    await NativeImageViewer.openChatImage({ platform, opener: opener() }, new ChatImage({ base64: '' })).catch(() => {});
    await expect(readdir(await folder())).rejects.toThrow();
  });

  it('reports a missing file before asking the viewer', async () => {
    await expect(NativeImageViewer.openImageFile({ platform, opener: opener() }, join(root, 'gone.png'), 'image/png')).rejects.toThrow('Image file no longer exists.');
    // An empty list proves that the file check comes before the viewer is called.
    expect(opened).toEqual([]);
  });
});

it("removes an earlier run's images at the next start, and keeps the ones this run opens", async () => {
  await NativeImageViewer.openChatImage({ platform, opener: opener() }, png);
  expect(await readdir(await folder())).toHaveLength(1);
  // The next start: a new platform on the same folders.
  const next = createNodePlatform(root, { clock: new ManualClock(now + 1) });
  await sweepTemporaryImages(next);
  await expect(readdir(await folder())).rejects.toThrow();
  await NativeImageViewer.openChatImage({ platform: next, opener: opener() }, png);
  // A second sweep on the same platform must spare the image just opened. The clock is 1 ms later
  // than in the first run, so the prefix ending in 679000 shows that the new file is the one left.
  await sweepTemporaryImages(next);
  expect(await readdir(await folder())).toEqual(['1767323045679000_image.png']);
});
