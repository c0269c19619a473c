// The code step for `npm run shots`: main.py in the editor, an imported picture and an imported
// resource.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fileListLabel } from '../src/new_view/code/file_list_labels';
import { shotStrings } from './shots_strings';

/**
 * Takes a page with a project open to the code view, imports one file through each of two buttons
 * with a picture after each, and goes back to the chat view. Nothing is caught here, so a wait
 * that times out rejects to the caller.
 */
type Shoot = (page: Page, name: string) => Promise<void>;

const picture = join(import.meta.dirname, '..', 'public', 'assets', 'device', 'slate.png');

/** Waits for the import's toast and taps it away, so it covers nothing in the picture. */
async function dismissToast(page: Page): Promise<void> {
  const toast = page.locator('.global-toast-card');
  await toast.waitFor();
  await toast.click();
  await toast.waitFor({ state: 'hidden' });
}

async function pick(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer } | string): Promise<void> {
  // Listening starts before the click, or the event could pass unseen; it is awaited only
  // afterwards, since the click is what causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(file);
}

export async function shootCodeStep(page: Page, tag: string, languageCode: string, shoot: Shoot): Promise<void> {
  const t = shotStrings(languageCode);
  const steps = page.getByRole('navigation');
  await steps.getByRole('button', { name: t.code, exact: true }).click();
  await page.getByRole('textbox', { name: 'main.py', exact: true }).waitFor();
  // The text can be there before its colours, so this waits for the first highlighted token.
  await page.locator('.cm-content [class^="cm-hl-"]').first().waitFor();
  await shoot(page, `code_python_${tag}`);

  await pick(page, fileListLabel('photoLibrary', languageCode), picture);
  await page.getByRole('img', { name: 'slate.png' }).waitFor();
  await dismissToast(page);
  await shoot(page, `code_picture_${tag}`);

  // Three bytes built in memory, so no fixture file is needed.
  await pick(page, fileListLabel('importFile', languageCode), { name: 'firmware.bin', mimeType: 'application/octet-stream', buffer: Buffer.from([1, 2, 3]) });
  await page.getByText(t.binaryFileUnsupported, { exact: true }).waitFor();
  await dismissToast(page);
  await shoot(page, `code_resource_${tag}`);

  // Leaves main.py selected and the chat view showing for the step that follows.
  await page.getByRole('button', { name: 'main.py', exact: true }).click();
  await steps.getByRole('button', { name: t.chat, exact: true }).click();
}
