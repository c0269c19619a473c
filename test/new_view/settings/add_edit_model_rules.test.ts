/*
 * Pins the pure rules behind the model editor: the two maker tables, the matching of a base URL to
 * a maker, and the functions that turn one form state into the next. The form is treated as a
 * value, so tests chain the returned states and a step's result can be compared with the state
 * before it. Much of this turns on whether the display name still follows defaults or belongs to
 * the user, and on what survives a change of protocol.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RemoteModelInfo, UserModelConfig } from '../../../src/model/app_models';
import { Url } from '../../../src/network/url';
import {
  anthropicManufacturers,
  canSave,
  clearManufacturer,
  editBaseUrl,
  editLabel,
  initialModelForm,
  manufacturerForBaseUrl,
  openAiManufacturers,
  selectedReasoningEffort,
  selectManufacturer,
  selectRemoteModel,
  setProvider,
  type ModelForm,
} from '../../../src/new_view/settings/add_edit_model_rules';

/**
 * A misspelt name yields undefined despite the assertion, and the test then fails where a property
 * is read.
 */
const maker = (name: string, table = openAiManufacturers) => table.find((m) => m.name === name)!;
const fresh = () => initialModelForm(undefined);
/**
 * Narrows a form to the four fields that maker and protocol changes act on, so whole-object
 * comparisons stay short.
 */
const summary = (f: ModelForm) => ({ provider: f.provider, maker: f.selectedManufacturer?.name, baseUrl: f.baseUrl, label: f.label });

function config(fields: Partial<ConstructorParameters<typeof UserModelConfig>[0]>): UserModelConfig {
  // The given fields are spread last and therefore override these defaults.
  return new UserModelConfig({ id: 'user-1', label: 'Mine', model: 'm', provider: 'openai', createdAt: '', updatedAt: '', ...fields });
}

describe('maker tables', () => {
  it('write every endpoint as the store saves it, so a saved endpoint selects its maker again', () => {
    for (const m of [...openAiManufacturers, ...anthropicManufacturers]) {
      // Normalizing must leave a table entry unchanged. If it altered one, the saved address would
      // differ from the table and reopening the configuration might not find the maker.
      expect(Url.normalizeModelBaseUrl(m.endpointUrl)).toBe(m.endpointUrl);
      expect(m.endpointUrl.startsWith('https://')).toBe(true);
      expect(existsSync(join(import.meta.dirname, '../../../public', m.iconAsset))).toBe(true);
    }
    // Adding or removing a maker means changing these counts too.
    expect([openAiManufacturers.length, anthropicManufacturers.length]).toEqual([13, 14]);
    const deepSeek = maker('DeepSeek');
    const anthropicDeepSeek = maker('DeepSeek', anthropicManufacturers);
    expect(new URL(deepSeek.endpointUrl).host).toBe(new URL(anthropicDeepSeek.endpointUrl).host);
    expect(deepSeek.homePageUrl).toBe(anthropicDeepSeek.homePageUrl);
    // The model list is expected at the root of the host, whatever path the Anthropic endpoint
    // itself has.
    expect(anthropicDeepSeek.modelListUrl).toBe(`${new URL(anthropicDeepSeek.endpointUrl).origin}/models`);
  });

  it('matches a typed endpoint with blanks and trailing "/" but not another letter case', () => {
    const url = maker('DeepSeek').endpointUrl;
    // Two leading blanks, a slash and a trailing blank are all ignored in the comparison.
    expect(manufacturerForBaseUrl(`  ${url}/ `, 'openai')?.name).toBe('DeepSeek');
    expect(manufacturerForBaseUrl(url.replace('api.deepseek.com', 'API.DEEPSEEK.COM'), 'openai')).toBeUndefined();
    // Blank input selects no maker.
    expect(manufacturerForBaseUrl('   ', 'openai')).toBeUndefined();
  });
});

