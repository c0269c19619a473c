// A new user's whole journey through the built app at phone size against every stand-in: consent,
// the first project paired with the simulated device, the demo model, a chat turn whose main.py
// runs on the device, a catalogue skill, the sample MCP server, the statistics, a change of
// language, then the same home screen turned sideways and on a tablet.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppPreview, chromiumArgs, type AppPreview } from '../dev/app_preview';
import { startStandIns, type StandIns } from '../dev/stand_ins';
import { enUS } from '../src/tool/strings_en_us';
import { jaJP } from '../src/tool/strings_ja_jp';

let standIns: StandIns;
let app: AppPreview;
let browser: Browser;

beforeAll(async () => {
  standIns = await startStandIns({ cloud: 0, terminal: 0, models: 0, mcp: 0 });
  app = await startAppPreview({ cloudOrigin: standIns.cloud.origin, terminalOrigin: standIns.cloud.terminalOrigin });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumArgs });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await standIns?.close();
});

type Texts = typeof enUS | typeof jaJP;

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const step = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true });
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function selectStep(page: Page, name: string): Promise<void> {
  await step(page, name).click();
  await expect.poll(() => step(page, name).getAttribute('aria-pressed')).toBe('true');
}

/** The topmost sheet's close button is the last in the page. */
async function closeSheet(page: Page, t: Texts): Promise<void> {
  const before = await page.getByRole('dialog').count();
  await button(page, t === jaJP ? '閉じる' : 'Close').last().click();
  await expect.poll(() => page.getByRole('dialog').count()).toBeLessThan(before);
}

/** Each step's panes by their accessible names, in the given language. */
function stepPanes(t: Texts): [string, string[]][] {
  return [
    [t.chat, [t.chat, t.send]],
    [t.code, [t.projectFiles, t.code]],
    [t.device, [t.deviceFiles, t.device, t.terminal]],
  ];
}

/** Each step shows its panes named in `t`, and none is still named in `other`. */
async function expectPanes(page: Page, t: Texts, other: Texts): Promise<void> {
  const steps = stepPanes(t);
  const stale = stepPanes(other);
  for (const [index, [name, panes]] of steps.entries()) {
    await selectStep(page, name);
    for (const pane of panes) await page.getByRole('region', { name: pane, exact: true }).waitFor();
    for (const pane of stale[index]![1]) expect(await page.getByRole('region', { name: pane, exact: true }).count()).toBe(0);
  }
}

/** The page scrolls no wider than the viewport, and no element of the home screen is wider. */
async function overflow(page: Page): Promise<{ scrollWidth: number; innerWidth: number; wide: string[] }> {
  return page.evaluate(() => {
    const wide: string[] = [];
    for (const element of document.body.querySelectorAll('*')) {
      const width = element.getBoundingClientRect().width;
      if (width > window.innerWidth + 0.5) wide.push(`${element.tagName.toLowerCase()}.${String(element.className)} ${Math.round(width)}`);
    }
    return { scrollWidth: document.scrollingElement?.scrollWidth ?? 0, innerWidth: window.innerWidth, wide: wide.slice(0, 5) };
  });
}

