// Images for the chat: the camera plugin's picker on a device, a file input in a browser; the
// browser's own codec (decoding straight to the asked size) with header bounds from image-size;
// and the system viewer through the file-opener plugin, or a Blob URL in a new tab.
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener as FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { FileOpener, ImageCodec, ImagePicker, LostPickResponse, PickedImage } from '../image_picker';
import type { FileSystem } from '../platform';
import { capacitorRoots } from './capacitor_files';

function fromWebPath(webPath: string, name: string): PickedImage {
  return {
    name,
    readBytes: async () => {
      const answer = await fetch(webPath);
      if (!answer.ok) throw new Error(`Could not read the picked image (${answer.status}).`);
      return new Uint8Array(await answer.arrayBuffer());
    },
  };
}

function fromFile(file: File): PickedImage {
  return { name: file.name, readBytes: async () => new Uint8Array(await file.arrayBuffer()) };
}

/** The plugins reject a cancelled pick; that is no failure here. */
function isCancel(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}

/** Results Android handed back after it restarted the app during a pick; taken once. */
let restored: LostPickResponse = { kind: 'empty' };
if (Capacitor.isNativePlatform()) {
  void App.addListener('appRestoredResult', (event) => {
    if (event.pluginId !== 'Camera') return;
    if (!event.success) {
      restored = { kind: 'error', error: new Error(event.error?.message ?? 'Image pick failed.') };
      return;
    }
    const data = event.data as { results?: { webPath?: string }[]; webPath?: string } | undefined;
    const paths = (data?.results ?? [data ?? {}]).map((item) => item.webPath).filter((path): path is string => typeof path === 'string');
    restored = paths.length === 0 ? { kind: 'empty' } : { kind: 'files', files: paths.map((path, i) => fromWebPath(path, `image_${i + 1}`)) };
  }).catch(() => {});
}

class NativeImagePicker implements ImagePicker {
  readonly supportsCamera = true;

  async pickImages(): Promise<PickedImage[]> {
    try {
      const { results } = await Camera.chooseFromGallery({ allowMultipleSelection: true });
      return results.flatMap((item, i) => (item.webPath ? [fromWebPath(item.webPath, `image_${i + 1}`)] : []));
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
  }

  async takePhoto(): Promise<PickedImage | undefined> {
    try {
      const photo = await Camera.takePhoto({});
      return photo.webPath ? fromWebPath(photo.webPath, 'photo') : undefined;
    } catch (error) {
      if (isCancel(error)) return undefined;
      throw error;
    }
  }

  async retrieveLost(): Promise<LostPickResponse> {
    const response = restored;
    restored = { kind: 'empty' };
    return response;
  }
}

/** A hidden file input, clicked; a closed chooser gives nothing. */
class BrowserImagePicker implements ImagePicker {
  readonly supportsCamera = false;

  pickImages(): Promise<PickedImage[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.multiple = true;
      input.style.display = 'none';
      const done = (files: PickedImage[]) => {
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => done([...(input.files ?? [])].map(fromFile)), { once: true });
      input.addEventListener('cancel', () => done([]), { once: true });
      document.body.append(input);
      input.click();
    });
  }

  async takePhoto(): Promise<PickedImage | undefined> {
    return undefined;
  }

  async retrieveLost(): Promise<LostPickResponse> {
    return { kind: 'empty' };
  }
}

export function createCapacitorImagePicker(): ImagePicker {
  return Capacitor.isNativePlatform() ? new NativeImagePicker() : new BrowserImagePicker();
}

export const browserImageCodec: ImageCodec = {
  async readBounds(bytes) {
    // The header reader loads with the first picture rather than with the first frame.
    const { imageSize } = await import('image-size');
    const size = imageSize(bytes);
    // Rotated JPEGs report their stored size; the decoder applies the rotation.
    const turned = size.orientation !== undefined && size.orientation >= 5;
    return turned ? { width: size.height, height: size.width } : { width: size.width, height: size.height };
  },

  async decodeToPng(bytes, width, height) {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) return undefined;
      context.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      // Release the canvas's pixels at once rather than at the next collection.
      canvas.width = 0;
      canvas.height = 0;
      return blob.size === 0 ? undefined : new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
};

const directories: Record<string, Directory> = {
  [capacitorRoots.documents]: Directory.Documents,
  [capacitorRoots.support]: Directory.Library,
  [capacitorRoots.temporary]: Directory.Cache,
};

function nativeLocation(absolute: string): { directory: Directory; path: string } | undefined {
  const root = `/${absolute.split('/')[1] ?? ''}`;
  const directory = directories[root];
  return directory === undefined ? undefined : { directory, path: absolute.slice(root.length + 1) };
}

/** Blob URLs of opened images live a minute, long enough for the new tab to read them. */
const blobLifetimeMs = 60_000;

export function createCapacitorFileOpener(files: FileSystem): FileOpener {
  if (Capacitor.isNativePlatform()) {
    return {
      open: async (absolutePath, mimeType) => {
        const at = nativeLocation(absolutePath);
        if (!at) return 'fileNotFound';
        const { uri } = await Filesystem.getUri(at);
        try {
          await FileOpenerPlugin.open({ filePath: uri, contentType: mimeType });
          return 'done';
        } catch (error) {
          const text = error instanceof Error ? error.message : String(error);
          if (/not found|does not exist/i.test(text)) return 'fileNotFound';
          if (/activity|no app|not supported/i.test(text)) return 'noApp';
          if (/permission/i.test(text)) return 'permissionDenied';
          return 'error';
        }
      },
    };
  }
  return {
    open: async (absolutePath, mimeType) => {
      const bytes = await files.readBytes(absolutePath);
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
      setTimeout(() => URL.revokeObjectURL(url), blobLifetimeMs);
      // A blank page of ours that shows the Blob as an <img>: an SVG opened as a page of its own
      // would run its scripts with our origin, as a picture it runs none.
      const opened = window.open('', '_blank');
      if (opened) {
        opened.opener = null;
        const image = opened.document.createElement('img');
        image.src = url;
        image.alt = '';
        image.style.maxWidth = '100%';
        opened.document.body.append(image);
      }
      return opened ? 'done' : 'noApp';
    },
  };
}
