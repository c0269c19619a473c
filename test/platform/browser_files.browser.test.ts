/*
 * Tests the browser's file system on a real IndexedDB: that files survive interrupted writes, that
 * its entries are shared with the Capacitor filesystem plugin, and that refused operations change
 * nothing. Failures are produced by patching the database prototypes, either to abort whole
 * transactions or to abort one after its requests succeeded. The originals are therefore saved
 * first and put back after each test. Tests work in folders with random names, because the
 * database is shared.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { afterEach, describe, expect, it } from 'vitest';
import { createCapacitorPlatform } from '../../src/platform/capacitor/capacitor_platform';
import { BrowserFileSystem } from '../../src/platform/capacitor/browser_files';
import { replaceKillContract, type WriteCutter } from './platform_contract';

/**
 * Saved before any patch. The replacements call these, and would call themselves without end if
 * they looked the method up on the prototype.
 */
const realTransaction = IDBDatabase.prototype.transaction;
const realPut = IDBObjectStore.prototype.put;

// A kill after n writes: every later read-write transaction is aborted before it does anything.
const transactionCutter: WriteCutter = {
  cutAfter(steps) {
    let left = steps;
    IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
      const tx = realTransaction.apply(this, args);
      // With steps = 2 the first two read-write transactions see 2 and 1 and go through, and the
      // third sees 0 and is aborted. Read-only ones are neither counted nor aborted, because the
      // first condition stops the evaluation before the decrement.
      if (args[1] === 'readwrite' && left-- <= 0) tx.abort();
      return tx;
    };
  },
  restore() {
    IDBDatabase.prototype.transaction = realTransaction;
  },
};

replaceKillContract('browser', async () => createCapacitorPlatform(), transactionCutter);

/**
 * Gives a file system and a new, empty folder. The folder has to exist first, since writing below
 * a missing parent fails with ENOENT.
 */
async function scratch() {
  const files = new BrowserFileSystem();
  const base = `/CACHE/files-${crypto.randomUUID()}`;
  await files.mkdirs(base);
  return { files, base };
}

