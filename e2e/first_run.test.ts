// A new user's first run of the built app in Chromium: consent, the first project paired with the
// simulated device, a reload, and a change of language.
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppPreview, chromiumArgs, type AppPreview } from '../dev/app_preview';
import { relayRoutes, startCloudStandIn, type CloudStandIn } from '../dev/cloud';

let cloud: CloudStandIn;
let app: AppPreview;
let browser: Browser;

beforeAll(async () => {
  cloud = await startCloudStandIn();
  app = await startAppPreview({ cloudOrigin: cloud.origin, terminalOrigin: cloud.terminalOrigin });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumArgs });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await cloud?.close();
});

async function openMenu(page: Page, button: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  await page.getByRole('menu').waitFor();
}

/** Picks an entry and waits for the menu to finish closing: until then it is still on screen and can be found again. */
async function pick(page: Page, entry: Locator): Promise<void> {
  await entry.click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

async function projectEntries(page: Page): Promise<string[]> {
  return page.getByRole('menu').getByRole('menuitemradio').allTextContents();
}

describe('first run', () => {
  it('consents, creates and pairs the first project, keeps it across a reload, and switches language', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(app.url);

    await page.getByRole('button', { name: 'Agree', exact: true }).click();

    const name = page.getByRole('textbox', { name: 'Project Name' });
    await name.fill('Blink');
    await page.getByRole('textbox', { name: 'Pairing Code' }).fill('123456');

    // The relay refuses the first pairing after the project was made; a retry pairs that project.
    cloud.failRoute(relayRoutes.bind, { status: 503, json: { message: 'Relay is busy' }, times: 1 });
    const createButton = page.getByRole('button', { name: 'Create', exact: true });
    await createButton.click();
    // The error toast may lose its 160 ms wait to the drained "created" notice, so wait for the refusal itself.
    await expect.poll(() => cloud.log.of(relayRoutes.bind).length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => createButton.isEnabled(), { timeout: 30_000 }).toBe(true);
    await createButton.click();
    await page.getByRole('status').filter({ hasText: 'Device paired' }).waitFor();
    await name.waitFor({ state: 'detached' });
    expect(cloud.log.of(relayRoutes.bind)).toHaveLength(2);

    await openMenu(page, 'Blink');
    await expect.poll(() => projectEntries(page)).toEqual(['Blink']);
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });

    await page.getByRole('navigation').getByRole('button', { name: 'Device', exact: true }).click();
    await expect.poll(() => page.getByRole('navigation').getByRole('button', { name: 'Device', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('region', { name: 'Terminal' }).waitFor();

    await page.reload();
    await page.getByRole('button', { name: 'Blink', exact: true }).waitFor();
    // Both start-up prompts are behind us; give them the frames they would take to appear.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(await page.getByRole('button', { name: 'Agree', exact: true }).count()).toBe(0);
    expect(await page.getByRole('textbox', { name: 'Project Name' }).count()).toBe(0);

    await openMenu(page, 'Settings');
    await pick(page, page.getByRole('menuitemradio', { name: 'Japanese' }));
    await page.getByRole('navigation').getByRole('button', { name: 'チャット', exact: true }).waitFor();
    await openMenu(page, '設定');
    await expect.poll(() => page.getByRole('menuitemradio', { checked: true }).allTextContents()).toEqual(['日本語']);
    await pick(page, page.getByRole('menuitemradio').nth(2));
    await page.getByRole('navigation').getByRole('button', { name: 'Chat', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Settings', exact: true }).waitFor();

    expect(problems).toEqual([]);
    await page.close();
  });
});
