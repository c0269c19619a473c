// The chat step's two panes in Chromium on the browser platform, talking to a scripted model
// stand-in: a streamed turn, the composer's refusals, and attached images.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { commands, page, userEvent } from 'vitest/browser';
import { imageSize } from 'image-size';
import { UserModelConfig } from '../../../src/model/app_models';
import { ChatFacilitiesContext } from '../../../src/new_view/chat/chat_facilities';
import { Conversation } from '../../../src/new_view/chat/conversation';
import { TalkPage } from '../../../src/new_view/chat/talk_page';
import type { MyAppController } from '../../../src/controller/my_app_controller';
import { MethodChannelSpeech, SpeechPlatform } from '../../../src/speech/speech';
import { fakeChatFacilities, pickedBytes } from '../../support/fake_chat_facilities';
import { FakeSpeechChannel } from '../../support/fake_speech_channel';
import { LateFinalRecognition } from '../../support/late_final_recognition';
import { browserSpeechChannel } from '../../../src/platform/capacitor/capacitor_speech';
import { modelStandInKey } from '../../support/stand_in_keys';
import { mountScreen } from '../screen_harness';
import noisyPhotoUrl from '../../fixtures/images/noisy_photo_1600x1200.jpg?url';

let origin: string;
beforeAll(async () => {
  origin = await commands.startChatModel(modelStandInKey);
});
afterAll(() => commands.closeChatModel());

/**
 * Counts up across the tests of this file, so their projects are named Blink 1, Blink 2 and so on,
 * and no two tests of one run share a name.
 */
let projects = 0;

async function mountChat(options: { withModel?: boolean } = {}) {
  const facilities = fakeChatFacilities();
  const harness = await mountScreen(
    <ChatFacilitiesContext.Provider value={facilities}>
      <div style={{ display: 'flex', flexDirection: 'column', height: 780, width: 390 }}>
        <section style={{ flex: 5, display: 'flex', flexDirection: 'column', position: 'relative' }} aria-label="Messages">
          <Conversation />
        </section>
        <section style={{ flex: 4, display: 'flex', flexDirection: 'column' }}>
          <TalkPage />
        </section>
      </div>
    </ChatFacilitiesContext.Provider>,
  );
  const c = harness.controller;
  await c.initialize();
  // Stored projects outlive a test in the browser's storage; each test makes its own.
  await c.createProject(`Blink ${++projects}`);
  // Whatever notice the setup raised is dropped here and after the model calls, so that a toast
  // found later belongs to the test's own action.
  c.consumeNotice();
  // Models of earlier tests are still in the browser's storage.
  for (const model of c.models) await c.deleteModel(model.id);
  c.consumeNotice();
  // Leaving the option out counts as wanting a model; an explicit false is what skips it.
  if (options.withModel !== false) await addModel(c);
  return { ...harness, facilities };
}

/**
 * Relies on the model list being empty, which mountChat has just seen to: that is why models[0] is
 * the one created here. This provider takes the bare origin, while the OpenAI-compatible test
 * below adds /v1 to it.
 */
async function addModel(c: MyAppController): Promise<void> {
  await c.createModel({ label: 'Stand-in', model: 'stand-in-large', provider: 'anthropic', baseUrl: origin, apiKey: modelStandInKey });
  c.consumeNotice();
  await c.setSelectedModel(c.models[0]!.id);
}

/**
 * These helpers build locators, which look their element up again at each use and so survive a
 * re-render. Finding controls by role and accessible name also makes a lost label fail the tests.
 */
const prompt = () => page.getByRole('textbox', { name: 'Your Idea' });
/**
 * The exact match keeps a longer button name that merely contains the word from matching too.
 */
const sendButton = () => page.getByRole('button', { name: 'Send', exact: true });
/**
 * The section has the region role because mountChat gives it an aria-label. The list inside
 * carries the same name, so the role is what tells the two locators apart.
 */
const messages = () => page.getByRole('region', { name: 'Messages' });
/** The bubbles alone: the pane's live region says a finished answer too. */
const bubbles = () => page.getByRole('list', { name: 'Messages' });

