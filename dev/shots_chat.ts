// The chat step for `npm run shots`, after a model is set up: the chat pull-down, a new empty
// chat, a turn with an attached photo while its answer streams, and the stopped answer with a
// photo waiting in the composer.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chatLabel } from '../src/new_view/chat/chat_labels';
import { closeLabel } from '../src/new_view/kit/kit_labels';
import { shotStrings } from './shots_strings';
import { openAiReply, type ModelStandIn } from './models';

type Shoot = (page: Page, name: string) => Promise<void>;

const photo = join(import.meta.dirname, '..', 'test', 'fixtures', 'images', 'noisy_photo_1600x1200.jpg');

async function attachPhoto(page: Page, languageCode: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: chatLabel(languageCode, 'choosePhotos'), exact: true }).click();
  await (await chooser).setFiles(photo);
  await page.getByRole('button', { name: chatLabel(languageCode, 'removeImage'), exact: true }).first().waitFor();
}

export async function shootChatStep(page: Page, tag: string, languageCode: string, models: ModelStandIn, shoot: Shoot): Promise<void> {
  const t = shotStrings(languageCode);
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  try {
    // The statistics sheet the model's first turn left open closes first.
    const close = button(closeLabel(languageCode));
    if (await close.count()) await close.first().click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await button(t.projectChatTitle.replace('{name}', 'Blink')).click();
    await page.getByRole('menu').waitFor();
    await shoot(page, `chat_menu_${tag}`);
    await page.getByRole('menuitem', { name: t.newChat, exact: true }).click();
    await page.getByText(t.emptyConversation, { exact: true }).waitFor();
    await shoot(page, `chat_empty_${tag}`);

    await attachPhoto(page, languageCode);
    await page.getByRole('textbox', { name: t.yourIdea, exact: true }).fill('Make the LED blink like this photo');
    const pieces = ['Here is a plan: ', 'first the LED pin, ', 'then a loop that '];
    models.enqueue({ steps: [...openAiReply({ text: pieces }).steps!.slice(0, 1 + pieces.length), { stall: true }] });
    await button(t.send).click();
    await page.getByText('then a loop that', { exact: false }).waitFor();
    await shoot(page, `chat_streaming_${tag}`);
    await button(t.stopConversation).click();
    await button(t.send).waitFor();
    await attachPhoto(page, languageCode);
    await shoot(page, `chat_images_${tag}`);
  } catch (error) {
    console.log(`  chat step of ${tag} not shot in full: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
}
