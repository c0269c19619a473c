import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startModelStandIn, type ModelStandIn } from '../../dev/models/server';
import type { ModelFields } from '../../src/service/settings/user_model_service';
import { enUS } from '../../src/tool/strings_en_us';
import { createControllerFixture, type ControllerFixture } from './controller_fixture';

let f: ControllerFixture;
let standIn: ModelStandIn;

beforeAll(async () => {
  standIn = await startModelStandIn();
});
afterAll(() => standIn.close());
beforeEach(async () => {
  // Some tests compare the complete list of recorded requests, so requests left from an earlier
  // test would break them.
  standIn.reset();
  f = await createControllerFixture();
});
afterEach(() => f.cleanup());

const selectedKey = 'tovik:selectedModelId';

/**
 * Creates a model through the controller and returns its id. The id is read from the selection,
 * which works because creating a model also selects it. Passed fields override the defaults.
 */
async function addModel(label: string, fields: Partial<ModelFields> = {}): Promise<string> {
  await f.controller.createModel({ apiKey: 'sk-stored', label, model: 'model-x', provider: 'anthropic', ...fields });
  // Moves the fixture clock on by a second, so the next model gets a later time and newest-first
  // order does not hang on a tie.
  f.clock.ms += 1000;
  return f.controller.selectedModelId!;
}

describe('model configurations', () => {
  it('selects and stores every created or edited model, newest first', async () => {
    const c = f.controller;
    const first = await addModel('First');
    const second = await addModel('Second');
    expect(c.models.map((m) => m.label)).toEqual(['Second', 'First']);
    expect([c.selectedModelId, f.prefs.getString(selectedKey), c.consumeNotice()]).toEqual([second, second, enUS.aiSettingsSaved]);

    // Editing selects the model but does not move it: First stays below Second even though it was
    // touched last. The label comes back without its outer spaces.
    await c.updateModel(first, { apiKey: '', label: ' Renamed ', model: 'model-y', provider: 'openai' });
    expect(c.models.map((m) => [m.label, m.provider])).toEqual([
      ['Second', 'anthropic'],
      ['Renamed', 'openai'],
    ]);
    expect([c.selectedModelId, f.prefs.getString(selectedKey), c.consumeNotice()]).toEqual([first, first, enUS.aiSettingsSaved]);
    // A blank key on update keeps the stored one.
    expect((await c.userModelService.getCredentials(first))?.apiKey).toBe('sk-stored');

    // Selecting Second beforehand makes the next check meaningful: a change of reasoning effort,
    // unlike a full edit, must leave the selection where it is. 'LOW ' is stored as 'low'.
    await c.setSelectedModel(second);
    await c.updateModelReasoningEffort(first, 'LOW ');
    expect([c.models[1]!.reasoningEffort, c.selectedModelId, c.consumeNotice()]).toEqual(['low', second, enUS.aiSettingsSaved]);
  });

  it('moves the selection to the first model left when the selected one goes, and stores it each time', async () => {
    const c = f.controller;
    const a = await addModel('A');
    const b = await addModel('B');
    const cc = await addModel('C');
    await c.setSelectedModel(b);
    // Drops the notice left by the last creation, so that the final check speaks for the deletions
    // alone.
    c.consumeNotice();

    // A is not selected, so deleting it leaves B selected. Deleting B then moves the selection to
    // C, and deleting C clears both the selection and its stored value.
    await c.deleteModel(a);
    expect([c.selectedModelId, f.prefs.getString(selectedKey)]).toEqual([b, b]);
    await c.deleteModel(b);
    expect([c.models.map((m) => m.id), c.selectedModelId, f.prefs.getString(selectedKey)]).toEqual([[cc], cc, cc]);
    await c.deleteModel(cc);
    expect([c.models, c.selectedModelId, f.prefs.getString(selectedKey)]).toEqual([[], undefined, undefined]);
    // Deleting has nothing to tell.
    expect(c.lastNotice).toBeUndefined();
  });

  it('selects an unknown id without a fallback', async () => {
    const c = f.controller;
    await addModel('A');
    await c.setSelectedModel('missing');
    expect([c.selectedModel, f.prefs.getString(selectedKey)]).toEqual([undefined, 'missing']);
  });

  it('passes store failures on and leaves the notice alone', async () => {
    const c = f.controller;
    const id = await addModel('A');
    c.lastNotice = 'earlier';
    // All five calls start while this array is built; the loop below merely collects their
    // results.
    const cases: [Promise<void>, string][] = [
      [c.createModel({ apiKey: 'k', label: ' ', model: 'm' }), 'Invalid argument(s): Model name cannot be empty.'],
      [c.createModel({ apiKey: ' ', label: 'L', model: 'm' }), 'Invalid argument(s): API key cannot be empty.'],
      [c.updateModel('missing', { label: 'L', model: 'm' }), 'Bad state: Model not found.'],
      [c.updateModel(id, { label: 'L', model: 'm', baseUrl: 'example' }), 'Invalid argument(s): Base URL must be a valid HTTP(S) address without embedded credentials.'],
      [c.updateModelReasoningEffort('missing', 'low'), 'Bad state: Model not found.'],
    ];
    // The catch turns a rejection into a value. A call that wrongly succeeded would give
    // 'undefined' and fail the comparison.
    for (const [operation, text] of cases) expect(String(await operation.catch((e: unknown) => e))).toBe(text);
    expect([c.lastNotice, c.models.length, c.selectedModelId]).toEqual(['earlier', 1, id]);
  });
});

