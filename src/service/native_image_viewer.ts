// A chat image shown full-size in the system viewer: decoded, written to a file of its own in
// the temporary folder, then handed to the platform's open-file service. Files written in one
// run of the app are removed at the next start.
import type { ChatImage } from '../model/app_models';
import { StateError } from '../model/errors';
import type { Platform } from '../platform/platform';
import type { FileOpener } from '../platform/image_picker';
import { joinPath } from '../platform/path';
import { extensionForContentType, imageMimeTypeByExtension } from './file_metadata';

export const chatImageFolderName = 'varnix_chat_images';

const openFailed = 'Failed to open image.';
const fileMissing = 'Image file no longer exists.';
const viewerUnavailable = 'Image viewer is unavailable.';
const noViewer = 'No image viewer is available.';

/** The text before ";", trimmed and lower-cased; anything that is not an image type is PNG. */
export function normalizeImageMimeType(mimeType: string | null | undefined): string {
  const text = mimeType ?? '';
  const semicolon = text.indexOf(';');
  const type = (semicolon < 0 ? text : text.slice(0, semicolon)).trim().toLowerCase();
  return type.startsWith('image/') ? type : 'image/png';
}

/** Microseconds, "_", a base name of safe characters only, and an image extension. */
export function temporaryImageFileName(micros: bigint | number, name: string | null | undefined, mimeType: string): string {
  const byType = extensionForContentType(mimeType, '.png');
  const trimmed = (name ?? '').trim();
  const base = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  const own = dot > 0 ? base.slice(dot).toLowerCase() : '';
  const stem = (dot > 0 ? base.slice(0, dot) : base)
    .replace(/[^A-Za-z0-9._ -]+/g, '_')
    .replace(/_+/g, '_')
    .trim();
  const extension = imageMimeTypeByExtension.has(own) ? own : byType;
  return `${micros}_${stem === '' ? 'image' : stem}${extension}`;
}

/** Strict standard Base64 (white space allowed); anything else gives undefined. */
function decodeBase64(text: string): Uint8Array | undefined {
  const compact = text.replace(/\s+/g, '');
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) return undefined;
  try {
    const binary = atob(compact);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

export interface ImageViewerDeps {
  readonly platform: Platform;
  /** Absent where the platform has no open-file service. */
  readonly opener: FileOpener | undefined;
}

const sweeps = new WeakMap<Platform, Promise<void>>();

async function folderOf(platform: Platform): Promise<string> {
  return joinPath(await platform.folders.temporary(), chatImageFolderName);
}

/**
 * Removes the images an earlier run wrote; once per platform, at start-up. A later open waits
 * for it, so the sweep never removes a file of this run.
 */
export function sweepTemporaryImages(platform: Platform): Promise<void> {
  let sweep = sweeps.get(platform);
  if (!sweep) {
    sweep = folderOf(platform)
      .then((folder) => platform.files.removeRecursive(folder))
      .catch(() => undefined);
    sweeps.set(platform, sweep);
  }
  return sweep;
}

export const NativeImageViewer = {
  async openChatImage(deps: ImageViewerDeps, image: ChatImage): Promise<void> {
    const bytes = decodeBase64(image.base64);
    if (!bytes) throw new StateError(openFailed);
    await NativeImageViewer.openImageBytes(deps, bytes, normalizeImageMimeType(image.contentType), image.name);
  },

  async openImageBytes(deps: ImageViewerDeps, bytes: Uint8Array, mimeType: string, name?: string): Promise<void> {
    if (bytes.length === 0) throw new StateError(openFailed);
    const { platform } = deps;
    await sweepTemporaryImages(platform);
    const folder = await folderOf(platform);
    await platform.files.mkdirs(folder);
    const micros = BigInt(Math.trunc(platform.clock.now())) * 1000n;
    const path = joinPath(folder, temporaryImageFileName(micros, name, mimeType));
    await platform.files.writeBytes(path, bytes);
    await NativeImageViewer.openImageFile(deps, path, mimeType);
  },

  async openImageFile(deps: ImageViewerDeps, path: string, mimeType: string): Promise<void> {
    const { platform, opener } = deps;
    const isFile = async () => (await platform.files.stat(path))?.kind === 'file';
    if (!(await isFile())) throw new StateError(fileMissing);
    if (!opener) throw new StateError(viewerUnavailable);
    let result;
    try {
      result = await opener.open(path, normalizeImageMimeType(mimeType));
    } catch {
      throw new StateError((await isFile().catch(() => false)) ? openFailed : fileMissing);
    }
    switch (result) {
      case 'done':
        return;
      case 'fileNotFound':
        throw new StateError(fileMissing);
      case 'noApp':
        throw new StateError(noViewer);
      default:
        throw new StateError(openFailed);
    }
  },
};
