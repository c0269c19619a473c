/*
 * Checks how a flat list of picked files becomes a folder that can be browsed. Small in-memory
 * files go into folderSourceFromFiles, and a recursive walk turns the resulting source back into
 * sorted path=content lines for comparison. The limits on file count and file size are tested as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { folderSourceFromFiles, maxPickedFolderFiles, type PickedFolderFile } from '../../src/platform/document_picker';
import type { FolderSource } from '../../src/platform/platform';

/**
 * `size` counts UTF-16 units, which equals the encoded byte count only for ASCII text such as
 * these tests use.
 */
const file = (relativePath: string, text = relativePath): PickedFolderFile => ({
  relativePath,
  size: text.length,
  read: async () => new TextEncoder().encode(text),
});

async function tree(source: FolderSource, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await source.list()) {
    if (entry.kind === 'directory') out.push(...(await tree(source.folder(entry.name), `${prefix}${entry.name}/`)));
    else out.push(`${prefix}${entry.name}=${new TextDecoder().decode(await source.readBytes(entry.name))}`);
  }
  return out.sort();
}

describe('a picked folder from a flat file list', () => {
  it('rebuilds the tree below the common root and passes over paths that would lead out', async () => {
    const source = folderSourceFromFiles([
      file('kit/SKILL.md', 'main'),
      file('kit/docs/a.md', 'a'),
      file('kit/docs/deep/b.md', 'b'),
      file('kit/../escape.md'),
      file('kit/./c.md'),
      file('kit//d.md'),
      file('other/e.md'),
      file('loose.md'),
    ]);
    // The root segment 'kit' becomes the name and is dropped from the paths below it. Files
    // outside it and paths with '..', '.' or an empty segment do not appear in the tree.
    expect(source.name).toBe('kit');
    expect(await source.exists()).toBe(true);
    expect(await tree(source)).toEqual(['SKILL.md=main', 'docs/a.md=a', 'docs/deep/b.md=b']);
    expect(await source.folder('missing').exists()).toBe(false);
    await expect(source.readBytes('nothing.md')).rejects.toThrow('File not found');
    // This throws synchronously, hence the wrapping function; a merely missing name gives a source
    // whose exists() is false.
    expect(() => source.folder('..')).toThrow();
  });

  it('an empty pick is an empty folder; too many files fail on first use, with the count in the text', async () => {
    expect(await folderSourceFromFiles([]).list()).toEqual([]);
    const many = Array.from({ length: maxPickedFolderFiles + 1 }, (_, i) => file(`kit/${i}.md`));
    await expect(folderSourceFromFiles(many).list()).rejects.toThrow('more than 10,000 files');
  });

  it('refuses to read a file over 64 MB', async () => {
    // One byte over 67,108,864, while read() would return nothing: the refusal has to come from
    // the declared size.
    const source = folderSourceFromFiles([{ relativePath: 'kit/big.bin', size: 64 * 1024 * 1024 + 1, read: async () => new Uint8Array() }]);
    await expect(source.readBytes('big.bin')).rejects.toThrow('larger than 64 MB');
  });
});
