/*
 * Tests the settings and model configuration services against in-memory preference and secret
 * stores. Calls go in through a service, and the results are checked both through its own methods
 * and by looking directly into the stores, which shows what was really persisted. The stores are
 * module variables replaced by usePlatform, so a test that needs other starting data must call it
 * before constructing its service. Failure cases also compare the stores afterwards, since a
 * refused operation must leave no partial write.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../src/model/errors';
import { MemoryPreferenceStore, MemorySecureStore, createNodePlatform } from '../../../src/platform/node/node_platform';
import type { Platform } from '../../../src/platform/platform';
import { SettingsService } from '../../../src/service/settings/settings_service';
import { UserModelService, apiKeySecureKey, decodeOldKey, modelListKey } from '../../../src/service/settings/user_model_service';

let dir = '';
let prefs: MemoryPreferenceStore;
let secrets: MemorySecureStore;
let platform: Platform;

/**
 * Replaces all three shared variables together, so later assertions look at the same stores the
 * next service will use. A service built earlier keeps the platform it was given. The default
 * secret store is created anew on each call, so secrets do not carry over.
 */
function usePlatform(initialPrefs: Record<string, string> = {}, secureStore = new MemorySecureStore()): void {
  prefs = new MemoryPreferenceStore(initialPrefs);
  secrets = secureStore;
  platform = createNodePlatform(dir, { preferences: prefs, secureStore });
}

beforeEach(async () => {
  // The directory has to exist before usePlatform runs, because the platform is built from it.
  dir = await mkdtemp(join(tmpdir(), 'varnix-settings-'));
  usePlatform();
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Encodes to UTF-8 bytes first because btoa throws on characters above U+00FF, such as the
 * Cyrillic letters in one of the keys below.
 */
const base64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));
/**
 * Reads the raw preference rather than asking the service, so defaults filled in while reading
 * cannot hide what is stored. With no list stored it returns null despite the declared type.
 */
const storedList = () => JSON.parse(prefs.getString(modelListKey) ?? 'null') as Record<string, unknown>[];

/**
 * Builds a stored entry by hand. The given fields are spread last, so they can replace a default
 * with a mistyped value or add one that createModel would not write.
 */
const oldEntry = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  label: id,
  model: 'm',
  provider: 'anthropic',
  disableNonessentialTraffic: true,
  createdAt: '2024-01-01T00:00:00.000Z',
  updatedAt: '2024-01-01T00:00:00.000Z',
  ...fields,
});

