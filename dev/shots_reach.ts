// Shots for `npm run shots` of what the screen size and the keyboard change while a screen is
// open: a sheet opened upright and then turned, the composer on a tablet with the keyboard up, and
// the device menu sideways with three paired devices. The keyboard is emulated as a browser
// shows it, by a visual viewport that shrinks, and drawn as a grey band where it would lie.
import type { Browser, Page } from 'playwright-core';

/**
 * Runs five independent sections, each on its own page from startApp, and takes pictures through
 * the caller's shoot. Each page gets the emulated keyboard before the app loads; a section then
 * raises it by calling window.shotsKeyboard, which changes the viewport's height, draws the band
 * and fires a resize event. Labels are literal English, which works because startApp stores that
 * language first.
 */
type Shoot = (page: Page, name: string) => Promise<void>;

/**
 * Types the function that the script text below installs. It is optional because only pages opened
 * with that script have it, hence the "!" at the calls.
 */
declare global {
  interface Window {
    /** Shows the emulated keyboard, leaving this much of the window's height visible. */
    shotsKeyboard?: (visibleHeight: number) => void;
  }
}

// Runs before the app's scripts, so the app listens to this viewport. A text, since the page
// cannot run helpers that this file's compiler adds to functions.
const emulatedKeyboard = `(() => {
  const target = new EventTarget();
  let height = window.innerHeight;
  const viewport = Object.defineProperties(target, {
    width: { get: () => window.innerWidth },
    height: { get: () => height },
    offsetLeft: { value: 0 },
    offsetTop: { value: 0 },
    pageLeft: { value: 0 },
    pageTop: { value: 0 },
    scale: { value: 1 },
  });
  Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
  window.shotsKeyboard = (visible) => {
    height = visible;
    let band = document.getElementById('shots-keyboard');
    if (!band) {
      band = document.createElement('div');
      band.id = 'shots-keyboard';
      band.setAttribute('aria-hidden', 'true');
      band.style.cssText = 'position:fixed;left:0;right:0;bottom:0;z-index:2147483647;pointer-events:none;background:rgba(120,120,128,0.55)';
      document.body.append(band);
    }
    band.style.height = (window.innerHeight - visible) + 'px';
    target.dispatchEvent(new Event('resize'));
  };
})()`;

/**
 * Both init scripts are added before the page exists, so they run ahead of the app on its first
 * load. Returns with the privacy page agreed to; the caller closes the context through the page.
 */
async function startApp(browser: Browser, url: string, width: number, height: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height } });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.varnix:language', 'en_US'));
  await context.addInitScript({ content: emulatedKeyboard });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Agree', exact: true }).click();
  return page;
}

/**
 * Needs the project sheet that a fresh start shows after agreeing, and returns once it is gone.
 * The first section skips this because that sheet is its subject.
 */
async function createProject(page: Page): Promise<void> {
  const name = page.getByRole('textbox', { name: 'Project Name' });
  await name.fill('Blink');
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  await name.waitFor({ state: 'detached' });
  const toast = page.locator('.global-toast-card');
  if (await toast.count()) await toast.click();
}

export async function shootReach(browser: Browser, url: string, shoot: Shoot): Promise<void> {
  // Keeps a failure inside its section: the first line of the message is logged and the next
  // section starts on a new page.
  const section = async (name: string, run: () => Promise<void>) => {
    try {
      await run();
    } catch (error) {
      console.log(`  ${name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    }
  };

  await section('turned sheet', async () => {
    const page = await startApp(browser, url, 390, 844);
    await page.getByRole('textbox', { name: 'Project Name' }).fill('Blink');
    await shoot(page, 'reach_sheet_upright_390x844');
    // Resizes the same page rather than opening a new one, so the sheet has to adapt while open
    // and with its text filled in.
    await page.setViewportSize({ width: 844, height: 390 });
    await shoot(page, 'reach_sheet_turned_844x390');
    await page.context().close();
  });

  await section('composer with the keyboard', async () => {
    const page = await startApp(browser, url, 820, 1180);
    await createProject(page);
    const field = page.getByRole('textbox', { name: 'Your Idea' });
    await field.click();
    await field.fill('Blink the LED twice a second');
    // The argument is the height left visible, not the keyboard's: 782 of 1180 draws a band of
    // 1180 - 782 = 398 pixels. window.innerHeight stays 1180; only the visual viewport shrinks.
    await page.evaluate(() => window.shotsKeyboard!(782));
    await shoot(page, 'reach_composer_keyboard_820x1180');
    await page.context().close();
  });

  await section('sheet with the keyboard', async () => {
    const page = await startApp(browser, url, 390, 844);
    await createProject(page);
    await page.getByRole('button', { name: 'Add AI Model', exact: true }).click();
    const baseUrl = page.getByRole('textbox', { name: 'Base URL', exact: true });
    // Focus comes before the keyboard, in the order a real one would appear.
    await baseUrl.focus();
    // Leaves 508 of 844, so the band is 336 pixels high.
    await page.evaluate(() => window.shotsKeyboard!(508));
    await shoot(page, 'reach_sheet_keyboard_390x844');
    await page.context().close();
  });

  await section('pairing dialog with the keyboard', async () => {
    const page = await startApp(browser, url, 844, 390);
    await createProject(page);
    await page.getByRole('button', { name: 'Device', exact: true }).click();
    await page.getByRole('button', { name: 'Add Device', exact: true }).click();
    const code = page.getByRole('textbox', { name: 'Pairing Code' });
    // The code is typed but not confirmed, which keeps the dialog open for the picture.
    await code.fill('482916');
    // Sideways there is little room: 190 of 390 stays visible above a band of 200.
    await page.evaluate(() => window.shotsKeyboard!(190));
    await shoot(page, 'reach_pairing_keyboard_844x390');
    await page.context().close();
  });

  await section('device menu sideways', async () => {
    const page = await startApp(browser, url, 844, 390);
    await createProject(page);
    await page.getByRole('button', { name: 'Device', exact: true }).click();
    // The first device is added from the button of the empty device view. Once one is paired, the
    // second and third go through the menu of the device button instead.
    for (const [i, code] of ['135791', '246802', '357913'].entries()) {
      if (i === 0) await page.getByRole('button', { name: 'Add Device', exact: true }).click();
      else {
        // Any six digits match, as the device the button names changes from round to round.
        await page.getByRole('button', { name: /^Slate \d{6}/ }).click();
        await page.getByRole('menuitem', { name: 'Add Device' }).click();
      }
      await page.getByRole('textbox', { name: 'Pairing Code' }).fill(code);
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
      const toast = page.locator('.global-toast-card');
      // Unlike in createProject, the toast is waited for: each pairing must have shown its own
      // before the next round, or a late one could cover the buttons.
      await toast.waitFor();
      await toast.click();
    }
    await page.getByRole('button', { name: /^Slate \d{6}/ }).click();
    await page.getByRole('menu').waitFor();
    await page.mouse.move(0, 0);
    await shoot(page, 'reach_device_menu_844x390');
    // Brings the unpair item into view for the second picture. If it is visible already nothing
    // scrolls, and both pictures show the same part of the menu.
    await page.getByRole('menuitem', { name: 'Unpair Device' }).scrollIntoViewIfNeeded();
    await shoot(page, 'reach_device_menu_scrolled_844x390');
    await page.context().close();
  });
}
