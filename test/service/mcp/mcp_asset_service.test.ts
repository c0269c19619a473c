import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../../src/model/errors';
import { MemorySecureStore, createNodePlatform } from '../../../src/platform/node/node_platform';
import type { FileSystem, Platform } from '../../../src/platform/platform';
import { McpAssetService, isSafeRelativePath, mcpHeadersSecureKey } from '../../../src/service/mcp/mcp_asset_service';

let dir = '';
let mcpRoot = '';
let secrets: MemorySecureStore;
let platform: Platform;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'varnix-mcp-'));
  mcpRoot = join(dir, 'Support', 'mcp');
  secrets = new MemorySecureStore();
  platform = createNodePlatform(dir, { secureStore: secrets });
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function readList(): Promise<Record<string, unknown>[]> {
  return JSON.parse(await readFile(join(mcpRoot, 'mcp.json'), 'utf8')) as Record<string, unknown>[];
}

async function seedList(rows: unknown): Promise<void> {
  await mkdir(mcpRoot, { recursive: true });
  await writeFile(join(mcpRoot, 'mcp.json'), typeof rows === 'string' ? rows : JSON.stringify(rows));
}

const row = (fields: Record<string, unknown>) => ({
  name: 'Local',
  relativePath: '',
  enabled: true,
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  ...fields,
});

