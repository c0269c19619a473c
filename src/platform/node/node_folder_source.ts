// A real folder anywhere on disk as a `FolderSource` (tests and benches pick folders this way).
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import type { FileKind, FolderSource, FolderSourceEntry } from '../platform';
import { checkChildName } from '../folder_source';

function kindOf(stat: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FileKind {
  if (stat.isSymbolicLink()) return 'link';
  if (stat.isDirectory()) return 'directory';
  if (stat.isFile()) return 'file';
  return 'other';
}

export function nodeFolderSource(path: string): FolderSource {
  // Made absolute once, so a later change of the working directory does not move this source.
  const absolute = nodePath.resolve(path);
  return {
    name: nodePath.basename(absolute),
    path: absolute.split(nodePath.sep).join('/'),
    async exists() {
      try {
        // `lstat` does not follow links, so a link to a folder answers false, as does any failure
        // to read the status.
        return (await fs.lstat(absolute)).isDirectory();
      } catch {
        return false;
      }
    },
    async list(): Promise<FolderSourceEntry[]> {
      // The entries carry their own types, which saves a status call for each; a link is listed as
      // a link, not as its target.
      const entries = await fs.readdir(absolute, { withFileTypes: true });
      return entries.map((entry) => ({ name: entry.name, kind: kindOf(entry) }));
    },
    folder(name) {
      // The name is checked before the join, so ".." or "a/b" throws instead of leading elsewhere.
      return nodeFolderSource(nodePath.join(absolute, checkChildName(name)));
    },
    async readBytes(name) {
      return new Uint8Array(await fs.readFile(nodePath.join(absolute, checkChildName(name))));
    },
  };
}
