// The built app as a screen-reader user, a user of large text and a user who asked for less
// motion meet it, at phone size against the stand-ins: the chat turn in the accessibility tree,
// every step's labels at twice the root text size, and overlays that appear without sliding.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppPreview, chromiumArgs, type AppPreview } from '../dev/app_preview';
import { startStandIns, type StandIns } from '../dev/stand_ins';
import { enUS as t } from '../src/tool/strings_en_us';

/**
 * Set once in beforeAll and shared by all four tests. Each test opens a page in a browser context
 * of its own, so browser storage starts empty and the consent and first project have to be gone
 * through again.
 */
let standIns: StandIns;
let app: AppPreview;
let browser: Browser;

beforeAll(async () => {
  standIns = await startStandIns({ cloud: 0, terminal: 0, models: 0, mcp: 0 });
  app = await startAppPreview({ cloudOrigin: standIns.cloud.origin, terminalOrigin: standIns.cloud.terminalOrigin });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumArgs });
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever was never started is still
  // undefined here, and the rest must still be closed.
  await browser?.close();
  await app?.close();
  await standIns?.close();
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Scoped to the navigation landmark, so a button of the same name inside a pane can't match.
 */
const step = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true });

async function selectStep(page: Page, name: string): Promise<void> {
  await step(page, name).click();
  // A click returns before the app has necessarily redrawn; waiting for the pressed state keeps
  // callers from measuring the previous step.
  await expect.poll(() => step(page, name).getAttribute('aria-pressed')).toBe('true');
}

/** Consent and a first project paired with the simulated device. */
async function firstProject(page: Page): Promise<void> {
  await page.goto(app.url);
  await button(page, t.agree).click();
  const name = page.getByRole('textbox', { name: t.projectName });
  await name.fill('Blink');
  await page.getByRole('textbox', { name: t.verificationCode }).fill('482916');
  await button(page, t.create).click();
  await name.waitFor({ state: 'detached' });
  await button(page, 'Blink').waitFor();
}

/**
 * Expects a page that firstProject has already prepared, and returns once the editor's save button
 * has left the page.
 */
async function demoModel(page: Page): Promise<void> {
  await button(page, t.addAiConfig).first().click();
  const anthropic = page.getByRole('tab', { name: t.anthropic, exact: true });
  await anthropic.waitFor();
  // The forced click skips Playwright's checks that the tab is stable and uncovered, so the poll
  // that follows is what proves the tab was really selected.
  await anthropic.click({ force: true });
  await expect.poll(() => anthropic.getAttribute('aria-selected')).toBe('true');
  await page.getByRole('textbox', { name: t.baseUrl, exact: true }).fill(standIns.demoModel.baseUrl);
  await page.getByRole('textbox', { name: t.apiKey, exact: true }).fill(standIns.demoModel.apiKey);
  await page.getByRole('textbox', { name: t.model, exact: true }).fill(standIns.demoModel.modelId);
  await button(page, t.save).click();
  await button(page, t.save).waitFor({ state: 'detached' });
}

/** Whether each element's text is drawn whole: inside the viewport and not cut by its own box. */
async function cutOrOutside(page: Page, selector: (root: Document) => Element[]): Promise<string[]> {
  // Functions can't be passed into the page, so the selector travels as source text and is rebuilt
  // there. It may use only its root argument and literals; a variable captured from the test would
  // be undefined in the page.
  return page.evaluate((source) => {
    const pick = new Function('root', `return (${source})(root)`) as (root: Document) => Element[];
    const problems: string[] = [];
    for (const element of pick(document)) {
      const box = element.getBoundingClientRect();
      const name = (element.textContent ?? '').trim() || element.getAttribute('aria-label') || element.tagName;
      // Half a pixel of slack absorbs fractional layout: a right edge at 390.4 on a 390 wide
      // screen passes, 390.6 is reported.
      if (box.width < 1 || box.height < 1) problems.push(`${name}: not drawn`);
      else if (box.left < -0.5 || box.top < -0.5 || box.right > innerWidth + 0.5 || box.bottom > innerHeight + 0.5) problems.push(`${name}: outside the screen`);
      // Only elements without child elements are tested for clipping, since those hold the text
      // itself. With a client width of 80, a scroll width of 81 passes and 82 counts as cut. One
      // element can be reported several times, once for each clipped leaf.
      for (const part of [element, ...element.querySelectorAll('*')]) {
        if (!(part instanceof HTMLElement) || part.childElementCount > 0) continue;
        if (part.scrollWidth > part.clientWidth + 1 || part.scrollHeight > part.clientHeight + 1) problems.push(`${name}: cut`);
      }
    }
    return problems;
  }, selector.toString());
}