/** Every text the message pane showed, one entry per change of the page. */
function recordPane(): { texts: string[]; statuses: string[]; stop: () => void } {
  // Resolved once to a real element, so the pane has to be mounted before recordPane is called,
  // and the recording follows that one node.
  const pane = messages().element();
  const texts: string[] = [];
  const statuses: string[] = [];
  // The browser hands mutations over in batches, so an entry is the pane's state after a batch.
  // Neighbouring entries can be equal, and a state that came and went within one batch is not
  // seen.
  const observer = new MutationObserver(() => {
    texts.push(pane.textContent ?? '');
    // The thinking bubble is the one row that names no sender.
    for (const row of pane.querySelectorAll('[role="listitem"]')) {
      // All rows are scanned again at each batch, so a status that stays up is recorded
      // repeatedly. That is harmless, because the tests ask whether some entry matches and do not
      // count them.
      const text = row.textContent ?? '';
      if (!text.startsWith('You: ') && !text.startsWith('Varnix: ')) statuses.push(text);
    }
  });
  // Text that grows inside an existing node is reported through characterData, not childList, and
  // the rows lie below the pane, hence subtree. Without these options the streamed steps could
  // pass unrecorded.
  observer.observe(pane, { childList: true, subtree: true, characterData: true });
  return { texts, statuses, stop: () => observer.disconnect() };
}

describe('a chat turn', () => {
  it('streams into the list: the answer as it arrives, the thinking bubble while the turn finishes, then the meta line', async () => {
    const { controller: c } = await mountChat();
    await expect.element(page.getByText('Start a Conversation')).toBeVisible();
    await commands.enqueueChatScript('writeThenAnswer');
    await userEvent.fill(prompt(), 'Make it greet');
    // Recording starts before the click; started after it, the first pieces of the answer could be
    // missed.
    const seen = recordPane();
    await userEvent.click(sendButton());
    await expect.element(page.getByRole('button', { name: 'Stop generating' })).toBeVisible();
    await expect.element(bubbles().getByText('Done: main.py greets you.')).toBeVisible();
    // The Send button coming back marks the end of the turn. The duration and token count are read
    // after this point, and the recording can stop.
    await expect.element(sendButton()).toBeVisible();
    seen.stop();

    // The answer grew piece by piece in its bubble.
    expect(seen.texts.some((text) => text.includes('Done: main.py') && !text.includes('greets'))).toBe(true);
    // While the turn re-read the file it wrote, the thinking bubble stood below the answer.
    expect(seen.statuses.some((status) => status.startsWith('Working on: Make it greet') || status.startsWith('Writing'))).toBe(true);
    // Index 0 is the user's prompt, index 1 the answer to it.
    const answer = c.selectedConversation!.messages[1]!;
    // Rounds half up to a tenth of a second. For 1450 ms, 14.5 + 0.5 floors to 15 and gives 1.5s,
    // whereas toFixed on 1.45 directly would give 1.4, since that number is stored slightly below
    // 1.45.
    const meta = `${(Math.floor(answer.durationMs! / 100 + 0.5) / 10).toFixed(1)}s - ${answer.tokenCount} tokens`;
    // Guards the expectation itself: with a missing duration or count the text above would read
    // NaN or undefined, and this pattern rejects it before the page is searched.
    expect(meta).toMatch(/^\d+\.\ds - \d+ tokens$/);
    await expect.element(messages().getByText(meta, { exact: true })).toBeVisible();
    // The user's prompt is the bubble above the answer, and the composer is empty again.
    await expect.element(messages().getByText('Make it greet', { exact: true })).toBeVisible();
    await expect.element(prompt()).toHaveValue('');
  });

  it('shows the busy state and the thinking only in the chat whose turn runs', async () => {
    const { controller: c } = await mountChat();
    // This turn has to be still running while the test moves between chats; the click on the stop
    // button further down is what ends it.
    await commands.enqueueChatScript('endless');
    await userEvent.fill(prompt(), 'Keep going');
    await userEvent.click(sendButton());
    await expect.element(page.getByText('Thinking about it')).toBeVisible();
    // Taken before addConversation, which moves the selection to the new chat.
    const turnChat = c.selectedConversation!.id;
    await c.addConversation();
    await expect.element(page.getByText('Start a Conversation')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Stop generating' })).not.toBeInTheDocument();
    await expect.element(prompt()).toBeEnabled();
    // No second turn while one runs elsewhere.
    await userEvent.fill(prompt(), 'Another');
    // The prompt has just been filled, so an empty composer cannot be the reason for the disabled
    // button; the turn in the other chat is.
    await expect.element(sendButton()).toBeDisabled();
    c.setSelectedConversation(turnChat);
    await userEvent.click(page.getByRole('button', { name: 'Stop generating' }));
    await expect.element(sendButton()).toBeVisible();
    // Stopping keeps what had already arrived: the partial text is still listed after the turn has
    // ended.
    await expect.element(page.getByText('Thinking about it')).toBeVisible();
  });
});

describe('the chat pull-down', () => {
  it('lists the chats with the selected one checked, makes a new one, and switches back', async () => {
    const { controller: c } = await mountChat();
    const first = c.selectedConversation!;
    // The button that opens the menu is named after the selected chat, so its name changes with
    // the selection, here from the first title to Chat 2 and back.
    await userEvent.click(page.getByRole('button', { name: first.title }));
    const menu = page.getByRole('menu');
    await expect.element(menu).toBeVisible();
    // Flattens the open menu to strings in page order. The prefix selector takes in both menuitem,
    // used by the actions, and menuitemradio, used by the chats; a checked entry gets a tick and a
    // separator becomes three dashes.
    const entries = () => [...menu.element().querySelectorAll('[role^="menuitem"], [role="separator"]')].map((el) =>
      el.getAttribute('role') === 'separator' ? '---' : `${el.textContent}${el.getAttribute('aria-checked') === 'true' ? ' ✓' : ''}`,
    );
    expect(entries()).toEqual([`${first.title} ✓`, '---', 'New Chat', 'Rename Chat', 'Delete Chat']);
    await userEvent.click(page.getByRole('menuitem', { name: 'New Chat' }));
    await expect.element(page.getByRole('button', { name: 'Chat 2' })).toBeVisible();
    await expect.element(page.getByText('Start a Conversation')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'Chat 2' }));
    await userEvent.click(page.getByRole('menuitemradio', { name: first.title }));
    await expect.element(page.getByRole('button', { name: first.title })).toBeVisible();
  });
});

