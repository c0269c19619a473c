/*
 * Runs the shared contract and the killed-replace contract against the Node platform, with a fresh
 * temporary root for each platform and all roots removed at the end. To kill a replace it patches
 * `open` and `rename` on the `promises` object of node:fs and wraps the handles opened meanwhile,
 * so that writes use up a budget of steps and then throw. The patches reach only code that looks
 * these functions up on that object when it calls them.
 */
import { promises } from 'node:fs';
import { mkdtemp, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { platformContract, replaceKillContract, type WriteCutter } from './platform_contract';

const roots: string[] = [];

async function freshPlatform() {
  const root = await mkdtemp(join(tmpdir(), 'varnix-node-'));
  roots.push(root);
  return createNodePlatform(root);
}

afterAll(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

platformContract('node', freshPlatform);

// The steps of a write on Node: opening for writing, writing, flushing, moving.
function nodeWriteCutter(): WriteCutter {
  let left = Infinity;
  const step = () => {
    // With `left` at 2, two steps pass and the third throws; the count keeps falling below zero,
    // so later steps throw too. Infinity never runs out.
    if (left-- <= 0) throw Object.assign(new Error('killed'), { code: 'EKILLED' });
  };
  // Taken before any spy exists, since calling promises.open inside the mock would enter the mock
  // again.
  const realOpen = promises.open;
  const realRename = promises.rename;
  const writing = new Set(['write', 'writeFile', 'writev', 'sync', 'datasync', 'truncate']);
  return {
    cutAfter(steps) {
      left = steps;
      vi.spyOn(promises, 'open').mockImplementation(async (path, flags, mode) => {
        // No flags means 'r', and reading is free. Other flags may create or empty a file, so
        // opening with them costs a step.
        if (flags !== undefined && flags !== 'r') step();
        const handle = await realOpen(path, flags, mode);
        return new Proxy(handle, {
          get(target, key) {
            const value: unknown = Reflect.get(target, key);
            if (typeof value !== 'function') return value;
            return (...args: unknown[]) => {
              if (typeof key === 'string' && writing.has(key)) step();
              // `this` is the real handle, so calls a method makes on itself bypass the proxy and
              // are not counted twice.
              return (value as (...a: unknown[]) => unknown).apply(target, args);
            };
          },
        });
      });
      vi.spyOn(promises, 'rename').mockImplementation(async (from, to) => {
        step();
        return realRename(from, to);
      });
    },
    restore() {
      // A handle opened during the cut keeps its proxy after the spies are gone, so the budget has
      // to be lifted as well.
      left = Infinity;
      vi.restoreAllMocks();
    },
  };
}

replaceKillContract('node', freshPlatform, nodeWriteCutter());

describe('node platform', () => {
  it('reports links as links without following them', async () => {
    const platform = await freshPlatform();
    const base = await platform.folders.temporary();
    await mkdir(join(base, 'target'));
    await writeFile(join(base, 'target', 'f.txt'), 'f');
    await symlink(join(base, 'target'), join(base, 'link'));
    const entries = await platform.files.list(base);
    expect(entries.find((e) => e.name === 'link')?.kind).toBe('link');
    // A stat that followed the link would answer 'directory' here.
    expect((await platform.files.stat(join(base, 'link')))?.kind).toBe('link');
  });
});
