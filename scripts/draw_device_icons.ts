// Draws the device pictures the device tables name: one small drawing per family (a unit with a
// screen, a stick, a cube, a round display ...) in the family's colour, with the variant as a
// badge. The tables name PNG files, so Chromium paints each drawing; "unknown.svg" is written as
// it is. Run with `npx tsx scripts/draw_device_icons.ts`.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { deviceTables } from '../src/service/device/device_info';

/**
 * Turns each entry of the device icon table into a picture file under public/assets/device. The id
 * selects a family, whose shape function and colours give the SVG body, and the rest of the id
 * becomes a badge on top. SVG entries are written as text; the others are sent to a Chromium page,
 * painted on a canvas and returned as base64 PNG data. One page serves all entries in turn, and an
 * id without a family stops the run.
 */
const outDir = join(import.meta.dirname, '..', 'public', 'assets', 'device');
const size = 96;

/**
 * Returns bare SVG elements, without the svg wrapper that drawing() adds. Coordinates are for a 96
 * by 96 box, and the badge may later cover the lower right part.
 */
type Shape = (body: string, accent: string) => string;

const screenUnit: Shape = (body, accent) =>
  `<rect x="14" y="14" width="68" height="68" rx="14" fill="${body}"/><rect x="22" y="22" width="52" height="38" rx="5" fill="#101418"/><rect x="26" y="26" width="22" height="4" rx="2" fill="${accent}"/><circle cx="34" cy="70" r="4" fill="#ffffff" opacity="0.8"/><circle cx="48" cy="70" r="4" fill="#ffffff" opacity="0.8"/><circle cx="62" cy="70" r="4" fill="#ffffff" opacity="0.8"/>`;
const stick: Shape = (body, accent) =>
  `<rect x="30" y="8" width="36" height="80" rx="10" fill="${body}"/><rect x="36" y="16" width="24" height="34" rx="4" fill="#101418"/><rect x="39" y="20" width="12" height="3" rx="1.5" fill="${accent}"/><rect x="40" y="60" width="16" height="10" rx="5" fill="#ffffff" opacity="0.8"/>`;
/**
 * A five by five grid of dots with centres from 30 to 66 in steps of 9. The accent falls where row
 * plus column divides by 3, as in row 1, column 2, which makes diagonal stripes.
 */
const cube: Shape = (body, accent) =>
  `<rect x="20" y="20" width="56" height="56" rx="10" fill="${body}"/>${[0, 1, 2, 3, 4]
    .flatMap((r) => [0, 1, 2, 3, 4].map((c) => `<circle cx="${30 + c * 9}" cy="${30 + r * 9}" r="2.6" fill="${(r + c) % 3 === 0 ? accent : '#ffffff'}" opacity="0.9"/>`))
    .join('')}`;
/**
 * Six pins on each long side, at x from 24 to 69. They reach 2 units into the board (the top ones
 * end at 28, the board starts at 26), so no gap shows.
 */
const board: Shape = (body, accent) =>
  `<rect x="18" y="26" width="60" height="44" rx="6" fill="${body}"/><rect x="36" y="36" width="24" height="24" rx="3" fill="#101418"/>${[0, 1, 2, 3, 4, 5]
    .map((i) => `<rect x="${24 + i * 9}" y="20" width="4" height="8" fill="${accent}"/><rect x="${24 + i * 9}" y="68" width="4" height="8" fill="${accent}"/>`)
    .join('')}`;
const paper: Shape = (body, accent) =>
  `<rect x="10" y="18" width="76" height="60" rx="8" fill="${body}"/><rect x="17" y="24" width="62" height="46" rx="3" fill="#eef0ea"/><rect x="23" y="31" width="34" height="4" rx="2" fill="#404040"/><rect x="23" y="40" width="48" height="3" rx="1.5" fill="#8a8a8a"/><rect x="23" y="48" width="40" height="3" rx="1.5" fill="#8a8a8a"/><rect x="23" y="58" width="14" height="6" rx="3" fill="${accent}"/>`;
