// A folder below our own folders seen as a `FolderSource`, so code that reads picked
// folders also reads the ones we extracted ourselves.
import type { FileSystem, FolderSource, FolderSourceEntry } from './platform';
import { baseName, joinPath } from './path';

/** Refuses names that would step out of the folder they are looked up in. */
export function checkChildName(name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\') || name.includes('\0')) {
    throw new Error(`Invalid entry name: ${JSON.stringify(name)}`);
  }
  return name;
}

export function fileSystemFolderSource(files: FileSystem, path: string): FolderSource {
  return {
    name: baseName(path),
    path,
    async exists() {
      return (await files.stat(path))?.kind === 'directory';
    },
    async list(): Promise<FolderSourceEntry[]> {
      return (await files.list(path)).map((entry) => ({ name: entry.name, kind: entry.kind }));
    },
    folder(name) {
      return fileSystemFolderSource(files, joinPath(path, checkChildName(name)));
    },
    readBytes(name) {
      return files.readBytes(joinPath(path, checkChildName(name)));
    },
  };
}
