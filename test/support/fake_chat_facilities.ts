// The chat panes' outside services for screen tests: a picker that hands out what the test
// queued, the browser's real codec, and a viewer that records what it was asked to open.
import { browserImageCodec } from '../../src/platform/capacitor/capacitor_images';
import type { FileOpener, FileOpenResult, ImagePicker, LostPickResponse, PickedImage } from '../../src/platform/image_picker';
import type { ChatFacilities } from '../../src/new_view/chat/chat_facilities';

export class FakeImagePicker implements ImagePicker {
  supportsCamera = true;
  readonly gallery: PickedImage[][] = [];
  readonly photos: (PickedImage | undefined)[] = [];
  lost: LostPickResponse = { kind: 'empty' };

  async pickImages(): Promise<PickedImage[]> {
    return this.gallery.shift() ?? [];
  }

  async takePhoto(): Promise<PickedImage | undefined> {
    return this.photos.shift();
  }

  async retrieveLost(): Promise<LostPickResponse> {
    const lost = this.lost;
    this.lost = { kind: 'empty' };
    return lost;
  }
}

export class FakeFileOpener implements FileOpener {
  readonly opened: { path: string; mimeType: string }[] = [];
  result: FileOpenResult = 'done';

  async open(path: string, mimeType: string): Promise<FileOpenResult> {
    this.opened.push({ path, mimeType });
    return this.result;
  }
}

export function pickedBytes(name: string, bytes: Uint8Array): PickedImage {
  return { name, readBytes: async () => bytes };
}

export function fakeChatFacilities(): ChatFacilities & { imagePicker: FakeImagePicker; fileOpener: FakeFileOpener } {
  return { imagePicker: new FakeImagePicker(), imageCodec: browserImageCodec, fileOpener: new FakeFileOpener() };
}
