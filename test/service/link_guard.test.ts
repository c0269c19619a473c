/*
 * Checks linkRefusingFileSystem, a view of a file system that refuses paths leading through a
 * symbolic link. The tests swap files and folders for links with node:fs directly, so the view is
 * not told. A log of stat calls and a clock moved by hand then show when it relies on its last
 * listing and when it asks again. A listing serves for a short time only, and a write through the
 * view ends that at once.
 */
import { mkdir, mkdtemp, rename, rm, symlink, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import type { FileSystem } from '../../src/platform/platform';
import { linkRefusingFileSystem } from '../../src/service/link_guard';

let dir: string;
let store: string;
let now: number;
let stats: string[];
let guarded: FileSystem;
const message = 'File path escapes project.';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'varnix-link-guard-'));
  store = join(dir, 'store');
  await mkdir(join(store, 'chats'), { recursive: true });
  await mkdir(join(dir, 'outside'));
  await writeFile(join(dir, 'outside', 'secret.json'), '{"secret":true}');
  for (const name of ['a', 'b', 'c']) await writeFile(join(store, 'chats', `${name}.json`), `{"name":"${name}"}`);
  const files = createNodePlatform(dir).files;
  stats = [];
  // Inherits everything from the real file system and replaces only stat, which logs the path
  // before passing the call on.
  const counting = Object.assign(Object.create(files) as FileSystem, { stat: (path: string) => (stats.push(path), files.stat(path)) });
  now = 0;
  // The clock reads the variable at each call, so a test moves time by changing now.
  guarded = linkRefusingFileSystem(counting, async () => store, message, { monotonicNow: () => now });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const text = async (path: string) => new TextDecoder().decode(await guarded.readBytes(path));

describe('link guard', () => {
  it('asks once for a folder that reads at the same time share, and not again for files it just listed', async () => {
    const entries = await guarded.list(join(store, 'chats'));
    // Drops what the listing itself asked for, so only the reads count.
    stats = [];
    expect(await Promise.all(entries.map((e) => text(e.path)))).toEqual(expect.arrayContaining(['{"name":"a"}', '{"name":"b"}', '{"name":"c"}']));
    // Listing chats vouches for the files in it, not for chats itself; the three reads share one
    // question about the folder.
    expect(stats.filter((p) => p.endsWith('chats'))).toHaveLength(1);
    expect(stats.filter((p) => p.endsWith('.json'))).toHaveLength(0);
  });

  it('still refuses a listed file that became a link later, or once a change went through it', async () => {
    const chat = join(store, 'chats', 'a.json');
    const swapToLink = async () => {
      await unlink(chat);
      await symlink(join(dir, 'outside', 'secret.json'), chat);
    };
    // A second after the listing it is asked for again.
    await guarded.list(join(store, 'chats'));
    await swapToLink();
    // Time is moved past the life of the listing, so the file is looked at again.
    now += 1_500;
    await expect(guarded.readBytes(chat)).rejects.toThrow(message);
    // A write through the view forgets what was listed before it.
    await unlink(chat);
    await writeFile(chat, '{}');
    await guarded.list(join(store, 'chats'));
    // Another file is written and the clock stands still, so only the write can be the reason for
    // the refusal below.
    await guarded.writeText(join(store, 'chats', 'b.json'), '{"name":"b2"}');
    await swapToLink();
    await expect(guarded.readBytes(chat)).rejects.toThrow(message);
    // A link in the listing itself is never taken for a file.
    await guarded.list(join(store, 'chats'));
    await expect(guarded.readBytes(chat)).rejects.toThrow(message);
  });

  it('passes a folder it just listed without asking, and refuses it once it became a link', async () => {
    // Lists the parent this time, which covers the chats folder, so the read below need not ask
    // about it.
    await guarded.list(store);
    stats = [];
    expect(await text(join(store, 'chats', 'b.json'))).toBe('{"name":"b"}');
    expect(stats.filter((p) => p.endsWith('chats'))).toHaveLength(0);
    await mkdir(join(dir, 'outside', 'chats'));
    // Has the same name as the real chat, so a read through the link would succeed; the refusal
    // must come from the guard, not from a missing file.
    await writeFile(join(dir, 'outside', 'chats', 'b.json'), '{"secret":true}');
    const swapToLink = async () => {
      await rename(join(store, 'chats'), join(dir, 'moved'));
      await symlink(join(dir, 'outside', 'chats'), join(store, 'chats'));
    };
    const swapBack = async () => {
      // Removes the link only; the folder it points to stays for the second swap.
      await unlink(join(store, 'chats'));
      await rename(join(dir, 'moved'), join(store, 'chats'));
    };
    // A second after the listing it is asked for again.
    await guarded.list(store);
    await swapToLink();
    now += 1_500;
    await expect(guarded.readBytes(join(store, 'chats', 'b.json'))).rejects.toThrow(message);
    // At once after a change through the view.
    await swapBack();
    await guarded.list(store);
    await guarded.writeText(join(store, 'note.json'), '{}');
    await swapToLink();
    await expect(guarded.readBytes(join(store, 'chats', 'b.json'))).rejects.toThrow(message);
  });
});
