// The platform on Node: real files in a folder given at construction, preferences and
// secrets in memory. Tests and benches use it; it is never bundled into the app.
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import {
  FileSystemError,
  systemClock,
  systemRandomUuid,
  type Clock,
  type DirEntry,
  type FileKind,
  type FileStat,
  type FileSystem,
  type Platform,
  type PreferenceStore,
  type SecureStore,
  type StandardFolders,
  type WebSocketFactory,
  type AsyncPreferences,
} from '../platform';
import { MemoryAsyncPreferences, nodeSystemUi } from './node_system';
import { openNodeWebSocket } from './node_web_socket';

function kindOf(stat: { isFile(): boolean; isDirectory(): boolean; isSymbolicLink(): boolean }): FileKind {
  if (stat.isSymbolicLink()) return 'link';
  if (stat.isDirectory()) return 'directory';
  if (stat.isFile()) return 'file';
  return 'other';
}

/**
 * Turns the four file error codes listed here into a `FileSystemError` that keeps message and
 * code. Anything else, such as EACCES or a decoding error, comes back as the same object.
 */
function wrap(error: unknown): unknown {
  const code = (error as { code?: string } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ENOENT' || code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR') {
    return new FileSystemError(message, code);
  }
  return error;
}

async function guard<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by this `catch`,
    // and the error would reach the caller unwrapped.
    return await run();
  } catch (error) {
    throw wrap(error);
  }
}

export class NodeFileSystem implements FileSystem {
  /** A folder on disk can hold links. */
  readonly holdsNoLinks = false;

  readText(path: string): Promise<string> {
    // With `fatal`, bytes that are not valid UTF-8 reject the read instead of turning into
    // replacement characters, which a later save would write back. A leading byte order mark is
    // left out of the text.
    return guard(async () => new TextDecoder('utf-8', { fatal: true }).decode(await fs.readFile(path)));
  }

  readBytes(path: string): Promise<Uint8Array> {
    return guard(async () => new Uint8Array(await fs.readFile(path)));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return guard(async () => {
      // Mode 'w' creates the file or empties an existing one. It does not create parent folders; a
      // missing one fails with ENOENT, so `mkdirs` has to come first.
      const handle = await fs.open(path, 'w');
      try {
        await handle.writeFile(bytes);
        // Asks the system to flush the data to the disk, so the promise resolves only after that
        // and not as soon as the data is buffered.
        await handle.sync();
      } finally {
        // Runs after a failed write or sync too, so the file handle is not leaked.
        await handle.close();
      }
    });
  }

  list(path: string): Promise<DirEntry[]> {
    return guard(async () => {
      const names = await fs.readdir(path);
      // One status per entry, all in flight together: folders of chats are listed at every start.
      const entries = await Promise.all(
        names.map(async (name): Promise<DirEntry | null> => {
          const full = nodePath.posix.join(path, name);
          // An entry deleted between `readdir` and this call, or one whose status cannot be read,
          // becomes null and is filtered out below; it does not fail the whole listing.
          const stat = await fs.lstat(full).catch(() => null);
          return stat && { name, path: full, kind: kindOf(stat), size: stat.size, mtimeMs: stat.mtimeMs };
        }),
      );
      return entries.filter((entry): entry is DirEntry => entry !== null);
    });
  }

  mkdirs(path: string): Promise<void> {
    return guard(async () => {
      // With `recursive` missing parents are made as well, and a folder that already exists is no
      // error.
      await fs.mkdir(path, { recursive: true });
    });
  }

  rename(from: string, to: string): Promise<void> {
    return guard(() => fs.rename(from, to));
  }

  removeRecursive(path: string): Promise<void> {
    // With `force` a path that does not exist counts as removed, so a repeated call succeeds.
    return guard(() => fs.rm(path, { recursive: true, force: true }));
  }

  stat(path: string): Promise<FileStat | null> {
    return guard(async () => {
      try {
        const stat = await fs.lstat(path);
        // A folder's own size depends on the disk's file system, so 0 is given in its place.
        return { kind: kindOf(stat), size: stat.isDirectory() ? 0 : stat.size, mtimeMs: stat.mtimeMs };
      } catch (error) {
        // ENOTDIR comes up when a parent in the path is a file, as in "notes.txt/a"; nothing can
        // exist there, so it reads as missing just like ENOENT. Other errors go on to `guard`.
        if ((error as { code?: string }).code === 'ENOENT' || (error as { code?: string }).code === 'ENOTDIR') return null;
        throw error;
      }
    });
  }
}

export class MemoryPreferenceStore implements PreferenceStore {
  private readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  /**
   * Nothing to fetch: the constructor has already filled the map, so `getString` works before this
   * is called too.
   */
  async load(): Promise<void> {}

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  keys(): string[] {
    // A fresh array, so a caller can remove keys while going through it.
    return [...this.values.keys()];
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class NodeStandardFolders implements StandardFolders {
  constructor(private readonly root: string) {}

  private async folder(name: string): Promise<string> {
    const path = nodePath.posix.join(this.root, name);
    // The folder is made on each request, which does nothing when it is there, so the path handed
    // out exists even if the folder was deleted in between.
    await fs.mkdir(path, { recursive: true });
    return path;
  }

  applicationDocuments(): Promise<string> {
    return this.folder('Documents');
  }

  applicationSupport(): Promise<string> {
    return this.folder('Support');
  }

  temporary(): Promise<string> {
    return this.folder('tmp');
  }
}

export interface NodePlatformOptions {
  preferences?: PreferenceStore;
  secureStore?: SecureStore;
  clock?: Clock;
  randomUuid?: () => string;
  webSocket?: WebSocketFactory;
  asyncPrefs?: AsyncPreferences;
}

/** A platform whose folders live below `root` (an absolute path). */
export function createNodePlatform(root: string, options: NodePlatformOptions = {}): Platform {
  // The in-memory stores are made anew on each call: two platforms on the same root see the same
  // files but not each other's preferences or secrets, unless the same store objects are passed in
  // the options.
  return {
    preferences: options.preferences ?? new MemoryPreferenceStore(),
    secureStore: options.secureStore ?? new MemorySecureStore(),
    folders: new NodeStandardFolders(nodePath.resolve(root).split(nodePath.sep).join('/')),
    files: new NodeFileSystem(),
    clock: options.clock ?? systemClock,
    randomUuid: options.randomUuid ?? systemRandomUuid,
    webSocket: options.webSocket ?? openNodeWebSocket,
    asyncPrefs: options.asyncPrefs ?? new MemoryAsyncPreferences(),
    systemUi: nodeSystemUi,
  };
}
