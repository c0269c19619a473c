// The model editor and the usage statistics for `npm run shots`: the editor new and with a
// maker picked, the maker pull-down, then a model on the model stand-in, one chat turn, and the
// statistics it leaves.
import type { Page } from 'playwright-core';
import { shotStrings } from './shots_strings';
import { startModelStandIn, type ModelStandIn } from './models';

const standInKey = 'sk-shots-key';

export async function startShotsModelStandIn(): Promise<ModelStandIn> {
  return startModelStandIn({ apiKey: standInKey });
}

type Shoot = (page: Page, name: string) => Promise<void>;

export async function shootManagementSheets(page: Page, tag: string, languageCode: string, models: ModelStandIn, shoot: Shoot): Promise<void> {
  const t = shotStrings(languageCode);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const field = (name: string) => page.getByRole('textbox', { name, exact: true });
  try {
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await button(t.addAiConfig).first().click();
    await button(t.testConnection).waitFor();
    await shoot(page, `model_editor_${tag}`);
    await button(t.commonModels).click();
    await page.getByRole('menu').waitFor();
    await shoot(page, `model_makers_${tag}`);
    await page.getByRole('menuitemradio', { name: 'DeepSeek', exact: true }).click();
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await shoot(page, `model_editor_maker_${tag}`);

    await field(t.baseUrl).fill(`${models.origin}/v1`);
    await field(t.apiKey).fill(standInKey);
    await field(t.model).fill('stand-in-large');
    await button(t.save).click();
    await button(t.testConnection).waitFor({ state: 'detached' });

    await field(t.yourIdea).fill('Blink the LED');
    await button(t.send).click();
    await page.getByText('Hello from the model stand-in.').first().waitFor();
    // The saved-model toast would lie over the statistics' title.
    await page.locator('.global-toast-card').waitFor({ state: 'detached', timeout: 10_000 });
    await button(t.quantityStatistics).click();
    await page.getByRole('heading', { name: t.usageByProject }).waitFor();
    await shoot(page, `statistics_${tag}`);
  } catch (error) {
    console.log(`  management sheets of ${tag} not shot in full: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
}