const dongle: Shape = (body, accent) =>
  `<rect x="22" y="30" width="44" height="36" rx="8" fill="${body}"/><rect x="66" y="38" width="14" height="20" rx="2" fill="#b8bcc2"/><circle cx="36" cy="48" r="5" fill="${accent}"/>`;
/**
 * The accent is a quarter circle of radius 18, from the top of the dial to its right side, inside
 * the dark disc of radius 26.
 */
const round: Shape = (body, accent) =>
  `<circle cx="48" cy="48" r="36" fill="${body}"/><circle cx="48" cy="48" r="26" fill="#101418"/><path d="M48 30 A18 18 0 0 1 66 48" stroke="${accent}" stroke-width="5" fill="none" stroke-linecap="round"/>`;
/**
 * Two rows of six keys; only the last key of the lower row takes the accent. The last column
 * starts at 74 and ends at 83, inside the body's edge at 88.
 */
const keys: Shape = (body, accent) =>
  `<rect x="8" y="28" width="80" height="40" rx="8" fill="${body}"/>${[0, 1]
    .flatMap((r) => [0, 1, 2, 3, 4, 5].map((c) => `<rect x="${14 + c * 12}" y="${34 + r * 14}" width="9" height="10" rx="2" fill="${r === 1 && c === 5 ? accent : '#ffffff'}" opacity="0.9"/>`))
    .join('')}`;
const camera: Shape = (body, accent) =>
  `<rect x="16" y="24" width="64" height="48" rx="10" fill="${body}"/><circle cx="48" cy="48" r="16" fill="#101418"/><circle cx="48" cy="48" r="8" fill="${accent}"/><circle cx="70" cy="32" r="3" fill="#ffffff"/>`;
const box: Shape = (body, accent) =>
  `<rect x="12" y="22" width="72" height="52" rx="8" fill="${body}"/>${[0, 1, 2, 3]
    .map((i) => `<rect x="${20 + i * 16}" y="58" width="10" height="8" rx="1.5" fill="#101418"/>`)
    .join('')}<rect x="20" y="32" width="30" height="5" rx="2.5" fill="${accent}"/>`;
/**
 * Three pins above and three below at x 34, 46 and 58, each just touching the body, which spans 28
 * to 68.
 */
const chip: Shape = (body, accent) =>
  `<rect x="28" y="28" width="40" height="40" rx="6" fill="${body}"/><rect x="38" y="38" width="20" height="20" rx="3" fill="${accent}"/>${[0, 1, 2]
    .map((i) => `<rect x="${34 + i * 12}" y="18" width="4" height="10" fill="#9aa0a6"/><rect x="${34 + i * 12}" y="68" width="4" height="10" fill="#9aa0a6"/>`)
    .join('')}`;
const leaf: Shape = (body, accent) =>
  `<rect x="40" y="44" width="16" height="40" rx="4" fill="${body}"/><path d="M48 46 C30 44 22 30 24 14 C40 16 50 28 48 46 Z" fill="${accent}"/><path d="M48 46 C62 42 70 32 70 20 C58 22 50 32 48 46 Z" fill="${accent}" opacity="0.75"/>`;

/**
 * Keys are the first part of a device id. None contains a hyphen, so an id matches at most one
 * family and the order here does not matter. Families that share a shape, such as quill and lark,
 * differ by colour alone.
 */
const families: Record<string, { shape: Shape; body: string; accent: string }> = {
  slate: { shape: screenUnit, body: '#3d5a80', accent: '#ee6c4d' },
  quill: { shape: stick, body: '#e07a1f', accent: '#ffd166' },
  pebble: { shape: cube, body: '#2a9d8f', accent: '#e9c46a' },
  ember: { shape: board, body: '#c0392b', accent: '#f4d35e' },
  fern: { shape: paper, body: '#4f772d', accent: '#90a955' },
  lark: { shape: stick, body: '#6d597a', accent: '#b56576' },
  mote: { shape: dongle, body: '#34495e', accent: '#1abc9c' },
  wren: { shape: paper, body: '#8d6e63', accent: '#ffb74d' },
  tally: { shape: screenUnit, body: '#5c6bc0', accent: '#ffca28' },
  keyrow: { shape: keys, body: '#455a64', accent: '#ff7043' },
  halo: { shape: round, body: '#7e57c2', accent: '#4dd0e1' },
  lens: { shape: camera, body: '#37474f', accent: '#29b6f6' },
  depot: { shape: box, body: '#6b7b8c', accent: '#ffd54f' },
  spark: { shape: chip, body: '#263238', accent: '#ffab40' },
  sprout: { shape: leaf, body: '#795548', accent: '#66bb6a' },
};

