/*
 * Pins how a project path, together with the language the file tree may give it, leads to a file
 * kind, a label, an editor language and a place on the device. Each table row runs one path
 * through several functions, so that a change which makes them disagree shows up. The tree
 * language can overrule the extension for kind and label, while the editor language comes from the
 * path alone.
 */
import { describe, expect, it } from 'vitest';
import {
  codePathForResource,
  devicePathForProjectFile,
  deviceUploadRelativePathForProjectFile,
  extensionForContentType,
  extensionFromPath,
  fileKindFromPath,
  imageMimeTypeByExtension,
  isCodePath,
  isImagePath,
  languageByExtension,
  languageForPath,
  resourceLabelForFile,
} from '../../src/service/file_metadata';

describe('file kinds', () => {
  it('knows 66 extensions in 33 languages, each image with a MIME type', () => {
    // A new extension changes this count, and the one below too if it brings a new language.
    expect(languageByExtension.size).toBe(66);
    expect(new Set(languageByExtension.values()).size).toBe(33);
    const images = [...languageByExtension].filter(([, language]) => language === 'image').map(([ext]) => ext);
    // Both lists are sorted because a Map keeps the order of insertion, which may differ between
    // the tables. An image extension added to only one of them fails here.
    expect(images.sort()).toEqual([...imageMimeTypeByExtension.keys()].sort());
  });

  const extensions: [string, string][] = [
    ['main.py', '.py'],
    ['src/App.TSX', '.tsx'],
    ['README', ''],
    ['.env', ''],
    ['conf/x.env', '.env'],
    ['archive.tar.gz', '.gz'],
    ['dir.v1/README', ''],
    ['dir.v1\\README', ''],
    ['name.', '.'],
  ];
  // The extension runs from the last dot of the last path part, in lower case. A name that only
  // starts with a dot has none, so ".env" gives an empty text while "conf/x.env" gives ".env".
  it.each(extensions)('extension of %s is %j', (path, ext) => {
    expect(extensionFromPath(path)).toBe(ext);
  });

  // path, tree language, kind, label, editor language
  const cases: [string, string | undefined, string, string | undefined, string][] = [
    ['main.py', undefined, 'code', undefined, 'python'],
    ['main.py', 'python', 'code', undefined, 'python'],
    ['README', undefined, 'resource', undefined, 'python'],
    ['README', 'python', 'resource', undefined, 'python'],
    ['PHOTO.JPG', undefined, 'image', 'image', 'image'],
    ['notes.bin', 'markdown', 'code', 'binary', 'python'],
    ['docs/guide.md', 'markdown', 'code', undefined, 'markdown'],
    ['notes.txt', 'resource', 'resource', 'binary', 'plaintext'],
    ['notes.txt', undefined, 'code', undefined, 'plaintext'],
    ['data.xyz', 'resource', 'resource', 'binary', 'python'],
    ['data.xyz', undefined, 'resource', undefined, 'python'],
    ['pic.dat', 'image', 'image', 'image', 'python'],
    ['sounds/beep.WAV', 'resource', 'resource', 'audio', 'python'],
    ['fonts/a.woff2', 'resource', 'resource', 'font', 'python'],
    ['fw.hex', undefined, 'resource', 'binary', 'python'],
  ];
  it.each(cases)('%s (tree language %s)', (path, language, kind, label, editorLanguage) => {
    // README stays a resource even when the tree says python, which is also what languageForPath
    // falls back to. notes.txt is code by its extension, but a resource once the tree calls it
    // one.
    expect(fileKindFromPath(path, language)).toBe(kind);
    expect(resourceLabelForFile(path, language)).toBe(label);
    expect(languageForPath(path)).toBe(editorLanguage);
  });

  it('uses the named fallback for unknown extensions only', () => {
    expect(languageForPath('README', { fallback: 'plaintext' })).toBe('plaintext');
    expect(languageForPath('a.rs', { fallback: 'plaintext' })).toBe('rust');
    expect([isImagePath('a.svg'), isCodePath('a.svg'), isCodePath('a.Lua'), isCodePath('a.wav')]).toEqual([true, false, true, false]);
  });
});

describe('device paths', () => {
  // project path, tree language, upload path (below /flash/), path device code loads
  const cases: [string, string | undefined, string, string][] = [
    ['sounds/beep.wav', 'resource', 'res/audio/beep.wav', '/flash/res/audio/beep.wav'],
    ['data/cfg.json', 'json', 'res/data/cfg.json', '/flash/res/data/cfg.json'],
    ['images/a/logo.png', 'image', 'res/img/logo.png', '/flash/res/img/logo.png'],
    ['images/b/logo.png', undefined, 'res/img/logo.png', '/flash/res/img/logo.png'],
    ['images\\win\\icon.bmp', 'image', 'res/img/icon.bmp', '/flash/res/img/icon.bmp'],
    ['//main.py', 'python', 'res/main.py', '/flash/res/main.py'],
    ['fonts/a.ttf', 'resource', 'res/fonts/a.ttf', '/flash/res/fonts/a.ttf'],
  ];
  // Images, sounds and fonts go to a folder of their own under their bare file name, so both
  // logo.png rows end at res/img/logo.png. Other files keep their project path below res/, without
  // leading slashes.
  it.each(cases)('%s', (path, language, upload, codePath) => {
    expect(deviceUploadRelativePathForProjectFile(path, language)).toBe(upload);
    // A file such as data/cfg.json has no label; "none" then fills the argument and matches no
    // special folder. In each row the result is the upload path with /flash/ in front.
    expect(codePathForResource(path, resourceLabelForFile(path, language) ?? 'none')).toBe(codePath);
  });

  it('places other files below the resource folder with their project path', () => {
    expect(devicePathForProjectFile('/lib/util.py')).toBe('/flash/res/lib/util.py');
    expect(codePathForResource('lib/util.py', 'binary')).toBe('/flash/res/lib/util.py');
  });
});

describe('extensionForContentType', () => {
  const cases: [string, string][] = [
    ['Image/JPEG; charset=binary', '.jpg'],
    ['  image/png ', '.png'],
    ['image/svg+xml', '.svg'],
    ['image/heic', '.bin'],
    ['image/x-icon', '.bin'],
    ['', '.bin'],
  ];
  it.each(cases)('%j gives %s', (type, ext) => {
    // Parameters after the semicolon, outer spaces and letter case do not count. A type that is
    // not known, or an empty one, gives the fallback passed as second argument.
    expect(extensionForContentType(type, '.bin')).toBe(ext);
  });
});
