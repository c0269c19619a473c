// Imports of files, archives and folders, and installs from the catalogue stand-in.
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { packTar, type TarEntry } from 'modern-tar';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildArchive, catalogueRoutes, type CloudStandIn } from '../../../dev/cloud';
import { ArgumentError, StateError } from '../../../src/model/errors';
import type { FolderSource } from '../../../src/platform/platform';
import { fileSystemFolderSource } from '../../../src/platform/folder_source';
import { nodeFolderSource } from '../../../src/platform/node/node_folder_source';
import { HubPackageInfo } from '../../../src/service/skill/hub_package_service';
import { skillMd, skillsJson, startSkillCloud, storeFixture, tree, writeFiles, readJson, type StoreFixture, tempEntries } from './skill_store_support';

let cloud: CloudStandIn;
beforeAll(async () => {
  cloud = await startSkillCloud();
});
afterAll(() => cloud.close());
beforeEach(() => cloud.reset());

const fixtures = join(import.meta.dirname, '../../fixtures/archives');
/**
 * Copying the Buffer into a plain Uint8Array matters for the truncated case below: slice on a
 * Uint8Array makes a copy, while slice on a Buffer gives a view on the same memory.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(fixtures, name)));

/** A started store with only the managed skills, and a snapshot helper to prove nothing changed. */
async function started(): Promise<StoreFixture & { snapshot(): unknown }> {
  // The managed skills are installed here, before a test takes its first snapshot, so their
  // download does not show up as a change. A snapshot holds the exact text of skills.json, the
  // paths below the skills root and the entries of the temporary folder. It compares paths and not
  // file contents, so an overwritten file needs a check of its own.
  const f = storeFixture();
  await f.store.ensureReady();
  return { ...f, snapshot: () => ({ list: readFileSync(join(f.skills, 'skills.json'), 'utf8'), files: tree(f.skills), tmp: tempEntries(f) }) };
}

const managedIds = ['builtin-pellam2-coder', 'default-lumerak-assistant'];
/**
 * Reads the rows from skills.json on disk, not through the store, and keeps their stored order,
 * which several tests below compare.
 */
const userRows = (f: StoreFixture) => skillsJson(f).filter((row) => !managedIds.includes(String(row['id'])));

