// Copying a folder to read from (a picked folder, an archive held in memory, a folder of our
// own) into the store's files. Files are written several at a time: each write is flushed,
// and a skill at the entry budget holds 10,000 of them.
import type { FileSystem, FolderSource } from '../../platform/platform';
import { joinPath } from '../../platform/path';

/** How many file writes are in flight at once. */
const WRITES_IN_FLIGHT = 32;

interface PlannedFile {
  source: FolderSource;
  name: string;
  target: string;
}

/** Runs `task` for every item with at most `limit` running at once; the first failure ends it. */
export async function forEachLimited<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const item = items[next++]!;
      try {
        await task(item);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const workers = Array.from({ length: Math.min(limit, items.length) }, worker);
  const results = await Promise.allSettled(workers);
  const rejected = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (rejected) throw rejected.reason;
}

/** Copies a folder's files and subfolders below `target`; links and other kinds are skipped. */
export async function copyFolder(source: FolderSource, files: FileSystem, target: string): Promise<void> {
  const planned: PlannedFile[] = [];
  // Folders first, parents before children, so the writes need no folder work of their own.
  const walk = async (folder: FolderSource, dir: string): Promise<void> => {
    await files.mkdirs(dir);
    for (const entry of await folder.list()) {
      if (entry.kind === 'directory') await walk(folder.folder(entry.name), joinPath(dir, entry.name));
      else if (entry.kind === 'file') planned.push({ source: folder, name: entry.name, target: joinPath(dir, entry.name) });
    }
  };
  await walk(source, target);
  await forEachLimited(planned, WRITES_IN_FLIGHT, async (file) => files.writeBytes(file.target, await file.source.readBytes(file.name)));
}
