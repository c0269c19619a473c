/*
 * Checks how picked images are shrunk to fit the stored limit, without decoding a real picture. A
 * scripted codec makes the PNG size a fixed multiple of the pixel count, so the sizes tried can be
 * worked out by hand and compared with its log. The batch tests run the same path through
 * imagesFromPicks, where one unreadable file fails the whole batch.
 */
import { describe, expect, it } from 'vitest';
import type { ImageBounds, ImageCodec, PickedImage } from '../../../src/platform/image_picker';
import { compressImage, imagesFromPicks, nextTarget } from '../../../src/new_view/chat/talk_page_images';

/** A codec whose PNG size follows the decoded area; it logs each size it decodes at. */
class ScriptedCodec implements ImageCodec {
  readonly decoded: string[] = [];
  constructor(
    private readonly bounds: ImageBounds,
    private readonly bytesPerPixel: number,
    private readonly empty = false,
  ) {}
  async readBounds(bytes: Uint8Array): Promise<ImageBounds> {
    // A leading zero byte stands for a file that is no image; the batch test uses it.
    if (bytes[0] === 0) throw new Error('Unsupported image format');
    return this.bounds;
  }
  async decodeToPng(_bytes: Uint8Array, width: number, height: number): Promise<Uint8Array | undefined> {
    // Logged before the empty case returns, so a decode that yields nothing counts as a try too.
    this.decoded.push(`${width}x${height}`);
    if (this.empty) return undefined;
    const length = Math.max(1, Math.round(width * height * this.bytesPerPixel));
    // Only the length of an oversized result is read.
    return length < 1_000_000 ? new Uint8Array(length) : ({ length } as Uint8Array);
  }
}

const picked = new Uint8Array([1, 2, 3]);
const failed = 'Image compression failed';

describe('the compression loop', () => {
  it('encodes a small image once at its own size, and never enlarges a tiny one', async () => {
    // 800 × 600 × 0.5 is 240,000 bytes, or 320,000 base64 characters, which fits at the first try.
    const photo = new ScriptedCodec({ width: 800, height: 600 }, 0.5);
    await compressImage(photo, picked, failed);
    expect(photo.decoded).toEqual(['800x600']);
    const tiny = new ScriptedCodec({ width: 10, height: 5 }, 1);
    await compressImage(tiny, picked, failed);
    expect(tiny.decoded).toEqual(['10x5']);
  });

  it('starts a large photo at 1024 on its longer side and estimates the next side from the PNG size', async () => {
    const codec = new ScriptedCodec({ width: 4000, height: 3000 }, 1.2);
    const png = await compressImage(codec, picked, failed);
    const first = 1024 * 768 * 1.2;
    // The first try gives 943,718 bytes, so the next side is 1024 × 0.6378 × 0.9, floored to 587,
    // and the height 440. That makes 309,936 bytes, which fits.
    const second = Math.floor(1024 * Math.sqrt(383_952 / Math.round(first)) * 0.9);
    expect(codec.decoded.slice(0, 2)).toEqual(['1024x768', `${second}x${Math.round((3000 * second) / 4000)}`]);
    expect(Math.ceil(png.length / 3) * 4).toBeLessThanOrEqual(512_000);
  });

  it('steps down by 32 when the estimate repeats the side, never below 16', () => {
    // A PNG just under the budget ÷ 0.81 estimates the same side again.
    const same = 383_952 * 0.81 * 0.999;
    // The estimate is 100 × √(1 / 0.999), about 100.05, and floors to 100 again. The fallback step
    // gives 68; from 40 it would give 8, which is raised to 16.
    expect(nextTarget(100, same)).toBe(68);
    expect(nextTarget(40, same)).toBe(16);
    expect(nextTarget(16, 10_000_000)).toBe(16);
    expect(nextTarget(1024, 1_000_000)).toBe(Math.floor(1024 * Math.sqrt(0.383952) * 0.9));
  });

  it('after twelve misses takes the 16-pixel encoding whatever its size', async () => {
    // At 100,000 bytes per pixel even 16 by 8 comes to 12.8 million bytes, so no try can fit.
    const codec = new ScriptedCodec({ width: 2000, height: 1000 }, 100_000);
    const png = await compressImage(codec, picked, failed);
    // Twelve tries and the last resort.
    expect(codec.decoded).toHaveLength(13);
    expect(codec.decoded.at(-1)).toBe('16x8');
    expect(png.length).toBe(16 * 8 * 100_000);
  });

  it('fails with the compression text when the encoder gives no data', async () => {
    await expect(compressImage(new ScriptedCodec({ width: 50, height: 50 }, 1, true), picked, failed)).rejects.toThrow(failed);
  });
});

describe('a batch of picks', () => {
  const file = (bytes: Uint8Array): PickedImage => ({ name: 'x.jpg', readBytes: async () => bytes });

  it('gives one PNG image per pick in order, or nothing when one of them is no image', async () => {
    // Three pixels at one byte each make the three bytes expected per image.
    const codec = new ScriptedCodec({ width: 3, height: 1 }, 1);
    const images = await imagesFromPicks(codec, [file(picked), file(picked)], failed);
    expect(images.map((image) => [image.contentType, atob(image.base64).length])).toEqual([
      ['image/png', 3],
      ['image/png', 3],
    ]);
    // The codec's own message comes through here, not the compression text.
    await expect(imagesFromPicks(codec, [file(picked), file(new Uint8Array([0])), file(picked)], failed)).rejects.toThrow('Unsupported image format');
  });
});