describe('deleting the chat whose turn runs', () => {
  it('ends the turn quietly and the chat stays gone', async () => {
    const { controller: c } = await mountChat();
    // A second chat, so that one is left to be selected once the doomed one is gone.
    await c.addConversation();
    const doomed = c.selectedConversation!;
    await commands.enqueueChatScript('endless');
    await userEvent.fill(prompt(), 'Keep going');
    await userEvent.click(sendButton());
    await expect.element(page.getByText('Thinking about it')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: doomed.title }));
    await userEvent.click(page.getByRole('menuitem', { name: 'Delete Chat' }));
    await userEvent.click(page.getByRole('button', { name: 'OK', exact: true }));
    await expect.element(page.getByText('Chat deleted', { exact: true })).toBeVisible();
    await expect.element(sendButton()).toBeVisible();
    // Polled, because the turn winds down asynchronously after its chat has been deleted.
    await expect.poll(() => c.isThinking).toBe(false);
    // query gives null for no match instead of waiting or throwing. The two checks come after the
    // poll, when a turn that failed on its missing chat would have had its chance to report it.
    expect(page.getByText('Error', { exact: true }).query()).toBeNull();
    expect(page.getByText(/does not exist/).query()).toBeNull();
    // A late save by the ended turn could bring the chat back, so the ids are read once thinking
    // is over.
    expect(c.activeProject!.conversations.map((chat) => chat.id)).not.toContain(doomed.id);
    expect(c.selectedConversation!.id).not.toBe(doomed.id);
  });
});

