/*
 * Checks how edited text reaches the disk and how creating, renaming, deleting and importing files
 * affect the open file. Typing goes through updateSelectedFileContent, which delays the write on a
 * manual clock; a test either advances that clock or calls flushFileWrite, then reads the real
 * file. Each test starts with a fresh controller and one project, whose id the disk helpers use by
 * default.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enUS } from '../../src/tool/strings_en_us';
import { createControllerFixture, type ControllerFixture } from './controller_fixture';

let f: ControllerFixture;
let projectId: string;

/**
 * Reads the disk directly, so it shows what was written rather than what the controller holds. The
 * default id is looked up at each call and so follows the project made in beforeEach.
 */
const onDisk = (path: string, id = projectId) => readFile(join(f.projectsDir, id, 'files', path), 'utf8');
const exists = (path: string, id = projectId) => onDisk(path, id).then(() => true, () => false);

/** Puts files on disk behind the store's back, then lets the controller see them. */
async function seed(files: Record<string, string | Buffer>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    const full = join(f.projectsDir, projectId, 'files', path);
    await mkdir(join(full, '..'), { recursive: true });
    await writeFile(full, content);
  }
  await f.controller.refreshActiveProject();
}

beforeEach(async () => {
  f = await createControllerFixture();
  await f.controller.projectService.ensureReady();
  await f.controller.createProject('Demo');
  projectId = f.controller.activeProjectId!;
});

afterEach(() => f.cleanup());

