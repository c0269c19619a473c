/*
 * Checks a project's file operations against a store on disk, from path checks through the file
 * tree to writes, deletes, renames and import names. Each test starts with a new store holding one
 * project, whose files folder is kept in `filesDir`. Most tests act through the service and then
 * compare both the folder itself and project.json, since a change has to keep the two in step.
 * Links, folders and old timestamps are planted directly with node:fs, and the service then has to
 * cope with them. The import-name tests work on plain values and compare the names returned.
 */
import { mkdir, readdir, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FlatFileEntry, type ProjectFileNode, type ProjectItem } from '../../../src/model/app_models';
import { ArgumentError, StateError } from '../../../src/model/errors';
import { createStore, readJson, type StoreFixture } from './project_fixture';

let store: StoreFixture;
/**
 * The item as it was returned at creation. Its `updatedAt` is the baseline for telling whether a
 * later operation touched the manifest.
 */
let project: ProjectItem;
let filesDir: string;

beforeEach(async () => {
  store = await createStore();
  project = await store.service.createProject('P');
  filesDir = join(store.projects, project.id, 'files');
});

afterEach(async () => {
  await store.cleanup();
});

/**
 * Reads project.json from disk at each call, so a result taken earlier stays a snapshot of that
 * moment.
 */
const manifest = () => readJson(join(store.projects, project.id, 'project.json'));

/**
 * Reduces a tree to names, with a folder as an object around its children. A folder `lib` holding
 * notes.md becomes { lib: ['notes.md'] }, so one comparison covers both nesting and order.
 */
function shape(nodes: readonly ProjectFileNode[]): unknown[] {
  return nodes.map((n) => (n.type === 'folder' ? { [n.name]: shape(n.children) } : n.name));
}

describe('path guard', () => {
  const invalid = new ArgumentError('Invalid file path.');
  const escapes = new ArgumentError('File path escapes project.');
  // An empty path or one with a NUL character is invalid, while a parent step or an absolute path
  // is an escape. 'a/../b' is refused although it would end up inside the project. Backslashes
  // count as separators for this check, so '..\\x' is refused like '../x'.
  const hostile: [string, ArgumentError][] = [
    ['', invalid],
    ['a\u0000b', invalid],
    ['..', escapes],
    ['../x.py', escapes],
    ['a/../../x', escapes],
    ['a/../b', escapes],
    ['/etc/x', escapes],
    ['..\\x', escapes],
    ['a\\..\\..\\x', escapes],
    ['\\etc\\x', escapes],
  ];

  it('refuses hostile paths in every operation and touches nothing', async () => {
    const before = await store.outside();
    const s = store.service;
    for (const [path, error] of hostile) {
      // Renaming appears twice because the source and the target each need the check. Given an
      // error object, `toThrow` compares its message, so each path must fail for the right reason.
      const attempts = [
        s.resolveProjectFile(project.id, path),
        s.readProjectFile(project.id, path),
        s.writeProjectFile(project.id, path, 'x'),
        s.createFile(project.id, path),
        s.importResourceFile(project.id, path, new Uint8Array([1])),
        s.deleteFile(project.id, path),
        s.renameFile(project.id, 'main.py', path),
        s.renameFile(project.id, path, 'y.py'),
      ];
      for (const attempt of attempts) await expect(attempt, path).rejects.toThrow(error);
    }
    expect(await store.outside()).toEqual(before);
    expect(await readdir(filesDir)).toEqual(['main.py']);
    // An unchanged timestamp shows that the refused operations did not reach the manifest either.
    expect((await manifest()).updatedAt).toBe(project.updatedAt);
  });

  it('collapses "." and repeated separators, and keeps backslashes as name characters inside the project', async () => {
    expect(await store.service.resolveProjectFile(project.id, 'a/./b.py')).toBe(join(filesDir, 'a/b.py'));
    expect(await store.service.resolveProjectFile(project.id, 'a//b.py')).toBe(join(filesDir, 'a/b.py'));
    // '.' resolves to the files folder itself, which is inside the project and so no escape.
    // Reading it as a file is refused separately, with a different error type.
    expect(await store.service.resolveProjectFile(project.id, '.')).toBe(filesDir);
    await expect(store.service.readProjectFile(project.id, '.')).rejects.toThrow(new StateError('Path is not a file.'));
    expect(await store.service.toProjectRelativePath(project.id, join(filesDir, 'a/b.py'))).toBe('a/b.py');
    // The projects folder lies above this project's files folder, so it has no relative path
    // within it.
    await expect(store.service.toProjectRelativePath(project.id, store.projects)).rejects.toThrow(ArgumentError);

    // No parent step is involved here, so the backslash stays part of the name. The result is one
    // file called 'dir\name.py', not a folder `dir` with a file in it.
    await store.service.writeProjectFile(project.id, 'dir\\name.py', 'x');
    expect((await readdir(filesDir)).sort()).toEqual(['dir\\name.py', 'main.py']);
  });
});

