// A store's view of the file system that never passes through a symbolic link below the
// store's root. A link inside the store (made by hand, by another app, or unpacked from
// somewhere) could otherwise lead a read, write, move or delete to a file outside it.
import { ArgumentError } from '../model/errors';
import type { DirEntry, FileStat, FileSystem } from '../platform/platform';
import { isWithin, joinPath, normalizePath, relativePath } from '../platform/path';

/** True for the refusal of a path that runs through a link. */
export function isLinkRefusal(error: unknown): boolean {
  return error instanceof LinkRefusal;
}

class LinkRefusal extends ArgumentError {}

/**
 * Each call first checks every existing component of its paths below `root` (the root
 * itself is trusted) with a status that does not follow links, and fails with an
 * invalid-argument error carrying `message` when one is a link. Paths outside the root
 * pass unchecked. A link swapped in between the check and the use is not caught; nothing
 * in the store makes links, so only a change from outside could do that.
 */
export function linkRefusingFileSystem(files: FileSystem, root: () => Promise<string>, message: string): FileSystem {
  async function check(path: string): Promise<void> {
    const base = normalizePath(await root());
    const target = normalizePath(path);
    if (!isWithin(base, target) || target === base) return;
    let current = base;
    for (const segment of relativePath(base, target).split('/')) {
      current = joinPath(current, segment);
      const stat = await files.stat(current);
      if (stat === null) return; // Nothing further down exists yet.
      if (stat.kind === 'link') throw new LinkRefusal(message);
      if (stat.kind !== 'directory') return; // Anything further down fails on its own.
    }
  }

  return {
    async readText(path: string): Promise<string> {
      await check(path);
      return files.readText(path);
    },
    async readBytes(path: string): Promise<Uint8Array> {
      await check(path);
      return files.readBytes(path);
    },
    async writeText(path: string, text: string): Promise<void> {
      await check(path);
      return files.writeText(path, text);
    },
    async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
      await check(path);
      return files.writeBytes(path, bytes);
    },
    async list(path: string): Promise<DirEntry[]> {
      await check(path);
      return files.list(path);
    },
    async mkdirs(path: string): Promise<void> {
      await check(path);
      return files.mkdirs(path);
    },
    async rename(from: string, to: string): Promise<void> {
      await check(from);
      await check(to);
      return files.rename(from, to);
    },
    async removeRecursive(path: string): Promise<void> {
      await check(path);
      return files.removeRecursive(path);
    },
    async stat(path: string): Promise<FileStat | null> {
      await check(path);
      return files.stat(path);
    },
  };
}