describe('the editor write', () => {
  it('lands once, 350 ms after the last keystroke, in the file that was edited', async () => {
    const c = f.controller;
    await seed({ 'b.py': 'b stays' });
    expect(c.selectedFilePath).toBe('main.py');
    const original = await onDisk('main.py');
    // Ten edits 100 ms apart. Each restarts the wait, or the first would be written 350 ms in,
    // while typing goes on.
    for (let i = 1; i <= 10; i++) {
      c.updateSelectedFileContent(`v${i}`);
      f.clock.advance(100);
    }
    // The write for main.py is still pending here, so it has to remember its own file instead of
    // using whichever is open when the timer fires.
    await c.selectProjectFile('b.py');
    expect(c.selectedFileContent).toBe('b stays');
    // The last edit came at 900 ms and the loop ended at 1000, so 100 ms have passed. Adding 249
    // makes 349, one short of the delay, and the later step of 1 reaches 350.
    f.clock.advance(249);
    // Disk writes take real time, which the manual clock does not cover. This real pause gives a
    // write that started too early the chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await onDisk('main.py')).toBe(original);
    f.clock.advance(1);
    await vi.waitFor(async () => expect(await onDisk('main.py')).toBe('v10'));
    expect(await onDisk('b.py')).toBe('b stays');
    expect(f.clock.pending).toBe(0);
  });

  it('is written at once by a flush, together with an edit of a file opened away from', async () => {
    const c = f.controller;
    await seed({ 'b.py': 'b' });
    c.updateSelectedFileContent('main edited');
    await c.selectProjectFile('b.py');
    // No time has passed on the clock, so both the write and its aim at main.py, no longer the
    // open file, come from the flush.
    await c.flushFileWrite();
    expect([await onDisk('main.py'), await onDisk('b.py')]).toEqual(['main edited', 'b']);
    c.updateSelectedFileContent('b edited');
    await c.flushFileWrite();
    expect(await onDisk('b.py')).toBe('b edited');
    expect(f.clock.pending).toBe(0);
  });

  it('keeps the previous file open when opening another fails, so no write crosses files', async () => {
    const c = f.controller;
    // The byte 0xff never occurs in valid UTF-8, so this file cannot be opened as text.
    await seed({ 'bad.py': Buffer.from([0xff, 0xfe, 0x41]) });
    c.updateSelectedFileContent('main text');
    await expect(c.selectProjectFile('bad.py')).rejects.toThrow();
    expect([c.selectedFilePath, c.selectedFileLanguage, c.selectedFileContent]).toEqual(['main.py', 'python', 'main text']);
    // Typing after the failed open must still go to main.py. Had the selection moved on, this text
    // would overwrite the bytes of bad.py.
    c.updateSelectedFileContent('main text 2');
    await c.flushFileWrite();
    expect(await onDisk('main.py')).toBe('main text 2');
    expect(await readFile(join(f.projectsDir, projectId, 'files', 'bad.py'))).toEqual(Buffer.from([0xff, 0xfe, 0x41]));
  });

  it('closes the file when the newly active project cannot open its own', async () => {
    const c = f.controller;
    f.clock.ms += 1000;
    await c.createProject('Broken');
    const broken = c.activeProjectId!;
    await writeFile(join(f.projectsDir, broken, 'files', 'main.py'), Buffer.from([0xff]));
    await c.setActiveProject(projectId);
    c.updateSelectedFileContent('first project text');
    await expect(c.setActiveProject(broken)).rejects.toThrow();
    // Unlike a failed open within one project, nothing stays open here: the previous file belongs
    // to the other project, and later typing must not land in this one.
    expect([c.selectedFilePath, c.selectedFileContent]).toEqual([undefined, '']);
    // The first project's edit was still waiting when the switch failed; the flush writes it to
    // that project's folder.
    await c.flushFileWrite();
    expect(await readFile(join(f.projectsDir, broken, 'files', 'main.py'))).toEqual(Buffer.from([0xff]));
    expect(await onDisk('main.py')).toBe('first project text');
  });

  it('is dropped when its file is deleted', async () => {
    const c = f.controller;
    await seed({ 'gone.py': 'g' });
    await c.selectProjectFile('gone.py');
    c.updateSelectedFileContent('late edit');
    await c.deleteProjectFile('gone.py');
    // Well past the 350 ms delay. A timer that outlived the delete would bring the file back.
    f.clock.advance(1000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await exists('gone.py')).toBe(false);
    expect(c.selectedFilePath).toBe('main.py');
  });

  it('is carried along when its file is renamed while another file is open', async () => {
    const c = f.controller;
    await seed({ 'moved.py': 'm', 'other.py': 'o' });
    await c.selectProjectFile('moved.py');
    c.updateSelectedFileContent('moved edit');
    await c.selectProjectFile('other.py');
    // The unsaved text belongs to a file that is not open, so the rename has to find it among the
    // pending writes and move it to the new path. Otherwise the timer would recreate moved.py or
    // the edit would be lost.
    await c.renameProjectFile('moved.py', 'lib/moved.py');
    f.clock.advance(1000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await exists('moved.py')).toBe(false);
    expect(await onDisk('lib/moved.py')).toBe('moved edit');
    expect(c.selectedFilePath).toBe('other.py');
  });

  it('is dropped when its project is deleted', async () => {
    const c = f.controller;
    c.updateSelectedFileContent('late');
    await c.deleteProject(projectId);
    f.clock.advance(1000);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await exists('main.py')).toBe(false);
    expect(c.activeProjectId).toBeUndefined();
    expect([c.selectedFilePath, c.selectedFileContent]).toEqual([undefined, '']);
    // The stored choice goes as well, so no deleted project is left recorded as the active one.
    expect(f.prefs.getString('tovik:activeProjectId')).toBeUndefined();
  });
  it('reports a delayed write that the full disk refused, keeps the text on screen and the old file whole', async () => {
    const c = f.controller;
    const original = await onDisk('main.py');
    const noSpace = () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }));
    // Both write methods fail, so the outcome does not depend on which of them saves the text.
    const writes = [vi.spyOn(f.platform.files, 'writeText').mockImplementation(noSpace), vi.spyOn(f.platform.files, 'writeBytes').mockImplementation(noSpace)];
    c.updateSelectedFileContent('typed on a full disk');
    f.clock.advance(350);
    await vi.waitFor(() => expect(c.lastError).toBe('Not enough storage space.'));
    expect(c.selectedFileContent).toBe('typed on a full disk');
    expect(await onDisk('main.py')).toBe(original);
    for (const write of writes) write.mockRestore();
    // No new edit is made before this flush, so the refused text must have stayed pending for it
    // to reach the disk now.
    await c.flushFileWrite();
    expect(await onDisk('main.py')).toBe('typed on a full disk');
  });
});