describe('browser file system', () => {
  // Runs after a failed expectation too, when the test's own line that restores the method was not
  // reached.
  afterEach(() => {
    IDBObjectStore.prototype.put = realPut;
    transactionCutter.restore();
  });

  it('fails a write or a move whose transaction aborts after its requests succeeded, and keeps the old file', async () => {
    const { files, base } = await scratch();
    await files.writeText(`${base}/main.py`, 'old');
    await files.writeText(`${base}/main.py.tmp-1`, 'new');
    // What a full origin does: every request succeeds, then the commit is refused.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      const request = realPut.apply(this, args);
      // The abort comes after the request reported success but before the commit. Code that took
      // the request's success for the end of the write would resolve here; only waiting for the
      // transaction shows the failure.
      request.addEventListener('success', () => this.transaction.abort());
      return request;
    };
    await expect(files.writeText(`${base}/main.py`, 'newer')).rejects.toThrow();
    await expect(files.rename(`${base}/main.py.tmp-1`, `${base}/main.py`)).rejects.toThrow();
    IDBObjectStore.prototype.put = realPut;
    // Both files keep their text: the refused write did not replace the target, and the refused
    // move neither replaced it nor removed its source.
    expect(await files.readText(`${base}/main.py`)).toBe('old');
    expect(await files.readText(`${base}/main.py.tmp-1`)).toBe('new');
  });

  it('reads what the filesystem plugin stored, and stores what the plugin reads', async () => {
    const name = `compat-${crypto.randomUUID()}`;
    await Filesystem.mkdir({ path: name, directory: Directory.Documents, recursive: true });
    // The plugin takes its data as base64. The text has 11 characters of one byte each, which is
    // the size the listing below must report rather than the length of the encoded form.
    await Filesystem.writeFile({ path: `${name}/old.txt`, directory: Directory.Documents, data: btoa('from before') });
    const files = new BrowserFileSystem();
    expect(await files.readText(`/DOCUMENTS/${name}/old.txt`)).toBe('from before');
    expect((await files.list(`/DOCUMENTS/${name}`)).map((e) => [e.name, e.kind, e.size])).toEqual([['old.txt', 'file', 11]]);
    await files.writeText(`/DOCUMENTS/${name}/new.txt`, 'from now');
    // Moves a folder with both files in it, so the plugin has to find the children under the new
    // path as well.
    await files.rename(`/DOCUMENTS/${name}`, `/DOCUMENTS/${name}-moved`);
    const { data } = await Filesystem.readFile({ path: `${name}-moved/new.txt`, directory: Directory.Documents });
    expect(await (data as Blob).text()).toBe('from now');
    const listed = await Filesystem.readdir({ path: `${name}-moved`, directory: Directory.Documents });
    expect(listed.files.map((f) => f.name).sort()).toEqual(['new.txt', 'old.txt']);
    await files.removeRecursive(`/DOCUMENTS/${name}-moved`);
    // Asks for a file inside the removed folder, since removing just the folder's own entry would
    // leave its children behind. A missing path gives null, not an error.
    expect(await files.stat(`/DOCUMENTS/${name}-moved/old.txt`)).toBeNull();
  });

  it('writes a whole folder in one transaction, replacing the old one whole or not at all', async () => {
    const { files, base } = await scratch();
    const bytes = (text: string) => new TextEncoder().encode(text);
    await files.mkdirs(`${base}/skill/old`);
    await files.writeText(`${base}/skill/old/gone.md`, 'old');
    await files.writeText(`${base}/skill/SKILL.md`, 'old main');
    // Covers the three forms of entry: a file at the top, a file whose parent folders are not
    // listed and must be made, and a path without bytes, which becomes an empty folder.
    const entries = [{ path: 'SKILL.md', bytes: bytes('new main') }, { path: 'docs/deep/a.md', bytes: bytes('a') }, { path: 'empty' }];

    // A full origin refuses the commit after every request succeeded: the old folder stays whole.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
      const request = realPut.apply(this, args);
      request.addEventListener('success', () => this.transaction.abort());
      return request;
    };
    await expect(files.writeFolder(`${base}/skill`, entries)).rejects.toThrow();
    IDBObjectStore.prototype.put = realPut;
    // One file that the new content would overwrite and one that it would drop are both still
    // there, so neither half of the replacement took effect.
    expect([await files.readText(`${base}/skill/SKILL.md`), await files.readText(`${base}/skill/old/gone.md`)]).toEqual(['old main', 'old']);

    // The same call now succeeds. The result holds exactly the new entries, and the old subfolder
    // is gone rather than merged with them.
    await files.writeFolder(`${base}/skill`, entries);
    const kinds = async (dir: string) => (await files.list(dir)).map((e) => `${e.name}:${e.kind}`).sort();
    expect(await kinds(`${base}/skill`)).toEqual(['SKILL.md:file', 'docs:directory', 'empty:directory']);
    expect([await files.readText(`${base}/skill/SKILL.md`), await files.readText(`${base}/skill/docs/deep/a.md`)]).toEqual(['new main', 'a']);
    expect(await files.stat(`${base}/skill/old/gone.md`)).toBeNull();

    // Nothing is written for an entry that leaves the folder, a file in place of the folder, or a missing parent.
    await files.writeText(`${base}/file.txt`, 'x');
    await expect(files.writeFolder(`${base}/skill`, [{ path: '../escaped.md', bytes: bytes('x') }])).rejects.toThrow();
    await expect(files.writeFolder(`${base}/file.txt`, entries)).rejects.toMatchObject({ code: 'ENOTDIR' });
    await expect(files.writeFolder(`${base}/none/skill`, entries)).rejects.toMatchObject({ code: 'ENOENT' });
    // The path outside the folder was not created, and the plain file was not turned into a
    // folder.
    expect([await files.stat(`${base}/escaped.md`), await files.readText(`${base}/file.txt`)]).toEqual([null, 'x']);
  });

  it('refuses moves that would lose or nest entries', async () => {
    const { files, base } = await scratch();
    await files.mkdirs(`${base}/dir/sub`);
    await files.writeText(`${base}/dir/sub/f.txt`, 'f');
    await files.writeText(`${base}/file.txt`, 'x');
    // The codes tell the cases apart: EISDIR for a file moved onto a folder, ENOTDIR for a folder
    // moved onto a file, ENOENT for a missing parent.
    await expect(files.rename(`${base}/file.txt`, `${base}/dir`)).rejects.toMatchObject({ code: 'EISDIR' });
    await expect(files.rename(`${base}/dir`, `${base}/file.txt`)).rejects.toMatchObject({ code: 'ENOTDIR' });
    // A folder moved into its own subtree would end up below itself, cut off from the rest.
    await expect(files.rename(`${base}/dir`, `${base}/dir/sub/inner`)).rejects.toThrow();
    await expect(files.rename(`${base}/file.txt`, `${base}/none/file.txt`)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(files.writeText(`${base}/none/x.txt`, 'x')).rejects.toMatchObject({ code: 'ENOENT' });
    // Read after all the refusals, so that none of them may have removed or changed a source
    // before failing.
    expect(await files.readText(`${base}/dir/sub/f.txt`)).toBe('f');
    expect(await files.readText(`${base}/file.txt`)).toBe('x');
  });
});