describe('SettingsService', () => {
  it('creates a client id once and strips hyphens from a stored one', async () => {
    const settings = new SettingsService(platform);
    const id = await settings.getOrCreateClientId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(prefs.getString('tovik:deviceTempId')).toBe(id);
    expect(await settings.getOrCreateClientId()).toBe(id);

    // A stored id is cleaned and written back: 'ab-cd-ef' becomes 'abcdef' in the preferences as
    // well as in the result.
    usePlatform({ 'tovik:deviceTempId': 'ab-cd-ef' });
    expect(await new SettingsService(platform).getOrCreateClientId()).toBe('abcdef');
    expect(prefs.getString('tovik:deviceTempId')).toBe('abcdef');

    // Hyphens alone leave nothing after stripping, so this counts as having no id and a new one is
    // generated.
    usePlatform({ 'tovik:deviceTempId': '---' });
    expect(await new SettingsService(platform).getOrCreateClientId()).toMatch(/^[0-9a-f]{32}$/);
  });

  // Auto-run is on by default and goes off for the exact text 'false'; 'no' and 'FALSE' both leave
  // it on. A hyphen in the language becomes an underscore, and the unsupported fr_FR falls back to
  // en_US.
  it.each([
    [{}, 'en_US', true],
    [{ 'varnix:language': 'ja-JP', 'tovik:autoRunAfterChat': 'no' }, 'ja_JP', true],
    [{ 'varnix:language': 'zh_CN', 'tovik:autoRunAfterChat': 'false' }, 'zh_CN', false],
    [{ 'varnix:language': 'fr_FR', 'tovik:autoRunAfterChat': 'FALSE' }, 'en_US', true],
  ])('reads %j as language %s and auto-run %s', async (stored, languageCode, autoRunAfterChat) => {
    usePlatform(stored);
    expect(await new SettingsService(platform).loadSettings()).toMatchObject({ languageCode, autoRunAfterChat });
  });

  it('stores the normalised language and the auto-run flag as text', async () => {
    const settings = new SettingsService(platform);
    await settings.saveLanguage('zh-CN');
    await settings.saveAutoRun(false);
    expect([prefs.getString('varnix:language'), prefs.getString('tovik:autoRunAfterChat')]).toEqual(['zh_CN', 'false']);
    // The fallback is applied before saving, so the stored text is en_US and 'de' is never kept.
    await settings.saveLanguage('de');
    await settings.saveAutoRun(true);
    expect([prefs.getString('varnix:language'), prefs.getString('tovik:autoRunAfterChat')]).toEqual(['en_US', 'true']);
  });

  it('keeps a non-empty active project and selected model id, and removes the key for none or ""', async () => {
    const settings = new SettingsService(platform);
    await settings.saveActiveProjectId('project-1');
    await settings.saveSelectedModelId('user-1');
    expect([await settings.loadActiveProjectId(), await settings.loadSelectedModelId()]).toEqual(['project-1', 'user-1']);
    await settings.saveActiveProjectId('');
    await settings.saveSelectedModelId(undefined);
    expect([await settings.loadActiveProjectId(), await settings.loadSelectedModelId()]).toEqual([undefined, undefined]);
    // An empty key list shows that the entries were removed; storing '' could look the same
    // through the load methods.
    expect(prefs.keys()).toEqual([]);
  });

  it('waits for the preference store to load before its first read', async () => {
    // Answers undefined until load has finished, as if nothing were stored. A service that read
    // too early would therefore report the default en_US instead of ja_JP.
    class SlowStore extends MemoryPreferenceStore {
      loaded = false;
      override async load(): Promise<void> {
        await new Promise((r) => setTimeout(r, 5));
        this.loaded = true;
      }
      override getString(key: string): string | undefined {
        return this.loaded ? super.getString(key) : undefined;
      }
    }
    const store = new SlowStore({ 'varnix:language': 'ja_JP' });
    const settings = new SettingsService(createNodePlatform(dir, { preferences: store }));
    expect((await settings.loadSettings()).languageCode).toBe('ja_JP');
  });
});

