// Files on @capacitor/filesystem in the device's native folders (a browser uses
// browser_files.ts, over the same database the plugin's web fallback kept).
// Our absolute paths start with a virtual root per standard folder ("/DOCUMENTS/…"),
// which maps onto the plugin's `directory` option, so the same paths work in both places.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileSystemError, type DirEntry, type FileStat, type FileSystem } from '../platform';
import { base64ToBytes, bytesToBase64 } from './base64';

const roots: Record<string, Directory> = {
  DOCUMENTS: Directory.Documents,
  LIBRARY: Directory.Library,
  CACHE: Directory.Cache,
};

export const capacitorRoots = {
  documents: '/DOCUMENTS',
  support: '/LIBRARY',
  temporary: '/CACHE',
};

interface Location {
  directory: Directory;
  path: string;
}

function locate(absolute: string): Location {
  const segments = absolute.split('/').filter((s) => s !== '' && s !== '.');
  const directory = roots[segments[0] ?? ''];
  if (!absolute.startsWith('/') || !directory || segments.includes('..')) {
    throw new FileSystemError(`Path outside the application folders: ${absolute}`, 'EIO');
  }
  return { directory, path: segments.slice(1).join('/') };
}

async function decodeData(data: string | Blob): Promise<Uint8Array> {
  if (typeof data === 'string') return base64ToBytes(data);
  return new Uint8Array(await data.arrayBuffer());
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class CapacitorFileSystem implements FileSystem {
  async readText(path: string): Promise<string> {
    return new TextDecoder('utf-8', { fatal: true }).decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const at = locate(path);
    // Start-up reads many small files and each check is one more call into the plugin, so a file
    // with content is read straight away. Only a failed or empty read needs the check.
    const data = at.path === '' ? undefined : await Filesystem.readFile(at).then((result) => result.data, () => undefined);
    if (data !== undefined && (typeof data === 'string' ? data.length > 0 : data.size > 0)) return decodeData(data);
    const stat = await this.stat(path);
    if (!stat) throw new FileSystemError(`File does not exist: ${path}`, 'ENOENT');
    if (stat.kind === 'directory') throw new FileSystemError(`Is a directory: ${path}`, 'EISDIR');
    if (data !== undefined) return decodeData(data);
    return decodeData((await Filesystem.readFile(at)).data);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const at = locate(path);
    if (at.path === '') throw new FileSystemError(`Is a directory: ${path}`, 'EISDIR');
    await Filesystem.writeFile({ ...at, data: bytesToBase64(bytes), recursive: false });
  }

  async list(path: string): Promise<DirEntry[]> {
    const at = locate(path);
    // Only a folder has entries, so a listing with entries needs no check first.
    let result = await Filesystem.readdir(at).catch(() => undefined);
    if (!result || result.files.length === 0) {
      const stat = await this.stat(path);
      if (!stat) throw new FileSystemError(`Folder does not exist: ${path}`, 'ENOENT');
      if (stat.kind !== 'directory') throw new FileSystemError(`Not a directory: ${path}`, 'ENOTDIR');
      result ??= await Filesystem.readdir(at);
    }
    const base = path.replace(/\/+$/, '');
    return result.files.map((file) => ({
      name: file.name,
      path: `${base}/${file.name}`,
      kind: file.type === 'directory' ? 'directory' : 'file',
      size: file.type === 'directory' ? 0 : Number(file.size) || 0,
      mtimeMs: Number(file.mtime) || 0,
    }));
  }

  async mkdirs(path: string): Promise<void> {
    const at = locate(path);
    const stat = await this.stat(path);
    if (stat?.kind === 'directory') return;
    if (stat) throw new FileSystemError(`Not a directory: ${path}`, 'EEXIST');
    await Filesystem.mkdir({ ...at, recursive: true });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = locate(from);
    const target = locate(to);
    if (!(await this.stat(from))) throw new FileSystemError(`File does not exist: ${from}`, 'ENOENT');
    const existing = await this.stat(to);
    // The native move refuses an occupied target, so a file there is deleted first. That is the
    // one step of a replace that is not atomic here: a kill between the two leaves only the
    // temporary file, which the stores' preparation moves into place instead of deleting it.
    if (existing?.kind === 'file' && from !== to) await Filesystem.deleteFile(target);
    await Filesystem.rename({ from: source.path, directory: source.directory, to: target.path, toDirectory: target.directory });
  }

  async removeRecursive(path: string): Promise<void> {
    const at = locate(path);
    const stat = await this.stat(path);
    if (!stat) return;
    if (stat.kind === 'directory') await Filesystem.rmdir({ ...at, recursive: true });
    else await Filesystem.deleteFile(at);
  }

  async stat(path: string): Promise<FileStat | null> {
    const at = locate(path);
    if (at.path === '') return { kind: 'directory', size: 0, mtimeMs: 0 };
    try {
      const result = await Filesystem.stat(at);
      const kind = result.type === 'directory' ? 'directory' : 'file';
      return { kind, size: kind === 'directory' ? 0 : Number(result.size) || 0, mtimeMs: Number(result.mtime) || 0 };
    } catch (error) {
      // The plugin reports a missing entry only through its message.
      if (/not exist|no such file|doesn.t exist/i.test(message(error))) return null;
      throw new FileSystemError(message(error), 'EIO');
    }
  }
}