/**
 * The pill is anchored 2 units from the right edge and grows leftwards with its text. For "s3-pro"
 * the text is "S3 PRO", 6 characters, so the width is 64, the left edge 30 and the text centre 62.
 * One character would need 19 and gets the minimum of 24. Nine characters (91) still fit the
 * picture; ten (100) would start beyond its left edge.
 */
function badge(variant: string): string {
  if (variant === '') return '';
  const text = variant.toUpperCase().replace(/-/g, ' ');
  const width = Math.max(24, text.length * 9 + 10);
  return `<rect x="${size - width - 2}" y="${size - 26}" width="${width}" height="22" rx="11" fill="#ffffff" stroke="#1c1c1e" stroke-width="2"/><text x="${size - 2 - width / 2}" y="${size - 10}" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-weight="700" font-size="13" fill="#1c1c1e">${text}</text>`;
}

/**
 * The hyphen in the test keeps a longer word that merely begins with a family name from matching.
 * "quill-c-plus" gives the family quill and, skipping the hyphen, the variant "c-plus". A plain
 * "quill" leaves an empty variant and so no badge.
 */
function drawing(id: string): string {
  const family = Object.keys(families).find((name) => id === name || id.startsWith(`${name}-`));
  if (!family) throw new Error(`No drawing for the device type ${id}`);
  const { shape, body, accent } = families[family]!;
  const variant = id.slice(family.length + 1);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${shape(body, accent)}${badge(variant)}</svg>\n`;
}

/**
 * Needed as a drawing of its own because "unknown" belongs to no family and drawing() would throw
 * for it.
 */
const unknown = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect x="18" y="14" width="60" height="68" rx="12" fill="#8e8e93"/>
  <rect x="26" y="22" width="44" height="34" rx="5" fill="#f2f2f7"/>
  <text x="48" y="49" text-anchor="middle" font-family="Helvetica, Arial, sans-serif" font-weight="700" font-size="26" fill="#636366">?</text>
  <circle cx="48" cy="68" r="5" fill="#f2f2f7"/>
</svg>
`;

await mkdir(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const [key, file] of Object.entries(deviceTables.iconTable)) {
    const path = join(outDir, file);
    if (file.endsWith('.svg')) {
      // Only this branch handles "unknown", so its table entry has to name an SVG file.
      await writeFile(path, key === 'unknown' ? unknown : drawing(key));
      continue;
    }
    const source = drawing(key);
    // The callback runs inside the page and cannot see this module's variables, so source and size
    // are passed in as an argument. The picture comes back as a base64 string because results must
    // be serialisable.
    const base64 = await page.evaluate(
      async ({ source, size }) => {
        const image = new Image();
        // The encoding is required: the colours contain "#", which would otherwise end the data
        // URL's content and start a fragment.
        image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(source)}`;
        // The image has to be decoded before drawImage, which paints nothing from an image that
        // has not loaded yet.
        await image.decode();
        const canvas = document.createElement('canvas');
        // A canvas starts at 300 by 150, so both sides are set. Nothing fills the background, so
        // the area around the drawing stays transparent in the PNG.
        canvas.width = size;
        canvas.height = size;
        canvas.getContext('2d')!.drawImage(image, 0, 0, size, size);
        // Drops the "data:image/png;base64" prefix. Base64 has no commas, so the second part is
        // the whole picture.
        return canvas.toDataURL('image/png').split(',')[1]!;
      },
      { source, size },
    );
    await writeFile(path, Buffer.from(base64, 'base64'));
  }
} finally {
  // Runs after a failure as well, so that an id without a drawing does not leave Chromium running.
  await browser.close();
}
