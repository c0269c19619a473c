// Draws the model makers' icons: a coloured tile with the maker's initials. The names ending in
// ".svg" are written as they are; the others are painted by Chromium into WebP or PNG, the
// formats their fixed names call for. Run with `npx tsx scripts/draw_maker_icons.ts`.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const outDir = join(import.meta.dirname, '..', 'public', 'assets', 'model_manufacturers');
/**
 * Tile side in pixels, for both SVG and canvas. The corner radius and font sizes are fixed numbers
 * in the same units and do not follow a change here.
 */
const size = 96;

/**
 * The extension picks the output: any ending other than ".svg" or ".png" is encoded as WebP. Marks
 * and colours enter the markup unescaped, so they must hold no "<", "&" or quotes.
 */
const icons: { file: string; background: string; ink: string; mark: string }[] = [
  { file: 'openai.webp', background: '#202123', ink: '#ffffff', mark: 'O' },
  { file: 'anthropic.svg', background: '#d97757', ink: '#ffffff', mark: 'A' },
  { file: 'deepseek.webp', background: '#4d6bfe', ink: '#ffffff', mark: 'DS' },
  { file: 'doubao.webp', background: '#1e80ff', ink: '#ffffff', mark: 'DB' },
  { file: 'qwen.webp', background: '#615ced', ink: '#ffffff', mark: 'Q' },
  { file: 'mimo.png', background: '#ff6900', ink: '#ffffff', mark: 'Mi' },
  { file: 'zhipu.webp', background: '#3859ff', ink: '#ffffff', mark: 'Z' },
  { file: 'moonshot.webp', background: '#16191e', ink: '#ffffff', mark: 'K' },
  { file: 'minimax.webp', background: '#e73562', ink: '#ffffff', mark: 'MM' },
  { file: 'siliconflow.webp', background: '#7c3aed', ink: '#ffffff', mark: 'SF' },
  { file: 'xai.webp', background: '#000000', ink: '#ffffff', mark: 'x' },
  { file: 'mistral.webp', background: '#fa520f', ink: '#ffffff', mark: 'M' },
  { file: 'groq.webp', background: '#f55036', ink: '#ffffff', mark: 'G' },
  { file: 'openrouter.webp', background: '#6467f2', ink: '#ffffff', mark: 'OR' },
  { file: 'baidu.svg', background: '#2932e1', ink: '#ffffff', mark: 'Bd' },
  { file: 'stepfun.svg', background: '#0052d9', ink: '#ffffff', mark: 'S' },
  { file: 'modelscope.svg', background: '#624aff', ink: '#ffffff', mark: 'MS' },
  { file: 'longcat.svg', background: '#ffb800', ink: '#1f1300', mark: 'LC' },
];

function svg(icon: (typeof icons)[number]): string {
  const fontSize = icon.mark.length > 1 ? 40 : 52;
  // `y` puts the baseline at 48, and `dy` lowers it to centre capitals by eye: at font size 52 by
  // 18.2, to 66.2; at 40 by 14, to 62.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="22" fill="${icon.background}"/>
  <text x="50%" y="50%" dy="0.35em" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-weight="700" font-size="${fontSize}" fill="${icon.ink}">${icon.mark}</text>
</svg>
`;
}

await mkdir(outDir, { recursive: true });
/**
 * playwright-core brings no browser of its own, so an installed one must be at this path.
 */
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const icon of icons) {
    const source = svg(icon);
    const path = join(outDir, icon.file);
    if (icon.file.endsWith('.svg')) {
      await writeFile(path, source);
      continue;
    }
    const type = icon.file.endsWith('.png') ? 'image/png' : 'image/webp';
    // The callback runs inside the page and cannot see this script's variables, so they go in as
    // an argument and the image comes back as a string.
    const base64 = await page.evaluate(
      async ({ source, type, size }) => {
        const image = new Image();
        // Without the encoding, the "#" of a colour would start a URL fragment and cut the SVG
        // short.
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
        // Drawing before decoding finishes would leave the canvas empty.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = size;
        canvas.height = size;
        canvas.getContext('2d')!.drawImage(image, 0, 0, size, size);
        // Keeps what follows the comma of "data:image/webp;base64,...". The quality 0.9 affects
        // WebP; PNG ignores it.
        return canvas.toDataURL(type, 0.9).split(',')[1]!;
      },
      { source, type, size },
    );
    await writeFile(path, Buffer.from(base64, 'base64'));
  }
} finally {
  // Runs after a failure too, so no Chromium process is left behind; icons already written stay.
  await browser.close();
}
