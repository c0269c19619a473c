// Whole-file JSON writes that never leave half a file: the text goes to a temporary file
// beside the target, which is then renamed over it.
import { FileSystemError, type FileSystem } from '../platform/platform';
import { baseName, dirName, joinPath } from '../platform/path';

const TMP_MARK = '.tmp-';

/** UTF-8 JSON indented by two spaces, the form of every list and manifest file. */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function writeTextAtomically(files: FileSystem, path: string, text: string): Promise<void> {
  return writeAtomically(files, path, (tmp) => files.writeText(tmp, text));
}

/** As `writeTextAtomically`, for a text its writer has already encoded as UTF-8. */
export function writeBytesAtomically(files: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  return writeAtomically(files, path, (tmp) => files.writeBytes(tmp, bytes));
}

async function writeAtomically(files: FileSystem, path: string, write: (tmp: string) => Promise<void>): Promise<void> {
  const tmp = `${path}${TMP_MARK}${Math.random().toString(36).slice(2, 10)}`;
  try {
    await write(tmp);
    await files.rename(tmp, path);
  } catch (error) {
    // A part-written temporary file on a full disk would keep it full; the failure that
    // matters is the write's, so a failing removal only leaves it to the next start.
    await files.removeRecursive(tmp).catch(() => undefined);
    throw error;
  }
}

/** The target a temporary file of `writeTextAtomically` was written for, or undefined. */
export function temporaryWriteTarget(name: string): string | undefined {
  const at = name.lastIndexOf(TMP_MARK);
  return at > 0 ? name.slice(0, at) : undefined;
}

/** The bytes as UTF-8 text, or undefined when they are not valid UTF-8. */
export function decodeUtf8OrUndefined(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

export function writeJsonFile(files: FileSystem, path: string, value: unknown): Promise<void> {
  return writeTextAtomically(files, path, encodeJson(value));
}

/**
 * Like `writeJsonFile`, but leaves the file alone when it already holds exactly that text: a
 * start-up that changed nothing then costs one read instead of a write, a rename and a delete.
 */
export async function writeJsonFileIfChanged(files: FileSystem, path: string, value: unknown): Promise<void> {
  const text = encodeJson(value);
  try {
    // One read, no check first: a missing file or a folder fails the read.
    if ((await files.readText(path)) === text) return;
  } catch {
    // Unreadable: replaced below like any other difference.
  }
  await writeTextAtomically(files, path, text);
}

/**
 * The text of `path`; when it is missing, the newest temporary file a crashed write left
 * beside it; undefined when neither exists. Other read failures pass on.
 */
export async function readTextWithFallback(files: FileSystem, path: string): Promise<string | undefined> {
  // Start-up reads each list file this way: the file itself first, with no check before it.
  try {
    return await files.readText(path);
  } catch (error) {
    if (!(error instanceof FileSystemError && (error.code === 'ENOENT' || error.code === 'ENOTDIR'))) throw error;
  }
  return readLeftoverText(files, path);
}

/** For a `path` found missing: the newest temporary file a crashed write left beside it, or undefined. */
export async function readLeftoverText(files: FileSystem, path: string): Promise<string | undefined> {
  const prefix = baseName(path) + TMP_MARK;
  let entries;
  try {
    entries = await files.list(dirName(path));
  } catch {
    return undefined;
  }
  const leftovers = entries.filter((e) => e.kind === 'file' && e.name.startsWith(prefix)).sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const leftover of leftovers) {
    try {
      return await files.readText(joinPath(dirName(path), leftover.name));
    } catch {
      // An unreadable leftover is as good as none; try the next.
    }
  }
  return undefined;
}

/** Parses JSON text, giving undefined for text that is not JSON. */
export function parseJsonOrUndefined(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** True for names our atomic writes use for their temporary files. */
export function isTemporaryWriteName(name: string): boolean {
  return name.includes(TMP_MARK);
}
