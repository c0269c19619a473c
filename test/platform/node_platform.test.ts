import { mkdtemp, rm, symlink, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { platformContract } from './platform_contract';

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

describe('node platform', () => {
  it('reports links as links without following them', async () => {
    const platform = await freshPlatform();
    const base = await platform.folders.temporary();
    await mkdir(join(base, 'target'));
    await writeFile(join(base, 'target', 'f.txt'), 'f');
    await symlink(join(base, 'target'), join(base, 'link'));
    const entries = await platform.files.list(base);
    expect(entries.find((e) => e.name === 'link')?.kind).toBe('link');
    expect((await platform.files.stat(join(base, 'link')))?.kind).toBe('link');
  });
});