describe('file tree', () => {
  it('lists folders by name, then the top-level main.py, then files oldest first; hidden entries and links stay out', async () => {
    // File order depends on modification times, and files created moments apart would not give a
    // dependable order. The times are therefore set explicitly, and against the alphabet: z.py is
    // older than a.py.
    const old = new Date(2020, 0, 1);
    const newer = new Date(2021, 0, 1);
    // 'b' is created before 'A', so the expected order cannot come from creation order.
    await mkdir(join(filesDir, 'b'));
    await mkdir(join(filesDir, 'A'));
    await mkdir(join(filesDir, '.git'));
    await writeFile(join(filesDir, '.hidden.py'), '');
    await writeFile(join(filesDir, 'A', 'z.txt'), '');
    await writeFile(join(filesDir, 'A', 'main.py'), '');
    await writeFile(join(filesDir, 'z.py'), '');
    await writeFile(join(filesDir, 'a.py'), '');
    await utimes(join(filesDir, 'z.py'), old, old);
    await utimes(join(filesDir, 'a.py'), newer, newer);
    await utimes(join(filesDir, 'A', 'z.txt'), old, old);
    await utimes(join(filesDir, 'A', 'main.py'), newer, newer);
    // A cycle and a way out of the project.
    await symlink(filesDir, join(filesDir, 'A', 'loop'));
    await symlink(join(store.root, 'sentinel.txt'), join(filesDir, 'out.txt'));

    const tree = await store.service.listFiles(project.id);
    // The top-level main.py comes first although it is the newest file there. The one inside A
    // gets no such treatment and follows the older z.txt. The loop link and out.txt are missing,
    // so the walk ended without following the cycle.
    expect(shape(tree)).toEqual([{ A: ['z.txt', 'main.py'] }, { b: [] }, 'main.py', 'z.py', 'a.py']);
    expect(tree[0]!.children[0]).toMatchObject({ path: 'A/z.txt', type: 'file', language: 'plaintext' });
    expect(tree[0]!.language).toBeUndefined();
    // Hiding the link from the tree is not enough, since a caller can still name it. Its path
    // looks harmless, so the refusal has to take the link's target into account.
    await expect(store.service.readProjectFile(project.id, 'out.txt')).rejects.toThrow(new ArgumentError('File path escapes project.'));

    // Flat entries carry the whole relative path as their name too, which keeps the two main.py
    // files apart. Folders yield no entry of their own, so the empty `b` disappears.
    expect(store.service.flattenFiles(tree).map((e) => [e.name, e.path])).toEqual([
      ['A/z.txt', 'A/z.txt'],
      ['A/main.py', 'A/main.py'],
      ['main.py', 'main.py'],
      ['z.py', 'z.py'],
      ['a.py', 'a.py'],
    ]);
    expect(store.service.collectProjectFileNodes(tree).map((n) => n.path)).toEqual(['A/z.txt', 'A/main.py', 'main.py', 'z.py', 'a.py']);
  });

  // The two languages come from separate rules: the tree marks a file it doesn't know as a
  // resource, while opening the same file still needs a language for the editor.
  it('gives unknown extensions the tree language "resource" and the editor language "python"', async () => {
    await writeFile(join(filesDir, 'data.xyz'), 'raw');
    const tree = await store.service.listFiles(project.id);
    expect(tree.find((n) => n.name === 'data.xyz')?.language).toBe('resource');
    expect(await store.service.readProjectFile(project.id, 'data.xyz')).toMatchObject({ language: 'python', content: 'raw' });
  });

  it('creates a missing files folder', async () => {
    // Listing has to repair this state instead of failing, and the folder it creates is checked on
    // disk afterwards.
    await rm(filesDir, { recursive: true });
    expect(await store.service.listFiles(project.id)).toEqual([]);
    expect(await readdir(join(store.projects, project.id))).toContain('files');
  });
});

