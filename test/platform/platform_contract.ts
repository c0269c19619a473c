// One behaviour for every platform implementation; each runtime's test file calls this.
import { describe, expect, it } from 'vitest';
import type { Platform } from '../../src/platform/platform';
import { joinPath } from '../../src/platform/path';

/**
 * Makes a new platform and a uniquely named folder below its temporary one, so tests stay apart
 * even where several platforms share the same storage.
 */
async function scratchFolder(makePlatform: () => Promise<Platform>) {
  const platform = await makePlatform();
  const base = joinPath(await platform.folders.temporary(), `contract-${platform.randomUuid()}`);
  await platform.files.mkdirs(base);
  return { platform, files: platform.files, base };
}

/**
 * Only registers the suite; makePlatform runs inside the tests, so a platform that cannot be built
 * fails those tests and not the loading of the test file.
 */
export function platformContract(name: string, makePlatform: () => Promise<Platform>) {
  describe(`${name} platform contract`, () => {
    const scratch = () => scratchFolder(makePlatform);

    it('gives three distinct absolute standard folders that can hold files', async () => {
      const platform = await makePlatform();
      const paths = [
        await platform.folders.applicationDocuments(),
        await platform.folders.applicationSupport(),
        await platform.folders.temporary(),
      ];
      expect(new Set(paths).size).toBe(3);
      for (const path of paths) {
        expect(path.startsWith('/')).toBe(true);
        expect((await platform.files.stat(path))?.kind).toBe('directory');
        // These are the platform's own standard folders and not a scratch folder, so the probe
        // gets a unique name and is removed afterwards.
        const probe = joinPath(path, `probe-${platform.randomUuid()}.txt`);
        await platform.files.writeText(probe, 'x');
        expect(await platform.files.readText(probe)).toBe('x');
        await platform.files.removeRecursive(probe);
      }
    });

    it('round-trips text as UTF-8 and bytes exactly', async () => {
      const { files, base } = await scratch();
      // Holds two-, three- and four-byte UTF-8 sequences and both kinds of line end, so a platform
      // that converts line ends or splits the emoji's surrogate pair changes the text.
      const text = 'héllo 世界 🚀\nline2\r\n';
      await files.writeText(joinPath(base, 'a.txt'), text);
      expect(await files.readText(joinPath(base, 'a.txt'))).toBe(text);
      // 768 bytes that run through 0 to 255 three times, so each byte value is covered, including
      // those that are not valid UTF-8.
      const bytes = new Uint8Array(256 * 3).map((_, i) => i % 256);
      await files.writeBytes(joinPath(base, 'b.bin'), bytes);
      expect(Array.from(await files.readBytes(joinPath(base, 'b.bin')))).toEqual(Array.from(bytes));
      expect(new TextDecoder().decode(await files.readBytes(joinPath(base, 'a.txt')))).toBe(text);
      // Shorter than what the file held: a write that did not cut the file first would leave the
      // old tail behind 'short'.
      await files.writeText(joinPath(base, 'a.txt'), 'short');
      expect(await files.readText(joinPath(base, 'a.txt'))).toBe('short');
      // An empty file has to exist and read as zero bytes, unlike a missing one.
      await files.writeBytes(joinPath(base, 'empty'), new Uint8Array());
      expect((await files.readBytes(joinPath(base, 'empty'))).length).toBe(0);
    });

    it('fails to read invalid UTF-8 as text and to read what is missing', async () => {
      const { files, base } = await scratch();
      // 0x61 is 'a', but 0xff and 0xfe never occur in UTF-8. Reading has to fail here and must not
      // slip replacement characters into the text.
      await files.writeBytes(joinPath(base, 'bad.txt'), new Uint8Array([0x61, 0xff, 0xfe]));
      await expect(files.readText(joinPath(base, 'bad.txt'))).rejects.toThrow();
      // The error codes belong to the contract: a platform that is not built on Node has to supply
      // ENOENT and EISDIR itself.
      await expect(files.readText(joinPath(base, 'missing.txt'))).rejects.toMatchObject({ code: 'ENOENT' });
      await files.mkdirs(joinPath(base, 'folder'));
      await expect(files.readBytes(joinPath(base, 'folder'))).rejects.toMatchObject({ code: 'EISDIR' });
      await expect(files.list(joinPath(base, 'missing'))).rejects.toThrow();
    });

    it('makes nested folders, lists one level with kind, size and time, and stats', async () => {
      const { files, base } = await scratch();
      // Five seconds of slack allow for file times that are rounded down or come from a slightly
      // different clock.
      const before = Date.now() - 5_000;
      await files.mkdirs(joinPath(base, 'x/y/z'));
      // The folders exist by now, and the second call must succeed all the same.
      await files.mkdirs(joinPath(base, 'x/y/z'));
      await files.writeText(joinPath(base, 'x/file.txt'), 'abcd');
      // Sorted here because the contract sets no order for list().
      const entries = (await files.list(joinPath(base, 'x'))).sort((a, b) => a.name.localeCompare(b.name));
      expect(entries.map((e) => [e.name, e.kind, e.path])).toEqual([
        ['file.txt', 'file', joinPath(base, 'x/file.txt')],
        ['y', 'directory', joinPath(base, 'x/y')],
      ]);
      expect(entries[0]!.size).toBe(4);
      expect(entries[0]!.mtimeMs).toBeGreaterThan(before);
      expect(await files.stat(joinPath(base, 'x/file.txt'))).toMatchObject({ kind: 'file', size: 4 });
      expect((await files.stat(joinPath(base, 'x/y')))?.kind).toBe('directory');
      expect(await files.stat(joinPath(base, 'nothing'))).toBeNull();
      // For a path below a plain file Node's own stat fails with ENOTDIR, not ENOENT; both have to
      // come out as null.
      expect(await files.stat(joinPath(base, 'x/file.txt/below'))).toBeNull();
    });

    it('renames files over existing files and moves folders with their content', async () => {
      const { files, base } = await scratch();
      await files.writeText(joinPath(base, 'from.txt'), 'new');
      await files.writeText(joinPath(base, 'to.txt'), 'old');
      // The target exists already. The killed replace further down builds on rename taking its
      // place.
      await files.rename(joinPath(base, 'from.txt'), joinPath(base, 'to.txt'));
      expect(await files.readText(joinPath(base, 'to.txt'))).toBe('new');
      expect(await files.stat(joinPath(base, 'from.txt'))).toBeNull();
      await files.mkdirs(joinPath(base, 'd1/sub'));
      await files.writeText(joinPath(base, 'd1/sub/f.txt'), 'f');
      await files.rename(joinPath(base, 'd1'), joinPath(base, 'd2'));
      expect(await files.readText(joinPath(base, 'd2/sub/f.txt'))).toBe('f');
      expect(await files.stat(joinPath(base, 'd1'))).toBeNull();
      await expect(files.rename(joinPath(base, 'gone'), joinPath(base, 'x'))).rejects.toThrow();
    });

    it('removes files and whole trees, and ignores missing paths', async () => {
      const { files, base } = await scratch();
      await files.mkdirs(joinPath(base, 't/a/b'));
      await files.writeText(joinPath(base, 't/a/b/c.txt'), 'c');
      await files.writeText(joinPath(base, 't/top.txt'), 't');
      // Lies beside the tree, to show that the removal stays inside it.
      await files.writeText(joinPath(base, 'keep.txt'), 'k');
      await files.removeRecursive(joinPath(base, 't'));
      expect(await files.stat(joinPath(base, 't'))).toBeNull();
      expect(await files.readText(joinPath(base, 'keep.txt'))).toBe('k');
      await files.removeRecursive(joinPath(base, 'keep.txt'));
      expect(await files.stat(joinPath(base, 'keep.txt'))).toBeNull();
      await files.removeRecursive(joinPath(base, 'never-was'));
    });

    it('keeps preferences in memory after load and writes them through', async () => {
      const { preferences } = await makePlatform();
      // getString and keys answer synchronously and cannot wait for storage, so load has to finish
      // before them.
      await preferences.load();
      const key = `contract:${Math.random()}`;
      expect(preferences.getString(key)).toBeUndefined();
      await preferences.setString(key, 'v1');
      expect(preferences.getString(key)).toBe('v1');
      expect(preferences.keys()).toContain(key);
      await preferences.remove(key);
      expect(preferences.getString(key)).toBeUndefined();
      expect(preferences.keys()).not.toContain(key);
    });

    it('stores, replaces and deletes secrets', async () => {
      const { secureStore } = await makePlatform();
      const key = `secret-${Math.random()}`;
      expect(await secureStore.read(key)).toBeUndefined();
      // The check mark takes three bytes in UTF-8, so a store that kept one byte per character
      // would not give it back.
      await secureStore.write(key, 'sk-1 ✓');
      expect(await secureStore.read(key)).toBe('sk-1 ✓');
      await secureStore.write(key, 'sk-2');
      expect(await secureStore.read(key)).toBe('sk-2');
      await secureStore.delete(key);
      expect(await secureStore.read(key)).toBeUndefined();
      await secureStore.delete(key);
    });

    it('generates version-4 UUIDs', async () => {
      const platform = await makePlatform();
      const a = platform.randomUuid();
      // The fixed 4 is the version digit, and [89ab] are the digits whose top two bits are 10, the
      // variant.
      expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(platform.randomUuid()).not.toBe(a);
    });

    it('keeps booleans in the asynchronous store, and the system UI calls never fail', async () => {
      const platform = await makePlatform();
      const key = `contract-flag-${platform.randomUuid()}`;
      expect(await platform.asyncPrefs.getBool(key)).toBeUndefined();
      await platform.asyncPrefs.setBool(key, true);
      expect(await platform.asyncPrefs.getBool(key)).toBe(true);
      await platform.asyncPrefs.setBool(key, false);
      // A stored false must stay distinct from undefined, which means that the key was never set.
      expect(await platform.asyncPrefs.getBool(key)).toBe(false);
      // Nothing is checked about the effect; a platform without system bars only has to resolve.
      await platform.systemUi.showSystemBars();
      await platform.systemUi.applyTransparentSystemBars();
      await platform.systemUi.allowAllOrientations();
    });
  });
}