describe('file operations', () => {
  // Covers an absolute path, one that climbs out of the folder, the bare parent, a blank name and
  // a NUL character.
  it.each([['/etc/x.py'], ['a/../../x.py'], ['..'], ['   '], ['a\u0000b']])('refuses to create %j', async (path) => {
    await expect(f.controller.createProjectFile(path)).rejects.toThrow(enUS.invalidFileName);
  });

  it('creates, opens and refuses an existing path', async () => {
    const c = f.controller;
    await c.createProjectFile('lib/util.py');
    expect([c.selectedFilePath, c.selectedFileContent, c.consumeNotice()]).toEqual(['lib/util.py', '', enUS.fileCreated]);
    await expect(c.createProjectFile('lib/util.py')).rejects.toThrow(enUS.fileAlreadyExists);
  });

  it('ignores renaming and deleting main.py and renaming a file to itself', async () => {
    const c = f.controller;
    await seed({ 'a.py': 'a' });
    await c.renameProjectFile('main.py', 'x.py');
    await c.deleteProjectFile('main.py');
    await c.renameProjectFile('a.py', '  a.py ');
    // Still the notice from creating the project, so the three ignored calls announced nothing.
    // The padded name is trimmed before it is compared with a.py.
    expect(c.lastNotice).toBe(enUS.created);
    expect(c.projectService.flattenFiles(c.activeProject!.files).map((e) => e.path).sort()).toEqual(['a.py', 'main.py']);
  });

  it('refuses renaming onto an existing file and leaves both alone', async () => {
    const c = f.controller;
    await seed({ 'a.py': 'a', 'b.py': 'b' });
    await expect(c.renameProjectFile('a.py', 'b.py')).rejects.toThrow(enUS.fileAlreadyExists);
    expect([await onDisk('a.py'), await onDisk('b.py')]).toEqual(['a', 'b']);
  });

  it('renames the open file with its unsaved text and keeps it open', async () => {
    const c = f.controller;
    await seed({ 'a.py': 'a' });
    await c.selectProjectFile('a.py');
    c.updateSelectedFileContent('a edited');
    await c.renameProjectFile('a.py', 'pkg/b.py');
    expect([c.selectedFilePath, c.selectedFileContent, c.consumeNotice()]).toEqual(['pkg/b.py', 'a edited', enUS.fileRenamed]);
    // The clock was never advanced, so the unsaved text reached the new path through the rename
    // itself.
    expect(await onDisk('pkg/b.py')).toBe('a edited');
  });

  it('opens the first file after a delete', async () => {
    const c = f.controller;
    await seed({ 'lib/z.py': 'z' });
    await c.createProjectFile('tmp.py');
    await c.deleteProjectFile('tmp.py');
    // The first file is taken in tree order, where lib/z.py comes before main.py; main.py is not
    // given preference.
    expect([c.selectedFilePath, c.consumeNotice()]).toEqual(['lib/z.py', enUS.fileDeleted]);
  });

  it('imports picked files under distinct names and opens the last one', async () => {
    const c = f.controller;
    const outside = join(f.root, 'picked', 'logo.png');
    await mkdir(join(outside, '..'), { recursive: true });
    await writeFile(outside, Buffer.from([1, 2, 3]));
    // Both picks are called logo.png, so the second is stored as "logo 2.png". It brings its
    // content as bytes, while the first is read from its path.
    await c.importResources([{ path: outside }, { path: '/elsewhere/logo.png', bytes: new Uint8Array([4]) }]);
    expect(await readFile(join(f.projectsDir, projectId, 'files', 'logo.png'))).toEqual(Buffer.from([1, 2, 3]));
    expect(await readFile(join(f.projectsDir, projectId, 'files', 'logo 2.png'))).toEqual(Buffer.from([4]));
    // A picture opens with empty editor text, since its bytes are not shown as text.
    expect([c.selectedFilePath, c.selectedFileKind, c.selectedFileContent, c.consumeNotice()]).toEqual(['logo 2.png', 'image', '', enUS.fileImported]);
  });
});