describe('the model pull-down', () => {
  it('offers the reasoning effort of an OpenAI-compatible model, high when none is stored, and saves a choice', async () => {
    const { controller: c } = await mountChat({ withModel: false });
    // No reasoning effort is passed, which is the case the menu has to show as High.
    await c.createModel({ label: 'Compat', model: 'stand-in-large', provider: 'openai', baseUrl: `${origin}/v1`, apiKey: modelStandInKey });
    c.consumeNotice();
    await c.setSelectedModel(c.models[0]!.id);
    // Reads the menu at the moment of the call and does not retry, so the menu must be on the page
    // first.
    const menuTexts = () => [...page.getByRole('menu').element().querySelectorAll('[role^="menuitem"]')].map((el) => `${el.textContent}${el.getAttribute('aria-checked') === 'true' ? ' ✓' : ''}`);
    await userEvent.click(page.getByRole('button', { name: 'Compat' }));
    await expect.element(page.getByRole('menu')).toBeVisible();
    expect(menuTexts()).toEqual(['Compat ✓', 'Add AI Model', 'Edit AI Model', 'Reasoning Effort: High', 'Delete']);
    await userEvent.click(page.getByRole('menuitem', { name: 'Reasoning Effort: High' }));
    // Choosing the effort entry swaps the contents of the menu: the same role now holds the three
    // levels, with the default one ticked.
    expect(menuTexts()).toEqual(['Low', 'Medium', 'High ✓']);
    await userEvent.click(page.getByRole('menuitemradio', { name: 'Low' }));
    await expect.poll(() => c.models[0]!.reasoningEffort).toBe('low');
    await expect.element(page.getByRole('menu')).not.toBeInTheDocument();
    await userEvent.click(page.getByRole('button', { name: 'Compat' }));
    // The menu is opened afresh, so the label comes from the saved choice and not from the click.
    await expect.element(page.getByRole('menuitem', { name: 'Reasoning Effort: Low' })).toBeVisible();
  });
});

describe('a model choice the preferences cannot store', () => {
  it('goes back to the stored model with an error toast', async () => {
    const { controller: c } = await mountChat();
    await c.createModel({ label: 'Second', model: 'stand-in-small', provider: 'anthropic', baseUrl: origin, apiKey: modelStandInKey });
    c.consumeNotice();
    // Looked up by label, since there are now two models and their order is not what is tested.
    // The selection is then set explicitly, so the test does not depend on which model is selected
    // after a create.
    const stored = c.models.find((model) => model.label === 'Stand-in')!.id;
    await c.setSelectedModel(stored);
    await userEvent.click(page.getByRole('button', { name: 'Stand-in', exact: true }));
    const second = page.getByRole('menuitemradio', { name: 'Second' });
    await expect.element(second).toBeVisible();
    // Storage objects inherit setItem from this prototype, so replacing it here makes localStorage
    // writes fail across the page. It is installed after the setup, whose own writes have to
    // succeed.
    const writes = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('The storage is full', 'QuotaExceededError');
    });
    // The error toast is awaited while writes still fail. The finally block restores them even
    // when an expectation throws; otherwise the setup of later tests would fail as well.
    try {
      await userEvent.click(second);
      await expect.element(page.getByRole('alert').filter({ hasText: 'Error' })).toBeVisible();
    } finally {
      writes.mockRestore();
    }
    expect(c.selectedModelId).toBe(stored);
    await expect.element(page.getByRole('button', { name: 'Stand-in', exact: true })).toBeVisible();
  });
});