describe('adding servers', () => {
  it.each([
    ['', 'http', 'https://a.example/mcp', 'Server name cannot be empty.'],
    ['  ', 'ws', 'ftp://a.example', 'Server name cannot be empty.'],
    ['A', 'ws', '', 'Only HTTP and SSE MCP transports are supported.'],
    ['A', 'stdio', 'https://a.example', 'Only HTTP and SSE MCP transports are supported.'],
    ['A', 'sse', '   ', 'URL cannot be empty.'],
    ['A', 'http', 'ftp://host/x', 'URL must start with http:// or https://.'],
    ['A', 'http', 'mailto:x', 'URL must start with http:// or https://.'],
    ['A', 'http', 'http://', 'URL must start with http:// or https://.'],
    ['A', 'http', 'http:host', 'URL must start with http:// or https://.'],
    ['A', 'http', 'http:///path', 'URL must start with http:// or https://.'],
    ['A', 'http', 'a.example/mcp', 'URL must start with http:// or https://.'],
    ['A', 'http', 'https://user:s3cret@a.example/mcp', 'URL must not contain a user name or password.'],
    ['A', 'sse', 'https://token@a.example/sse', 'URL must not contain a user name or password.'],
    ['A', 'http', 'http://:s3cret@127.0.0.1:9000/mcp', 'URL must not contain a user name or password.'],
  ])('rejects name %j, transport %j, url %j', async (name, transport, url, message) => {
    const store = new McpAssetService(platform);
    const failure = await store.addMcpServer({}, name, transport, url).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(String(failure)).toBe(`Invalid argument(s): ${message}`);
    expect(await readList()).toEqual([]);
  });

  it.each<[Record<string, string>, string]>([
    [{ Authorization: 'Bearer s3cret\nmore' }, 'MCP header values must not contain line breaks or control characters.'],
    [{ Authorization: 'Bearer s3cret\r\nX-Injected: 1' }, 'MCP header values must not contain line breaks or control characters.'],
    [{ 'X-Key': 's3cret\t' }, 'MCP header values must not contain line breaks or control characters.'],
    [{ 'X-Key': 's3cret\0' }, 'MCP header values must not contain line breaks or control characters.'],
    [{ 'X Key': 's3cret' }, 'MCP header name is not valid.'],
    [{ '': 's3cret' }, 'MCP header name is not valid.'],
  ])('refuses headers %j without quoting the value, storing nothing', async (headers, message) => {
    const store = new McpAssetService(platform);
    const failure = await store.addMcpServer(headers, 'A', 'http', 'https://a.example/mcp').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect((failure as Error).message).toBe(message);
    expect(await readList()).toEqual([]);
    expect(secrets.values.size).toBe(0);
  });

  it.each([
    ['SSE ', ' https://a.example/sse ', 'sse', 'https://a.example/sse'],
    ['', 'http://127.0.0.1:9000/mcp', 'http', 'http://127.0.0.1:9000/mcp'],
    ['Http', 'HTTPS://Example.COM/Mcp', 'http', 'HTTPS://Example.COM/Mcp'],
  ])('stores transport %j and url %j as %j and %j', async (transport, url, storedTransport, storedUrl) => {
    const store = new McpAssetService(platform);
    const added = await store.addMcpServer({}, ' Tools ', transport, url);
    expect(added).toMatchObject({ name: 'Tools', relativePath: '', enabled: true, source: 'manual', family: 'mcp' });
    expect(added.id).toMatch(/^mcp-\d+-[0-9a-f]{8}$/);
    expect((await readList())[0]).toMatchObject({ transport: storedTransport, endpointUrl: storedUrl });
  });

  it('puts a new entry first in the file but lists by name, and keeps header values out of the file', async () => {
    const store = new McpAssetService(platform);
    await store.addMcpServer({}, 'beta', 'http', 'https://b.example');
    const alpha = await store.addMcpServer({ Authorization: 'Bearer s3cret' }, 'Alpha', 'http', 'https://a.example');
    await store.addMcpServer({}, 'alpha', 'sse', 'https://c.example');

    expect((await readList()).map((r) => r.name)).toEqual(['alpha', 'Alpha', 'beta']);
    expect(await readFile(join(mcpRoot, 'mcp.json'), 'utf8')).not.toContain('s3cret');
    expect(JSON.parse(secrets.values.get(mcpHeadersSecureKey(alpha.id))!)).toEqual({ Authorization: 'Bearer s3cret' });

    const listed = await new McpAssetService(platform).listMcp();
    expect(listed.map((c) => c.name)).toEqual(['Alpha', 'alpha', 'beta']);
    expect(listed[0]!.headers).toEqual({ Authorization: 'Bearer s3cret' });
    expect(listed[1]!.headers).toEqual({});
  });

  it('keeps every one of several concurrent additions', async () => {
    const store = new McpAssetService(platform);
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((name) => store.addMcpServer({}, name, 'http', `https://${name}.example`)));
    expect((await readList()).map((r) => r.name).sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

describe('enabling and deleting', () => {
  it('disabling keeps an entry listed but not enabled; an unknown id writes nothing', async () => {
    const store = new McpAssetService(platform);
    const a = await store.addMcpServer({}, 'A', 'http', 'https://a.example');
    await store.addMcpServer({}, 'B', 'http', 'https://b.example');
    await store.setMcpEnabled(a.id, false);
    expect((await store.listMcp()).map((c) => [c.name, c.enabled])).toEqual([['A', false], ['B', true]]);
    expect((await store.listEnabledMcp()).map((c) => c.name)).toEqual(['B']);

    const before = await stat(join(mcpRoot, 'mcp.json'));
    await store.setMcpEnabled('mcp-unknown', true);
    expect((await stat(join(mcpRoot, 'mcp.json'))).mtimeMs).toBe(before.mtimeMs);
  });

  it('lists a local entry only while its folder holds a marker file, and deletes that folder', async () => {
    await seedList([row({ id: 'mcp-local', relativePath: 'items/x' })]);
    const folder = join(mcpRoot, 'items', 'x');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'package.json'), '{}');
    const store = new McpAssetService(platform);
    expect((await store.listMcp()).map((c) => c.id)).toEqual(['mcp-local']);

    await rm(join(folder, 'package.json'));
    await mkdir(join(folder, '.codex-plugin'));
    await writeFile(join(folder, '.codex-plugin', 'plugin.json'), '{}');
    expect((await store.listMcp()).map((c) => c.id)).toEqual(['mcp-local']);

    await rm(join(folder, '.codex-plugin'), { recursive: true });
    expect(await store.listMcp()).toEqual([]);
    expect((await readList()).map((r) => r.id)).toEqual(['mcp-local']);

    await store.deleteMcp('mcp-local');
    await expect(stat(folder)).rejects.toThrow();
    expect(await readList()).toEqual([]);
  });

  it('deleting a user-added server removes its headers and no folder', async () => {
    const store = new McpAssetService(platform);
    const server = await store.addMcpServer({ 'X-Key': 'k' }, 'A', 'http', 'https://a.example');
    await mkdir(join(mcpRoot, 'items', 'keep'), { recursive: true });
    await store.deleteMcp(server.id);
    expect(await readList()).toEqual([]);
    expect(secrets.values.has(mcpHeadersSecureKey(server.id))).toBe(false);
    expect(await readdir(join(mcpRoot, 'items'))).toEqual(['keep']);
  });

  it.each(['../outside', 'items/../../outside', '..', '.', 'items/../items', 'items//x', 'items\\..\\..\\outside'])(
    'never deletes through the stored path %j',
    async (relativePath) => {
      const outside = join(dir, 'Support', 'outside');
      await mkdir(outside, { recursive: true });
      await writeFile(join(outside, 'package.json'), 'sentinel');
      await seedList([row({ id: 'mcp-bad', relativePath })]);
      const store = new McpAssetService(platform);
      expect(await store.listMcp()).toEqual([]);
      await store.deleteMcp('mcp-bad');
      expect(await readFile(join(outside, 'package.json'), 'utf8')).toBe('sentinel');
      expect(await readdir(mcpRoot)).toContain('items');
      expect(await readList()).toEqual([]);
    },
  );

  it('accepts only plain folder names as relative paths', () => {
    expect(['items/x', 'a', 'items/my server'].every(isSafeRelativePath)).toBe(true);
    expect(['', '/etc', 'a/', 'a/./b', 'a\\b', 'a/../b'].some(isSafeRelativePath)).toBe(false);
  });
});

describe('the list file', () => {
  it('preparation rewrites the file in its current form, moving old-form headers to the secure store', async () => {
    await seedList([
      row({ id: 'mcp-old', name: 'Old', endpointUrl: 'https://o.example', headers: { Authorization: 'Bearer legacy' } }),
      row({ id: '', endpointUrl: 'https://no-id.example' }),
      row({ id: 'mcp-nowhere' }),
      42,
    ]);
    const store = new McpAssetService(platform);
    expect((await store.listMcp())[0]!.headers).toEqual({ Authorization: 'Bearer legacy' });
    const rows = await readList();
    expect(rows.map((r) => r.id)).toEqual(['mcp-old']);
    expect(rows[0]).not.toHaveProperty('headers');
    expect(JSON.parse(secrets.values.get(mcpHeadersSecureKey('mcp-old'))!)).toEqual({ Authorization: 'Bearer legacy' });
    expect((await new McpAssetService(platform).listMcp())[0]!.headers).toEqual({ Authorization: 'Bearer legacy' });
  });

  it.each([
    ['broken JSON', Buffer.from('[{"id": "mcp-1", "name": ')],
    ['a JSON object', Buffer.from('{"servers": []}')],
    ['bytes that are not UTF-8', Buffer.from([0x5b, 0xff, 0xfe, 0x5d])],
  ])('keeps a list file holding %s as a copy beside the new one, and tells the user once', async (_, content) => {
    await mkdir(mcpRoot, { recursive: true });
    await writeFile(join(mcpRoot, 'mcp.json'), content);
    const store = new McpAssetService(platform);
    expect(await store.listMcp()).toEqual([]);
    expect(await readList()).toEqual([]);
    const aside = (await readdir(mcpRoot)).filter((name) => /^mcp\.json\.corrupt-\d+$/.test(name));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(mcpRoot, aside[0]!))).toEqual(content);
    expect(store.takeNotices()).toEqual([`The MCP server list could not be read. It was kept as ${aside[0]} and a new list was started.`]);
    expect(store.takeNotices()).toEqual([]);
  });

  it('leaves a damaged list whole when writing its replacement fails', async () => {
    await seedList('[{"id": ');
    const files = platform.files;
    const fullDisk: FileSystem = Object.assign(Object.create(files) as FileSystem, {
      async writeText(path: string, text: string) {
        if (path.includes('.tmp-')) throw Object.assign(new Error(`ENOSPC: no space left on device, open '${path}'`), { code: 'ENOSPC' });
        return files.writeText(path, text);
      },
    });
    const failing = { ...platform, files: fullDisk };
    await expect(new McpAssetService(failing).listMcp()).rejects.toThrow('Not enough storage space.');
    expect(await readFile(join(mcpRoot, 'mcp.json'), 'utf8')).toBe('[{"id": ');
    expect((await readdir(mcpRoot)).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });

  it('never erases stored header values while the secure store cannot be read', async () => {
    class FlakySecureStore extends MemorySecureStore {
      failReads = false;
      override async read(key: string): Promise<string | undefined> {
        if (this.failReads) throw new Error('keychain locked');
        return super.read(key);
      }
    }
    const flaky = new FlakySecureStore();
    platform = createNodePlatform(dir, { secureStore: flaky });
    const server = await new McpAssetService(platform).addMcpServer({ Authorization: 'Bearer t' }, 'A', 'http', 'https://a.example');

    flaky.failReads = true;
    const store = new McpAssetService(platform);
    const listed = await store.listMcp();
    expect(listed.map((c) => [c.id, c.headers])).toEqual([[server.id, {}]]);
    await store.setMcpEnabled(server.id, false);
    await store.addMcpServer({}, 'B', 'http', 'https://b.example');

    flaky.failReads = false;
    const after = await store.listMcp();
    expect(after.find((c) => c.id === server.id)).toMatchObject({ enabled: false, headers: { Authorization: 'Bearer t' } });
  });
});

describe('preparation', () => {
  /** Counts how often preparation creates the items folder, failing the first `failures` times. */
  function itemsFolderSpy(failures: number): { files: FileSystem; runs: () => number } {
    const real = platform.files;
    let runs = 0;
    const files: FileSystem = Object.create(real) as FileSystem;
    files.mkdirs = async (path: string) => {
      if (path.endsWith('/items')) {
        runs++;
        if (failures-- > 0) throw new Error('disk full');
      }
      return real.mkdirs(path);
    };
    return { files, runs: () => runs };
  }

  it('leaves a list already in its current form unwritten', async () => {
    await seedList([row({ id: 'a', endpointUrl: 'https://a.example/mcp', transport: 'http' })]);
    await new McpAssetService(platform).ensureReady();
    const written = await readFile(join(mcpRoot, 'mcp.json'), 'utf8');
    const writes: string[] = [];
    const files: FileSystem = Object.create(platform.files) as FileSystem;
    files.writeText = async (path, text) => {
      writes.push(path);
      return platform.files.writeText(path, text);
    };
    files.rename = async (from, to) => {
      writes.push(to);
      return platform.files.rename(from, to);
    };
    const later = new McpAssetService({ ...platform, files });
    await later.ensureReady();
    expect(writes).toEqual([]);
    expect(await readFile(join(mcpRoot, 'mcp.json'), 'utf8')).toBe(written);
    await later.setMcpEnabled('a', false);
    expect(writes.filter((path) => path.endsWith('/mcp.json'))).toHaveLength(1);
  });

  /** The store's file reads and folder checks; in a browser each is a database request. */
  function countingReads() {
    const reads: string[] = [];
    const files = new Proxy(platform.files, {
      get: (target, name: keyof FileSystem) => {
        const value = target[name];
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (name === 'readText' || name === 'readBytes' || name === 'mkdirs') reads.push(`${name} ${String(args[0])}`);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    return { reads, files };
  }

  it.each([
    ['a list in its current form', 'current'],
    ['a list in the old form, rewritten', 'old'],
    ['no list yet, written', 'none'],
  ] as const)('starting with %s reads it once for itself and the listing after it, and its folders once', async (_, stored) => {
    if (stored !== 'none') await seedList([row({ id: 'a', endpointUrl: 'https://a.example/mcp', transport: 'http', headers: { Authorization: 'Bearer t' } })]);
    if (stored === 'current') await new McpAssetService(platform).ensureReady();
    const { reads, files } = countingReads();
    const starting = new McpAssetService({ ...platform, files });
    await starting.ensureReady();
    const listed = await starting.listStoredMcp();
    expect(listed.map((config) => [config.id, config.enabled, config.headers])).toEqual(stored === 'none' ? [] : [['a', true, { Authorization: 'Bearer t' }]]);
    expect(reads.filter((read) => read.endsWith('/mcp.json'))).toHaveLength(1);
    // Making the items folder makes the root too, so one folder check serves both.
    expect(reads.filter((read) => read.startsWith('mkdirs '))).toHaveLength(1);
    const file = await readList();
    expect(file).toEqual(stored === 'none' ? [] : [expect.objectContaining({ id: 'a' })]);
    expect(file.some((entry) => 'headers' in entry)).toBe(false);
  });

  it('reads the list afresh after a change', async () => {
    await seedList([row({ id: 'a', endpointUrl: 'https://a.example/mcp', transport: 'http' })]);
    const changed = new McpAssetService(platform);
    await changed.ensureReady();
    await changed.setMcpEnabled('a', false);
    expect((await changed.listStoredMcp()).map((config) => config.enabled)).toEqual([false]);
  });

  it('reads the list while its folders are made, and writes only once they are there', async () => {
    const events: string[] = [];
    let openFolders = () => {};
    const gate = new Promise<void>((resolve) => (openFolders = resolve));
    const files = new Proxy(platform.files, {
      get: (target, name: keyof FileSystem) => {
        const value = target[name];
        if (typeof value !== 'function') return value;
        return async (...args: unknown[]) => {
          const path = String(args[0]);
          if (name === 'mkdirs') {
            events.push('mkdirs');
            await gate;
          } else if (path.includes('/mcp.json')) events.push(`${name}`);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const store = new McpAssetService({ ...platform, files });
    const ready = store.ensureReady();
    await vi.waitFor(() => expect(events).toContain('readText'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events.some((event) => event.startsWith('write'))).toBe(false);
    openFolders();
    await ready;
    expect(events.some((event) => event.startsWith('write'))).toBe(true);
    expect(await readList()).toEqual([]);
    expect((await stat(join(mcpRoot, 'items'))).isDirectory()).toBe(true);
  });

  it('runs once for callers that arrive while it is pending, and not again once done', async () => {
    const spy = itemsFolderSpy(0);
    const store = new McpAssetService({ ...platform, files: spy.files });
    await Promise.all([store.ensureReady(), store.ensureReady(), store.listMcp()]);
    await store.addMcpServer({}, 'A', 'http', 'https://a.example');
    expect(spy.runs()).toBe(1);
    expect(store.readyFuture).toBeUndefined();
  });

  it('passes a failure to every waiting caller, and the next call starts afresh', async () => {
    const spy = itemsFolderSpy(1);
    const store = new McpAssetService({ ...platform, files: spy.files });
    const first = await Promise.allSettled([store.ensureReady(), store.listMcp(), store.ensureReady()]);
    // The platform's own words are given the store's clear text.
    expect(first.map((r) => (r.status === 'rejected' ? (r.reason as Error).message : 'ok'))).toEqual([
      'The file system could not write the file.',
      'The file system could not write the file.',
      'The file system could not write the file.',
    ]);
    expect(spy.runs()).toBe(1);
    expect(store.ready).toBe(false);

    await store.ensureReady();
    expect(spy.runs()).toBe(2);
    expect(store.ready).toBe(true);
    expect(await readList()).toEqual([]);
  });
});