describe('changing files', () => {
  it('writes with folders, makes the file active and takes its language; imports keep the language', async () => {
    await store.service.writeProjectFile(project.id, 'docs/readme.md', '# hi');
    expect(await readFile(join(filesDir, 'docs', 'readme.md'), 'utf8')).toBe('# hi');
    const written = await manifest();
    expect(written).toMatchObject({ activeFilePath: 'docs/readme.md', language: 'markdown' });
    // The comparison is strict, so a write that left the old timestamp in place would fail here.
    expect(written.updatedAt! > project.updatedAt).toBe(true);

    const tree = await store.service.importResourceFile(project.id, 'logo.png', new Uint8Array([137, 80]));
    expect(new Uint8Array(await readFile(join(filesDir, 'logo.png')))).toEqual(new Uint8Array([137, 80]));
    // The import moves the active path to logo.png, but the language is still the one set by
    // writing readme.md.
    expect(await manifest()).toMatchObject({ activeFilePath: 'logo.png', language: 'markdown' });
    expect(tree.map((n) => n.name)).toContain('logo.png');

    // An existing file is emptied, not refused.
    await store.service.createFile(project.id, 'docs/readme.md');
    expect(await readFile(join(filesDir, 'docs', 'readme.md'), 'utf8')).toBe('');
  });

  it('leaves the manifest alone when the write itself fails', async () => {
    // A folder occupying the target name makes the write fail in the file system, after the path
    // itself has been accepted. The manifest must be updated only once the file is in place,
    // otherwise it would name folder.py as active.
    await mkdir(join(filesDir, 'folder.py'));
    await expect(store.service.writeProjectFile(project.id, 'folder.py', 'x')).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await manifest()).toMatchObject({ activeFilePath: 'main.py', updatedAt: project.updatedAt });
  });

  it('deletes only regular files and makes main.py active when the active file goes, even without main.py', async () => {
    await store.service.writeProjectFile(project.id, 'a.py', '');
    await mkdir(join(filesDir, 'keep'));
    // Deleting a folder resolves without an error and removes nothing, so the active file also
    // stays as it was.
    await store.service.deleteFile(project.id, 'keep');
    expect((await manifest()).activeFilePath).toBe('a.py');
    await store.service.deleteFile(project.id, 'main.py');
    // Now the active file goes. The active path falls back to main.py although the line above has
    // already deleted it, so the manifest can name a file that does not exist.
    await store.service.deleteFile(project.id, 'a.py');
    expect((await readdir(filesDir)).sort()).toEqual(['keep']);
    expect((await manifest()).activeFilePath).toBe('main.py');
  });

  it('renames into new folders, moves the active path with the file and refuses to overwrite', async () => {
    await store.service.writeProjectFile(project.id, 'a.py', 'A');
    await store.service.writeProjectFile(project.id, 'b.py', 'B');
    // The refusal comes before anything is moved, since a plain rename could silently replace
    // b.py. The check after it confirms that the content is still 'B'.
    await expect(store.service.renameFile(project.id, 'a.py', 'b.py')).rejects.toThrow(new StateError('Target file already exists.'));
    expect(await readFile(join(filesDir, 'b.py'), 'utf8')).toBe('B');

    // b.py was written last and is therefore the active file. Moving it creates `lib`, carries the
    // active path along and changes the language to match the new extension.
    const tree = await store.service.renameFile(project.id, 'b.py', 'lib/notes.md');
    expect(shape(tree)).toEqual([{ lib: ['notes.md'] }, 'main.py', 'a.py']);
    expect(await manifest()).toMatchObject({ activeFilePath: 'lib/notes.md', language: 'markdown' });

    // Renaming another file keeps the active one.
    await store.service.renameFile(project.id, 'a.py', 'c.py');
    expect((await manifest()).activeFilePath).toBe('lib/notes.md');
  });

  // A missing source and a folder as source fail with different codes. Comparing the whole
  // manifest and the listing shows that neither attempt left a trace, such as a target or a new
  // timestamp.
  it('renames only regular files and changes nothing otherwise', async () => {
    await mkdir(join(filesDir, 'dir'));
    const before = await manifest();
    await expect(store.service.renameFile(project.id, 'missing.py', 'x.py')).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(store.service.renameFile(project.id, 'dir', 'x')).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await manifest()).toEqual(before);
    expect((await readdir(filesDir)).sort()).toEqual(['dir', 'main.py']);
  });
});

