// The platform's image picker and image codec, as the chat composer uses them.

/** One picked image; its bytes are read when the composer needs them. */
export interface PickedImage {
  readonly name: string;
  readBytes(): Promise<Uint8Array>;
}

/** What a pick that the platform interrupted by ending the app left behind. */
export type LostPickResponse =
  | { readonly kind: 'empty' }
  | { readonly kind: 'files'; readonly files: readonly PickedImage[] }
  | { readonly kind: 'error'; readonly error: unknown };

export interface ImagePicker {
  /** Whether the camera can be a source; the composer shows its camera button only then. */
  readonly supportsCamera: boolean;
  /** Any number of images from the gallery; an empty list when the user cancels. */
  pickImages(): Promise<PickedImage[]>;
  /** One photo from the camera, or none when the user cancels. */
  takePhoto(): Promise<PickedImage | undefined>;
  /** The result of a pick that was interrupted when the platform ended the app. */
  retrieveLost(): Promise<LostPickResponse>;
}

/** An image's size as its encoded header states it. */
export interface ImageBounds {
  readonly width: number;
  readonly height: number;
}

export interface ImageCodec {
  /** Reads the size from the header without decoding pixels; fails on data that is no image. */
  readBounds(bytes: Uint8Array): Promise<ImageBounds>;
  /**
   * Decodes the image directly at the given size (the codec scales while decoding) and encodes
   * that frame as PNG; gives undefined when the encoder produced no data.
   */
  decodeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array | undefined>;
}

/** The result kinds of asking the system to show a file. */
export type FileOpenResult = 'done' | 'fileNotFound' | 'noApp' | 'permissionDenied' | 'error';

/** The platform's service that opens a local file with the system viewer for its type. */
export interface FileOpener {
  open(absolutePath: string, mimeType: string): Promise<FileOpenResult>;
}
