// The stores' view of file-system failures. A platform's raw error names internal paths
// (a temporary file, the app's container) and reads as noise to the user and the model, and
// some platforms fail with plain type errors where the disk is full; each call's failure is
// given one clear text instead. The four kinds the stores act on pass unchanged.
import { ArgumentError, PlainException, StateError, TimeoutError } from '../model/errors';
import { FileSystemError, type FileSystem, type FolderWriteEntry } from '../platform/platform';

/** A file-system failure the stores do not act on, with a text fit to show. */
export class StorageFailure extends FileSystemError {
  constructor(
    message: string,
    /** The platform's code ("ENOSPC", "EACCES", …), or "" when it gave none. */
    readonly reason: string,
  ) {
    super(message, 'EIO');
    this.name = 'StorageFailure';
  }

  /** The text alone: it is written for the user and the model as it stands. */
  override toString(): string {
    return this.message;
  }
}

const texts: Record<string, string> = {
  ENOSPC: 'Not enough storage space.',
  EDQUOT: 'Not enough storage space.',
  EACCES: 'Permission denied.',
  EPERM: 'Permission denied.',
  EROFS: 'Storage is read-only.',
  ENAMETOOLONG: 'File name is too long.',
  EMFILE: 'Too many files are open.',
  ENFILE: 'Too many files are open.',
  EBUSY: 'The file is in use.',
  ELOOP: 'Too many levels of links.',
  EINVAL: 'The file name is not valid on this device.',
  EILSEQ: 'The file name is not valid on this device.',
  ENOTEMPTY: 'The folder is not empty.',
  EXDEV: 'The file cannot be moved there.',
  ERR_ENCODING_INVALID_ENCODED_DATA: 'The file is not UTF-8 text.',
};

const ownKinds = [ArgumentError, StateError, PlainException, TimeoutError];

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  const name = (error as { name?: unknown } | null)?.name;
  // Browsers report a full origin as a DOMException of this name.
  if (name === 'QuotaExceededError') return 'ENOSPC';
  return '';
}

/** The store's form of a failure of one file-system call. */
export function storageFailure(error: unknown, action: 'read' | 'write' | 'list' | 'move' | 'delete' | 'check'): unknown {
  if (error instanceof StorageFailure) return error;
  if (error instanceof FileSystemError && error.code !== 'EIO') return error;
  // Our own refusals (a path through a link) are already texts for the user.
  if (!(error instanceof Error) || ownKinds.some((kind) => error instanceof kind)) return error;
  const code = codeOf(error);
  const text = texts[code] ?? `The file system could not ${action} the file${code === '' ? '' : ` (${code})`}.`;
  const failure = new StorageFailure(text, code);
  (failure as { cause?: unknown }).cause = error;
  return failure;
}

function translated<T>(action: Parameters<typeof storageFailure>[1], run: () => Promise<T>): Promise<T> {
  return run().catch((error: unknown) => {
    throw storageFailure(error, action);
  });
}

/** `files` with every failure but the four the stores act on turned into a `StorageFailure`. */
export function translatingFileSystem(files: FileSystem): FileSystem {
  return {
    readText: (path) => translated('read', () => files.readText(path)),
    readBytes: (path) => translated('read', () => files.readBytes(path)),
    writeText: (path, text) => translated('write', () => files.writeText(path, text)),
    writeBytes: (path, bytes) => translated('write', () => files.writeBytes(path, bytes)),
    list: (path) => translated('list', () => files.list(path)),
    mkdirs: (path) => translated('write', () => files.mkdirs(path)),
    rename: (from, to) => translated('move', () => files.rename(from, to)),
    removeRecursive: (path) => translated('delete', () => files.removeRecursive(path)),
    stat: (path) => translated('check', () => files.stat(path)),
    ...(files.writeFolder && {
      writeFolder: (path: string, entries: readonly FolderWriteEntry[]) => translated('write', () => files.writeFolder!(path, entries)),
    }),
  };
}
