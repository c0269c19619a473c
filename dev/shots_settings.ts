// The project instructions, skills, skill catalogue and MCP sheets for `npm run shots`: entered
// from the project menu left open by the caller and from the settings menu, each closed again.
import type { Page } from 'playwright-core';
import { closeLabel } from '../src/new_view/kit/kit_labels';
import { shotStrings } from './shots_strings';

type Shoot = (page: Page, name: string) => Promise<void>;


export async function shootSettingsSheets(page: Page, tag: string, languageCode: string, shoot: Shoot): Promise<void> {
  const t = shotStrings(languageCode);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // The topmost sheet's close button is the last one in the page.
  const closeTop = async () => {
    const count = await page.locator('ion-modal').count();
    await button(closeLabel(languageCode)).last().click();
    await page.waitForFunction((n) => document.querySelectorAll('ion-modal').length < n, count);
  };
  const openSettings = async (entry: string) => {
    await page.getByRole('button', { name: t.settings, exact: true }).click();
    await page.getByRole('menuitem', { name: entry, exact: true }).click();
  };
  try {
    await page.getByRole('menuitem', { name: new RegExp(t.projectCustomPromptWordsMenu) }).click();
    const instructions = page.getByRole('textbox', { name: t.projectCustomPromptWordsTitle });
    await instructions.waitFor();
    await shoot(page, `instructions_${tag}`);
    await instructions.fill('Answer briefly.\nPrefer the Pellam2 display helpers.');
    await shoot(page, `instructions_typed_${tag}`);
    await closeTop();

    await openSettings(t.skills);
    await page.getByRole('listitem', { name: 'lumerak-assistant', exact: true }).waitFor();
    await shoot(page, `skills_${tag}`);
    await button(t.newItem).click();
    await button(t.folder).waitFor();
    await shoot(page, `skills_import_${tag}`);
    await button(t.cancel).click();
    await button(t.folder).waitFor({ state: 'detached' });
    await button(t.kestrin).click();
    await page.getByRole('listitem', { name: 'Screen Widgets', exact: true }).waitFor();
    await shoot(page, `kestrin_${tag}`);
    await closeTop();
    await closeTop();

    await openSettings(t.mcp);
    await page.getByText(t.noMcpServers).waitFor();
    await shoot(page, `mcp_empty_${tag}`);
    await button(t.addMcpServer).click();
    await page.getByRole('textbox', { name: t.serverName }).waitFor();
    await shoot(page, `mcp_add_${tag}`);
    await page.getByRole('textbox', { name: t.serverName }).fill('Lumerak MCP');
    await page.getByRole('textbox', { name: 'URL', exact: true }).fill('ftp://mcp.example.com/mcp');
    await page.getByRole('textbox', { name: t.headersOptional }).fill('{"Authorization": "Bearer sk-example"}');
    await button(t.confirm).click();
    // The toast host's alert region is always there; the sheet's own complaint is the one with text.
    await page.getByRole('alert').filter({ hasText: /\S/ }).waitFor();
    await shoot(page, `mcp_add_error_${tag}`);
    await page.getByRole('textbox', { name: 'URL', exact: true }).fill('https://mcp.example.com/mcp');
    await button(t.confirm).click();
    await page.getByRole('listitem', { name: 'Lumerak MCP', exact: true }).waitFor();
    // The "added" toast would cover the bar; a tap dismisses it.
    await page.locator('.global-toast-card').click();
    await page.locator('.global-toast-card').waitFor({ state: 'detached' });
    await shoot(page, `mcp_${tag}`);
    await closeTop();
  } catch (error) {
    console.log(`  settings sheets of ${tag} not shot in full: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
}
