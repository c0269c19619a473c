// Files in a browser: IndexedDB, in the very database and layout that @capacitor/filesystem's
// web fallback uses ("Disc", store "FileStorage", one record per file or folder keyed by its
// path, indexed by its parent folder), so what earlier versions stored reads on unchanged.
// The plugin resolves a write on its request's success, before Chromium may still abort the
// transaction for lack of space, and moves a file in three transactions; here every write, move
// and removal is one transaction that counts as done only once it has committed.
import { openDB, type IDBPDatabase, type IDBPObjectStore } from 'idb';
import { FileSystemError, type DirEntry, type FileStat, type FileSystem, type FolderWriteEntry, type WriteAccess } from '../platform';
import { base64ToBytes } from './base64';
import { capacitorRoots } from './capacitor_files';
import { requireWriteAccess } from './tab_write_access';

const storeName = 'FileStorage';

interface Entry {
  path: string;
  folder: string;
  type: 'file' | 'directory';
  size: number;
  ctime: number;
  mtime: number;
  /** Blobs from us; Base64 text from the plugin's earlier writes. */
  content?: Blob | string | ArrayBuffer | Uint8Array;
}

type Store = IDBPObjectStore<unknown, [typeof storeName], typeof storeName, 'readwrite'>;

const rootPaths = new Set(Object.values(capacitorRoots));

function normalize(path: string): string {
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (!path.startsWith('/') || segments.includes('..') || !rootPaths.has(`/${segments[0] ?? ''}`)) {
    throw new FileSystemError(`Path outside the application folders: ${path}`, 'EIO');
  }
  return '/' + segments.join('/');
}

