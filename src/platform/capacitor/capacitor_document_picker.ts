// Document and folder pickers: the system pickers on a device, file inputs in a browser.
import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { checkChildName } from '../folder_source';
import { checkPickedSize, folderSourceFromFiles, type DocumentPicker, type FileTypeGroup, type PickedDocument } from '../document_picker';
import type { FileKind, FolderSource, FolderSourceEntry } from '../platform';
import { base64ToBytes } from './base64';

/**
 * Lets the user pick a document or a folder, through plugins on a native platform and through a
 * temporary file input elsewhere. Both variants answer undefined when the user cancels, and both
 * check a document's size before loading its bytes. A picked folder becomes a folder source: the
 * native one queries the file system on each call, while the browser one is built from the list of
 * files the input returned.
 */
export function createCapacitorDocumentPicker(): DocumentPicker {
  return Capacitor.isNativePlatform() ? nativePicker : browserPicker;
}

// Device

const nativePicker: DocumentPicker = {
  async pickFile({ types }) {
    let picked;
    try {
      // Android filters by MIME type only and reports some kinds as octet-stream; iOS takes
      // type identifiers as well.
      const accepted = Capacitor.getPlatform() === 'ios' ? [...types.mimeTypes, ...types.typeIdentifiers] : [...types.mimeTypes, 'application/octet-stream'];
      // A group that names no type takes any file.
      const any = types.mimeTypes.length === 0 && types.typeIdentifiers.length === 0;
      // The type list is left out altogether for an unrestricted group. That is tested on the
      // group itself, because outside iOS the accepted list already holds one entry and is never
      // empty.
      picked = await FilePicker.pickFiles({ ...(any ? {} : { types: accepted }), limit: 1 });
    } catch (error) {
      if (isCancel(error)) return undefined;
      throw error;
    }
    const file = picked.files[0];
    if (!file) return undefined;
    checkPickedSize(file.name, file.size);
    if (file.path === undefined) throw new Error('The picked file cannot be read.');
    const { data } = await Filesystem.readFile({ path: file.path });
    // Without an encoding option the native plugin returns base64 text; the other branch covers a
    // Blob.
    const bytes = typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    return { name: file.name, bytes };
  },
  async pickFolder() {
    let path: string;
    try {
      path = (await FilePicker.pickDirectory()).path;
    } catch (error) {
      if (isCancel(error)) return undefined;
      throw error;
    }
    return nativeFolderSource(path);
  },
};

function isCancel(error: unknown): boolean {
  // Cancelling arrives as a rejection and is recognised by its message alone, in any letter case;
  // callers rethrow everything else.
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

function nativeFolderSource(path: string): FolderSource {
  // The last segment after a slash or colon becomes the name: "/a/My%20Docs/" loses its trailing
  // slash, splits to "My%20Docs" and decodes to "My Docs". A path of only slashes leaves nothing,
  // which gives "folder".
  const name = decodeURIComponent(path.replace(/\/+$/, '').split(/[/:]/).pop() ?? '') || 'folder';
  // Every entry name passes the check before it is joined to the path; "/a/b/" with "c" gives
  // "/a/b/c".
  const child = (entry: string) => `${path.replace(/\/+$/, '')}/${checkChildName(entry)}`;
  return {
    name,
    path,
    async exists() {
      try {
        return (await Filesystem.stat({ path })).type === 'directory';
      } catch {
        // Any failed stat counts as absent, whatever the cause.
        return false;
      }
    },
    async list(): Promise<FolderSourceEntry[]> {
      const { files } = await Filesystem.readdir({ path });
      return files.map((entry) => ({ name: entry.name, kind: (entry.type === 'directory' ? 'directory' : 'file') as FileKind }));
    },
    // Nothing is looked up here, so the returned source may point at a folder that does not exist;
    // its own exists() tells.
    folder: (entry) => nativeFolderSource(child(entry)),
    async readBytes(entry) {
      const target = child(entry);
      // The size comes from a separate stat so that the check precedes loading the contents.
      checkPickedSize(entry, (await Filesystem.stat({ path: target })).size);
      const { data } = await Filesystem.readFile({ path: target });
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    },
  };
}

// Browser

/**
 * Shows a file input and gives its files, or undefined when it was dismissed. The input stays
 * in the page, hidden, until then, since some browsers only open it while it is attached.
 */
function chooseFiles(configure: (input: HTMLInputElement) => void): Promise<File[] | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.hidden = true;
    input.setAttribute('data-document-picker', '');
    configure(input);
    const done = (files: File[] | undefined) => {
      input.remove();
      resolve(files);
    };
    // Both outcomes go through done, which takes the input out of the page before settling the
    // promise.
    input.addEventListener('change', () => done(input.files ? [...input.files] : undefined), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.append(input);
    input.click();
  });
}

function acceptList(types: FileTypeGroup): string {
  // Extensions gain a dot and come first: "pdf" with "application/pdf" gives
  // ".pdf,application/pdf". Type identifiers are not used here.
  return [...types.extensions.map((ext) => `.${ext}`), ...types.mimeTypes].join(',');
}

const browserPicker: DocumentPicker = {
  async pickFile({ types }): Promise<PickedDocument | undefined> {
    const files = await chooseFiles((input) => {
      // Browsers treat accept as a hint, so the user may still choose a file of another type.
      input.accept = acceptList(types);
    });
    const file = files?.[0];
    if (!file) return undefined;
    checkPickedSize(file.name, file.size);
    return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  },
  async pickFolder() {
    const files = await chooseFiles((input) => {
      input.webkitdirectory = true;
    });
    if (!files) return undefined;
    // Contents are read only when an entry's read function is called, so picking a large folder
    // does not load it all. The relative path starts with the picked folder's own name, as in
    // "notes/a.txt"; the plain file name stands in when the browser gives none.
    return folderSourceFromFiles(
      files.map((file) => ({ relativePath: file.webkitRelativePath || file.name, size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) })),
    );
  },
};
