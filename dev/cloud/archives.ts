// Real skill archives built from fixture folders: zip and gzip with fflate, tar with GNU tar,
// bzip2 and xz with the system tools. Only a temporary folder for tar ever touches the disk.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { gzipSync, zipSync, type Zippable } from 'fflate';

export type ArchiveFormat = 'zip' | 'tar' | 'tar.gz' | 'tar.bz2' | 'tar.xz';

export const archiveFormats: readonly ArchiveFormat[] = ['zip', 'tar', 'tar.gz', 'tar.bz2', 'tar.xz'];

export const archiveContentType: Readonly<Record<ArchiveFormat, string>> = {
  zip: 'application/zip',
  tar: 'application/x-tar',
  'tar.gz': 'application/gzip',
  'tar.bz2': 'application/x-bzip2',
  'tar.xz': 'application/x-xz',
};

/** Archive paths ("docs/a.md") to contents. */
export type ArchiveFiles = ReadonlyMap<string, Uint8Array>;

export class MissingToolError extends Error {
  constructor(readonly tool: string) {
    super(`${tool} is not installed`);
  }
}

/** Every file below `folder`, keyed by its path inside it with "/" separators. */
export async function readFolderFiles(folder: string): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    files.set(relative(folder, full).split(sep).join('/'), new Uint8Array(await readFile(full)));
  }
  return new Map([...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** An archive holding one folder `root` with `files` inside it. */
export async function buildArchive(root: string, files: ArchiveFiles, format: ArchiveFormat): Promise<Uint8Array> {
  if (format === 'zip') {
    const tree: Zippable = {};
    for (const [path, bytes] of files) tree[`${root}/${path}`] = bytes;
    return zipSync(tree);
  }
  const tar = await buildTar(root, files);
  switch (format) {
    case 'tar':
      return tar;
    case 'tar.gz':
      return gzipSync(tar);
    case 'tar.bz2':
      return pipeThrough('bzip2', ['-c'], tar);
    case 'tar.xz':
      return pipeThrough('xz', ['-c'], tar);
  }
}

async function buildTar(root: string, files: ArchiveFiles): Promise<Uint8Array> {
  const dir = await mkdtemp(join(tmpdir(), 'varnix-cloud-'));
  try {
    for (const [path, bytes] of files) {
      const target = join(dir, root, ...path.split('/'));
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, bytes);
    }
    // Fixed owner and time so the same files give the same bytes.
    const args = ['-cf', '-', '--sort=name', '--owner=0', '--group=0', '--numeric-owner', '--mtime=@0', '-C', dir, root];
    return await pipeThrough('tar', args, new Uint8Array(0));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function pipeThrough(tool: string, args: string[], input: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error: NodeJS.ErrnoException) => reject(error.code === 'ENOENT' ? new MissingToolError(tool) : error));
    child.on('close', (code) => {
      if (code === 0) resolve(new Uint8Array(Buffer.concat(out)));
      else reject(new Error(`${tool} exited with ${code}: ${Buffer.concat(err).toString().trim()}`));
    });
    child.stdin.on('error', () => {}); // the exit code reports the failure
    child.stdin.end(input);
  });
}
