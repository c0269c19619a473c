/*
 * Runs ProjectService on real files and compares what it returns with what is on disk. Each test
 * gets a new store, changes it through the service or by planting, renaming and damaging files by
 * hand, and then reads both sides. A restart is played by building a second service over the same
 * root. The fixture's clock moves on with each reading, so a later change has a later update time,
 * and the tests of list order depend on that.
 */
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, ProjectItem } from '../../../src/model/app_models';
import { ArgumentError, StateError } from '../../../src/model/errors';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import type { FileSystem } from '../../../src/platform/platform';
import { ENTRY_FILE_TEMPLATE, ProjectService } from '../../../src/service/project/project_service';
import { createStore, readJson, type StoreFixture } from './project_fixture';

let store: StoreFixture;

/** Every folder and file below `dir` with its content. */
async function wholeTree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // With recursive set, entry.name is only the last part of the path, so parentPath is needed to
  // build the full one. Folders get an entry too, so a stray empty folder shows up in a
  // comparison.
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const full = join(entry.parentPath, entry.name);
    out[full] = entry.isDirectory() ? '/' : await readFile(full, 'utf8');
  }
  return out;
}

beforeEach(async () => {
  store = await createStore();
});

afterEach(async () => {
  await store.cleanup();
});

describe('projects folder and index', () => {
  it('creates the folder and an empty index once, and leaves an existing index alone', async () => {
    await store.service.ensureReady();
    expect(await readFile(join(store.projects, 'index.json'), 'utf8')).toBe('{\n  "order": []\n}');
    // Written without the service's line breaks and indentation, so even a rewrite with the same
    // order would change the text and fail the check below.
    await writeFile(join(store.projects, 'index.json'), '{"order":["kept"]}');
    await store.service.ensureReady();
    expect(await readFile(join(store.projects, 'index.json'), 'utf8')).toBe('{"order":["kept"]}');
  });

  it('creates a project with its folders, entry file, manifest, first chat and first index place', async () => {
    // With no chat title given, the first chat is named after the project, giving "Older Chat" at
    // the end of this test.
    const older = await store.service.createProject('Older', null, null);
    const project = await store.service.createProject('  Robot  ', '  Robot talk ', '');
    expect(project.id).toMatch(/^project-\d+-[0-9a-f]{8}$/);
    const folder = join(store.projects, project.id);
    expect((await readdir(folder)).sort()).toEqual(['assets', 'chats', 'files', 'project.json']);

    const main = await readFile(join(folder, 'files', 'main.py'), 'utf8');
    expect(main).toBe(ENTRY_FILE_TEMPLATE);
    // Pins the template's size as well, because the comparison above uses the exported constant
    // and would still pass if the template itself were changed by accident.
    expect([main.length, main.split('\n').length - 1]).toEqual([426, 23]);

    const manifest = await readJson(join(folder, 'project.json'));
    // Object.keys follows the order in the file, so this fixes the field order and also shows that
    // unset fields such as activeDeviceId are left out.
    expect(Object.keys(manifest)).toEqual(['id', 'projectName', 'rootPath', 'language', 'activeFilePath', 'createdAt', 'updatedAt']);
    expect(manifest).toMatchObject({ projectName: 'Robot', rootPath: folder, language: 'python', activeFilePath: 'main.py' });
    // The clock gives a new time on each reading, so equal times mean that both fields came from a
    // single reading.
    expect(manifest.createdAt).toBe(manifest.updatedAt);

    expect(project.conversations.map((c) => c.title)).toEqual(['Robot talk']);
    expect(project.files.map((f) => f.path)).toEqual(['main.py']);
    expect((await readJson(join(store.projects, 'index.json'))).order).toEqual([project.id, older.id]);
    expect(older.conversations[0]!.title).toBe('Older Chat');
  });

  it('refuses empty and case-insensitively duplicate names, but lets a project take its own name in other case', async () => {
    const robot = await store.service.createProject('Robot');
    await store.service.createProject('Lamp');
    await expect(store.service.createProject('   ')).rejects.toThrow(new ArgumentError('Project name cannot be empty.'));
    await expect(store.service.createProject('ROBOT')).rejects.toThrow(new StateError('Project name already exists.'));
    await expect(store.service.renameProject(robot.id, 'lamp')).rejects.toThrow(new StateError('Project name already exists.'));
    await expect(store.service.renameProject(robot.id, ' ')).rejects.toThrow(ArgumentError);
    // The name differs from the current one only in case, so the duplicate check has to leave out
    // the project being renamed.
    const renamed = await store.service.renameProject(robot.id, 'ROBOT');
    expect(renamed.projectName).toBe('ROBOT');
    expect(renamed.updatedAt > robot.updatedAt).toBe(true);
  });

  it('lets only one of many creates or renames started together take a name', async () => {
    const duplicate = new StateError('Project name already exists.');
    // All twenty start before any has finished. Checking the name and claiming it must act as one
    // step, or several would find "Twin" free. allSettled gathers the refusals instead of stopping
    // at the first.
    const creates = await Promise.allSettled(Array.from({ length: 20 }, () => store.service.createProject('Twin')));
    expect(creates.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of creates.filter((r) => r.status === 'rejected')) expect(r.reason).toEqual(duplicate);

    const others = [];
    for (let i = 0; i < 20; i++) others.push(await store.service.createProject(`Other ${i}`));
    // The same race between renames of twenty different projects, so taking turns per project
    // would not be enough; the name has to be guarded across the whole store.
    const renames = await Promise.allSettled(others.map((p) => store.service.renameProject(p.id, 'twin two')));
    expect(renames.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of renames.filter((r) => r.status === 'rejected')) expect(r.reason).toEqual(duplicate);

    const names = (await store.service.listProjects()).map((p) => p.projectName.toLowerCase());
    // One "Twin" from the first race plus the twenty others, one of which is now "twin two", makes
    // 21. The lower-cased set has the same size, so no two names differ only in case.
    expect(names).toHaveLength(21);
    expect(new Set(names).size).toBe(21);
  });

  it('lists newest first; unindexed folders follow indexed ones of equal time; missing folders are skipped', async () => {
    const a = await store.service.createProject('A');
    const b = await store.service.createProject('B');
    // A hand-made copy of b that the index does not know, with the same update time.
    await mkdir(join(store.projects, 'zz-copy', 'files'), { recursive: true });
    const manifest = await readJson(join(store.projects, b.id, 'project.json'));
    await writeFile(join(store.projects, 'zz-copy', 'project.json'), JSON.stringify({ ...manifest, id: 'zz-copy', projectName: 'Copy' }));
    // Mixes one id without a folder, a null and a path that leaves the projects folder in with the
    // two real ids; none of the three may break the list or appear in it. B and Copy share an
    // update time, so B comes first for being indexed, and A follows as the older.
    await writeFile(join(store.projects, 'index.json'), JSON.stringify({ order: ['gone', b.id, a.id, null, '../x'] }));
    expect((await store.service.listProjects()).map((p) => p.projectName)).toEqual(['B', 'Copy', 'A']);

    // Any manifest change renews the update time, so A moves to the top although the index still
    // places it after B.
    await store.service.setProjectCustomPromptWords(a.id, 'be brief');
    expect((await store.service.listProjects())[0]!.projectName).toBe('A');
  });

  it('lists an unreadable index as the folders and an unreadable manifest under its folder name, without losing it', async () => {
    const a = await store.service.createProject('A');
    await writeFile(join(store.projects, 'index.json'), 'not json');
    await mkdir(join(store.projects, 'broken'));
    // JSON cut off partway, in a folder with neither files nor chats.
    await writeFile(join(store.projects, 'broken', 'project.json'), '{ half');
    const listed = await store.service.listProjects();
    expect(listed.map((p) => [p.id, p.projectName])).toEqual([
      [a.id, 'A'],
      ['broken', 'Untitled Project'],
    ]);

    // A change writes a fresh manifest and keeps the damaged text aside.
    await store.service.renameProject('broken', 'Mended');
    // The id can't come from the damaged text, so the folder name supplies it.
    expect(await readJson(join(store.projects, 'broken', 'project.json'))).toMatchObject({ id: 'broken', projectName: 'Mended' });
    // The rename must not destroy what it couldn't parse: the old text is kept beside the new
    // manifest under a name with this prefix.
    const aside = (await readdir(join(store.projects, 'broken'))).filter((n) => n.startsWith('project.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(store.projects, 'broken', aside[0]!), 'utf8')).toBe('{ half');

    await store.service.deleteProject('broken');
    expect((await store.service.listProjects()).map((p) => p.id)).toEqual([a.id]);
  });

  it('lists a manifest that is not UTF-8 under its folder name, and rebuilds an index of bad bytes or bad JSON with a notice', async () => {
    const a = await store.service.createProject('A');
    await mkdir(join(store.projects, 'latin1'));
    // Written as Latin-1, the accented letter is a single byte that is not valid UTF-8 before the
    // closing quote. The JSON would otherwise be well formed, so only the encoding is at fault.
    const latin1 = Buffer.from('{"projectName": "Caf\xe9"}', 'latin1');
    await writeFile(join(store.projects, 'latin1', 'project.json'), latin1);
    // Three ways to be unreadable: bytes that are not UTF-8, valid JSON whose order is not a list,
    // and JSON cut short.
    for (const index of [Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), Buffer.from('{"order": 3}'), Buffer.from('[')]) {
      await writeFile(join(store.projects, 'index.json'), index);
      // A new service for each damaged index, so the notice checked below belongs to this round.
      const fresh = new ProjectService(createNodePlatform(store.root));
      const listed = await fresh.listProjects();
      // Compared as maps because the order of the two projects is not what is tested here.
      expect(new Map(listed.map((p) => [p.id, p.projectName]))).toEqual(
        new Map([
          [a.id, 'A'],
          ['latin1', 'Untitled Project'],
        ]),
      );
      expect(fresh.takeNotices()).toEqual(['The project list could not be read and was rebuilt from the project folders.']);
      // Taking the notices also clears them, so a caller shows each one once.
      expect(fresh.takeNotices()).toEqual([]);
      expect(((await readJson(join(store.projects, 'index.json'))).order as string[]).sort()).toEqual([a.id, 'latin1'].sort());
      const kept = (await readdir(store.projects)).filter((n) => n.startsWith('index.json.unreadable-'));
      // Compared as raw bytes, since decoding as UTF-8 would replace the bad ones and hide a
      // difference.
      expect(await readFile(join(store.projects, kept.at(-1)!))).toEqual(index);
      // Clears the copies so the next round finds only its own.
      for (const name of kept) await rm(join(store.projects, name));
    }
    expect(await readFile(join(store.projects, 'latin1', 'project.json'))).toEqual(latin1);
  });

  it('reads a manifest left only as a temporary file by an interrupted write', async () => {
    const a = await store.service.createProject('A');
    const folder = join(store.projects, a.id);
    // Leaves the folder as a crash would between writing the temporary file and renaming it into
    // place.
    await rename(join(folder, 'project.json'), join(folder, 'project.json.tmp-abc'));
    expect((await store.service.readProject(a.id)).projectName).toBe('A');
    await rm(join(folder, 'project.json.tmp-abc'));
    // With the temporary file gone as well there is nothing to read, and the plain file system
    // error reaches the caller; no empty project is made up.
    await expect(store.service.readProject(a.id)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('at the next start drops leftovers whose file exists and moves into place those whose file is missing', async () => {
    const a = await store.service.createProject('A');
    const folder = join(store.projects, a.id);
    // main.py and project.json still exist, so their leftovers are dropped; util.py and
    // old-chat.json don't, so theirs are moved into place. The last two only resemble leftovers:
    // one has a suffix that isn't hex digits, the other lacks the leading dot. Both are user files
    // and must stay.
    const planted = {
      'files/.main.py.tmp-0123abcd': 'cut',
      'files/lib/.util.py.tmp-89abcdef': 'new util',
      'project.json.tmp-k3j4h5g6': '{ cut',
      'chats/old-chat.json.tmp-abc': '{"id": "old-chat", "title": "Kept", "updatedAt": "9", "messages": []}',
      'files/.env.tmp-keep': 'mine',
      'files/notes.tmp-0123abcd': 'mine',
    };
    await mkdir(join(folder, 'files', 'lib'));
    for (const [path, text] of Object.entries(planted)) await writeFile(join(folder, path), text);

    // Stands for the next start of the app; the sweep is part of ensureReady.
    const restarted = new ProjectService(createNodePlatform(store.root));
    await restarted.ensureReady();
    expect((await readdir(join(folder, 'files'), { recursive: true })).sort()).toEqual(['.env.tmp-keep', 'lib', 'lib/util.py', 'main.py', 'notes.tmp-0123abcd']);
    expect(await readFile(join(folder, 'files', 'lib', 'util.py'), 'utf8')).toBe('new util');
    // The original text is still there, so the leftover holding "cut" was removed and not moved
    // over the file.
    expect(await readFile(join(folder, 'files', 'main.py'), 'utf8')).toContain('import L7');
    expect((await readdir(folder)).sort()).toEqual(['assets', 'chats', 'files', 'project.json']);
    expect((await readdir(join(folder, 'chats'))).filter((name) => name.startsWith('old-chat'))).toEqual(['old-chat.json']);
    // Read right after the sweep, when listings kept from it could still be served. One taken
    // before the moves would lack lib/util.py and the old chat.
    const read = await restarted.readProject(a.id);
    expect(read.conversations.map((chat) => chat.title)).toContain('Kept');
    // What the sweep moved is read as it now stands, not as the sweep first listed it.
    expect(restarted.flattenFiles(read.files).map((entry) => entry.path)).toEqual(['lib/util.py', 'main.py', 'notes.tmp-0123abcd']);
  });

  it('at a start lists each folder once and writes nothing, and a change after the sweep is still read', async () => {
    const a = await store.service.createProject('A');
    const b = await store.service.createProject('B');
    // An extra chat and a nested folder give the sweep and the list more places where they could
    // list the same folder twice.
    await store.service.addConversation(a.id, (n) => `Chat ${n}`);
    await store.service.writeProjectFile(b.id, 'lib/util.py', 'x');
    const platform = createNodePlatform(store.root);
    const calls: string[] = [];
    const files = platform.files;
    // Wraps the named file operations so that each records its name and its path relative to the
    // projects folder before passing the call on. The real object is given as this, because a
    // method taken off it would lose it.
    const counting = Object.fromEntries(
      (['readText', 'readBytes', 'writeText', 'writeBytes', 'list', 'mkdirs', 'rename', 'removeRecursive', 'stat'] as const).map((op) => [
        op,
        (path: string, ...rest: unknown[]) => {
          calls.push(`${op} ${relative(store.projects, path)}`);
          return (files[op] as (...args: unknown[]) => unknown).call(files, path, ...rest);
        },
      ]),
    ) as unknown as FileSystem;

    const restarted = new ProjectService({ ...platform, files: counting });
    await restarted.ensureReady();
    // B comes first because writing util.py into it was the latest change.
    expect((await restarted.listProjects()).map((project) => project.projectName)).toEqual(['B', 'A']);
    const lists = calls.filter((call) => call.startsWith('list ')).sort();
    // Removing repeats changes nothing, so no folder was listed twice by ensureReady and
    // listProjects together.
    expect(lists).toEqual([...new Set(lists)]);
    // The order ensureReady read serves the list that follows it.
    expect(calls.filter((call) => /^read\w+ index\.json$/.test(call))).toHaveLength(1);
    // Keeps the check above from passing for the wrong reason: the nested folder really was
    // listed.
    expect(lists).toContain(`list ${b.id}/files/lib`);
    // Covers text and byte writes, renames and removals. mkdirs is recorded but not matched, so a
    // call for a folder that may already exist doesn't fail this.
    expect(calls.filter((call) => /^(write|rename|remove)/.test(call))).toEqual([]);

    const again = new ProjectService(createNodePlatform(store.root));
    await again.ensureReady();
    // Changes a folder the sweep has just listed. The list that follows must show new.py, so the
    // listing kept for that folder may no longer be used.
    await again.writeProjectFile(a.id, 'new.py', 'print(1)');
    const readA = (await again.listProjects()).find((project) => project.id === a.id)!;
    expect(again.flattenFiles(readA.files).map((entry) => entry.path).sort()).toEqual(['main.py', 'new.py']);
  });

  it('lists a chat that only an interrupted replace left, before any start settled it', async () => {
    const a = await store.service.createProject('A');
    const chats = join(store.projects, a.id, 'chats');
    const first = (await readdir(chats))[0]!;
    // The chat now exists only under its temporary name. The service keeps running without a new
    // start, so the reading itself has to accept such files.
    await rename(join(chats, first), join(chats, `${first}.tmp-x1`));
    await writeFile(join(chats, 'other.json.tmp-x2'), '{"id": "other", "title": "Other", "updatedAt": "1", "messages": []}');
    const listed = await store.service.readConversations(a.id);
    // Ids appear without the .json or temporary ending; the first chat's id is its file name
    // without .json.
    expect(listed.map((chat) => chat.id).sort()).toEqual([first.replace('.json', ''), 'other'].sort());
  });

  it('links and unlinks a device and stores trimmed instructions, dropping empty ones', async () => {
    const p = await store.service.createProject('P');
    const manifestPath = join(store.projects, p.id, 'project.json');
    expect((await store.service.setActiveDevice(p.id, 'dev-1')).activeDeviceId).toBe('dev-1');
    // An empty string and null both unlink the device. The manifest then has no activeDeviceId at
    // all, instead of an empty value.
    expect((await store.service.setActiveDevice(p.id, '')).activeDeviceId).toBeUndefined();
    expect(await readJson(manifestPath)).not.toHaveProperty('activeDeviceId');
    await store.service.setActiveDevice(p.id, 'dev-2');
    expect((await store.service.setActiveDevice(p.id, null)).activeDeviceId).toBeUndefined();

    expect((await store.service.setProjectCustomPromptWords(p.id, '  use blue  ')).customPromptWords).toBe('use blue');
    expect((await readJson(manifestPath)).customPromptWords).toBe('use blue');
    // Only spaces, so nothing is left after trimming and the field is removed, not stored as an
    // empty string.
    await store.service.setProjectCustomPromptWords(p.id, '   ');
    expect(await readJson(manifestPath)).not.toHaveProperty('customPromptWords');
  });

  it('keeps every one of overlapping manifest and index changes', async () => {
    const p = await store.service.createProject('P');
    // The changes overlap on purpose. Each one has to build on the result of the one before; if
    // two started from the same old manifest or index, the later write would lose the earlier
    // change. Only the two created projects are needed afterwards, so the other results are
    // skipped.
    const [, , q, r] = await Promise.all([
      store.service.setActiveDevice(p.id, 'dev-1'),
      store.service.setProjectCustomPromptWords(p.id, 'short'),
      store.service.createProject('Q'),
      store.service.createProject('R'),
      store.service.writeProjectFile(p.id, 'notes.md', ''),
    ]);
    // All three fields survive in one manifest. activeFilePath is there because writing a project
    // file also makes it the active one.
    expect(await readJson(join(store.projects, p.id, 'project.json'))).toMatchObject({
      activeDeviceId: 'dev-1',
      customPromptWords: 'short',
      activeFilePath: 'notes.md',
    });
    // Sorted, since which of Q and R enters the index first is not fixed.
    expect(((await readJson(join(store.projects, 'index.json'))).order as string[]).sort()).toEqual([p.id, q.id, r.id].sort());
  });

  it('rewrites nothing when a moved folder is read, and stores the new folder with the next change', async () => {
    const p = await store.service.createProject('P');
    await rename(join(store.projects, p.id), join(store.projects, 'moved'));
    // The id is brought in line with the new folder name while rootPath keeps the old folder,
    // which is the mismatch under test.
    await writeFile(join(store.projects, 'moved', 'project.json'), JSON.stringify({ ...(await readJson(join(store.projects, 'moved', 'project.json'))), id: 'moved' }));
    const before = await readFile(join(store.projects, 'moved', 'project.json'), 'utf8');
    // Reading hands back the stored path although that folder is gone, and the file stays the same
    // to the byte. The correction waits for touchProject below.
    expect((await store.service.readProject('moved')).rootPath).toBe(join(store.projects, p.id));
    expect(await readFile(join(store.projects, 'moved', 'project.json'), 'utf8')).toBe(before);
    await store.service.touchProject('moved');
    expect((await readJson(join(store.projects, 'moved', 'project.json'))).rootPath).toBe(join(store.projects, 'moved'));
  });

  it('deletes the folder and every index entry, also when the folder is already gone', async () => {
    const p = await store.service.createProject('P');
    // The id appears twice, so removing only the first match would leave one behind.
    await writeFile(join(store.projects, 'index.json'), JSON.stringify({ order: [p.id, 'x', p.id] }));
    await store.service.deleteProject(p.id);
    expect(await readdir(store.projects)).toEqual(['index.json']);
    expect((await readJson(join(store.projects, 'index.json'))).order).toEqual(['x']);
    // There is no folder named x, yet the call must succeed and clear its entry; otherwise a
    // project removed by hand would stay in the index.
    await store.service.deleteProject('x');
    expect((await readJson(join(store.projects, 'index.json'))).order).toEqual([]);
  });

  it('refuses an id the guard rejects in every operation that takes one, creating nothing', async () => {
    const p = await store.service.createProject('P');
    // Taken of the whole root and not just the projects folder, because ids such as "../x" would
    // lead out of it.
    const before = await wholeTree(store.root);
    const s = store.service;
    const message = new ChatMessage({ id: 'm', role: 'user', content: 'hi', timestamp: '2025-01-01T00:00:00.000Z' });
    // Covers empty and dot names, both kinds of slash, absolute paths, a NUL character, spaces and
    // a drive-like colon. Two of them, "../Documents" and the full path of P, point at folders
    // that exist, so they can't be refused merely for leading nowhere.
    const hostile = ['', '.', '..', '../x', '../Documents', 'a/b', '/abs', `${store.projects}/${p.id}`, '\\x', 'a\\b', '..\\x', 'x\u0000', ' ', 'a b', 'C:x'];
    for (const id of hostile) {
      // Apart from the id the arguments are usable: file paths and chat ids belong to the real
      // project P where one is needed. The id is then the only reason to refuse. writeManifest
      // takes its id from inside the project object, so it is tried with a changed copy of P. A
      // new operation that takes a project id belongs in this list.
      const attempts: [string, () => Promise<unknown>][] = [
        ['readProject', () => s.readProject(id)],
        ['renameProject', () => s.renameProject(id, 'Q')],
        ['deleteProject', () => s.deleteProject(id)],
        ['setActiveDevice', () => s.setActiveDevice(id, 'd')],
        ['setProjectCustomPromptWords', () => s.setProjectCustomPromptWords(id, 'x')],
        ['writeManifest', () => s.writeManifest(new ProjectItem({ ...p, id }))],
        ['touchProject', () => s.touchProject(id)],
        ['resolveProjectFile', () => s.resolveProjectFile(id, 'main.py')],
        ['absoluteFilePath', () => s.absoluteFilePath(id, 'main.py')],
        ['toProjectRelativePath', () => s.toProjectRelativePath(id, join(store.projects, p.id, 'files', 'main.py'))],
        ['listFiles', () => s.listFiles(id)],
        ['readProjectFile', () => s.readProjectFile(id, 'main.py')],
        ['writeProjectFile', () => s.writeProjectFile(id, 'main.py', 'x')],
        ['createFile', () => s.createFile(id, 'new.py')],
        ['importResourceFile', () => s.importResourceFile(id, 'logo.png', new Uint8Array([1]))],
        ['deleteFile', () => s.deleteFile(id, 'main.py')],
        ['renameFile', () => s.renameFile(id, 'main.py', 'b.py')],
        ['readConversations', () => s.readConversations(id)],
        ['getConversation', () => s.getConversation(id, p.conversations[0]!.id)],
        ['addConversation', () => s.addConversation(id, () => 'New')],
        ['renameConversation', () => s.renameConversation(id, p.conversations[0]!.id, 'New')],
        ['deleteConversation', () => s.deleteConversation(id, p.conversations[0]!.id)],
        ['appendConversationMessages', () => s.appendConversationMessages(id, p.conversations[0]!.id, [message])],
        ['setTurnRunStatus', () => s.setTurnRunStatus(id, p.conversations[0]!.id, 'm', 'ok')],
        ['getProjectTurnContext', () => s.getProjectTurnContext(id)],
      ];
      for (const [name, attempt] of attempts) {
        // The refusal must arrive as a rejected promise; an error thrown directly by the call
        // would escape the rejects check. JSON.stringify makes the empty id and the NUL visible in
        // the failure label.
        await expect(attempt(), `${name}(${JSON.stringify(id)})`).rejects.toThrow(new ArgumentError('Invalid project id.'));
      }
    }
    expect(await wholeTree(store.root)).toEqual(before);
    // A refused addConversation must not leave a lock entry behind, or the map would grow with
    // each bad id.
    expect(s.conversationAddLocks.size).toBe(0);
    expect((await s.listProjects()).map((x) => x.id)).toEqual([p.id]);
  });
});
