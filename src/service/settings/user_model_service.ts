// The user's AI model configurations. The list lives in the preferences; every API key lives
// only in the secure store, one entry per configuration id.
import {
  ModelCredentials,
  StoredUserModelConfig,
  UserModelConfig,
  mapList,
  stringValue,
  type UserModelConfigFields,
} from '../../model/app_models';
import { ArgumentError, StateError } from '../../model/errors';
import { generateId, isoTimestamp } from '../../model/time';
import { hasControlCharacter } from '../../network/header_text';
import { Url } from '../../network/url';
import type { Platform, PreferenceStore } from '../../platform/platform';
import { SerialQueue } from '../serial_queue';
import { loadedPreferences } from './settings_service';

export const modelListKey = 'varnix:aiConfigs';

export function apiKeySecureKey(id: string): string {
  return `varnix:apiKey:${id}`;
}

export interface ModelFields {
  apiKey?: string;
  baseUrl?: string | null;
  label: string;
  model: string;
  provider?: string | null;
  reasoningEffort?: string | null;
}

interface Entry {
  config: UserModelConfig;
  /** A key an older version kept in the list (Base64 of its UTF-8 bytes), not yet moved. */
  oldKey?: string;
}

/** The key an older version stored, or undefined when it is not Base64 of UTF-8 text. */
export function decodeOldKey(encoded: string): string | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(encoded) || encoded.replace(/=+$/, '').length % 4 === 1) return undefined;
  try {
    const binary = atob(encoded);
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

export class UserModelService {
  // Reads may rewrite the list (dropped entries, moved keys), so every operation takes a turn.
  private readonly queue = new SerialQueue();

  constructor(private readonly platform: Pick<Platform, 'preferences' | 'secureStore' | 'clock' | 'randomUuid'>) {}

  get prefs(): Promise<PreferenceStore> {
    return loadedPreferences(this.platform.preferences);
  }

  listModels(): Promise<UserModelConfig[]> {
    return this.serial(async () => (await this.readList()).map((entry) => entry.config));
  }

  async createModel(fields: ModelFields & { apiKey: string }): Promise<UserModelConfig> {
    const checked = validate(fields);
    if (checked.apiKey === '') throw new ArgumentError('API key cannot be empty.');
    return this.serial(async () => {
      const entries = await this.readList();
      const now = this.platform.clock.now();
      const config = new UserModelConfig({
        ...checked.config,
        id: generateId('user', now, this.platform.randomUuid()),
        createdAt: isoTimestamp(now),
        updatedAt: isoTimestamp(now),
      });
      const secureKey = apiKeySecureKey(config.id);
      await this.platform.secureStore.write(secureKey, checked.apiKey);
      try {
        await this.writeList([{ config }, ...entries]);
      } catch (error) {
        // The configuration was not stored, so neither may its key be.
        await this.platform.secureStore.delete(secureKey).catch(() => undefined);
        throw error;
      }
      return config;
    });
  }

  async updateModel(id: string, fields: ModelFields): Promise<UserModelConfig> {
    const checked = validate(fields);
    return this.serial(async () => {
      const entries = await this.readList();
      const original = entries.find((entry) => entry.config.id === id);
      if (!original) throw new StateError('Model not found.');
      const replacement = new UserModelConfig({
        ...checked.config,
        id,
        createdAt: original.config.createdAt,
        updatedAt: isoTimestamp(this.platform.clock.now()),
      });
      const newKey = checked.apiKey !== '';
      if (newKey) await this.platform.secureStore.write(apiKeySecureKey(id), checked.apiKey);
      await this.writeList(
        entries.map((entry) => (entry.config.id === id ? { config: replacement, oldKey: newKey ? undefined : entry.oldKey } : entry)),
      );
      return replacement;
    });
  }

  updateModelReasoningEffort(id: string, effort: string | null | undefined): Promise<UserModelConfig> {
    const reasoningEffort = UserModelConfig.normalizeReasoningEffort(effort);
    return this.serial(async () => {
      const entries = await this.readList();
      const updatedAt = isoTimestamp(this.platform.clock.now());
      let replacement: UserModelConfig | undefined;
      const updated = entries.map((entry) => {
        if (entry.config.id !== id) return entry;
        const config = new UserModelConfig({ ...entry.config, reasoningEffort, updatedAt });
        replacement ??= config;
        return { ...entry, config };
      });
      if (!replacement) throw new StateError('Model not found.');
      await this.writeList(updated);
      return replacement;
    });
  }

  deleteModel(id: string): Promise<void> {
    return this.serial(async () => {
      const entries = await this.readList();
      if (!entries.some((entry) => entry.config.id === id)) return;
      await this.platform.secureStore.delete(apiKeySecureKey(id));
      await this.writeList(entries.filter((entry) => entry.config.id !== id));
    });
  }

  getCredentials(id: string | null | undefined): Promise<ModelCredentials | undefined> {
    return this.serial(async () => {
      if (id == null) return undefined;
      const entry = (await this.readList()).find((e) => e.config.id === id);
      if (!entry) return undefined;
      const { config } = entry;
      return new ModelCredentials({
        model: config.model,
        apiKey: await this.keyOf(entry),
        provider: UserModelConfig.normalizeProvider(config.provider),
        baseUrl: config.baseUrl,
        reasoningEffort: config.reasoningEffort,
      });
    });
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run(modelListKey, task);
  }

  private async keyOf(entry: Entry): Promise<string> {
    const stored = await this.platform.secureStore.read(apiKeySecureKey(entry.config.id));
    if (stored !== undefined && stored !== '') return stored;
    return entry.oldKey === undefined ? '' : (decodeOldKey(entry.oldKey) ?? '');
  }

  /**
   * The stored list. Entries of an unsupported provider are dropped and keys an older version
   * kept in the list are moved to the secure store; either rewrites the list at once.
   */
  private async readList(): Promise<Entry[]> {
    const prefs = await this.prefs;
    const text = prefs.getString(modelListKey);
    if (text === undefined || text === '') return [];
    const entries: Entry[] = [];
    const droppedIds: string[] = [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      for (const object of mapList(decoded)) {
        const provider = object.provider;
        if (typeof provider === 'string' && provider.trim() !== '' && !UserModelConfig.supportsProvider(provider)) {
          droppedIds.push(stringValue(object.id));
          continue;
        }
        const stored = StoredUserModelConfig.fromJson(object);
        entries.push({ config: stored.toPublicConfig(), oldKey: stored.encodedApiKey });
      }
    } catch {
      return [];
    }
    if (droppedIds.length === 0 && entries.every((entry) => entry.oldKey === undefined)) return entries;

    let moved: Entry[];
    try {
      moved = await this.moveOldKeys(entries);
    } catch {
      // The secure store cannot take the keys now: leave the list as it is, its old keys
      // still readable, and try again at the next read.
      return entries;
    }
    await this.writeEncoded(prefs, moved);
    const keptIds = new Set(moved.map((entry) => entry.config.id));
    for (const id of new Set(droppedIds)) {
      if (!keptIds.has(id)) await this.platform.secureStore.delete(apiKeySecureKey(id)).catch(() => undefined);
    }
    return moved;
  }

  /**
   * Puts each old-form key into the secure store unless a key is already there. A key that
   * does not decode is dropped, leaving that configuration without a key.
   */
  private async moveOldKeys(entries: readonly Entry[]): Promise<Entry[]> {
    const out: Entry[] = [];
    for (const entry of entries) {
      if (entry.oldKey !== undefined) {
        const secureKey = apiKeySecureKey(entry.config.id);
        const existing = await this.platform.secureStore.read(secureKey);
        const decoded = decodeOldKey(entry.oldKey);
        if ((existing === undefined || existing === '') && decoded !== undefined && decoded !== '') {
          await this.platform.secureStore.write(secureKey, decoded);
        }
      }
      out.push({ config: entry.config });
    }
    return out;
  }

  private async writeList(entries: readonly Entry[]): Promise<void> {
    const moved = await this.moveOldKeys(entries);
    await this.writeEncoded(await this.prefs, moved);
  }

  private async writeEncoded(prefs: PreferenceStore, entries: readonly Entry[]): Promise<void> {
    await prefs.setString(modelListKey, JSON.stringify(entries.map((entry) => entry.config.toJson())));
  }
}

/** Trims and normalises the fields; the base URL is checked before anything else. */
function validate(fields: ModelFields): {
  apiKey: string;
  config: Omit<UserModelConfigFields, 'id' | 'createdAt' | 'updatedAt'>;
} {
  const baseUrl = Url.normalizeModelBaseUrl(fields.baseUrl);
  const label = fields.label.trim();
  const model = fields.model.trim();
  if (label === '') throw new ArgumentError('Model name cannot be empty.');
  if (model === '') throw new ArgumentError('Model ID cannot be empty.');
  const apiKey = (fields.apiKey ?? '').trim();
  // The key goes into a request header; the text never quotes it.
  if (hasControlCharacter(apiKey)) throw new ArgumentError('API key must not contain line breaks or control characters.');
  return {
    apiKey,
    config: {
      label,
      model,
      provider: UserModelConfig.normalizeProvider(fields.provider),
      baseUrl,
      disableNonessentialTraffic: true,
      reasoningEffort: UserModelConfig.normalizeReasoningEffort(fields.reasoningEffort),
    },
  };
}
