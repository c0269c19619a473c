// `npm run shots`: the built app against the stand-ins at phone and tablet sizes, light and dark,
// in English, Japanese and Chinese, into shots/; axe-core's findings against every WCAG 2.2 A and AA
// rule are printed and counted.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Page } from 'playwright-core';
import { startAppPreview, chromiumArgs } from './app_preview';
import { startCloudStandIn } from './cloud';
import { shootChatStep } from './shots_chat';
import { shootCodeStep } from './shots_code';
import { shootDeviceStep } from './shots_device';
import { shootManagementSheets, startShotsModelStandIn } from './shots_management';
import { shootReach } from './shots_reach';
import { shootSettingsSheets } from './shots_settings';

const outDir = join(import.meta.dirname, '..', 'shots');
const sizes = [
  [390, 844],
  [844, 390],
  [820, 1180],
] as const;
const schemes = ['light', 'dark'] as const;
const languages = [
  { code: 'en_US', agree: 'Agree', create: 'Create', name: 'Project Name' },
  { code: 'ja_JP', agree: '同意する', create: '作成', name: 'プロジェクト名' },
  { code: 'zh_CN', agree: '同意', create: '创建', name: '项目名称' },
] as const;

/**
 * axe tags a rule by the WCAG version and level that brought it in, so the lists don't include one
 * another: leaving out wcag21aa would drop those rules even with wcag22aa present.
 */
const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Counts broken rules per picture, not elements: one rule failing on five nodes adds 1, and the
 * same rule on the next picture adds 1 again.
 */
let findings = 0;

/**
 * The name becomes the file name, so two calls with the same name would leave only the later
 * picture. Violations are printed and counted but don't throw, so the run goes on.
 */
async function shoot(page: Page, name: string): Promise<void> {
  // Let entering transitions end before the picture.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 600)));
  await page.screenshot({ path: join(outDir, `${name}.png`) });
  const result = await new AxeBuilder({ page }).withTags(wcagTags).analyze();
  for (const violation of result.violations) {
    findings += 1;
    // Three nodes at most, to keep the line short. A node's target is a list of selectors, hence
    // the inner join.
    const targets = violation.nodes.slice(0, 3).map((node) => node.target.join(' '));
    console.log(`  ${name}: ${violation.impact} ${violation.id}: ${violation.help} [${targets.join(' | ')}]`);
  }
}

const cloud = await startCloudStandIn();
const models = await startShotsModelStandIn();
/**
 * The cloud must be up first, since the preview is given its origins.
 */
const app = await startAppPreview({ cloudOrigin: cloud.origin, terminalOrigin: cloud.terminalOrigin });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumArgs });
await mkdir(outDir, { recursive: true });
try {
  console.log('turned, keyboard up, crowded menu');
  // Stands outside the loops because it opens its own contexts at its own fixed sizes.
  await shootReach(browser, app.url, shoot);
  for (const [width, height] of sizes) {
    for (const colorScheme of schemes) {
      for (const language of languages) {
        // For example 390x844_light_en_US, which makes the first picture
        // privacy_390x844_light_en_US.png. The loops give 3 x 2 x 3 = 18 tags.
        const tag = `${width}x${height}_${colorScheme}_${language.code}`;
        console.log(tag);
        const context = await browser.newContext({ viewport: { width, height }, colorScheme });
        // Runs in the page before the app's scripts on every load, so a language stored since then
        // is kept. The code is passed as an argument because the function can't see this scope
        // from the browser.
        await context.addInitScript((code) => {
          if (!localStorage.getItem('CapacitorStorage.varnix:language')) localStorage.setItem('CapacitorStorage.varnix:language', code);
        }, language.code);
        const page = await context.newPage();
        await page.goto(app.url);
        const agree = page.getByRole('button', { name: language.agree, exact: true });
        await agree.waitFor();
        await page.waitForFunction(() => !!document.querySelector('iframe.privacy-frame'));
        await shoot(page, `privacy_${tag}`);
        await agree.click();
        const name = page.getByRole('textbox', { name: language.name });
        await name.waitFor();
        await shoot(page, `new_project_${tag}`);
        await name.fill('Blink');
        await page.getByRole('button', { name: language.create, exact: true }).click();
        await name.waitFor({ state: 'detached' });
        // The "created" toast would cover the bar; a tap dismisses it.
        const toast = page.locator('.global-toast-card');
        // count() doesn't wait, so a session without a toast simply goes on.
        if (await toast.count()) await toast.click();
        await shoot(page, `home_${tag}`);
        await page.getByRole('button', { name: 'Blink', exact: true }).click();
        await page.getByRole('menu').waitFor();
        await shoot(page, `project_menu_${tag}`);
        await shootSettingsSheets(page, tag, language.code, shoot);
        // Must come before the chat step, which sends its message through the model saved here.
        await shootManagementSheets(page, tag, language.code, models, shoot);
        await shootChatStep(page, tag, language.code, models, shoot);
        await shootCodeStep(page, tag, language.code, shoot);
        await shootDeviceStep(page, tag, language.code, cloud, shoot);
        // Drops the local storage too, so the next round meets the privacy page again.
        await context.close();
      }
    }
  }
} finally {
  // Also reached when a step throws; a server left listening would keep the process from ending.
  await browser.close();
  await app.close();
  await cloud.close();
  await models.close();
}
console.log(`${findings} accessibility findings (WCAG 2.2 A and AA); pictures in shots/`);
