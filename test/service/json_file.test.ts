/*
 * Covers two helpers for stored files: the JSON functions, which write through a temporary file
 * and can read a leftover one, and SerialQueue, which runs the tasks of one key in turn. The file
 * tests work in a real temporary folder, made by each test and removed after it. Recorded calls,
 * and a log of starts and ends, show how a result came about where the result alone would not
 * tell.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/platform/node/node_platform';
import type { FileSystem } from '../../src/platform/platform';
import { readTextWithFallback, writeJsonFile, writeJsonFileIfChanged } from '../../src/service/json_file';
import { SerialQueue } from '../../src/service/serial_queue';

let dir = '';
const files: FileSystem = new NodeFileSystem();

afterEach(async () => {
  // dir keeps its old value during the queue test, which makes no folder; force lets the removal
  // of a folder already gone pass.
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('atomic JSON files', () => {
  it('writes two-space JSON through a temporary file that does not stay behind', async () => {
    dir = await mkdtemp(join(tmpdir(), 'varnix-json-'));
    await writeJsonFile(files, join(dir, 'index.json'), { order: ['a'] });
    expect(await readdir(dir)).toEqual(['index.json']);
    // The text ends at the closing brace, without a final line break.
    expect(await readTextWithFallback(files, join(dir, 'index.json'))).toBe('{\n  "order": [\n    "a"\n  ]\n}');
  });

  it('falls back to the newest leftover temporary file when the target is missing', async () => {
    dir = await mkdtemp(join(tmpdir(), 'varnix-json-'));
    await writeFile(join(dir, 'index.json.tmp-old'), '{"order":["old"]}');
    // Sets the modification times of the two files apart. By name "tmp-new" sorts before
    // "tmp-old", so taking the last name would give the old content.
    await new Promise((r) => setTimeout(r, 20));
    await writeFile(join(dir, 'index.json.tmp-new'), '{"order":["new"]}');
    expect(await readTextWithFallback(files, join(dir, 'index.json'))).toBe('{"order":["new"]}');
    // Leftovers of index.json must not answer for another file, and a missing folder gives
    // undefined instead of an error.
    expect(await readTextWithFallback(files, join(dir, 'other.json'))).toBeUndefined();
    expect(await readTextWithFallback(files, join(dir, 'no-such-dir', 'x.json'))).toBeUndefined();
  });


  it('reads a list file that is there in one call, and leaves one holding the same text unwritten', async () => {
    dir = await mkdtemp(join(tmpdir(), 'varnix-json-'));
    const path = join(dir, 'skills.json');
    await writeJsonFile(files, path, [{ id: 'a' }]);
    const calls: string[] = [];
    // Each call is a database request in a browser, and start-up makes many of these.
    const counted = new Proxy(files, {
      get: (target, name: keyof FileSystem) => {
        const value = target[name];
        // Runs the method on the real object, so calls that it makes on itself are not recorded;
        // only what the JSON helpers ask for is.
        return typeof value === 'function' ? (...args: unknown[]) => (calls.push(String(name)), (value as (...a: unknown[]) => unknown).apply(target, args)) : value;
      },
    });
    expect(await readTextWithFallback(counted, path)).toContain('"a"');
    await writeJsonFileIfChanged(counted, path, [{ id: 'a' }]);
    // One read for the line above and one to compare before writing: no separate check that the
    // file exists, and no write.
    expect(calls).toEqual(['readText', 'readText']);
    await writeJsonFileIfChanged(counted, path, [{ id: 'b' }]);
    expect(await readTextWithFallback(files, path)).toContain('"b"');
  });
});

describe('SerialQueue', () => {
  it('runs tasks of one key one after another, even after a failure, and keys apart in parallel', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const task = (name: string, ms: number, fail = false) => async () => {
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, ms));
      log.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
    // Started together: b needs 1 ms and a 20 ms, so without the queue b would end first.
    const a = queue.run('p', task('a', 20, true));
    const b = queue.run('p', task('b', 1));
    const c = queue.run('q', task('c', 1));
    await expect(a).rejects.toThrow('a');
    expect(await b).toBe('b');
    expect(await c).toBe('c');
    // a has failed by then, and b must still have waited for its end.
    expect(log.indexOf('end a')).toBeLessThan(log.indexOf('start b'));
    // c has another key and starts while a is still in its wait.
    expect(log.indexOf('start c')).toBeLessThan(log.indexOf('end a'));
    expect(queue.isBusy('p')).toBe(false);
  });
});