describe('import names', () => {
  it.each([
    ['logo.png', null, 0, {}, 'logo.png'],
    ['  ', '   ', 0, {}, 'resource_<ms>_1'],
    ['  ', '/picked/ ', 0, {}, 'picked'],
    [null, 'C:\\Users\\me\\cat.gif', 2, {}, 'cat.gif'],
    ['dir/', null, 0, {}, 'dir'],
    ['..', '.', 4, { fallbackPrefix: 'attachment', fallbackExtension: 'png' }, 'attachment_<ms>_5.png'],
    ['a\u0000b\u0001c.txt', null, 0, {}, 'ab_c.txt'],
    ['photo', null, 0, { fallbackExtension: 'jpg' }, 'photo.jpg'],
    ['photo.png', null, 0, { fallbackExtension: ' .jpg ' }, 'photo.png'],
  ])('%j from %j at %i with %j is %s', (last, path, index, options, expected) => {
    const name = store.service.importedResourceName(last, path, index, options);
    // Generated names contain the current time in milliseconds, which has 13 digits. It is masked
    // so that the expected names can be fixed: index 4 gives 'attachment_<ms>_5.png'.
    expect(name.replace(/_\d{13}_/, '_<ms>_')).toBe(expected);
  });

  it('numbers taken names with a blank, exactly, and falls back to a random suffix when 2 to 999 are taken', () => {
    const entries = (...paths: string[]) => paths.map((path) => new FlatFileEntry({ name: path, path }));
    const unique = (name: string, ...paths: string[]) => store.service.uniqueImportedFileName(name, entries(...paths));
    // The number goes before the extension and starts at 2. Since 'logo 2.png' is taken as well,
    // the result is 'logo 3.png'.
    expect(unique('logo.png', 'logo.png', 'logo 2.png')).toBe('logo 3.png');
    // Taken names are compared with case, unlike project names.
    expect(unique('logo.png', 'Logo.png')).toBe('logo.png');
    // A leading dot does not start an extension, so the number goes at the end. In the next case
    // only the part after the last dot counts as the extension.
    expect(unique('.env', '.env')).toBe('.env 2');
    expect(unique('a.tar.gz', 'a.tar.gz')).toBe('a.tar 2.gz');
    // i runs from 0 to 997, which gives 'x 2.png' to 'x 999.png'. Together with x.png itself, no
    // number in the range is left, and the name gets an underscore and up to six digits.
    const all = ['x.png', ...Array.from({ length: 998 }, (_, i) => `x ${i + 2}.png`)];
    expect(unique('x.png', ...all)).toMatch(/^x_\d{1,6}\.png$/);
  });
});
