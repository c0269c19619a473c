// The store under failing and hostile conditions: a full disk and other file-system errors,
// writes racing a delete, folders copied by hand, names that only look alike, and an index
// naming far more projects than exist.
import { cp, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../../../src/model/errors';
import { createNodePlatform, NodeFileSystem } from '../../../src/platform/node/node_platform';
import type { FileSystem } from '../../../src/platform/platform';
import { ProjectService } from '../../../src/service/project/project_service';
import { defineFileTools } from '../../../src/service/agent/file_tools';
import { TurnState } from '../../../src/service/agent/tool_support';
import { AgentTurnCancellation } from '../../../src/service/agent/turn_types';
import { createStore, readJson, type StoreFixture } from './project_fixture';

let store: StoreFixture;

beforeEach(async () => {
  store = await createStore();
});

afterEach(async () => {
  await store.cleanup();
});

/** A Node file system whose writes fail as `failure` says once `armed` is set, after writing part of the file. */
function failingFiles(failure: () => unknown): FileSystem & { armed: boolean; calls: Map<string, number> } {
  // The wrapper delegates to a real Node file system, so a failed write leaves a real partial file
  // on disk. That is what lets the tests below check that the service removes it.
  const inner = new NodeFileSystem();
  const calls = new Map<string, number>();
  // The call is counted before it runs, so an operation that rejects is counted as well.
  const counted = <T>(name: string, run: () => Promise<T>): Promise<T> => {
    calls.set(name, (calls.get(name) ?? 0) + 1);
    return run();
  };
  const files = {
    armed: false,
    calls,
    readText: (p: string) => counted('readText', () => inner.readText(p)),
    readBytes: (p: string) => counted('readBytes', () => inner.readBytes(p)),
    // Text goes through this object's own `writeBytes`, not the inner `writeText`. Both kinds of
    // write therefore fail in the same way once armed, and both are counted under 'writeBytes'.
    writeText: (p: string, t: string) => files.writeBytes(p, new TextEncoder().encode(t)),
    async writeBytes(p: string, bytes: Uint8Array) {
      calls.set('writeBytes', (calls.get('writeBytes') ?? 0) + 1);
      // The flag is read from the returned object at each write, so a test can create its project
      // normally first and set `armed` afterwards.
      if (!files.armed) return inner.writeBytes(p, bytes);
      // Half the bytes land, as on a disk that fills up during the write.
      await inner.writeBytes(p, bytes.subarray(0, bytes.length >> 1));
      throw failure();
    },
    // The operations from here down keep working while armed. Only writes fail, so removing a
    // temporary file after a failed write is still possible.
    list: (p: string) => counted('list', () => inner.list(p)),
    mkdirs: (p: string) => counted('mkdirs', () => inner.mkdirs(p)),
    rename: (a: string, b: string) => counted('rename', () => inner.rename(a, b)),
    removeRecursive: (p: string) => counted('removeRecursive', () => inner.removeRecursive(p)),
    stat: (p: string) => counted('stat', () => inner.stat(p)),
  };
  return files;
}

/**
 * Only `files` is replaced. The service keeps the fixture's root and clock, so the tests can read
 * what it stored directly under `store.projects`.
 */
function serviceOver(files: FileSystem): ProjectService {
  return new ProjectService({ ...createNodePlatform(store.root, { clock: store.clock }), files });
}

/**
 * Returns a factory, not an error, because the `it.each` table below is built before `beforeEach`
 * has assigned `store`. `store.root` is read only when a write fails. The message carries a path
 * under the root, which the exact text comparison would expose if it reached the user.
 */
const nodeError = (code: string, text: string) => () =>
  Object.assign(new Error(`${code}: ${text}, open '${store.root}/Documents/Project/x/files/.main.py.tmp-0a1b2c3d'`), { code });

describe('file-system failures', () => {
  // Each row holds a title, an error factory and the text the user sees. An error code without a
  // text of its own appears in parentheses, as with EIO, while an error without a code, such as
  // the TypeError, gets the general sentence alone.
  it.each([
    ['a full disk', nodeError('ENOSPC', 'no space left on device'), 'Not enough storage space.'],
    ['no permission', nodeError('EACCES', 'permission denied'), 'Permission denied.'],
    ['a name too long', nodeError('ENAMETOOLONG', 'name too long'), 'File name is too long.'],
    ['a code nobody expected', nodeError('EIO', 'i/o error'), 'The file system could not write the file (EIO).'],
    ['a plain type error', () => new TypeError("Cannot set properties of undefined (setting 'ctime')"), 'The file system could not write the file.'],
  ])('on %s, fails a write with a clear text, keeps the old file and removes the temporary one at once', async (_case, failure, text) => {
    const files = failingFiles(failure);
    const service = serviceOver(files);
    const project = await service.createProject('P');
    const filesDir = join(store.projects, project.id, 'files');
    const chats = join(store.projects, project.id, 'chats');
    // Taken before arming, because these values are the state that both failed writes below have
    // to leave behind.
    const before = { main: await readFile(join(filesDir, 'main.py'), 'utf8'), chats: await readdir(chats), manifest: await readJson(join(store.projects, project.id, 'project.json')) };
    files.armed = true;

    // The text is 9 characters times 1000, so 4500 of its 9000 bytes land before the failure.
    // Catching the rejection as a value lets `errorText` be checked on exactly what a caller
    // receives.
    const error = await service.writeProjectFile(project.id, 'main.py', 'print(1)\n'.repeat(1000)).catch((e: unknown) => e);
    expect(errorText(error)).toBe(text);
    // A second writer, for the chats, has to fail with the same text. The conversation id is its
    // file name without '.json'.
    await expect(service.appendConversationMessages(project.id, before.chats[0]!.replace('.json', ''), [])).rejects.toThrow(text);

    // A write made straight into main.py would have left its first 4500 bytes here. The full
    // directory listings that follow would also show a leftover temporary file under whatever name
    // it had.
    expect(await readFile(join(filesDir, 'main.py'), 'utf8')).toBe(before.main);
    expect(await readdir(filesDir)).toEqual(['main.py']);
    expect(await readdir(chats)).toEqual(before.chats);
    expect(await readJson(join(store.projects, project.id, 'project.json'))).toEqual(before.manifest);
  });
  it("gives the model a clear error for an agent rewrite on a full disk, and keeps the old file", async () => {
    const files = failingFiles(nodeError('ENOSPC', 'no space left on device'));
    const service = serviceOver(files);
    const project = await service.createProject('P');
    // The turn state gets callbacks that do nothing, since this test looks only at the tool's
    // result and the files.
    const state = new TurnState(project.id, new AgentTurnCancellation(), () => undefined, () => undefined);
    const write = defineFileTools(state, service).find((tool) => tool.definition.name === 'write_file')!;
    // This first write runs unarmed and puts the old content in place that the failed rewrite must
    // not damage.
    await write.run({ path: 'data.txt', content: 'old data' });
    files.armed = true;
    // Both outcomes become a string, so a write that wrongly succeeds shows up as 'resolved: …' in
    // the comparison. The text is 900,000 characters long, and half of it reaches the disk before
    // the error.
    const text = await write.run({ path: 'data.txt', content: 'new data '.repeat(100_000) }).then(
      (output) => `resolved: ${output}`,
      (error: unknown) => errorText(error),
    );
    expect(text).toBe('Not enough storage space.');
    const filesDir = join(store.projects, project.id, 'files');
    expect(await readFile(join(filesDir, 'data.txt'), 'utf8')).toBe('old data');
    expect((await readdir(filesDir)).sort()).toEqual(['data.txt', 'main.py']);
  });
});

describe('writes racing a delete', () => {
  // The delete is started but not awaited, and the eight writes are started in the same
  // synchronous stretch, so they are requested while the delete is still pending. Twenty rounds
  // with fresh projects give the timing room to vary.
  it('fails every write queued behind a delete of its project with the not-found error and leaves nothing', async () => {
    for (let round = 0; round < 20; round++) {
      const project = await store.service.createProject(`P${round}`);
      // The id is read before the delete starts, so the append below names a conversation that did
      // exist.
      const conversation = project.conversations[0]!.id;
      const deleting = store.service.deleteProject(project.id);
      const writes = [
        store.service.writeProjectFile(project.id, 'x.py', 'x'),
        store.service.importResourceFile(project.id, 'logo.png', new Uint8Array([1])),
        store.service.createFile(project.id, 'lib/y.py'),
        store.service.addConversation(project.id, () => 'Another'),
        store.service.appendConversationMessages(project.id, conversation, []),
        store.service.renameProject(project.id, `Renamed ${round}`),
        store.service.setActiveDevice(project.id, 'dev-1'),
        store.service.setProjectCustomPromptWords(project.id, 'words'),
      ];
      // Each outcome is taken at once, so a write that fails before the delete ends is no unhandled rejection.
      const outcomes = writes.map((write) => write.then(() => undefined, (error: unknown) => error));
      await deleting;
      // A write that resolves gives `undefined`, whose string lacks the expected text, so a silent
      // success fails the test too.
      for (const outcome of await Promise.all(outcomes)) expect(String(outcome)).toContain('Project not found.');
      // These two reads may fail, and their outcome is ignored. They run because a read can create
      // folders, as `listFiles` does for a missing files folder, and the check below would then
      // find the deleted project's folder again.
      await store.service.readConversations(project.id).catch(() => undefined);
      await store.service.listFiles(project.id).catch(() => undefined);
      expect(await readdir(store.projects)).not.toContain(project.id);
    }
  });
});

describe('a project is its folder', () => {
  // The copied project.json still holds the original's id, so trusting that id would list the
  // original twice and send changes to the wrong folder. The listing takes the id from the folder
  // name instead.
  it('lists a folder copied by hand under its own name, and acts on that folder only', async () => {
    const original = await store.service.createProject('Original');
    await cp(join(store.projects, original.id), join(store.projects, 'copy-by-hand'), { recursive: true });
    const listed = await store.service.listProjects();
    expect(listed.map((p) => p.id).sort()).toEqual([original.id, 'copy-by-hand'].sort());

    await store.service.writeProjectFile('copy-by-hand', 'main.py', 'changed');
    // Writing through the copy also replaces the stale id in its manifest. The next check shows
    // that the original's main.py kept its starting content.
    expect((await readJson(join(store.projects, 'copy-by-hand', 'project.json'))).id).toBe('copy-by-hand');
    expect(await readFile(join(store.projects, original.id, 'files', 'main.py'), 'utf8')).toContain('import L7');

    await store.service.deleteProject('copy-by-hand');
    expect((await store.service.listProjects()).map((p) => [p.id, p.projectName])).toEqual([[original.id, 'Original']]);
  });
});

describe('names', () => {
  it('refuses file names holding zero-width or bidirectional control characters, from every writer', async () => {
    const project = await store.service.createProject('P');
    const filesDir = join(store.projects, project.id, 'files');
    const lookAlikes = ['main\u200b.py', '\ufeffmain.py', 'evil\u202egnp.py', 'a\u2066b/x.py', 'x\u200f.py', 'x\u2069.py', 'x\u202a.py'];
    for (const name of lookAlikes) {
      await expect(store.service.writeProjectFile(project.id, name, 'x'), name).rejects.toThrow('Invalid file path.');
      await expect(store.service.createFile(project.id, name), name).rejects.toThrow('Invalid file path.');
      await expect(store.service.importResourceFile(project.id, name, new Uint8Array([1])), name).rejects.toThrow('Invalid file path.');
      await expect(store.service.renameFile(project.id, 'main.py', name), name).rejects.toThrow('Invalid file path.');
    }
    // A name no file system takes is refused the same way.
    await expect(store.service.writeProjectFile(project.id, `${'n'.repeat(256)}.py`, 'x')).rejects.toThrow('Invalid file path.');
    expect(await readdir(filesDir)).toEqual(['main.py']);
    // Picked files keep a visible name instead.
    expect(store.service.importedResourceName('logo\u200b.png', undefined, 0)).toBe('logo_.png');
  });

  it('takes a project name that differs only in Unicode normalisation or case as taken', async () => {
    // Both strings display as the same name, but one has a single accented character and the other
    // an 'e' followed by a combining accent. They have 4 and 5 characters, so a plain comparison
    // calls them different.
    const composed = 'Caf\u00e9';
    const decomposed = 'Cafe\u0301';
    await store.service.createProject(composed);
    await expect(store.service.createProject(decomposed)).rejects.toThrow('Project name already exists.');
    await expect(store.service.createProject(decomposed.toUpperCase())).rejects.toThrow('Project name already exists.');
    const other = await store.service.createProject('Other');
    // Renaming has to apply the same rule as creating. This name differs from the stored one in
    // both case and normalisation.
    await expect(store.service.renameProject(other.id, 'CAFE\u0301')).rejects.toThrow('Project name already exists.');
  });
});

describe('an index naming many missing projects', () => {
  it('lists with work bounded by the folders that exist, not by the ids named', async () => {
    // This file system is never armed. It serves here only for its call counts.
    const files = failingFiles(() => new Error('unused'));
    const service = serviceOver(files);
    const kept = await service.createProject('Kept');
    // Ids are padded to eight hexadecimal digits, so n = 255 gives 'project-1-000000ff'. None of
    // them has a folder.
    const missing = Array.from({ length: 100_000 }, (_, n) => `project-1-${n.toString(16).padStart(8, '0')}`);
    await mkdir(store.projects, { recursive: true });
    // The one existing project comes last in the order, so the listing has to get past all 100,000
    // missing ids to find it.
    await writeFile(join(store.projects, 'index.json'), JSON.stringify({ order: [...missing, kept.id] }));
    // Drops the calls made by `createProject`, so that the total covers the listing alone.
    files.calls.clear();
    expect((await service.listProjects()).map((p) => p.projectName)).toEqual(['Kept']);
    const total = [...files.calls.values()].reduce((sum, n) => sum + n, 0);
    // Even one probe for each named id would make 100,000 calls. The limit of 100 leaves room for
    // the index and the single real project without fixing the exact number.
    expect(total).toBeLessThan(100);
  });
});