describe('a new user', () => {
  it('sets up a project, a device and the demo model, runs a chat turn on the device, adds a skill and an MCP server, and sees it in every language and size', async () => {
    const t = enUS;
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(app.url);

    // Consent, then the first project with a pairing code the simulated device accepts.
    await button(page, t.agree).click();
    const name = page.getByRole('textbox', { name: t.projectName });
    await name.fill('Blink');
    await page.getByRole('textbox', { name: t.verificationCode }).fill('482916');
    await button(page, t.create).click();
    await name.waitFor({ state: 'detached' });
    await button(page, 'Blink').waitFor();
    // The device panel shows the paired device, named by its code, as the project's device.
    await selectStep(page, t.device);
    await page.getByRole('region', { name: t.device, exact: true }).getByRole('button', { name: /482916/ }).waitFor();
    await selectStep(page, t.chat);

    // The demo model, over the Messages protocol, with a passing connection test.
    await button(page, t.addAiConfig).first().click();
    // The segment's host takes the tap for the tab inside it.
    const anthropic = page.getByRole('tab', { name: t.anthropic, exact: true });
    await anthropic.waitFor();
    await anthropic.click({ force: true });
    await expect.poll(() => anthropic.getAttribute('aria-selected')).toBe('true');
    await page.getByRole('textbox', { name: t.baseUrl, exact: true }).fill(standIns.demoModel.baseUrl);
    await page.getByRole('textbox', { name: t.apiKey, exact: true }).fill(standIns.demoModel.apiKey);
    await page.getByRole('textbox', { name: t.model, exact: true }).fill(standIns.demoModel.modelId);
    await button(page, t.testConnection).click();
    await toast(page, t.connectionSuccessful).waitFor();
    await button(page, t.save).click();
    await button(page, t.testConnection).waitFor({ state: 'detached' });

    // The device's console open in the terminal, then one chat turn: the model writes main.py,
    // which runs on the device after the turn.
    await selectStep(page, t.device);
    await button(page, t.connect).click();
    await button(page, t.disconnect).waitFor();
    await selectStep(page, t.chat);
    await page.getByRole('textbox', { name: t.yourIdea, exact: true }).fill('Greet me and count to five');
    await button(page, t.send).click();
    // The answer's bubble; the chat's live region says it too.
    await page.getByRole('list', { name: 'Messages' }).getByText('Done: main.py prints a greeting', { exact: false }).waitFor({ timeout: 30_000 });
    await selectStep(page, t.device);
    const terminal = page.getByRole('log', { name: t.terminal });
    await expect.poll(() => terminal.textContent(), { timeout: 30_000 }).toContain('Hello from the demo model!');
    await selectStep(page, t.code);
    await button(page, 'main.py').waitFor();

    // A skill from the catalogue.
    await button(page, t.settings).click();
    await page.getByRole('menuitem', { name: t.skills, exact: true }).click();
    await button(page, t.kestrin).click();
    const widgets = page.getByRole('listitem', { name: 'Screen Widgets', exact: true });
    await widgets.getByRole('button', { name: t.install }).click();
    await widgets.getByText(t.installed, { exact: true }).waitFor();
    await closeSheet(page, t);
    await page.getByRole('list', { name: t.skills }).getByRole('listitem', { name: 'screen-widgets', exact: true }).waitFor();
    await closeSheet(page, t);

    // The sample MCP server over HTTP.
    await button(page, t.settings).click();
    await page.getByRole('menuitem', { name: t.mcp, exact: true }).click();
    await button(page, t.addMcpServer).click();
    await page.getByRole('textbox', { name: t.serverName }).fill('Sample tools');
    await page.getByRole('textbox', { name: 'URL', exact: true }).fill(standIns.mcp.httpUrl);
    await button(page, t.confirm).click();
    await page.getByRole('list', { name: t.mcp }).getByRole('listitem', { name: 'Sample tools', exact: true }).waitFor();
    await closeSheet(page, t);

    // The statistics count the turn's tokens.
    await selectStep(page, t.chat);
    await button(page, t.quantityStatistics).click();
    await page.getByRole('heading', { name: t.usageByProject }).waitFor();
    const usage = page.getByRole('region', { name: 'Blink' });
    await expect.poll(() => usage.textContent()).toContain(t.tokenCount.replace('{count}', '200'));
    await closeSheet(page, t);

    // Every pane relabels in Japanese, and back.
    await expectPanes(page, t, jaJP);
    await button(page, t.settings).click();
    await page.getByRole('menuitemradio', { name: t.languageJapanese }).click();
    await expectPanes(page, jaJP, t);
    await button(page, jaJP.settings).click();
    await page.getByRole('menuitemradio', { name: jaJP.languageUSEnglish }).click();
    await expectPanes(page, t, jaJP);

    // The same home screen sideways and on a tablet, never wider than the screen.
    for (const viewport of [{ width: 390, height: 844 }, { width: 844, height: 390 }, { width: 820, height: 1180 }]) {
      await page.setViewportSize(viewport);
      await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(viewport.width);
      for (const name of [t.chat, t.code, t.device]) {
        await selectStep(page, name);
        await expect.poll(() => overflow(page)).toMatchObject({ wide: [] });
        const { scrollWidth, innerWidth } = await overflow(page);
        expect(scrollWidth).toBeLessThanOrEqual(innerWidth);
      }
    }

    expect(problems).toEqual([]);
    await page.close();
  }, 120_000);
});