describe('the composer', () => {
  it('a send while dictating waits for the final result and sends it', async () => {
    const channel = new FakeSpeechChannel();
    // The instance is shared by the whole page, so each speech test puts its own in place before
    // it mounts the chat.
    SpeechPlatform.instance = new MethodChannelSpeech(channel);
    const { controller: c } = await mountChat();
    // The final result is emitted from within the stop call, before that call returns. The next
    // test covers the other order, where the result comes after the stop.
    channel.answer('stopListening', () => {
      channel.emit({ type: 'result', text: 'Blink the LED fast', isFinal: true });
      return null;
    });
    await commands.enqueueChatScript('short');
    await userEvent.fill(prompt(), 'typed first');
    await userEvent.click(page.getByRole('button', { name: 'Tap or hold to talk' }));
    await expect.element(page.getByRole('button', { name: 'Tap to stop' })).toBeVisible();
    channel.emit({ type: 'result', text: 'Blink the' });
    // Recognised text replaces the typed prompt as a whole.
    await expect.element(prompt()).toHaveValue('Blink the');
    await userEvent.click(sendButton());
    await expect.element(bubbles().getByText('Got it.')).toBeVisible();
    // The sent text is the final result, neither the typed words nor the partial one that stood in
    // the field at the click.
    expect(c.selectedConversation!.messages[0]!.content).toBe('Blink the LED fast');
    await expect.element(prompt()).toHaveValue('');
  });

  it("a send while the browser's recogniser listens sends the result that arrives after its stop", async () => {
    LateFinalRecognition.finalText = 'Blink the LED fast';
    // These are static fields, set before dictation begins. The delay puts the final text 150 ms
    // behind the stop, so a send that did not wait for it would carry only the words shown so far.
    LateFinalRecognition.finalDelayMs = 150;
    // The channel is given the class itself, not an instance. The recogniser in use is reached
    // through last, which the test reads only after the stop button shows that listening has
    // begun.
    SpeechPlatform.instance = new MethodChannelSpeech(browserSpeechChannel(LateFinalRecognition));
    const { controller: c } = await mountChat();
    await commands.enqueueChatScript('short');
    await userEvent.click(page.getByRole('button', { name: 'Tap or hold to talk' }));
    await expect.element(page.getByRole('button', { name: 'Tap to stop' })).toBeVisible();
    LateFinalRecognition.last!.say('Blink the', false);
    await expect.element(prompt()).toHaveValue('Blink the');
    await userEvent.click(sendButton());
    await expect.element(bubbles().getByText('Got it.')).toBeVisible();
    expect(c.selectedConversation!.messages[0]!.content).toBe('Blink the LED fast');
    // One start and one stop, in that order: sending neither restarts the recogniser nor ends it
    // in another way.
    expect(LateFinalRecognition.last!.asked).toEqual(['start', 'stop']);
  });

  it("shows the browser's refused microphone in the interface's words", async () => {
    SpeechPlatform.instance = new MethodChannelSpeech(browserSpeechChannel(LateFinalRecognition));
    await mountChat();
    await userEvent.click(page.getByRole('button', { name: 'Tap or hold to talk' }));
    await expect.element(page.getByRole('button', { name: 'Tap to stop' })).toBeVisible();
    // This is the Web Speech API's error code for a denied permission. The user should see the
    // interface's own sentence for it, and the talk button should return to its idle name.
    LateFinalRecognition.last!.fail('not-allowed');
    await expect.element(page.getByText('Microphone permission was not granted')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Tap or hold to talk' })).toBeVisible();
  });

  it('without a model opens the model editor and keeps the prompt', async () => {
    await mountChat({ withModel: false });
    await userEvent.fill(prompt(), 'Blink the LED');
    await userEvent.click(sendButton());
    await expect.element(page.getByRole('button', { name: 'Test Connection' })).toBeVisible();
    await expect.element(prompt()).toHaveValue('Blink the LED');
  });

  it('puts the prompt and images back when the model has no key stored, with the error', async () => {
    const { controller: c, facilities } = await mountChat({ withModel: false });
    // Put straight into the controller's list instead of going through createModel, so no key is
    // handed over for it.
    const keyless = new UserModelConfig({ id: 'user-1-keyless', label: 'Keyless', model: 'm', provider: 'anthropic', createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z' });
    c.models = [keyless];
    c.selectedModelId = keyless.id;
    // One entry in the gallery is one batch of picked files, handed out by a press of Choose
    // Photos.
    facilities.imagePicker.gallery.push([pickedBytes('dot.png', await tinyPng())]);
    await userEvent.click(page.getByRole('button', { name: 'Choose Photos' }));
    await expect.element(page.getByRole('button', { name: 'Remove Image' })).toBeVisible();
    // The spaces around the text matter: the refused prompt has to come back exactly as typed, not
    // trimmed.
    await userEvent.fill(prompt(), '  Blink the LED  ');
    await userEvent.click(sendButton());
    await expect.element(page.getByText('Set up an AI model first')).toBeVisible();
    await expect.element(prompt()).toHaveValue('  Blink the LED  ');
    await expect.element(page.getByRole('button', { name: 'Remove Image' })).toBeVisible();
    expect(c.selectedConversation!.messages).toEqual([]);
  });

  it('shrinks a picked photo under the stored limit, sends it with the prompt and opens it from the list', async () => {
    const { controller: c, facilities } = await mountChat();
    const photo = new Uint8Array(await (await fetch(noisyPhotoUrl)).arrayBuffer());
    facilities.imagePicker.gallery.push([pickedBytes('noisy.jpg', photo)]);
    await userEvent.click(page.getByRole('button', { name: 'Choose Photos' }));
    await expect.element(page.getByRole('button', { name: 'Remove Image' })).toBeVisible();
    await commands.enqueueChatScript('short');
    // Nothing was typed, so the picked image alone makes this message sendable.
    await userEvent.click(sendButton());
    await expect.element(bubbles().getByText('Got it.')).toBeVisible();

    const [image] = c.selectedConversation!.messages[0]!.images;
    expect(image!.contentType).toBe('image/png');
    // Counts base64 characters, not bytes. Four characters carry three bytes, so 512,000
    // characters stand for at most 384,000 bytes of PNG.
    expect(image!.base64.length).toBeLessThanOrEqual(512_000);
    // atob yields one character per byte, and the mapping turns them back into bytes. The size is
    // then read from the encoded picture itself, not from anything the app says about it.
    const size = imageSize(Uint8Array.from(atob(image!.base64), (ch) => ch.charCodeAt(0)));
    expect(size.type).toBe('png');
    // Noise does not fit at 1024: a smaller try, keeping the 4:3 shape.
    expect(size.width).toBeLessThan(1024);
    // The tolerance allows for sides rounded to whole pixels: 701 by 526 differs from 4:3 by less
    // than 0.001.
    expect(Math.abs(size.width / size.height - 4 / 3)).toBeLessThan(0.01);

    await userEvent.click(messages().getByRole('button', { name: 'Open Image' }));
    await expect.poll(() => facilities.fileOpener.opened.length).toBe(1);
    expect(facilities.fileOpener.opened[0]).toMatchObject({ mimeType: 'image/png' });
    expect(facilities.fileOpener.opened[0]!.path).toMatch(/^\/CACHE\/varnix_chat_images\/\d+_image_1\.png$/);
  });

  it('drops the whole batch when one picked file is no image, with one error', async () => {
    const { facilities } = await mountChat();
    const dot = await tinyPng();
    // The bad file sits between two good ones, so the test would notice both a loop that keeps
    // what came before the failure and one that skips it and goes on.
    facilities.imagePicker.gallery.push([pickedBytes('a.png', dot), pickedBytes('b.txt', new TextEncoder().encode('not an image')), pickedBytes('c.png', dot)]);
    await userEvent.click(page.getByRole('button', { name: 'Choose Photos' }));
    // The locator must match a single element, so a second error text would fail here too.
    await expect.element(page.getByText('Error', { exact: true })).toBeVisible();
    expect(page.getByRole('button', { name: 'Remove Image' }).elements()).toHaveLength(0);
  });
});

/**
 * Lets the browser encode a real 4 by 3 PNG, so that the picked bytes pass an actual image
 * decoder.
 */
async function tinyPng(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(4, 3);
  canvas.getContext('2d')!.fillRect(0, 0, 4, 3);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}
