/*
 * Checks the rules behind the chat page without drawing anything: what the composer allows, which
 * language tag speech gets, which entries the model menu holds, and what the field reads after a
 * send that stored nothing. Each case hands plain values to a function and compares what comes
 * back. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ChatImage, UserModelConfig } from '../../../src/model/app_models';
import { composerState, modelMenuEntries, restoreUnsent, speechLanguage } from '../../../src/new_view/chat/talk_page_rules';

const here = { projectId: 'p', conversationId: 'a' };
/**
 * Same project, other conversation: a comparison by project id alone would take the two chats for
 * one.
 */
const elsewhere = { projectId: 'p', conversationId: 'b' };

describe('the composer state', () => {
  it.each([
    ['idle with text', false, undefined, here, 'hi', 0, { busy: false, enabled: true, canSend: true }],
    ['only blanks and line breaks', false, undefined, here, ' \n\t ', 0, { busy: false, enabled: true, canSend: false }],
    ['no text but an image', false, undefined, here, '', 1, { busy: false, enabled: true, canSend: true }],
    ['the turn of this chat runs', true, here, here, 'hi', 0, { busy: true, enabled: false, canSend: false }],
    ['a turn of another chat runs', true, here, elsewhere, 'hi', 0, { busy: false, enabled: true, canSend: false }],
    ['no project', false, undefined, undefined, 'hi', 0, { busy: false, enabled: false, canSend: false }],
  ] as const)('%s', (_case, isThinking, turn, shown, text, imageCount, expected) => {
    // While chat a runs and chat b is shown, b is not busy and its field stays enabled, yet
    // canSend is false: typing goes on, sending waits.
    expect(composerState({ isThinking, turn, shown, text, imageCount })).toEqual(expected);
  });
});

it.each([
  ['ja_JP', 'ja-JP'],
  ['en', 'en'],
])('speech language of %s is %s', (code, language) => {
  expect(speechLanguage(code)).toBe(language);
});

describe('the model menu', () => {
  const model = (id: string, provider: string, reasoningEffort?: string) =>
    new UserModelConfig({ id, label: id.toUpperCase(), model: 'm', provider, reasoningEffort, createdAt: '', updatedAt: '' });
  // Flattens an entry to a short string, so one array comparison checks order, tick and effort
  // together.
  const kinds = (entries: ReturnType<typeof modelMenuEntries>) => entries.map((e) => (e.kind === 'model' ? `${e.label}${e.selected ? ' ✓' : ''}` : e.kind === 'effort' ? `effort ${e.current}` : e.kind));

  it('lists the models, then add, edit and delete; no effort for the Messages protocol', () => {
    const models = [model('a', 'anthropic'), model('b', 'openai'), model('c', 'openai')];
    expect(kinds(modelMenuEntries(models, 'a', models[0]))).toEqual(['A ✓', 'B', 'C', 'divider', 'add', 'edit', 'delete']);
  });

  it('offers the effort of an OpenAI-compatible model, high when none is stored', () => {
    const models = [model('b', 'openai'), model('c', 'openai', 'low')];
    // Model b has no reasoningEffort, so the entry reads high; its place is between edit and
    // delete.
    expect(kinds(modelMenuEntries(models, 'b', models[0]))).toEqual(['B ✓', 'C', 'divider', 'add', 'edit', 'effort high', 'delete']);
    expect(kinds(modelMenuEntries(models, 'c', models[1]))).toContain('effort low');
  });

  it('with no model selected offers the models and add only', () => {
    const models = [model('a', 'openai')];
    expect(kinds(modelMenuEntries(models, undefined, undefined))).toEqual(['A', 'divider', 'add']);
  });
});

describe('a send that stored nothing', () => {
  const image = (id: string) => new ChatImage({ base64: 'AA==', id });
  it.each([
    ['', '  Blink  ', '  Blink  '],
    ['more', 'Blink', 'Blink\nmore'],
    ['more', '', 'more'],
  ])('typed %j meanwhile, sent %j: the field reads %j', (typed, sent, field) => {
    // The unsent text goes first, and a line break joins the two texts only when both hold
    // something. Images keep the same order, sent before new.
    const back = restoreUnsent({ text: sent, images: [image('sent')] }, { text: typed, images: [image('new')] });
    expect(back.text).toBe(field);
    expect(back.images.map((i) => i.id)).toEqual(['sent', 'new']);
  });
});