describe('UserModelService', () => {
  // Supplies valid values and lets the given fields override them, so a test names just what
  // matters to it, including deliberately blank values.
  const create = (service: UserModelService, fields: Partial<Parameters<UserModelService['createModel']>[0]> = {}) =>
    service.createModel({ apiKey: 'sk-one', label: 'One', model: 'model-1', provider: 'anthropic', ...fields });

  it('creates configurations newest first, with the key only in the secure store', async () => {
    const service = new UserModelService(platform);
    // Padding around the values and the trailing slash of the base URL must be gone from both the
    // stored entry and the credentials.
    const first = await create(service, { label: '  First ', model: ' m1 ', apiKey: ' sk-first ', baseUrl: ' https://api.example/v1/ ' });
    const second = await create(service, { label: 'Second', provider: ' OpenAI ', reasoningEffort: 'Medium', apiKey: 'sk-second' });

    expect(first.id).toMatch(/^user-\d+-[0-9a-f]{8}$/);
    expect((await service.listModels()).map((c) => c.id)).toEqual([second.id, first.id]);
    // Index 1 is the first creation, since the newer one goes to the front. The exact comparison
    // also shows that an unset reasoning effort is not written and that both timestamps start out
    // equal.
    expect(storedList()[1]).toEqual({
      id: first.id,
      label: 'First',
      model: 'm1',
      provider: 'anthropic',
      baseUrl: 'https://api.example/v1',
      disableNonessentialTraffic: true,
      createdAt: first.createdAt,
      updatedAt: first.createdAt,
    });
    expect(prefs.getString(modelListKey)).not.toContain('sk-');
    expect(first).not.toHaveProperty('apiKey');

    expect(await service.getCredentials(first.id)).toEqual({
      model: 'm1',
      apiKey: 'sk-first',
      provider: 'anthropic',
      baseUrl: 'https://api.example/v1',
      reasoningEffort: undefined,
    });
    expect(await service.getCredentials(second.id)).toMatchObject({ apiKey: 'sk-second', provider: 'openai', reasoningEffort: 'medium' });
    expect(await service.getCredentials('user-missing')).toBeUndefined();
  });

  // The rows fix the order of the checks as well as their messages. A blank label with a bad URL
  // reports the URL, and the same label with a good URL reports the name; a blank model ID is
  // reported ahead of an empty key.
  it.each([
    [{ label: ' ', baseUrl: 'ftp://x.example' }, 'Base URL must be a valid HTTP(S) address without embedded credentials.'],
    [{ label: ' ', baseUrl: 'https://user:pw@x.example' }, 'Base URL must be a valid HTTP(S) address without embedded credentials.'],
    [{ label: ' ', baseUrl: 'https://x.example' }, 'Model name cannot be empty.'],
    [{ model: ' ', apiKey: '' }, 'Model ID cannot be empty.'],
    [{ apiKey: '  ' }, 'API key cannot be empty.'],
  ])('refuses to create %j', async (fields, message) => {
    const service = new UserModelService(platform);
    // Turns the rejection into a value so that type and message can both be checked. If creation
    // succeeded, the value would be a configuration and the ArgumentError check would fail.
    const failure = await create(service, fields).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArgumentError);
    expect((failure as Error).message).toBe(message);
    expect(prefs.keys()).toEqual([]);
    expect(secrets.values.size).toBe(0);
  });

  it.each([
    ['a line feed', '\n'],
    ['a carriage return', '\r'],
    ['a tab', '\t'],
    ['a NUL', '\0'],
    ['a DEL', '\u007f'],
    ['a next-line control', '\u0085'],
  ])('refuses a key holding %s, without quoting it, when created or updated', async (_name, control) => {
    const service = new UserModelService(platform);
    // The control character sits in the middle, where trimming cannot remove it, so the key has to
    // be refused and not repaired.
    const apiKey = `sk-secret${control}rest`;
    const message = 'API key must not contain line breaks or control characters.';
    const created = await create(service, { apiKey }).catch((e: unknown) => e);
    expect(created).toBeInstanceOf(ArgumentError);
    expect((created as Error).message).toBe(message);
    expect(prefs.keys()).toEqual([]);

    // The update half needs an existing configuration with a valid key, so that the refused one
    // can be shown not to have replaced it.
    const model = await create(service);
    const updated = await service.updateModel(model.id, { label: 'One', model: 'm', apiKey }).catch((e: unknown) => e);
    expect(updated).toBeInstanceOf(ArgumentError);
    expect((updated as Error).message).toBe(message);
    expect((await service.getCredentials(model.id))?.apiKey).toBe('sk-one');
    expect([...secrets.values.values()].join()).not.toContain('sk-secret');
  });

  it('updates in place, keeping the stored key when the new one is empty', async () => {
    const service = new UserModelService(platform);
    const a = await create(service, { label: 'A', apiKey: 'sk-a' });
    const b = await create(service, { label: 'B', apiKey: 'sk-b' });

    // A key of one blank counts as empty after trimming and means "keep the stored key", unlike at
    // creation, where it is an error.
    const edited = await service.updateModel(a.id, { label: 'A2', model: 'model-2', provider: 'openai', apiKey: ' ', baseUrl: '' });
    expect(edited).toMatchObject({ id: a.id, label: 'A2', createdAt: a.createdAt, provider: 'openai' });
    // An edit keeps the entry's position: A was created first, so it stays behind B even though it
    // was changed last.
    expect((await service.listModels()).map((c) => c.label)).toEqual(['B', 'A2']);
    expect(await service.getCredentials(a.id)).toMatchObject({ apiKey: 'sk-a', model: 'model-2' });

    await service.updateModel(b.id, { label: 'B', model: 'm', apiKey: 'sk-b2' });
    expect((await service.getCredentials(b.id))?.apiKey).toBe('sk-b2');

    await expect(service.updateModel(b.id, { label: 'B', model: 'm', baseUrl: 'not a url' })).rejects.toThrow(ArgumentError);
    const before = prefs.getString(modelListKey);
    const missing = await service.updateModel('user-x', { label: 'X', model: 'm' }).catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(StateError);
    expect((missing as Error).message).toBe('Model not found.');
    expect(prefs.getString(modelListKey)).toBe(before);
  });

  it('normalises a changed reasoning effort and keeps everything else', async () => {
    const service = new UserModelService(platform);
    const a = await create(service, { provider: 'openai', reasoningEffort: 'low' });
    expect((await service.updateModelReasoningEffort(a.id, ' HIGH ')).reasoningEffort).toBe('high');
    expect(storedList()[0]?.reasoningEffort).toBe('high');
    // An unsupported effort is not an error: it clears the setting, and the property disappears
    // from the stored entry.
    expect(await service.updateModelReasoningEffort(a.id, 'extreme')).toMatchObject({ reasoningEffort: undefined, label: 'One' });
    expect(storedList()[0]).not.toHaveProperty('reasoningEffort');
    expect((await service.getCredentials(a.id))?.apiKey).toBe('sk-one');

    const before = prefs.getString(modelListKey);
    await expect(service.updateModelReasoningEffort('user-x', 'low')).rejects.toThrow('Model not found.');
    expect(prefs.getString(modelListKey)).toBe(before);
  });

  it('deletes a configuration with its key; an unknown id changes nothing', async () => {
    const service = new UserModelService(platform);
    const a = await create(service, { apiKey: 'sk-a' });
    const b = await create(service, { apiKey: 'sk-b' });
    // Deleting an unknown id resolves quietly, whereas both update methods reject with "Model not
    // found."
    await service.deleteModel('user-x');
    expect((await service.listModels()).length).toBe(2);
    await service.deleteModel(a.id);
    expect((await service.listModels()).map((c) => c.id)).toEqual([b.id]);
    expect([...secrets.values.keys()]).toEqual([apiKeySecureKey(b.id)]);
  });

  it('keeps every one of several concurrent creations', async () => {
    const service = new UserModelService(platform);
    // The configurations share one stored list, so each creation has to read it, add to it and
    // write it back. If those steps overlapped, a later write would drop entries added in between.
    // Sorting leaves the order of the four open.
    await Promise.all(['a', 'b', 'c', 'd'].map((label) => create(service, { label })));
    expect((await service.listModels()).map((c) => c.label).sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('drops an unsupported provider with its key, and reads a non-text provider as anthropic', async () => {
    usePlatform({
      [modelListKey]: JSON.stringify([oldEntry('user-g', { provider: 'gemini' }), oldEntry('user-n', { provider: 7 }), oldEntry('user-b', { provider: ' ' })]),
    });
    // Has to come after usePlatform, which swaps in a new secret store; keys written earlier would
    // be lost to the service.
    await secrets.write(apiKeySecureKey('user-g'), 'sk-g');
    await secrets.write(apiKeySecureKey('user-n'), 'sk-n');
    const service = new UserModelService(platform);
    expect((await service.listModels()).map((c) => [c.id, c.provider])).toEqual([
      ['user-n', 'anthropic'],
      ['user-b', 'anthropic'],
    ]);
    // Listing alone rewrites the preference: the gemini entry and its key are gone, while the
    // number 7 and the blank provider are read as anthropic.
    expect(storedList().map((e) => e.id)).toEqual(['user-n', 'user-b']);
    expect([...secrets.values.keys()]).toEqual([apiKeySecureKey('user-n')]);
  });

  it.each([
    ['text that is not JSON', '[{"id":'],
    ['a JSON object', '{"id":"user-1"}'],
  ])('reads %s as an empty list and leaves it as it is', async (_, text) => {
    usePlatform({ [modelListKey]: text });
    const service = new UserModelService(platform);
    expect(await service.listModels()).toEqual([]);
    expect(await service.getCredentials('user-1')).toBeUndefined();
    // Unreadable text is kept unchanged, so merely reading never destroys data that might still be
    // recovered.
    expect(prefs.getString(modelListKey)).toBe(text);
  });

  it('skips list elements that are not objects and reads mistyped fields tolerantly', async () => {
    // null and [] matter here because typeof reports both as 'object'. In the last entry the
    // number 3 is no usable effort, so the value under reasoning_effort is taken and lower-cased.
    usePlatform({ [modelListKey]: JSON.stringify([1, 'x', null, [], oldEntry('user-1', { label: 5, reasoningEffort: 3, reasoning_effort: 'LOW' })]) });
    expect(await new UserModelService(platform).listModels()).toMatchObject([{ id: 'user-1', label: '5', reasoningEffort: 'low' }]);
  });

  describe('keys an older version kept in the list', () => {
    it('moves them to the secure store at the first read, dropping one that does not decode', async () => {
      usePlatform({
        [modelListKey]: JSON.stringify([
          oldEntry('user-old', { encodedApiKey: base64('sk-ключ') }),
          oldEntry('user-bad', { encodedApiKey: '***not base64***' }),
          oldEntry('user-both', { encodedApiKey: base64('sk-stale') }),
        ]),
      });
      // This entry has a key in both places; the one already in the secure store must win over the
      // one in the list.
      await secrets.write(apiKeySecureKey('user-both'), 'sk-current');
      const service = new UserModelService(platform);

      expect((await service.listModels()).map((c) => c.id)).toEqual(['user-old', 'user-bad', 'user-both']);
      expect(prefs.getString(modelListKey)).not.toContain('encodedApiKey');
      expect(secrets.values.get(apiKeySecureKey('user-old'))).toBe('sk-ключ');
      expect(secrets.values.has(apiKeySecureKey('user-bad'))).toBe(false);
      expect((await service.getCredentials('user-old'))?.apiKey).toBe('sk-ключ');
      // The entry whose key does not decode stays listed with an empty key, so the configuration
      // itself survives.
      expect((await service.getCredentials('user-bad'))?.apiKey).toBe('');
      expect((await service.getCredentials('user-both'))?.apiKey).toBe('sk-current');

      // Changing another entry rewrites the whole list, which must not disturb keys that have
      // already been moved.
      await service.updateModelReasoningEffort('user-bad', 'low');
      expect((await service.getCredentials('user-old'))?.apiKey).toBe('sk-ключ');
    });

    it('stay in the list, still readable, while the secure store refuses them', async () => {
      // Fails writes while the flag is set but still allows reads, so one test can cover both the
      // refusal and the recovery.
      class RefusingStore extends MemorySecureStore {
        refuse = true;
        override async write(key: string, value: string): Promise<void> {
          if (this.refuse) throw new Error('keychain locked');
          return super.write(key, value);
        }
      }
      const store = new RefusingStore();
      const list = JSON.stringify([oldEntry('user-old', { encodedApiKey: base64('sk-old') })]);
      usePlatform({ [modelListKey]: list }, store);
      const service = new UserModelService(platform);

      expect((await service.getCredentials('user-old'))?.apiKey).toBe('sk-old');
      // Reading falls back to the key in the list, but an update must fail here. Saving the list
      // without the encoded key, after the secure store refused it, would lose the only copy.
      await expect(service.updateModelReasoningEffort('user-old', 'low')).rejects.toThrow('keychain locked');
      expect(prefs.getString(modelListKey)).toBe(list);

      store.refuse = false;
      // The same service instance moves the key on this read, so a failed attempt must not be
      // remembered as done.
      expect((await service.getCredentials('user-old'))?.apiKey).toBe('sk-old');
      expect(prefs.getString(modelListKey)).not.toContain('encodedApiKey');
      expect(store.values.get(apiKeySecureKey('user-old'))).toBe('sk-old');
    });

    // Padding is optional, as 'c2s' and 'c2s=' give the same text. A single character carries just
    // 6 bits, too few for a byte, and the last row is refused although its Base64 form is valid,
    // so correct form alone is not enough.
    it.each([
      ['c2stb2xk', 'sk-old'],
      ['c2s', 'sk'],
      ['c2s=', 'sk'],
      ['c2s*', undefined],
      ['c', undefined],
      ['/w==', undefined],
    ])('decodes %j as %j', (encoded, expected) => {
      expect(decodeOldKey(encoded)).toBe(expected);
    });
  });
});
