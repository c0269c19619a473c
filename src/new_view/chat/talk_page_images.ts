// Images attached to the next message: each becomes a PNG whose Base64 text fits what a
// conversation file stores, its longer side at most 1024 pixels. Pure of React, for Node tests.
import { ChatImage } from '../../model/app_models';
import { StateError } from '../../model/errors';
import type { ImageBounds, ImageCodec, PickedImage } from '../../platform/image_picker';

export type ImageImportAction = 'gallery' | 'camera';

export const longestSide = 1024;
export const smallestSide = 16;
export const encodingTries = 12;
export const storedLimit = 512_000;
/** The byte count whose Base64 text is just under the stored limit, less a margin. */
export const byteBudget = 383_952;
const shrinkFactor = 0.9;
const fallbackStep = 32;

/** Length of the standard Base64 text of that many bytes. */
export function base64Length(byteCount: number): number {
  return Math.ceil(byteCount / 3) * 4;
}

export function fitsStoredLimit(png: Uint8Array): boolean {
  return base64Length(png.length) <= storedLimit;
}

/** Half away from zero, as the codec's sizes are given. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The size one try decodes at: never enlarged, each side at least 1. */
export function targetSize(bounds: ImageBounds, target: number): ImageBounds {
  const larger = Math.max(bounds.width, bounds.height);
  const scale = larger <= 0 ? 1 : Math.min(1, target / larger);
  return {
    width: Math.max(1, roundHalfAway(bounds.width * scale)),
    height: Math.max(1, roundHalfAway(bounds.height * scale)),
  };
}

/** The next try's target side, estimated from the size of the PNG that did not fit. */
export function nextTarget(target: number, pngBytes: number): number {
  let next = Math.max(smallestSide, Math.floor(target * Math.sqrt(byteBudget / pngBytes) * shrinkFactor));
  if (next === target) next = Math.max(smallestSide, target - fallbackStep);
  return next;
}

export async function resizeImageToPng(codec: ImageCodec, bytes: Uint8Array, bounds: ImageBounds, target: number, failedText: string): Promise<Uint8Array> {
  const size = targetSize(bounds, target);
  const png = await codec.decodeToPng(bytes, size.width, size.height);
  if (!png || png.length === 0) throw new StateError(failedText);
  return png;
}

/** Tries sizes until the PNG fits; after twelve misses the 16-pixel one is taken whatever its size. */
export async function compressImage(codec: ImageCodec, bytes: Uint8Array, failedText: string): Promise<Uint8Array> {
  const bounds = await codec.readBounds(bytes);
  let target = Math.max(smallestSide, Math.min(longestSide, Math.max(bounds.width, bounds.height)));
  for (let attempt = 0; attempt < encodingTries; attempt++) {
    const png = await resizeImageToPng(codec, bytes, bounds, target, failedText);
    if (fitsStoredLimit(png)) return png;
    target = nextTarget(target, png.length);
  }
  return resizeImageToPng(codec, bytes, bounds, smallestSide, failedText);
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

/** One file after another; any failure drops the whole batch. */
export async function imagesFromPicks(codec: ImageCodec, files: readonly PickedImage[], failedText: string): Promise<ChatImage[]> {
  const images: ChatImage[] = [];
  for (const file of files) {
    const png = await compressImage(codec, await file.readBytes(), failedText);
    images.push(new ChatImage({ base64: bytesToBase64(png), contentType: 'image/png' }));
  }
  return images;
}