describe('accessibility of the built app', () => {
  it('a chat turn in the accessibility tree: bubbles as list items named by their sender, the answer announced once', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await firstProject(page);
    await demoModel(page);
    expect(await page.getByRole('main').count()).toBe(1);

    // Every text the live region held, in order.
    await page.evaluate(() => {
      // The observer must be in place before the message is sent, or the first announcement would
      // be missed. The array hangs on window so that a later evaluate can read it; a reload would
      // lose it.
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      const region = document.querySelector('.conversation-pane [aria-live="polite"]')!;
      new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, { childList: true, subtree: true, characterData: true });
    });
    await page.getByRole('textbox', { name: t.yourIdea, exact: true }).fill('Greet me and count to five');
    await button(page, t.send).click();
    await page.getByRole('list', { name: 'Messages' }).getByText('Done: main.py prints a greeting', { exact: false }).waitFor({ timeout: 30_000 });
    await button(page, t.send).waitFor();

    const list = page.getByRole('list', { name: 'Messages' });
    // The pattern is anchored at both ends, so a third list item or a nested node fails the test,
    // while the answer's own line may run on after the greeting.
    const snapshot = await list.ariaSnapshot();
    // Two items in order, each named by its sender, then the text (the name holds a colon, hence the quotes).
    expect(snapshot).toMatch(/^- list "Messages":\n {2}- 'listitem "You: Greet me and count to five"'\n {2}- 'listitem "Varnix: Done: main\.py prints a greeting[^\n]*"'$/);
    // The list takes the focus, so the keyboard scrolls it.
    await list.focus();
    expect(await list.evaluate((element) => element === document.activeElement)).toBe(true);

    // Emptying the live region also triggers the observer; those blank entries announce nothing
    // and are dropped before counting.
    const said = (await page.evaluate(() => (window as unknown as { said: string[] }).said)).filter((text) => text !== '');
    const answer = said.filter((text) => text.startsWith('Done: main.py prints a greeting'));
    expect(said[0]).toBe(t.chatThinking);
    expect(answer).toHaveLength(1);
    // Nothing but the start and the finished answer, so no delta was read on its own.
    expect(said.length).toBe(2);
    await page.close();
  }, 120_000);

  it('at twice the root text size, 390×844: every step label, pane title and run button is whole and on screen', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // The browser's own default size, as a user who asked for larger text has it.
    const cdp = await page.context().newCDPSession(page);
    // Twice Chromium's usual defaults of 16 and 13 pixels, set before the app loads so that its
    // first layout already uses them.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await firstProject(page);
    // Fails if the app's styles pin the root to a pixel size, in which case the rest of the test
    // would measure ordinary text.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');

    const problems: string[] = [];
    for (const name of [t.chat, t.code, t.device]) {
      await selectStep(page, name);
      await page.waitForTimeout(300);
      // The labels in this callback are literals because it runs in the page, where the
      // translation table doesn't exist. Panes of the other steps stay in the document marked
      // hidden, hence the :not(.hidden).
      const found = await cutOrOutside(page, (root) => [
        ...root.querySelectorAll('nav button'),
        ...[...root.querySelectorAll('.home-stack-pane:not(.hidden) h2')],
        ...[...root.querySelectorAll('.home-stack-pane:not(.hidden) button')].filter((b) => /Save & Run|Run/.test(b.textContent ?? '')),
      ]);
      problems.push(...found.map((problem) => `${name}: ${problem}`));
    }
    expect(problems).toEqual([]);
    // The terminal's output keeps room for three lines of its text, not a bar.
    const log = page.getByRole('log', { name: t.terminal });
    // Counts how many text lines fit the log's height. A line height of "normal" parses to NaN, so
    // 1.2 times the font size stands in: at 20 pixels a line is 24, and three lines need a height
    // of 72. The device step, selected last in the loop, is still showing.
    const room = await log.evaluate((element) => {
      const style = getComputedStyle(element);
      const line = parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.2;
      return element.getBoundingClientRect().height / line;
    });
    expect(room).toBeGreaterThanOrEqual(3);
    await page.close();
  }, 120_000);

  it('every control of each step and of a sheet takes a touch 20 points and more out from its centre either way', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await firstProject(page);
    const problems: string[] = [];
    // Probes whatever is on screen at the moment and adds to the shared list, so one failure names
    // the faulty controls of all places visited.
    const check = async (where: string) => {
      await page.waitForTimeout(400);
      // A toast lies over the bar until it is tapped away.
      const toast = page.locator('.global-toast-card');
      if (await toast.count()) await toast.click();
      await toast.waitFor({ state: 'detached' });
      const found = await page.evaluate(() => {
        const out: string[] = [];
        // The last overlay in document order is taken as the topmost. Controls beneath it are
        // covered and would all fail the probe, so only its own are examined; with no overlay
        // open, the whole app is.
        const topOverlay = [...document.querySelectorAll('ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden)')].pop();
        const scope = topOverlay ?? document.querySelector('ion-app')!;
        const controls = [...scope.querySelectorAll('button, ion-button, [role="button"], ion-toggle, a[href]')].filter((el) => {
          // A disabled control takes no touch at all, so it cannot be probed.
          if (el.closest('[inert], .hidden, [aria-hidden="true"]') || el.matches(':disabled, [disabled], [aria-disabled="true"], .button-disabled')) return false;
          const box = el.getBoundingClientRect();
          return box.width > 0 && box.height > 0;
        });
        for (const control of controls) {
          const box = control.getBoundingClientRect();
          // Worked example: a control 40 wide centred at x = 100 spans 80 to 120, so the probe at
          // 79.5 misses it; one 44 wide spans 78 to 122 and is hit.
          const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
          // The middles of the square's sides: a round control's corners take no touch.
          for (const [dx, dy] of [[-20.5, 0], [20.5, 0], [0, -20.5], [0, 20.5]] as const) {
            // Gives null outside the viewport, so a control too close to the screen's edge counts
            // as a miss. A hit on a descendant, such as an icon, counts as the control.
            const hit = document.elementFromPoint(x + dx, y + dy);
            const inside = hit !== null && (control.contains(hit) || hit === control);
            if (!inside) {
              out.push(`${control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 20) ?? control.tagName} ${Math.round(box.width)}×${Math.round(box.height)}`);
              break;
            }
          }
        }
        return out;
      });
      problems.push(...found.map((problem) => `${where}: ${problem}`));
    };
    for (const name of [t.chat, t.code, t.device]) {
      await selectStep(page, name);
      await check(name);
    }
    await selectStep(page, t.chat);
    await button(page, t.quantityStatistics).click();
    await button(page, 'Close').waitFor();
    await check('statistics');
    await page.keyboard.press('Escape');
    // The statistics sheet must be gone before the menu is checked, or it could still be picked as
    // the top overlay.
    await button(page, 'Close').waitFor({ state: 'detached' });
    await button(page, t.settings).click();
    await page.getByRole('menu').waitFor();
    await check('settings menu');
    await page.getByRole('menuitem', { name: t.mcp, exact: true }).click();
    await page.getByText(t.noMcpServers).waitFor();
    await check('MCP servers');
    expect(problems).toEqual([]);
    await page.close();
  }, 120_000);

  it('with less motion asked for, the chat step glows without pulsing and menus and sheets appear without sliding', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await firstProject(page);
    // Lists the node names of elements with a running CSS animation, transition or scripted
    // animation, so a failure shows what moved.
    const running = () => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').map((a) => (a.effect as KeyframeEffect | null)?.target?.nodeName ?? '?'));
    await button(page, t.settings).click();
    await page.getByRole('menu').waitFor();
    // Read as soon as the menu is visible, with no pause: after a delay, a short slide would have
    // ended and gone unnoticed.
    expect(await running()).toEqual([]);
    await page.getByRole('menuitem', { name: t.mcp, exact: true }).click();
    await page.getByText(t.noMcpServers).waitFor();
    expect(await running()).toEqual([]);
    // The glow the chat step wears while a turn runs, drawn by the app's own styles.
    const glow = await page.evaluate(() => {
      const probe = document.createElement('span');
      probe.className = 'breathing-shadow-glow';
      document.body.append(probe);
      const style = getComputedStyle(probe);
      const drawn = { animation: style.animationName, opacity: style.opacity };
      probe.remove();
      return drawn;
    });
    expect(glow).toEqual({ animation: 'none', opacity: '0.6' });
    await context.close();
  }, 120_000);
});
