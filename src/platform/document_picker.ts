// Picking one document or one folder from outside the app's own folders. A picked folder is read
// through a `FolderSource`; in a browser the picker hands over a flat list of files with their
// paths below the chosen folder, which `folderSourceFromFiles` turns back into a tree.
import type { FolderSource, FolderSourceEntry } from './platform';
import { checkChildName } from './folder_source';

/** The kinds a file picker offers, named three ways since each platform filters by its own. */
export interface FileTypeGroup {
  readonly label: string;
  /** Without the dot. */
  readonly extensions: readonly string[];
  readonly mimeTypes: readonly string[];
  /** Uniform type identifiers, for pickers that filter by them. */
  readonly typeIdentifiers: readonly string[];
}

export interface PickedDocument {
  /** The file's base name. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface DocumentPicker {
  /** One file, read whole; undefined when the picker was dismissed. */
  pickFile(options: { types: FileTypeGroup; confirmLabel: string }): Promise<PickedDocument | undefined>;
  /** One folder; undefined when the picker was dismissed. */
  pickFolder(options: { confirmLabel: string }): Promise<FolderSource | undefined>;
}

/** A picked file is held in memory whole, so one larger than this is refused. */
export const maxPickedFileBytes = 64 * 1024 * 1024;
/** Files in one picked folder, subfolders included. */
export const maxPickedFolderFiles = 10_000;

export class PickedFileTooLargeError extends Error {
  constructor(readonly fileName: string) {
    super(`The file "${fileName}" is larger than 64 MB.`);
    this.name = 'PickedFileTooLargeError';
  }
}

export function checkPickedSize(fileName: string, size: number): void {
  if (size > maxPickedFileBytes) throw new PickedFileTooLargeError(fileName);
}

/** One file of a picked folder: its path below the picked folder's parent ("root/a/b.md"). */
export interface PickedFolderFile {
  readonly relativePath: string;
  readonly size: number;
  read(): Promise<Uint8Array>;
}

interface Node {
  readonly folders: Map<string, Node>;
  readonly files: Map<string, PickedFolderFile>;
}

const emptyNode = (): Node => ({ folders: new Map(), files: new Map() });

/**
 * The tree the files' paths describe, rooted at their common first segment. Paths with empty,
 * "." or ".." segments are passed over; a browser never gives them, and they must not lead out.
 */
export function folderSourceFromFiles(files: readonly PickedFolderFile[], fallbackName = 'folder'): FolderSource {
  const root = emptyNode();
  let rootName: string | undefined;
  const tooMany = files.length > maxPickedFolderFiles;
  for (const file of tooMany ? [] : files) {
    const segments = file.relativePath.split('/');
    if (segments.length < 2 || segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) continue;
    rootName ??= segments[0];
    if (segments[0] !== rootName) continue;
    let node = root;
    for (const segment of segments.slice(1, -1)) {
      let next = node.folders.get(segment);
      if (!next) {
        next = emptyNode();
        node.folders.set(segment, next);
      }
      node = next;
    }
    node.files.set(segments[segments.length - 1]!, file);
  }
  const name = rootName ?? fallbackName;
  return nodeSource(tooMany ? undefined : root, name, name);
}

function nodeSource(node: Node | undefined, name: string, path: string): FolderSource {
  const present = (): Node => {
    if (node === undefined) throw new Error(`The selected folder holds more than ${maxPickedFolderFiles.toLocaleString('en-US')} files.`);
    return node;
  };
  return {
    name,
    path,
    async exists() {
      present();
      return true;
    },
    async list(): Promise<FolderSourceEntry[]> {
      const here = present();
      return [
        ...[...here.folders.keys()].map((entry) => ({ name: entry, kind: 'directory' as const })),
        ...[...here.files.keys()].map((entry) => ({ name: entry, kind: 'file' as const })),
      ];
    },
    folder(child) {
      const next = present().folders.get(checkChildName(child));
      // A folder that is not there reads as missing, like one on disk.
      return next ? nodeSource(next, child, `${path}/${child}`) : missingSource(child, `${path}/${child}`);
    },
    async readBytes(child) {
      const file = present().files.get(checkChildName(child));
      if (!file) throw new Error(`File not found: ${path}/${child}`);
      checkPickedSize(child, file.size);
      return file.read();
    },
  };
}

function missingSource(name: string, path: string): FolderSource {
  return {
    name,
    path,
    exists: async () => false,
    list: async () => {
      throw new Error(`Folder not found: ${path}`);
    },
    folder: (child) => missingSource(child, `${path}/${checkChildName(child)}`),
    readBytes: async (child) => {
      throw new Error(`File not found: ${path}/${child}`);
    },
  };
}