function isRoot(path: string): boolean {
  return rootPaths.has(path);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** Keys strictly below a folder: "/a/b/…", which sort between "/a/b/" and "/a/b0". */
function below(path: string): IDBKeyRange {
  return IDBKeyRange.bound(`${path}/`, `${path}0`, false, true);
}

async function contentBytes(content: Entry['content']): Promise<Uint8Array> {
  if (content === undefined || content === '') return new Uint8Array();
  if (typeof content === 'string') return base64ToBytes(content);
  if (content instanceof Blob) return new Uint8Array(await content.arrayBuffer());
  return content instanceof Uint8Array ? content : new Uint8Array(content);
}

/** The plugin recorded a Base64 text's length as the size; the bytes are what it decodes to. */
function byteSize(entry: Entry): number {
  const content = entry.content;
  if (content instanceof Blob) return content.size;
  if (typeof content === 'string') return Math.floor((content.length * 3) / 4) - (content.endsWith('==') ? 2 : content.endsWith('=') ? 1 : 0);
  if (content !== undefined) return content.byteLength;
  return Number(entry.size) || 0;
}

function statOf(entry: Entry): FileStat {
  const kind = entry.type === 'directory' ? 'directory' : 'file';
  return { kind, size: kind === 'directory' ? 0 : byteSize(entry), mtimeMs: Number(entry.mtime) || 0 };
}

export class BrowserFileSystem implements FileSystem {
  /** A record is a file or a folder: the stores' link checks would only cost reads. */
  readonly holdsNoLinks = true;
  private opening?: Promise<IDBPDatabase>;

  constructor(
    private readonly databaseName = 'Disc',
    /** Writes fail unless granted: only one tab of the origin writes. */
    private readonly access?: WriteAccess,
  ) {}

  private database(): Promise<IDBPDatabase> {
    this.opening ??= openDB(this.databaseName, 1, {
      upgrade(db) {
        const store = db.createObjectStore(storeName, { keyPath: 'path' });
        store.createIndex('by_folder', 'folder');
      },
    }).catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  private async read<T>(run: (store: IDBPObjectStore<unknown, [typeof storeName], typeof storeName, 'readonly'>) => Promise<T>): Promise<T> {
    const tx = (await this.database()).transaction(storeName, 'readonly');
    let result: T;
    try {
      result = await run(tx.store);
    } catch (error) {
      // The failed request aborts the transaction; its own failure says no more than this one.
      await tx.done.catch(() => undefined);
      throw error;
    }
    await tx.done;
    return result;
  }

  /**
   * One read-write transaction: settles after the commit, and fails when the transaction is
   * aborted (a full origin aborts it after every request has succeeded). A refusal raised by
   * `run` aborts it, so nothing of it is kept.
   */
  private async change<T>(run: (store: Store) => Promise<T>): Promise<T> {
    await requireWriteAccess(this.access);
    const tx = (await this.database()).transaction(storeName, 'readwrite', { durability: 'strict' });
    let result: T;
    try {
      result = await run(tx.store);
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // Already finished (aborted by the browser): nothing left to undo.
      }
      await tx.done.catch(() => undefined);
      throw error;
    }
    await tx.done;
    return result;
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const at = normalize(path);
    if (isRoot(at)) throw new FileSystemError(`Is a directory: ${path}`, 'EISDIR');
    const entry = (await this.read((store) => store.get(at))) as Entry | undefined;
    if (!entry) throw new FileSystemError(`File does not exist: ${path}`, 'ENOENT');
    if (entry.type === 'directory') throw new FileSystemError(`Is a directory: ${path}`, 'EISDIR');
    return contentBytes(entry.content);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const at = normalize(path);
    if (isRoot(at)) throw new FileSystemError(`Is a directory: ${path}`, 'EISDIR');
    // Made before the transaction: nothing may be awaited inside it but its own requests.
    const content = new Blob([bytes as BlobPart]);
    await this.change(async (store) => {
      await requireFolder(store, parentOf(at), path);
      const existing = (await store.get(at)) as Entry | undefined;
      if (existing?.type === 'directory') throw new FileSystemError(`Is a directory: ${path}`, 'EISDIR');
      const now = Date.now();
      const entry: Entry = { path: at, folder: parentOf(at), type: 'file', size: bytes.length, ctime: existing?.ctime ?? now, mtime: now, content };
      await store.put(entry);
    });
  }

  async list(path: string): Promise<DirEntry[]> {
    const at = normalize(path);
    const { entry, children } = await this.read(async (store) => ({
      entry: isRoot(at) ? undefined : ((await store.get(at)) as Entry | undefined),
      children: (await store.index('by_folder').getAll(at)) as Entry[],
    }));
    if (!isRoot(at)) {
      if (!entry) throw new FileSystemError(`Folder does not exist: ${path}`, 'ENOENT');
      if (entry.type !== 'directory') throw new FileSystemError(`Not a directory: ${path}`, 'ENOTDIR');
    }
    const base = path.replace(/\/+$/, '');
    return children.map((child) => {
      const name = child.path.slice(at.length + 1);
      return { name, path: `${base}/${name}`, ...statOf(child) };
    });
  }

  async mkdirs(path: string): Promise<void> {
    const at = normalize(path);
    // A folder that is there costs no write, so a read-only tab and a full disk still find it.
    if (isRoot(at) || (await this.stat(at))?.kind === 'directory') return;
    await this.change(async (store) => {
      const segments = at.split('/');
      const now = Date.now();
      for (let depth = 3; depth <= segments.length; depth++) {
        const folder = segments.slice(0, depth).join('/');
        const existing = (await store.get(folder)) as Entry | undefined;
        if (existing?.type === 'directory') continue;
        if (existing) throw new FileSystemError(`Not a directory: ${folder}`, depth === segments.length ? 'EEXIST' : 'ENOTDIR');
        await store.put({ path: folder, folder: parentOf(folder), type: 'directory', size: 0, ctime: now, mtime: now } satisfies Entry);
      }
    });
  }

  /** The source's record, and everything below a folder, move in one transaction. */
  async rename(from: string, to: string): Promise<void> {
    const source = normalize(from);
    const target = normalize(to);
    if (isRoot(source) || isRoot(target)) throw new FileSystemError(`Cannot move a standard folder: ${from}`, 'EIO');
    await this.change(async (store) => {
      const entry = (await store.get(source)) as Entry | undefined;
      if (!entry) throw new FileSystemError(`File does not exist: ${from}`, 'ENOENT');
      if (source === target) return;
      if (target.startsWith(`${source}/`)) throw new FileSystemError(`Cannot move a folder into itself: ${to}`, 'EIO');
      await requireFolder(store, parentOf(target), to);
      const occupant = (await store.get(target)) as Entry | undefined;
      if (occupant?.type === 'directory') {
        if (entry.type !== 'directory') throw new FileSystemError(`Is a directory: ${to}`, 'EISDIR');
        if ((await store.count(below(target))) > 0) throw new FileSystemError(`Folder is not empty: ${to}`, 'EEXIST');
      } else if (occupant && entry.type === 'directory') {
        throw new FileSystemError(`Not a directory: ${to}`, 'ENOTDIR');
      }
      const moved = entry.type === 'directory' ? ((await store.getAll(below(source))) as Entry[]) : [];
      await store.delete(source);
      if (moved.length > 0) await store.delete(below(source));
      await store.put({ ...entry, path: target, folder: parentOf(target) });
      for (const child of moved) {
        const path = target + child.path.slice(source.length);
        await store.put({ ...child, path, folder: parentOf(path) });
      }
    });
  }

  async removeRecursive(path: string): Promise<void> {
    const at = normalize(path);
    if (!isRoot(at) && !(await this.stat(at))) return;
    await this.change(async (store) => {
      await store.delete(below(at));
      if (!isRoot(at)) await store.delete(at);
    });
  }

  /** The whole folder in one transaction: a skill installed from the catalogue is one write, not one per file and folder. */
  async writeFolder(path: string, entries: readonly FolderWriteEntry[]): Promise<void> {
    const at = normalize(path);
    if (isRoot(at)) throw new FileSystemError(`Cannot replace a standard folder: ${path}`, 'EIO');
    // Made before the transaction: nothing may be awaited inside it but its own requests.
    const now = Date.now();
    const records = new Map<string, Entry>();
    const addFolders = (folder: string) => {
      for (let f = folder; f.length >= at.length && !records.has(f); f = parentOf(f)) {
        records.set(f, { path: f, folder: parentOf(f), type: 'directory', size: 0, ctime: now, mtime: now });
      }
    };
    addFolders(at);
    const files: Entry[] = [];
    for (const entry of entries) {
      const full = normalize(`${at}/${entry.path}`);
      if (!full.startsWith(`${at}/`)) throw new FileSystemError(`Path outside the folder: ${entry.path}`, 'EIO');
      if (entry.bytes === undefined) {
        addFolders(full);
        continue;
      }
      addFolders(parentOf(full));
      files.push({ path: full, folder: parentOf(full), type: 'file', size: entry.bytes.length, ctime: now, mtime: now, content: new Blob([entry.bytes as BlobPart]) });
    }
    for (const file of files) {
      if (records.get(file.path)?.type === 'directory') throw new FileSystemError(`Is a directory: ${file.path}`, 'EISDIR');
      records.set(file.path, file);
    }
    await this.change(async (store) => {
      await requireFolder(store, parentOf(at), path);
      const existing = (await store.get(at)) as Entry | undefined;
      if (existing && existing.type !== 'directory') throw new FileSystemError(`Not a directory: ${path}`, 'ENOTDIR');
      if (existing) await store.delete(below(at));
      await Promise.all([...records.values()].map((record) => store.put(record)));
    });
  }

  async stat(path: string): Promise<FileStat | null> {
    const at = normalize(path);
    if (isRoot(at)) return { kind: 'directory', size: 0, mtimeMs: 0 };
    const entry = (await this.read((store) => store.get(at))) as Entry | undefined;
    return entry ? statOf(entry) : null;
  }
}

async function requireFolder(store: Store, folder: string, path: string): Promise<void> {
  if (isRoot(folder)) return;
  const parent = (await store.get(folder)) as Entry | undefined;
  if (!parent) throw new FileSystemError(`Folder does not exist for: ${path}`, 'ENOENT');
  if (parent.type !== 'directory') throw new FileSystemError(`Not a directory for: ${path}`, 'ENOTDIR');
}