/**
 * Cuts the platform's own writes underneath its file system: after `steps` more of them every
 * write fails without being performed, as though the app had been killed there.
 */
export interface WriteCutter {
  /**
   * `steps` counts the writes still allowed: 0 refuses the first one, 2 lets two through and
   * refuses the third. The cut holds until restore().
   */
  cutAfter(steps: number): void;
  /**
   * Lets writes through again. It is called after each run, whether or not a write was refused,
   * and must cope with both.
   */
  restore(): void;
}

/** A replace (the new text written beside the target, then moved over it) killed at each step. */
export function replaceKillContract(name: string, makePlatform: () => Promise<Platform>, cutter: WriteCutter) {
  describe(`${name} replace killed at each step`, () => {
    // 3 << 20 is 3,145,728 characters, large enough that a platform may write them in several
    // pieces and be cut between two of them.
    it.each([
      ['a short file', 'old text', 'new text'],
      ['a 3 MB file', 'o'.repeat(3 << 20), 'n'.repeat(3 << 20)],
    ])('leaves the old or the new whole for %s, and the new once the replace finished', async (_label, before, after) => {
      let killedAt = 0;
      // Each run starts in a fresh folder and allows one step more than the last. If a replace
      // takes five steps, runs 0 to 4 are killed and run 5 finishes and ends the test.
      for (let steps = 0; steps < 50; steps++) {
        const { files, base } = await scratchFolder(makePlatform);
        const target = joinPath(base, 'main.py');
        const temporary = `${target}.tmp-kill`;
        // Written before the cut starts, so the old text is whole and uses up no steps.
        await files.writeText(target, before);
        let finished = false;
        cutter.cutAfter(steps);
        try {
          // Partial writes can land only in the temporary file; the target changes in the rename
          // alone, which is why a kill leaves it whole.
          await files.writeText(temporary, after);
          await files.rename(temporary, target);
          finished = true;
        } catch {
          // The kill: what follows reads what a restarted app would find.
        } finally {
          // Has to come before the checks and the next run's setup, which would otherwise run
          // under the same cut.
          cutter.restore();
        }
        const found = await files.readText(target);
        // A mixed or shortened text equals neither one, and the message tells after how many steps
        // it appeared.
        expect(found === before || found === after, `after ${steps} steps`).toBe(true);
        if (finished) {
          expect(found).toBe(after);
          expect(await files.stat(temporary)).toBeNull();
          // If no run was killed, the cutter does not reach this platform's writes and the checks
          // above have proved nothing.
          expect(killedAt).toBeGreaterThan(0);
          return;
        }
        killedAt++;
      }
      // Reached when all runs from 0 to 49 steps were cut; a platform that takes more steps for
      // the large file needs a higher bound.
      throw new Error('The replace never finished.');
    });
  });
}
