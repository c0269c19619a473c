// A store's view of the file system that never passes through a symbolic link below the
// store's root. A link inside the store (made by hand, by another app, or unpacked from
// somewhere) could otherwise lead a read, write, move or delete to a file outside it.
import { ArgumentError } from '../model/errors';
import type { Clock, DirEntry, FileStat, FileSystem } from '../platform/platform';
import { normalizePath } from '../platform/path';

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
export function linkRefusingFileSystem(files: FileSystem, root: () => Promise<string>, message: string, clock?: Pick<Clock, 'monotonicNow'>): FileSystem {
  // Checks running at the same time share the status of a common folder (a start-up reads
  // every chat of a project at once), so each folder is asked once per wave, not once per file.
  const asking = new Map<string, Promise<FileStat | null>>();
  function statOnce(path: string): Promise<FileStat | null> {
    let pending = asking.get(path);
    if (!pending) {
      pending = files.stat(path).finally(() => asking.delete(path));
      asking.set(path, pending);
    }
    return pending;
  }

  // A listing reports each entry's kind without following links: a file listed a moment ago is
  // read without asking for its status again (once, within a second), and a folder listed a
  // moment ago is passed through without asking again (within that second); any change
  // through this view forgets them all. Without a clock every path is asked for.
  const listedFiles = new Map<string, number>();
  const listedFolders = new Map<string, number>();
  const maxListed = 10_000;
  const listedForMs = 1_000;
  const forgetListed = () => {
    listedFiles.clear();
    listedFolders.clear();
  };
  function justListed(path: string): boolean {
    const at = listedFiles.get(path);
    if (at === undefined || !clock) return false;
    listedFiles.delete(path);
    return clock.monotonicNow() - at <= listedForMs;
  }
  function folderJustListed(path: string): boolean {
    const at = listedFolders.get(path);
    if (at === undefined || !clock) return false;
    if (clock.monotonicNow() - at <= listedForMs) return true;
    listedFolders.delete(path);
    return false;
  }

  // Paths are compared as normalized texts; the root's is worked out once, not at every call.
  let rootAsked: string | undefined;
  let rootPrefix = '/';
  async function rootWithSlash(): Promise<string> {
    const asked = await root();
    if (asked !== rootAsked) {
      const base = normalizePath(asked);
      rootPrefix = base.endsWith('/') ? base : base + '/';
      rootAsked = asked;
    }
    return rootPrefix;
  }

  async function check(path: string): Promise<void> {
    const prefix = await rootWithSlash();
    const target = normalizePath(path);
    // Outside the root, or the root itself.
    if (!target.startsWith(prefix) || target.length === prefix.length) return;
    let current = prefix.slice(0, -1);
    for (const segment of target.slice(prefix.length).split('/')) {
      current = `${current}/${segment}`;
      if (folderJustListed(current)) continue;
      if (current === target && justListed(target)) return;
      const stat = await statOnce(current);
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
      forgetListed();
      await check(path);
      return files.writeText(path, text);
    },
    async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
      forgetListed();
      await check(path);
      return files.writeBytes(path, bytes);
    },
    async list(path: string): Promise<DirEntry[]> {
      await check(path);
      const entries = await files.list(path);
      if (clock) {
        const now = clock.monotonicNow();
        const dir = normalizePath(path);
        const dirPrefix = dir.endsWith('/') ? dir : dir + '/';
        for (const entry of entries) {
          const into = entry.kind === 'file' ? listedFiles : entry.kind === 'directory' ? listedFolders : undefined;
          // Only an entry that is plainly a child of the listed folder is taken at its word.
          const name = entry.name;
          if (!into || into.size >= maxListed || name === '' || name === '.' || name === '..' || name.includes('/')) continue;
          const at = dirPrefix + name;
          if (entry.path === at || normalizePath(entry.path) === at) into.set(at, now);
        }
      }
      return entries;
    },
    async mkdirs(path: string): Promise<void> {
      forgetListed();
      await check(path);
      return files.mkdirs(path);
    },
    async rename(from: string, to: string): Promise<void> {
      forgetListed();
      await check(from);
      await check(to);
      return files.rename(from, to);
    },
    async removeRecursive(path: string): Promise<void> {
      forgetListed();
      await check(path);
      return files.removeRecursive(path);
    },
    async stat(path: string): Promise<FileStat | null> {
      await check(path);
      return files.stat(path);
    },
  };
}
