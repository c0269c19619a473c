// Model configurations, the selected model, and the model editor's two probes. A created or
// edited model is always selected; the probes fall back to a configuration's stored key only
// for the endpoint and protocol it was saved with.
import { UserModelConfig, type ModelConnectionTestResult, type RemoteModelInfo } from '../model/app_models';
import { normalizeBaseUrl } from '../service/agent/model_endpoints';
import type { SettingsService } from '../service/settings/settings_service';
import type { ModelFields, UserModelService } from '../service/settings/user_model_service';
import type { ControllerState } from './controller_state';

/** What the controller asks the agent engine for; `AnthropicAgentService` provides it. */
export interface ModelProbes {
  testModelConnection(
    apiKey: string,
    baseUrl: string | null | undefined,
    model: string,
    provider: string,
    reasoningEffort: string | null | undefined,
  ): Promise<ModelConnectionTestResult>;
  fetchAvailableModels(
    apiKey: string,
    baseUrl: string | null | undefined,
    modelListUrl: string | null | undefined,
    provider: string,
  ): Promise<RemoteModelInfo[]>;
}

export type ModelHost = ControllerState & {
  readonly settingsService: SettingsService;
  readonly userModelService: UserModelService;
};

export type ModelProbeHost = ModelHost & { readonly agentService: ModelProbes };

export interface ConnectionTestFields {
  apiKey: string;
  baseUrl?: string | null;
  model: string;
  /** The edited configuration, whose stored key stands in for a blank key field. */
  configId?: string | null;
  provider?: string | null;
  reasoningEffort?: string | null;
}

export interface ModelListFields {
  apiKey: string;
  baseUrl?: string | null;
  configId?: string | null;
  /** A built-in model maker's own list address. */
  modelListUrl?: string | null;
  provider?: string | null;
}

function replaceModel(c: ModelHost, config: UserModelConfig): void {
  c.models = c.models.map((m) => (m.id === config.id ? config : m));
}

export async function createModel(c: ModelHost, fields: ModelFields & { apiKey: string }): Promise<void> {
  const config = await c.userModelService.createModel(fields);
  c.models = [config, ...c.models];
  c.selectedModelId = config.id;
  await c.settingsService.saveSelectedModelId(config.id);
  c.lastNotice = c.t('aiSettingsSaved');
}

/** A blank key keeps the stored one. */
export async function updateModel(c: ModelHost, id: string, fields: ModelFields): Promise<void> {
  const config = await c.userModelService.updateModel(id, fields);
  replaceModel(c, config);
  c.selectedModelId = config.id;
  await c.settingsService.saveSelectedModelId(config.id);
  c.lastNotice = c.t('aiSettingsSaved');
}

export async function updateModelReasoningEffort(c: ModelHost, id: string, effort: string | null | undefined): Promise<void> {
  replaceModel(c, await c.userModelService.updateModelReasoningEffort(id, effort));
  c.lastNotice = c.t('aiSettingsSaved');
}

/** Deleting the selected model selects the first one left, or none. */
export async function deleteModel(c: ModelHost, id: string): Promise<void> {
  await c.userModelService.deleteModel(id);
  const wasSelected = c.selectedModelId === id;
  c.models = c.models.filter((m) => m.id !== id);
  if (wasSelected) c.selectedModelId = c.models[0]?.id;
  await c.settingsService.saveSelectedModelId(c.selectedModelId);
}

/** Not checked against the list: an unknown id simply selects nothing. */
/** A save that fails puts the earlier choice back. */
export async function setSelectedModel(c: ModelHost, id: string | undefined): Promise<void> {
  const earlier = c.selectedModelId;
  c.selectedModelId = id;
  try {
    await c.settingsService.saveSelectedModelId(id);
  } catch (error) {
    if (c.selectedModelId === id) c.selectedModelId = earlier;
    throw error;
  }
}

function sameEndpoint(typed: string | null | undefined, saved: string | undefined, provider: string): boolean {
  try {
    return normalizeBaseUrl(typed, provider) === normalizeBaseUrl(saved, provider);
  } catch {
    // A typed address that is no URL is not the saved one.
    return false;
  }
}

/**
 * The typed key, or the configuration's stored key when the field is blank. The stored key is
 * only lent to the endpoint and protocol it was saved for, so editing the base URL of an
 * existing model cannot send its key to another host.
 */
async function probeKey(c: ModelHost, apiKey: string, baseUrl: string | null | undefined, configId: string | null | undefined, provider: string): Promise<string> {
  if (apiKey.trim() !== '' || configId == null || configId === '') return apiKey;
  const stored = await c.userModelService.getCredentials(configId);
  if (!stored || stored.apiKey === '') return apiKey;
  if (UserModelConfig.normalizeProvider(stored.provider) !== provider) return apiKey;
  if (!sameEndpoint(baseUrl, stored.baseUrl, provider)) return apiKey;
  return stored.apiKey;
}

export async function testModelConnection(c: ModelProbeHost, fields: ConnectionTestFields): Promise<ModelConnectionTestResult> {
  const provider = UserModelConfig.normalizeProvider(fields.provider);
  const apiKey = await probeKey(c, fields.apiKey, fields.baseUrl, fields.configId, provider);
  return c.agentService.testModelConnection(apiKey, fields.baseUrl, fields.model, provider, fields.reasoningEffort);
}

export async function fetchAvailableModels(c: ModelProbeHost, fields: ModelListFields): Promise<RemoteModelInfo[]> {
  const provider = UserModelConfig.normalizeProvider(fields.provider);
  const apiKey = await probeKey(c, fields.apiKey, fields.baseUrl, fields.configId, provider);
  return c.agentService.fetchAvailableModels(apiKey, fields.baseUrl, fields.modelListUrl, provider);
}