describe('importing a picked file', () => {
  // Without front matter the file name serves as the skill's name and as its folder name. The
  // file's bytes become SKILL.md unchanged.
  it('turns a file that is not an archive by name into a skill, a new folder each time', async () => {
    const f = await started();
    const [first] = await f.store.importSkillFile('notes.txt', strToU8('Plain notes, no front matter.'));
    const [second] = await f.store.importSkillFile('notes.txt', strToU8('Again.'));
    expect(first).toMatchObject({ name: 'notes.txt', relativePath: 'notes.txt', source: 'local', bundled: false, enabled: true });
    // The middle part of the id is the fixture clock's time, which stands still unless a test
    // moves it. Both imports therefore share that part, and the eight hex digits have to tell them
    // apart.
    expect(first!.id).toMatch(new RegExp(`^user-${f.clock.time}-[0-9a-f]{8}$`));
    // The counter goes after the whole name, extension included, so a second notes.txt becomes
    // notes.txt-2 and not notes-2.txt.
    expect(second!.relativePath).toBe('notes.txt-2');
    expect(readFileSync(join(f.skills, 'notes.txt-2', 'SKILL.md'), 'utf8')).toBe('Again.');
    expect(userRows(f).map((r) => r['relativePath'])).toEqual(['notes.txt', 'notes.txt-2']);
  });

  it('never reads a file without an archive ending as an archive', async () => {
    const f = await started();
    const before = f.snapshot();
    // A zip under another name is a document; one that is not text cannot be a skill's main
    // document (it enters every system prompt), so the import fails and leaves nothing.
    await expect(f.store.importSkillFile('tiny', fixture('tiny-skill.zip'))).rejects.toThrow(/utf-8/i);
    expect(f.snapshot()).toEqual(before);
    // The text begins with PK, the two letters that also begin a zip file, and is still stored as
    // it is: with a name like README the content is not examined for an archive format.
    const [doc] = await f.store.importSkillFile('README', strToU8('PK but text'));
    expect(readFileSync(join(f.skills, doc!.relativePath, 'SKILL.md'), 'utf8')).toBe('PK but text');
  });

  it('reads an archive fixture made by the real tools', async () => {
    const f = await started();
    // The fixture comes from disk because fflate, which builds the zips in these tests, cannot
    // write xz or bz2.
    const [skill] = await f.store.importSkillFile('tiny-skill.tar.xz', fixture('tiny-skill.tar.xz'));
    expect(skill).toMatchObject({ name: 'tiny-skill', description: 'A tiny skill for archive tests.', relativePath: 'tiny-skill' });
    expect(tree(join(f.skills, 'tiny-skill'))).toEqual(['SKILL.md', 'docs/', 'docs/intro.md']);
  });

  // A folder with a SKILL.md is a skill root, and everything below it belongs to that skill. So
  // b/sub/SKILL.md is copied as a plain file of beta instead of becoming a third row, and
  // stray.md, which lies under no root, is dropped.
  it('imports every outermost skill of an archive in path order', async () => {
    const f = await started();
    const archive: Zippable = {
      'b/SKILL.md': strToU8(skillMd('beta')),
      'b/sub/SKILL.md': strToU8(skillMd('inner')),
      'a/SKILL.md': strToU8(skillMd('alpha')),
      'a/docs/x.md': strToU8('# x'),
      'stray.md': strToU8('not in a skill'),
    };
    const rows = await f.store.importSkillArchive('two.zip', zipSync(archive));
    // The archive lists b first, yet alpha comes first because the roots are sorted by path, a
    // before b. The folder on disk takes the front matter name, so b ends up as beta.
    expect(rows.map((r) => r.name)).toEqual(['alpha', 'beta']);
    expect(tree(join(f.skills, 'beta'))).toEqual(['SKILL.md', 'sub/', 'sub/SKILL.md']);
  });

  // importSkillArchive takes the bytes for an archive whatever the name says, so mystery.bin fails
  // as a bad archive instead of becoming a document. The empty tar is 1024 zero bytes, the two
  // blank blocks that end a tar: it is a valid archive with no entries, so it gets past the format
  // check and fails on the missing SKILL.md. The expected texts may be just the start of the full
  // message, as they are checked with toContain.
  it.each([
    ['a damaged archive', 'bad.zip', () => strToU8('PK\u0003\u0004 not really'), 'Unsupported or invalid skill archive. Use zip, tar, tar.gz, tar.bz2, or tar.xz.'],
    ['a truncated download', 'cut.tar.bz2', () => fixture('tiny-skill.tar.bz2').slice(0, 120), 'Unsupported or invalid skill archive.'],
    ['bytes of no known kind', 'mystery.bin', () => strToU8('just text'), 'Unsupported or invalid skill archive.'],
    ['an archive without SKILL.md', 'docs.zip', () => zipSync({ 'docs/readme.md': strToU8('# hi') }), 'No SKILL.md was found in the selected archive.'],
    ['an empty tar', 'empty.tar', () => new Uint8Array(1024), 'No SKILL.md was found in the selected archive.'],
  ])('refuses %s and changes nothing', async (_label, name, bytes, message) => {
    const f = await started();
    const before = f.snapshot();
    // Turning the rejection into a value lets one call be checked for both class and message. If
    // the import wrongly succeeded, the value would be an array of rows and the StateError check
    // would fail.
    const error = await f.store.importSkillArchive(name, bytes()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toContain(message);
    expect(f.snapshot()).toEqual(before);
  });
});

describe('names and contents no file system takes', () => {
  it('imports a skill whose front matter names it with 300 characters, in a folder of capped length', async () => {
    const f = await started();
    // The phrase has 21 characters, so 15 repeats give 315 and the cut leaves exactly 300. The cut
    // falls after a letter, not a space, so trimming could not shorten the name unnoticed.
    const name = 'Very long skill name '.repeat(15).slice(0, 300);
    const [skill] = await f.store.importSkillArchive('long.zip', zipSync({ 'long/SKILL.md': strToU8(skillMd(name)) }));
    expect(skill!.name).toBe(name);
    // The full name survives in the row and in SKILL.md. The folder name alone is shortened, since
    // common file systems refuse names above 255 bytes.
    expect(skill!.relativePath.length).toBeLessThanOrEqual(64);
    expect(readFileSync(join(f.skills, skill!.relativePath, 'SKILL.md'), 'utf8')).toContain(name);
    const [again] = await f.store.importSkillArchive('long.zip', zipSync({ 'long/SKILL.md': strToU8(skillMd(name)) }));
    // The same long name is shortened to the same folder name, so the collision counter has to be
    // added after the cut. The second folder is thus two characters longer than the first; adding
    // the counter before the cut could lose it and make both imports share a folder.
    expect(again!.relativePath).toBe(`${skill!.relativePath}-2`);
  });

  /** A stored zip whose recorded CRC-32 no longer matches one entry's content. */
  function zipWithBadCrc(): Uint8Array {
    // Level 0 stores the entry uncompressed, so the marker can be found as plain text in the zip's
    // bytes. With deflate the search could give -1, and the write below would change nothing in
    // the array.
    const zip = zipSync({ 'bad/SKILL.md': [strToU8(skillMd('bad', 'CRC-MARKER text')), { level: 0 }] });
    const at = Buffer.from(zip).indexOf('CRC-MARKER');
    // One letter changes after the checksum was recorded. The lengths still agree, so the CRC-32
    // is the one thing that can reveal the damage.
    zip[at] = 'X'.charCodeAt(0);
    return zip;
  }

  // One bad entry refuses the whole archive, even beside a valid SKILL.md. The long name is 253
  // letters plus the three of .md, 256 bytes and one more than common file systems take. The
  // right-to-left override makes the letters after it display in reverse, so that file would be
  // shown as evilexe.md while really ending in .exe.
  it.each([
    ['an entry whose CRC-32 does not match', 'crc.zip', zipWithBadCrc],
    ['an entry name of 256 bytes', 'long.zip', () => zipSync({ 'a/SKILL.md': strToU8(skillMd('a')), [`a/${'n'.repeat(253)}.md`]: strToU8('x') })],
    ['a folder name with a zero-width character', 'zw.zip', () => zipSync({ 'a\u200b/SKILL.md': strToU8(skillMd('a')) })],
    ['a file name with a right-to-left override', 'rtl.zip', () => zipSync({ 'a/SKILL.md': strToU8(skillMd('a')), 'a/evil\u202edm.exe': strToU8('x') })],
  ])('refuses %s as an invalid archive and changes nothing', async (_label, name, bytes) => {
    const f = await started();
    const before = f.snapshot();
    const error = await f.store.importSkillArchive(name, bytes()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    // The comparison is exact, so these cases must give the same text as a file that is no archive
    // at all, with no detail about the entry at fault.
    expect((error as Error).message).toBe('Unsupported or invalid skill archive. Use zip, tar, tar.gz, tar.bz2, or tar.xz.');
    expect(f.snapshot()).toEqual(before);
  });

  it('fails an import on a full disk with a clear text naming no path, and leaves nothing behind', async () => {
    const f = await started();
    const before = f.snapshot();
    const files = f.platform.files;
    // Binding keeps the method attached to its object, so the replacement below can still call it
    // as a plain function.
    const writeBytes = files.writeBytes.bind(files);
    let writes = 0;
    files.writeBytes = async (path, bytes) => {
      // The counter goes up before the test, so writes one to three succeed and the fourth and all
      // after it fail. The error carries the ENOSPC code and a path in its text, as Node's own
      // would, which gives the last check a path that could leak.
      if (++writes > 3) throw Object.assign(new Error(`ENOSPC: no space left on device, open '${path}'`), { code: 'ENOSPC' });
      return writeBytes(path, bytes);
    };
    const docs: Zippable = { 'full/SKILL.md': strToU8(skillMd('full')) };
    // With SKILL.md this makes 51 files, far more than the three writes allowed, so the failure
    // falls in the middle of the import with some files already on disk.
    for (let i = 0; i < 50; i++) docs[`full/docs/${i}.md`] = strToU8(`# ${i}`);
    const error = await f.store.importSkillArchive('full.zip', zipSync(docs)).catch((e: unknown) => e);
    files.writeBytes = writeBytes;
    // String on a plain Error would put its class name in front. The bare sentence shows that this
    // error converts to its message alone and can be displayed as it is.
    expect(String(error)).toBe('Not enough storage space.');
    expect(f.snapshot()).toEqual(before);
  });
});

describe('importing a picked folder', () => {
  // The picked tree has one root directly below it and one two levels down, and two links inside
  // the first root. Both roots must be found, and neither link may be copied or entered.
  it('copies each skill root from where it is, without following links', async () => {
    const f = await started();
    const picked = join(f.base, 'picked');
    writeFiles(picked, { 'one/SKILL.md': skillMd('one'), 'one/docs/a.md': '# A', 'two/deep/SKILL.md': skillMd('two') });
    writeFiles(f.base, { 'secret.md': 'outside' });
    symlinkSync(join(f.base, 'secret.md'), join(picked, 'one', 'docs', 'link.md'));
    // This link leads to a folder that contains the picked folder itself. A walk that followed it
    // would come back to the same place again and again and find the same skills each time.
    symlinkSync(f.base, join(picked, 'one', 'up'));

    const rows = await f.store.importSkillDirectory(nodeFolderSource(picked));
    expect(rows.map((r) => [r.name, r.relativePath])).toEqual([
      ['one', 'one'],
      ['two', 'two'],
    ]);
    expect(tree(join(f.skills, 'one'))).toEqual(['SKILL.md', 'docs/', 'docs/a.md']);
    // The import copies and does not move, so the user's own folder must still hold its files
    // afterwards.
    expect(existsSync(join(picked, 'one', 'SKILL.md'))).toBe(true);
  });

  it('reads folders below our own folders through the same interface', async () => {
    const f = await started();
    writeFiles(join(f.base, 'Documents', 'mine'), { 'SKILL.md': skillMd('mine') });
    // This source reads through the platform's file interface instead of Node's, and the skill
    // lies one level below the folder handed over, so the search for roots has to work through
    // either source.
    const rows = await f.store.importSkillDirectory(fileSystemFolderSource(f.platform.files, join(f.base, 'Documents')));
    expect(rows.map((r) => r.name)).toEqual(['mine']);
  });

  // The folders are made by functions because they need the base folder of a store that does not
  // exist until the test runs. The comma expressions write the files first and then give the
  // source. A path that is missing or is a file is a wrong argument, hence ArgumentError; an
  // existing folder without a skill gives StateError.
  it.each([
    ['a missing folder', (f: StoreFixture) => nodeFolderSource(join(f.base, 'nope')), ArgumentError, 'Selected directory does not exist.'],
    ['a file', (f: StoreFixture) => (writeFiles(f.base, { 'file.md': 'x' }), nodeFolderSource(join(f.base, 'file.md'))), ArgumentError, 'Selected directory does not exist.'],
    ['a folder without SKILL.md', (f: StoreFixture) => (writeFiles(f.base, { 'plain/readme.md': 'x' }), nodeFolderSource(join(f.base, 'plain'))), StateError, 'No SKILL.md was found in the selected directory.'],
  ])('refuses %s', async (_label, pick, kind, message) => {
    const f = await started();
    // Making a source for a missing path must not throw by itself: pick runs before the catch is
    // attached, so the refusal has to come from the import.
    const error = await f.store.importSkillDirectory(pick(f)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
  });

  it('leaves no half-copied folder when reading the picked folder fails midway', async () => {
    const f = await started();
    const before = f.snapshot();
    const picked = join(f.base, 'picked');
    writeFiles(picked, { 'SKILL.md': skillMd('flaky'), 'a.md': 'a', 'b.md': 'b' });
    const real = nodeFolderSource(picked);
    // Spreading copies own properties and misses anything defined on a prototype, so the members
    // are also written out by hand. Each forwards to the real source and keeps its proper this.
    const flaky: FolderSource = {
      ...real,
      name: real.name,
      path: real.path,
      exists: () => real.exists(),
      list: () => real.list(),
      folder: (name) => real.folder(name),
      readBytes: async (name) => {
        // SKILL.md stays readable, so the folder is accepted as a skill and the failure comes
        // later, while its other files are being copied.
        if (name === 'b.md') throw new Error('The picked folder went away.');
        return real.readBytes(name);
      },
    };
    // The source's own message reaches the caller instead of being replaced by a general import
    // error.
    await expect(f.store.importSkillDirectory(flaky)).rejects.toThrow('The picked folder went away.');
    expect(f.snapshot()).toEqual(before);
  });
});

describe('archive entries that aim outside the skill', () => {
  const payload = strToU8('pwned');

  async function sentinels(f: StoreFixture) {
    // These files stand where escaping entries could land, and their content differs from the
    // payload, so an overwrite can be told from an untouched file.
    writeFiles(f.base, { 'x': 'keep', 'abs': 'keep', 'Support/x': 'keep', 'tmp-sibling.txt': 'keep' });
    // The folder exists before the first listing, so an import that needs it does not count as a
    // change, while anything left inside it does.
    mkdirSync(join(f.base, 'tmp'), { recursive: true });
    // The returned function lists everything under the base folder except the contents of the
    // skills root, where the import is allowed to write. It compares paths, so it notices new and
    // missing files but not changed contents, which is why a test also reads x.
    return () => tree(f.base).filter((path) => !path.startsWith('Support/skills/'));
  }

  it('writes no zip entry outside the skill, and skips links', async () => {
    const f = await started();
    const outside = await sentinels(f);
    const before = outside();
    // SKILL.md lies at the top of this archive, so the archive root is the skill root and any step
    // upwards leaves the skill. The last entry is a symbolic link: os 3 marks Unix attributes, and
    // the mode 0o120777 belongs in their upper 16 bits. The shift gives a negative number in
    // JavaScript, which the unsigned shift by zero turns back into a valid 32-bit field.
    const [skill] = await f.store.importSkillArchive(
      'attack.zip',
      zipSync({
        'SKILL.md': strToU8(skillMd('attack')),
        '../x': payload,
        '../../x': payload,
        'a/../../x': payload,
        'a/../../../Support/x': payload,
        '/abs': payload,
        '//abs2': payload,
        'C:\\x': payload,
        'dir\\sub\\y.md': payload,
        'nul\u0000.md': payload,
        'link.md': [strToU8('../../../../x'), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
      }),
    );
    expect(outside()).toEqual(before);
    expect(readFileSync(join(f.base, 'x'), 'utf8')).toBe('keep');
    // Entries with a .. step are dropped, even a/../../x, and leave no folder a behind; so are the
    // NUL name and the link. Leading slashes are removed, so /abs becomes abs inside the skill.
    // Backslashes count as separators, so C:\x becomes the file x in an ordinary folder called C:.
    expect(tree(join(f.skills, skill!.relativePath))).toEqual(['C:/', 'C:/x', 'SKILL.md', 'abs', 'abs2', 'dir/', 'dir/sub/', 'dir/sub/y.md']);
  });

  it('writes no tar entry outside the skill, and never writes through a link entry', async () => {
    const f = await started();
    const outside = await sentinels(f);
    const before = outside();
    // A tar header states its body's size, and a reader finds the next entry by it, so the size is
    // taken from the body itself.
    const file = (name: string, body: Uint8Array): TarEntry => ({ header: { name, size: body.length, type: 'file' }, body });
    // The order matters: the link up comes before up/x, so an importer that created links would
    // write the second file through the first, out of the skill.
    const tar = await packTar([
      file('SKILL.md', strToU8(skillMd('tarred'))),
      file('../x', payload),
      { header: { name: 'up', size: 0, type: 'symlink', linkname: '../../../..' } },
      file('up/x', payload),
      { header: { name: 'hard', size: 0, type: 'link', linkname: '/etc/passwd' } },
      file('/abs', payload),
    ]);
    const [skill] = await f.store.importSkillArchive('attack.tar', tar);
    expect(outside()).toEqual(before);
    // As the link was skipped, up is a real folder made for up/x, and the file stays inside the
    // skill. The hard link leaves nothing, and /abs loses its slash as it does in a zip.
    expect(tree(join(f.skills, skill!.relativePath))).toEqual(['SKILL.md', 'abs', 'up/', 'up/x']);
  });

  it('installs a catalogue package whose slug is ".." into a folder of the skills root', async () => {
    const f = await started();
    const outside = await sentinels(f);
    const before = outside();
    await cloud.catalogue.publish({ slug: '..', version: '', fixture: 'button-input', fileName: 'dots.zip' });
    // The stand-in names the archive's folder after the slug; serve a sane folder instead.
    cloud.catalogue.setArchive('dots.zip', zipSync({ 'dots/SKILL.md': strToU8(skillMd('dots')) }));
    const info = (await f.store.listKestrin()).find((p) => p.slug === '..')!;
    const installed = await f.store.installSkillFromHub(info);
    // Packages normally go into a folder named slug-version. Here the slug yields no usable name
    // and the version is empty, so the folder is called skill. Used as a path, the slug would mean
    // the parent of the skills root, and the replacing and deleting below would hit that.
    expect(installed.relativePath).toBe('skill');
    // Reinstalling replaces only that folder; deleting removes only that folder.
    await f.store.installSkillFromHub(info);
    // The id from the first install still works here because a reinstall keeps it.
    await f.store.deleteSkill(installed.id);
    expect(outside()).toEqual(before);
    // The listing of outside paths leaves out the skills root, so the other skills in it need this
    // check of their own.
    expect(existsSync(join(f.skills, 'pellam2-coder-1.0.9', 'SKILL.md'))).toBe(true);
    expect(existsSync(join(f.skills, 'skill'))).toBe(false);
  });
});

describe('installing from the catalogue', () => {
  async function install(f: StoreFixture, slug: string) {
    // The list is asked for at every call, so a version published just before is the one
    // installed.
    const info = (await f.store.listKestrin()).find((p) => p.slug === slug)!;
    return f.store.installSkillFromHub(info);
  }

  it('installs a package, and a reinstall replaces it keeping its id, flag and first time', async () => {
    const f = await started();
    const first = await install(f, 'screen-widgets');
    expect(first).toMatchObject({ relativePath: 'screen-widgets-0.4.1', version: '0.4.1', source: 'kestrin', packageName: 'screen-widgets', ownerHandle: 'makers-club' });
    expect(readJson(join(f.skills, 'screen-widgets-0.4.1', '_meta.json'))).toMatchObject({ slug: 'screen-widgets', version: '0.4.1' });
    await f.store.setSkillEnabled(first.id, false);
    // This row is added after the package's row, so the order checked at the end shows where a
    // reinstalled row goes.
    await f.store.importSkillFile('later.md', strToU8(skillMd('later')));
    // A second row of the same package, as a hand-edited list might hold.
    writeFiles(join(f.skills, 'screen-widgets-old'), { 'SKILL.md': skillMd('old') });
    // The first user row is the package installed above. The copy keeps its package name but gets
    // another id and folder, so a reinstall has to match rows by package and not by id.
    const dup = { ...userRows(f)[0]!, id: 'dup', relativePath: 'screen-widgets-old' };
    writeFileSync(join(f.skills, 'skills.json'), JSON.stringify([...skillsJson(f), dup]));

    await cloud.catalogue.publish({ slug: 'screen-widgets', version: '0.5.0', format: 'tar.gz', link: 'rooted' });
    // Without moving the clock, a freshly made first time would equal the old one, and the check
    // that it was kept would prove nothing.
    f.clock.time += 5000;
    const again = await install(f, 'screen-widgets');
    expect([again.id, again.enabled, again.createdAt, again.relativePath]).toEqual([first.id, false, first.createdAt, 'screen-widgets-0.5.0']);
    // Both old rows of the package are gone and the new one stands at the end, behind later. The
    // folders of both go with them, as checked next.
    expect(userRows(f).map((r) => r['name'])).toEqual(['later', again.name]);
    expect(existsSync(join(f.skills, 'screen-widgets-old'))).toBe(false);
    expect(existsSync(join(f.skills, 'screen-widgets-0.4.1'))).toBe(false);
  });

  it.each(['button-input', 'speaker-tones'])('installs %s from its compressed tar', async (slug) => {
    const f = await started();
    const row = await install(f, slug);
    expect(existsSync(join(f.skills, row.relativePath, 'SKILL.md'))).toBe(true);
  });

  it('reinstalls the coder on request, and keeps the installed copy when only its download fails', async () => {
    const f = await started();
    // Starting the store has already downloaded the managed skills, so the log is emptied to count
    // the requests of this install alone.
    cloud.log.clear();
    const row = await install(f, 'pellam2-coder');
    expect(row.id).toBe('builtin-pellam2-coder');
    // The same version is already installed, yet one download takes place: an explicit install
    // does not stop at an equal version as a start does.
    expect(cloud.log.of(catalogueRoutes.download)).toHaveLength(1);
    // The coder's row is written to the front of the list, unlike the reinstalled user package
    // above, which went to the end.
    expect(skillsJson(f)[0]!['id']).toBe('builtin-pellam2-coder');

    // The list still answers here, so the package is found and the download alone fails. For the
    // coder that resolves with the installed row instead of rejecting.
    cloud.failRoute(catalogueRoutes.download, { status: 500 });
    const kept = await install(f, 'pellam2-coder');
    expect(kept.relativePath).toBe('pellam2-coder-1.0.9');

    cloud.failRoute(catalogueRoutes.list, { status: 503, text: 'down' });
    // The package details are made by hand, so the rejection comes from the install itself and not
    // from the listing that the helper above does first. With the list down there is no falling
    // back to the installed copy.
    await expect(f.store.installSkillFromHub(new HubPackageInfo({ slug: 'pellam2-coder', displayName: 'x' }))).rejects.toThrow();
  });

  // The first case shows that an install looks the package up again: the details were fetched
  // while the list was good, and it still fails as not found. The other three replace the archive
  // under the file name the catalogue already uses, so the lookup succeeds and the download or the
  // unpacking fails.
  it.each([
    ['a list of the wrong shape', () => cloud.catalogue.replyWith({ unexpected: true }), 'Skill package was not found in preset-skills.'],
    ['an empty download', () => cloud.catalogue.setArchive('button-input-1.2.0.tar.bz2', new Uint8Array(0)), 'Downloaded package is empty.'],
    ['a truncated download', () => cloud.catalogue.setArchive('button-input-1.2.0.tar.bz2', cloud.catalogue.archive('button-input-1.2.0.tar.bz2')!.slice(0, 100)), 'Unsupported or invalid skill archive.'],
    ['a package without SKILL.md', async () => cloud.catalogue.setArchive('button-input-1.2.0.tar.bz2', await buildArchive('x', new Map([['readme.md', strToU8('hi')]]), 'tar.bz2')), 'No SKILL.md was found in the downloaded package.'],
  ])('fails on %s and changes nothing', async (_label, breakIt, message) => {
    const f = await started();
    // The details have to be fetched before the catalogue is broken, or the first case would stop
    // here with nothing to install.
    const info = (await f.store.listKestrin()).find((p) => p.slug === 'button-input')!;
    const before = f.snapshot();
    // One of the four builds its archive asynchronously; awaiting the others does no harm.
    await breakIt();
    await expect(f.store.installSkillFromHub(info)).rejects.toThrow(message);
    expect(f.snapshot()).toEqual(before);
  });
});

describe('updating from the catalogue', () => {
  it('installs the newest listed version of the skill', async () => {
    const f = await started();
    const info = (await f.store.listKestrin()).find((p) => p.slug === 'button-input')!;
    const installed = await f.store.installSkillFromHub(info);
    await cloud.catalogue.publish({ slug: 'button-input', version: '1.3.0', format: 'tar.bz2' });
    // The update gets just the id. It has to find the package from the stored row and the version
    // from the current list, and it keeps the id while the folder changes with the version.
    const updated = await f.store.updateSkillFromHub(installed.id);
    expect([updated.id, updated.version, updated.relativePath]).toEqual([installed.id, '1.3.0', 'button-input-1.3.0']);
  });

  // Each function sets up its case and returns the id to update. The last one installs the package
  // first and then removes it from the catalogue, so the row is sound and the lookup fails.
  it.each([
    ['an unknown id', async () => 'nope', 'Skill not found.'],
    ['a local skill', async (f: StoreFixture) => (await f.store.importSkillFile('mine.md', strToU8('x')))[0]!.id, 'This skill was not installed from Kestrin.'],
    ['a package the catalogue no longer lists', async (f: StoreFixture) => {
      const row = await f.store.installSkillFromHub((await f.store.listKestrin()).find((p) => p.slug === 'speaker-tones')!);
      cloud.catalogue.remove('speaker-tones');
      return row.id;
    }, 'Skill package was not found in preset-skills.'],
  ])('fails for %s', async (_label, pick, message) => {
    const f = await started();
    const id = await pick(f);
    // Taken after pick, because two of the cases add a row themselves.
    const before = readFileSync(join(f.skills, 'skills.json'), 'utf8');
    await expect(f.store.updateSkillFromHub(id)).rejects.toThrow(message);
    expect(readFileSync(join(f.skills, 'skills.json'), 'utf8')).toBe(before);
  });
});
