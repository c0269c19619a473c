// A folder put together in memory before it is written in one step (`FileSystem.writeFolder`):
// the copy and the meta file write into it as into any folder, and nothing reaches the store
// until the whole folder does.
import { StateError } from '../../model/errors';
import { FileSystemError, type DirEntry, type FileStat, type FileSystem, type FolderWriteEntry } from '../../platform/platform';
import { baseName, dirName, isWithin, normalizePath, relativePath } from '../../platform/path';

/**
 * Holds a folder tree as one flat map keyed by path relative to the root, where this marker stands
 * for a folder and a byte array for a file. Paths given to the methods are first reduced to that
 * key, and the checks on writing keep each parent in the map ahead of its children. The finished
 * map is then read out in one pass as the list of entries to write.
 */
const folder = 'folder';

export class FolderDraft implements FileSystem {
  readonly holdsNoLinks = true;
  /** By path inside the draft: a file's bytes, or `folder`. */
  private readonly items = new Map<string, Uint8Array | typeof folder>();
  private readonly root: string;

  constructor(root: string) {
    // Normalized once here, because `inside` compares it with normalized paths.
    this.root = normalizePath(root);
  }

  /** What to write: every folder and file, parents before what they hold. */
  entries(): FolderWriteEntry[] {
    // A Map iterates in insertion order, and overwriting a file keeps its place. Since a parent
    // must exist before a child is added and nothing is removed, parents come out first without
    // sorting.
    return [...this.items].map(([path, item]) => (item === folder ? { path } : { path, bytes: item }));
  }

  /** "" for the draft's own folder; a path outside it fails. */
  private inside(path: string): string {
    const at = normalizePath(path);
    if (at === this.root) return '';
    if (!isWithin(this.root, at)) throw new StateError(`Not inside the folder being written: ${path}`);
    return relativePath(this.root, at);
  }

  private kind(inner: string): 'file' | 'directory' | undefined {
    // The root has no item of its own, so an empty draft still has a folder to list and write
    // into.
    if (inner === '') return 'directory';
    const item = this.items.get(inner);
    return item === undefined ? undefined : item === folder ? 'directory' : 'file';
  }

  private parentOf(inner: string): string {
    const parent = dirName(inner);
    // A top-level name such as "a" has no parent in its key, which becomes "", the root's key.
    return parent === '.' || parent === '/' ? '' : parent;
  }

  async readText(path: string): Promise<string> {
    // Fatal decoding makes invalid UTF-8 fail instead of turning into replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const item = this.items.get(this.inside(path));
    if (item === undefined) throw new FileSystemError(`File does not exist: ${path}`, 'ENOENT');
    if (item === folder) throw new FileSystemError(`Is a directory: ${path}`, 'EISDIR');
    return item;
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const inner = this.inside(path);
    if (inner === '' || this.kind(inner) === 'directory') throw new FileSystemError(`Is a directory: ${path}`, 'EISDIR');
    // Parents are not created here; call `mkdirs` first, or the order `entries` relies on would
    // break.
    if (this.kind(this.parentOf(inner)) !== 'directory') throw new FileSystemError(`Folder does not exist for: ${path}`, 'ENOENT');
    // The array is kept, not copied, so a later change to it by the caller changes the draft.
    this.items.set(inner, bytes);
  }

  async list(path: string): Promise<DirEntry[]> {
    const inner = this.inside(path);
    const kind = this.kind(inner);
    if (kind === undefined) throw new FileSystemError(`Folder does not exist: ${path}`, 'ENOENT');
    if (kind !== 'directory') throw new FileSystemError(`Not a directory: ${path}`, 'ENOTDIR');
    const base = normalizePath(path);
    const out: DirEntry[] = [];
    for (const [child, item] of this.items) {
      // Keeps direct children only: listing "a" gives "a/b" but not "a/b/c".
      if (this.parentOf(child) !== inner) continue;
      const name = baseName(child);
      out.push({ name, path: `${base}/${name}`, kind: item === folder ? 'directory' : 'file', size: item === folder ? 0 : item.length, mtimeMs: 0 });
    }
    return out;
  }

  async mkdirs(path: string): Promise<void> {
    const inner = this.inside(path);
    if (inner === '') return;
    let current = '';
    // For "a/b/c" this adds "a", "a/b" and "a/b/c" in turn, skipping folders already there.
    for (const segment of inner.split('/')) {
      current = current === '' ? segment : `${current}/${segment}`;
      const kind = this.kind(current);
      if (kind === 'file') throw new FileSystemError(`Not a directory: ${current}`, 'ENOTDIR');
      if (kind === undefined) this.items.set(current, folder);
    }
  }

  rename(): Promise<void> {
    return Promise.reject(new StateError('A folder being written cannot move its entries.'));
  }

  removeRecursive(): Promise<void> {
    return Promise.reject(new StateError('A folder being written cannot remove its entries.'));
  }

  async stat(path: string): Promise<FileStat | null> {
    const inner = this.inside(path);
    const kind = this.kind(inner);
    if (kind === undefined) return null;
    const item = this.items.get(inner);
    return { kind, size: item instanceof Uint8Array ? item.length : 0, mtimeMs: 0 };
  }
}