describe('model form', () => {
  it('starts a new configuration as OpenAI, high effort, no maker; Save wants a model id and a key', () => {
    let f = fresh();
    expect({ ...summary(f), effort: f.reasoningEffort, model: f.model, key: f.apiKey }).toEqual({
      provider: 'openai',
      maker: undefined,
      baseUrl: '',
      label: 'OpenAI',
      effort: 'high',
      model: '',
      key: '',
    });
    expect(canSave(f, false)).toBe(false);
    f = { ...f, model: 'gpt' };
    expect(canSave(f, false)).toBe(false);
    f = { ...f, apiKey: 'sk-1' };
    // The second argument blocks Save even for a complete form.
    expect([canSave(f, false), canSave(f, true)]).toEqual([true, false]);
  });

  it('edits a saved configuration with its maker found again and an empty key allowed', () => {
    const f = initialModelForm(config({ provider: 'anthropic', baseUrl: maker('Doubao', anthropicManufacturers).endpointUrl, reasoningEffort: 'low' }));
    expect(summary(f)).toMatchObject({ provider: 'anthropic', maker: 'Doubao', label: 'Mine' });
    // The saved "low" is not taken over for an Anthropic configuration; the form holds the
    // starting value instead, and the selected effort below is undefined.
    expect(f.reasoningEffort).toBe('high');
    // The form's key is empty here, yet Save is allowed because the configuration already exists.
    expect(canSave(f, false)).toBe(true);
    expect(selectedReasoningEffort(f)).toBeUndefined();
  });

  it('fills the display name from a maker until the user types one, and again once it is cleared', () => {
    let f = selectManufacturer(fresh(), maker('DeepSeek'));
    expect(summary(f)).toMatchObject({ maker: 'DeepSeek', baseUrl: maker('DeepSeek').endpointUrl, label: 'DeepSeek' });
    f = editLabel(f, 'Work');
    expect(selectManufacturer(f, maker('Groq')).label).toBe('Work');
    // A name of blanks counts as cleared, so the next maker may fill it again.
    f = editLabel(f, '  ');
    expect(selectManufacturer(f, maker('Groq')).label).toBe('Groq');
    // A saved name counts as the user's own, although nobody has typed in this form yet.
    const edited = initialModelForm(config({}));
    expect(selectManufacturer(edited, maker('Groq')).label).toBe('Mine');
  });

  // Each row gives a title, a maker to pick, an address to type and the expected summary. Groq
  // shows the split case: its address stays, but its name gives way to the protocol's default
  // because no maker remains.
  it.each([
    ['DeepSeek moves to its Anthropic row and endpoint', 'DeepSeek', undefined, { maker: 'DeepSeek', baseUrl: maker('DeepSeek', anthropicManufacturers).endpointUrl, label: 'DeepSeek' }],
    ['Groq has no Anthropic row: no maker, its endpoint kept', 'Groq', undefined, { maker: undefined, baseUrl: maker('Groq').endpointUrl, label: 'Claude Sonnet' }],
    [
      'a custom URL equal to an Anthropic endpoint selects that maker and stays',
      undefined,
      maker('MiniMax', anthropicManufacturers).endpointUrl,
      { maker: 'MiniMax', baseUrl: maker('MiniMax', anthropicManufacturers).endpointUrl, label: 'MiniMax' },
    ],
  ])('switching to Anthropic: %s', (_name, picked, typed, expected) => {
    let f = fresh();
    if (picked) f = selectManufacturer(f, maker(picked));
    if (typed) f = editBaseUrl(f, typed);
    // Given a list to lose: models fetched over one protocol must not be offered after the switch.
    f = { ...f, remoteModels: [new RemoteModelInfo({ id: 'x' })] };
    const switched = setProvider(f, 'anthropic');
    expect(summary(switched)).toEqual({ provider: 'anthropic', ...expected });
    expect(switched.remoteModels).toEqual([]);
  });

  it('keeps the effort through protocol switches and sends it only for the OpenAI-compatible protocol', () => {
    const f = { ...fresh(), reasoningEffort: 'low' as const };
    // The effort stays in the form while it is withheld, which is how switching back restores
    // "low".
    const anthropic = setProvider(f, 'anthropic');
    expect(selectedReasoningEffort(anthropic)).toBeUndefined();
    expect(selectedReasoningEffort(setProvider(anthropic, 'openai'))).toBe('low');
  });

  it('"Custom Provider" clears a maker endpoint but keeps a typed URL', () => {
    const picked = selectManufacturer(fresh(), maker('xAI'));
    // Address and name both came from the maker, so both go back: the address to empty, the name
    // to "OpenAI".
    expect(summary(clearManufacturer(picked))).toEqual({ provider: 'openai', maker: undefined, baseUrl: '', label: 'OpenAI' });
    const typed = editBaseUrl(fresh(), 'http://127.0.0.1:9000/v1');
    expect(clearManufacturer(typed).baseUrl).toBe('http://127.0.0.1:9000/v1');
  });

  it('typing the Base URL selects and deselects a maker but keeps the list and the name', () => {
    const list = [new RemoteModelInfo({ id: 'a' })];
    let f: ModelForm = { ...fresh(), remoteModels: list };
    f = editBaseUrl(f, maker('Mistral AI').endpointUrl);
    expect([f.selectedManufacturer?.name, f.label, f.remoteModels]).toEqual(['Mistral AI', 'OpenAI', list]);
    // One extra character is enough to lose the match, while the fetched list stays; compare the
    // protocol switch, which empties it.
    f = editBaseUrl(f, `${maker('Mistral AI').endpointUrl}x`);
    expect([f.selectedManufacturer, f.remoteModels]).toEqual([undefined, list]);
  });

  it('a picked model sets the id, and the name while it follows the defaults', () => {
    const info = new RemoteModelInfo({ id: 'stand-in-large', displayLabel: 'Stand-in Large' });
    expect([selectRemoteModel(fresh(), info).model, selectRemoteModel(fresh(), info).label]).toEqual(['stand-in-large', 'Stand-in Large']);
    // A name the user typed outranks the picked model's label.
    expect(selectRemoteModel(editLabel(fresh(), 'Mine'), info).label).toBe('Mine');
  });
});
