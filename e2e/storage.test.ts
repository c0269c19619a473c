// The built app's storage in Chromium: an edit typed just before a reload, two tabs of one origin,
// and a start on a full disk.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppPreview, chromiumArgs, type AppPreview } from '../dev/app_preview';
import { startCloudStandIn, type CloudStandIn } from '../dev/cloud';

let cloud: CloudStandIn;
let app: AppPreview;
let browser: Browser;

const otherTab = 'Varnix is open in another tab. This tab is read-only until that one is closed.';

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

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * A locator looks its element up anew on each use, so the same call works before and after a
 * reload.
 */
const editor = (page: Page) => page.getByRole('region', { name: 'Code', exact: true }).getByRole('textbox');

/**
 * Waits for the step to report itself pressed and for the editor to appear, so callers can type or
 * read straight away. Each page load needs this call again before the editor is used.
 */
async function openCode(page: Page): Promise<void> {
  const step = page.getByRole('navigation').getByRole('button', { name: 'Code', exact: true });
  await step.click();
  await expect.poll(() => step.getAttribute('aria-pressed')).toBe('true');
  await editor(page).waitFor();
}

/** Consent and a first project, on a fresh origin. */
async function firstProject(page: Page, name: string): Promise<void> {
  // Works only where nothing is stored yet, since it expects the consent prompt and the project
  // form to appear.
  await page.goto(app.url);
  await button(page, 'Agree').click();
  const field = page.getByRole('textbox', { name: 'Project Name' });
  await field.fill(name);
  await button(page, 'Create').click();
  // The form going away and the button with the project's name appearing together show that the
  // project exists and is open.
  await field.waitFor({ state: 'detached' });
  await button(page, name).waitFor();
}

/** Types at the end of the open file. */
async function typeAtEnd(page: Page, text: string): Promise<void> {
  await editor(page).click();
  // The click puts the caret wherever it lands in the text, so this moves it to the end of the
  // document before typing.
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

/**
 * Each context has its own storage, shared by the pages opened in it: tests stay apart, while two
 * pages of one context act as two tabs of one browser. The context is closed even when the run
 * fails.
 */
async function withContext<T>(run: (context: BrowserContext) => Promise<T>): Promise<T> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    return await run(context);
  } finally {
    await context.close();
  }
}

describe('storage in the browser', () => {
  it('keeps an edit typed just before a reload', async () => {
    await withContext(async (context) => {
      const page = await context.newPage();
      await firstProject(page, 'Reload');
      await openCode(page);
      await typeAtEnd(page, '# typed before reload');
      // Follows the typing with no pause, unlike the 600 ms waits in the next test, so the edit
      // has to survive the reload itself.
      await page.reload();
      await button(page, 'Reload').waitFor();
      await openCode(page);
      await expect.poll(() => editor(page).textContent()).toContain('# typed before reload');
    });
  });

  it('lets one tab write while a second says the app is open elsewhere, until the first closes', async () => {
    await withContext(async (context) => {
      const first = await context.newPage();
      await firstProject(first, 'Shared');
      // Opened in the same context, so it finds the project the first tab stored and needs no
      // consent of its own.
      const second = await context.newPage();
      await second.goto(app.url);
      await button(second, 'Shared').waitFor();
      await second.getByRole('status').filter({ hasText: otherTab }).waitFor();
      expect(await first.getByText(otherTab).count()).toBe(0);

      // The second tab's editor takes no keys, and a write it starts is refused and said so.
      await openCode(second);
      await typeAtEnd(second, '# from the second tab');
      expect(await editor(second).textContent()).not.toContain('# from the second tab');
      await second.getByRole('navigation').getByRole('button', { name: 'Chat', exact: true }).click();
      await button(second, 'Shared Chat').click();
      await second.getByRole('menuitem', { name: 'New Chat', exact: true }).click();
      await second.getByRole('alert').filter({ hasText: 'Varnix is open in another tab.' }).waitFor();
      await openCode(first);
      await typeAtEnd(first, '# from the first tab');
      // Gives the edit time to be stored before the tab closes, because the second tab is expected
      // to show it afterwards.
      await first.waitForTimeout(600);

      await first.close();
      // The second tab now writes, after reloading what the first one stored.
      await second.getByText(otherTab).waitFor({ state: 'hidden' });
      await button(second, 'Shared').waitFor();
      await openCode(second);
      const text = await editor(second).textContent();
      expect(text).toContain('# from the first tab');
      // Shows that the refused typing was not held back and written once the second tab gained the
      // right to write.
      expect(text).not.toContain('# from the second tab');
      await typeAtEnd(second, '# now writing');
      await second.waitForTimeout(600);
      await second.reload();
      await openCode(second);
      await expect.poll(() => editor(second).textContent()).toContain('# now writing');
    });
  });

  it('starts on a full disk with the stored project shown, and reports an edit that cannot be stored', async () => {
    // A profile on disk is needed because its storage must outlive the browser; a context from
    // newContext loses its data when it closes.
    const profile = await mkdtemp(join(tmpdir(), 'varnix-full-disk-'));
    // Each call starts a separate browser on the same profile, and closing the returned context
    // ends that browser. The previous one must be closed before the next launch, as a profile
    // serves one browser at a time.
    const launch = () => chromium.launchPersistentContext(profile, { executablePath: '/usr/bin/chromium', args: chromiumArgs, viewport: { width: 390, height: 844 } });
    try {
      let context = await launch();
      // A persistent context normally opens with a page already in it; a new one is made only if
      // there is none.
      await firstProject(context.pages()[0] ?? (await context.newPage()), 'Full');
      await context.close();

      // A new browser on the same profile, whose origin may store nothing more.
      context = await launch();
      const page = context.pages()[0] ?? (await context.newPage());
      const session = await context.newCDPSession(page);
      // One byte is less than the origin already uses, so further writes fail while stored data
      // stays readable. It is set before the page loads so that start-up runs under the limit too.
      // The protocol wants the bare origin, without a path.
      await session.send('Storage.overrideQuotaForOrigin', { origin: new URL(app.url).origin, quotaSize: 1 });
      await page.goto(app.url);
      await button(page, 'Full').waitFor();
      // Nothing changed, so the start wrote nothing and has nothing to report.
      await page.waitForTimeout(1000);
      // An alert element may be on the page with no text in it, so blank ones do not count as
      // reports.
      expect((await page.getByRole('alert').allTextContents()).filter((text) => text.trim() !== '')).toEqual([]);
      await openCode(page);
      await typeAtEnd(page, '# no room for this');
      await page.getByRole('alert').filter({ hasText: 'Not enough storage space.' }).waitFor();
      await context.close();

      // With room again, the stored file is the old one, whole.
      context = await launch();
      const again = context.pages()[0] ?? (await context.newPage());
      await again.goto(app.url);
      await openCode(again);
      const text = await editor(again).textContent();
      // This text comes from the file as the project was created with it, so a file left empty by
      // the failed write would not pass.
      expect(text).toContain('please update to latest firmware');
      expect(text).not.toContain('# no room for this');
      await context.close();
    } finally {
      // Chromium may still be writing its profile as it exits.
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