describe('connection test and model list', () => {
  const openAiBase = () => `${standIn.origin}/v1`;

  async function savedOpenAiModel(): Promise<string> {
    return addModel('Stand-in', { provider: 'openai', baseUrl: `${openAiBase()}/` });
  }

  it('uses the stored key of the edited model when the key field is blank', async () => {
    const c = f.controller;
    const id = await savedOpenAiModel();
    // The spaces and the trailing slash in the address, and the spaces and capitals in the
    // provider, must not keep the form from matching the saved model, or the stored key would not
    // be used.
    const result = await c.testModelConnection({ apiKey: '  ', baseUrl: ` ${openAiBase()}/ `, model: 'model-x', configId: id, provider: ' OpenAI ' });
    expect(result).toEqual({ success: true, message: 'Connection successful', statusCode: 200 });
    const list = await c.fetchAvailableModels({ apiKey: '', baseUrl: openAiBase(), configId: id, provider: 'openai' });
    expect(list.map((m) => m.id)).toEqual(['stand-in-large', 'stand-in-small']);
    // A typed key wins over the stored one.
    await c.testModelConnection({ apiKey: 'sk-typed', baseUrl: openAiBase(), model: 'model-x', configId: id, provider: 'openai' });
    expect(standIn.requests.map((r) => r.headers.authorization)).toEqual(['Bearer sk-stored', 'Bearer sk-stored', 'Bearer sk-typed']);
  });

  it('lends the stored key only to the endpoint and protocol it was saved with', async () => {
    const c = f.controller;
    const id = await savedOpenAiModel();
    // The same stand-in under another host name: had the key been lent, the request would arrive.
    const otherHost = `http://localhost:${standIn.port}/v1`;
    const cases: [string, string][] = [
      [otherHost, 'openai'],
      [`${openAiBase()}/chat`, 'openai'],
      [openAiBase(), 'anthropic'],
      ['', 'openai'],
      ['example', 'openai'],
    ];
    for (const [baseUrl, provider] of cases) {
      const result = await c.testModelConnection({ apiKey: '', baseUrl, model: 'model-x', configId: id, provider });
      expect(result, `${baseUrl} ${provider}`).toEqual({ success: false, message: 'API key is required.', statusCode: undefined });
      // The two operations report the same problem differently: the connection test resolves with
      // a failed result, while the model list rejects.
      const listed = await c.fetchAvailableModels({ apiKey: ' ', baseUrl, configId: id, provider }).catch((e: unknown) => e);
      expect(String(listed)).toBe('Bad state: API key is required.');
    }
    expect(standIn.requests).toHaveLength(0);
  });

  it('hands a blank key on when there is no configuration or it has no key', async () => {
    const c = f.controller;
    const none = await c.testModelConnection({ apiKey: '', baseUrl: openAiBase(), model: 'model-x', provider: 'openai' });
    const unknown = await c.testModelConnection({ apiKey: '', baseUrl: openAiBase(), model: 'model-x', configId: 'missing', provider: 'openai' });
    expect([none.message, unknown.message]).toEqual(['API key is required.', 'API key is required.']);
    // The missing key is noticed before anything is sent.
    expect(standIn.requests).toHaveLength(0);
  });
});
