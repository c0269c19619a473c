// The device step for `npm run shots`: a paired simulated device with a few files, the terminal
// connected with some console output, the device menu, and the preview of a picture and a file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { backLabel } from '../src/new_view/device/device_files_rules';
import { closeLabel } from '../src/new_view/kit/kit_labels';
import { shotStrings } from './shots_strings';
import type { CloudStandIn } from './cloud';

/**
 * Pairs a simulated device on the cloud relay and fills it with files, then has the page pair with
 * the same code and photographs what the app shows of it. The test side acts directly on the cloud
 * object, for the files and the console output, while the page goes through the app's own buttons.
 * A failure is logged and ends only this step, so the caller's loop continues.
 */
type Shoot = (page: Page, name: string) => Promise<void>;

const pairCode = '246810';

/**
 * Read once when the module loads and written to the device anew in each round.
 */
const png = readFileSync(join(import.meta.dirname, '..', 'public', 'assets', 'device', 'slate-s3.png'));

export async function shootDeviceStep(page: Page, tag: string, languageCode: string, cloud: CloudStandIn, shoot: Shoot): Promise<void> {
  const t = shotStrings(languageCode);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const device = cloud.relay.pair('shots', pairCode);
  // Written before the page pairs, so the files are there when the app first lists them; the wait
  // for "lib" below relies on this one.
  device.write('lib/util.py', 'def clamp(v, lo, hi):\n    return max(lo, min(hi, v))\n');
  device.write('res/img/logo.png', png);
  device.write('notes.txt', 'Wiring: LED on pin 26, button on pin 39.\n');
  try {
    const close = button(closeLabel(languageCode));
    // Closes a sheet an earlier step may have left open. With none there, both this and the next
    // wait pass at once.
    if (await close.count()) await close.first().click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await button(t.device).click();
    await button(t.addDevice).click();
    await page.getByRole('textbox', { name: t.verificationCode }).fill(pairCode);
    await button(t.confirm).click();
    const toast = page.locator('.global-toast-card');
    await toast.waitFor();
    await toast.click();
    await button('lib').waitFor();

    await button(t.connect).click();
    // The disconnect button stands for an open connection, so the output is sent only after it
    // shows.
    await button(t.disconnect).waitFor();
    cloud.terminal.deviceLog(device.id, 'MicroPython v1.27.0 on Slate S3\n>>> print("hello")\nhello\n>>> ');
    // Output that never appears is tolerated: after the timeout the picture is taken anyway.
    await page.getByText('hello', { exact: true }).first().waitFor().catch(() => undefined);
    // A pointer left over the header button would show its tooltip.
    await page.mouse.move(0, 0);
    await shoot(page, `device_${tag}`);

    // Matches only the start, as the button's name may go on after the code, here "Slate 246810".
    await page.getByRole('button', { name: new RegExp(`^Slate ${pairCode}`) }).click();
    await page.getByRole('menu').waitFor();
    await page.mouse.move(0, 0);
    await shoot(page, `device_menu_${tag}`);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await button('notes.txt').click();
    await page.getByText('Wiring: LED on pin 26', { exact: false }).first().waitFor();
    await shoot(page, `device_preview_text_${tag}`);
    await button(closeLabel(languageCode)).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await button('res').click();
    await button('img').click();
    await button('logo.png').click();
    await page.getByRole('img', { name: 'logo.png' }).waitFor();
    await shoot(page, `device_preview_picture_${tag}`);
    await button(closeLabel(languageCode)).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // The picture lies two folders down, res then img, so two steps back return to the top.
    await button(backLabel(languageCode)).click();
    await button(backLabel(languageCode)).click();
  } catch (error) {
    // Playwright's messages run over many lines with a call log; the first one says what failed.
    console.log(`  device step ${tag}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
}
