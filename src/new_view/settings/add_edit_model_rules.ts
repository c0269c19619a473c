// The model editor's makers and the rules by which protocol, maker, Base URL and display name
// follow each other. Every change gives a new form; the sheet only draws it.
import { RemoteModelInfo, UserModelConfig, type ModelProvider, type ReasoningEffort } from '../../model/app_models';
import { anthropicDefaultEndpoint, openAiDefaultEndpoint } from '../../service/agent/model_endpoints';

export interface ModelManufacturer {
  readonly name: string;
  readonly endpointUrl: string;
  readonly iconAsset: string;
  readonly homePageUrl: string;
  readonly modelListUrl?: string;
}

const iconFolder = 'assets/model_manufacturers/';

interface Maker {
  readonly host: string;
  readonly home: string;
  readonly icon: string;
}

// Hosts are written as the store saves a Base URL (lower case, no default port, no trailing
// "/"), so a saved endpoint selects its maker again when the model is edited.
const makers = {
  openai: { host: 'api.openai.com', home: 'https://openai.com', icon: 'openai.webp' },
  anthropic: { host: 'api.anthropic.com', home: 'https://www.anthropic.com', icon: 'anthropic.svg' },
  deepseek: { host: 'api.deepseek.com', home: 'https://www.deepseek.com', icon: 'deepseek.webp' },
  doubao: { host: 'ark.cn-beijing.volces.com', home: 'https://www.volcengine.com/product/doubao', icon: 'doubao.webp' },
  qwen: { host: 'dashscope.aliyuncs.com', home: 'https://bailian.console.aliyun.com', icon: 'qwen.webp' },
  mimo: { host: 'api.xiaomimimo.com', home: 'https://platform.xiaomimimo.com', icon: 'mimo.png' },
  zhipu: { host: 'open.bigmodel.cn', home: 'https://open.bigmodel.cn', icon: 'zhipu.webp' },
  moonshot: { host: 'api.moonshot.cn', home: 'https://platform.moonshot.cn', icon: 'moonshot.webp' },
  minimax: { host: 'api.minimaxi.com', home: 'https://www.minimaxi.com', icon: 'minimax.webp' },
  siliconflow: { host: 'api.siliconflow.cn', home: 'https://siliconflow.cn', icon: 'siliconflow.webp' },
  xai: { host: 'api.x.ai', home: 'https://x.ai', icon: 'xai.webp' },
  mistral: { host: 'api.mistral.ai', home: 'https://mistral.ai', icon: 'mistral.webp' },
  groq: { host: 'api.groq.com', home: 'https://groq.com', icon: 'groq.webp' },
  openrouter: { host: 'openrouter.ai', home: 'https://openrouter.ai', icon: 'openrouter.webp' },
  baidu: { host: 'qianfan.baidubce.com', home: 'https://cloud.baidu.com/product/qianfan.html', icon: 'baidu.svg' },
  stepfun: { host: 'api.stepfun.com', home: 'https://platform.stepfun.com', icon: 'stepfun.svg' },
  modelscope: { host: 'api-inference.modelscope.cn', home: 'https://modelscope.cn', icon: 'modelscope.svg' },
  longcat: { host: 'api.longcat.chat', home: 'https://longcat.chat', icon: 'longcat.svg' },
} satisfies Record<string, Maker>;

function row(name: string, maker: Maker, path: string, modelListPath?: string): ModelManufacturer {
  const origin = `https://${maker.host}`;
  return {
    name,
    endpointUrl: origin + path,
    iconAsset: iconFolder + maker.icon,
    homePageUrl: maker.home,
    ...(modelListPath === undefined ? {} : { modelListUrl: origin + modelListPath }),
  };
}

export const openAiManufacturers: readonly ModelManufacturer[] = [
  { ...row('OpenAI', makers.openai, '/v1/chat/completions'), endpointUrl: openAiDefaultEndpoint },
  row('DeepSeek', makers.deepseek, '/chat/completions'),
  row('Doubao', makers.doubao, '/api/v3/chat/completions'),
  row('Alibaba Cloud (Qwen)', makers.qwen, '/compatible-mode/v1/chat/completions'),
  row('Xiaomi MiMo', makers.mimo, '/v1/chat/completions'),
  row('Zhipu AI (GLM)', makers.zhipu, '/api/paas/v4/chat/completions'),
  row('Moonshot AI (Kimi)', makers.moonshot, '/v1/chat/completions'),
  row('MiniMax', makers.minimax, '/v1/chat/completions'),
  row('SiliconFlow', makers.siliconflow, '/v1/chat/completions'),
  row('xAI', makers.xai, '/v1/chat/completions'),
  row('Mistral AI', makers.mistral, '/v1/chat/completions'),
  row('Groq', makers.groq, '/openai/v1/chat/completions'),
  row('OpenRouter', makers.openrouter, '/api/v1/chat/completions'),
];

export const anthropicManufacturers: readonly ModelManufacturer[] = [
  { ...row('Anthropic', makers.anthropic, '/v1/messages'), endpointUrl: anthropicDefaultEndpoint },
  row('DeepSeek', makers.deepseek, '/anthropic/v1/messages', '/models'),
  row('Doubao', makers.doubao, '/api/compatible/v1/messages'),
  row('Alibaba Cloud (Qwen)', makers.qwen, '/apps/anthropic/v1/messages'),
  row('Xiaomi MiMo', makers.mimo, '/anthropic/v1/messages'),
  row('Zhipu AI (GLM)', makers.zhipu, '/api/anthropic/v1/messages'),
  row('Moonshot AI (Kimi)', makers.moonshot, '/anthropic/v1/messages'),
  row('MiniMax', makers.minimax, '/anthropic/v1/messages'),
  row('SiliconFlow', makers.siliconflow, '/v1/messages'),
  row('Baidu Qianfan', makers.baidu, '/anthropic/coding/v1/messages'),
  row('StepFun', makers.stepfun, '/step_plan/v1/messages'),
  row('ModelScope', makers.modelscope, '/v1/messages'),
  row('LongCat', makers.longcat, '/anthropic/v1/messages'),
  row('OpenRouter', makers.openrouter, '/api/v1/messages'),
];

export function manufacturerListForProvider(provider: string): readonly ModelManufacturer[] {
  return UserModelConfig.normalizeProvider(provider) === 'openai' ? openAiManufacturers : anthropicManufacturers;
}

export function supportsModelManufacturer(provider: string): boolean {
  return manufacturerListForProvider(provider).length > 0;
}

export function normalizeManufacturerUrl(url: string | null | undefined): string | undefined {
  const text = (url ?? '').trim().replace(/\/+$/, '');
  return text === '' ? undefined : text;
}

/** The maker whose endpoint is exactly the URL (case counts), ignoring blanks and trailing "/". */
export function manufacturerForBaseUrl(url: string | null | undefined, provider: string): ModelManufacturer | undefined {
  const normalized = normalizeManufacturerUrl(url);
  if (normalized === undefined) return undefined;
  return manufacturerListForProvider(provider).find((m) => m.endpointUrl.trim().replace(/\/+$/, '') === normalized);
}

export function manufacturerForName(name: string | undefined, provider: string): ModelManufacturer | undefined {
  if (name === undefined) return undefined;
  return manufacturerListForProvider(provider).find((m) => m.name === name);
}

export function defaultLabel(provider: ModelProvider): string {
  return provider === 'openai' ? 'OpenAI' : 'Claude Sonnet';
}

export function apiKeyPlaceholderFor(provider: ModelProvider): string {
  return provider === 'openai' ? 'sk-...' : 'sk-ant-...';
}

export function baseUrlPlaceholderFor(provider: ModelProvider): string {
  return provider === 'openai' ? openAiDefaultEndpoint : anthropicDefaultEndpoint;
}

export interface ModelForm {
  /** Editing an existing configuration rather than creating one. */
  readonly editing: boolean;
  readonly provider: ModelProvider;
  readonly reasoningEffort: ReasoningEffort;
  readonly label: string;
  readonly model: string;
  readonly apiKey: string;
  readonly baseUrl: string;
  readonly selectedManufacturer: ModelManufacturer | undefined;
  readonly remoteModels: readonly RemoteModelInfo[];
  readonly labelEdited: boolean;
}

export function initialModelForm(config: UserModelConfig | undefined): ModelForm {
  const provider = config ? UserModelConfig.normalizeProvider(config.provider) : 'openai';
  const baseUrl = config?.baseUrl ?? '';
  return {
    editing: config !== undefined,
    provider,
    reasoningEffort: UserModelConfig.effectiveReasoningEffort(provider, config?.reasoningEffort) ?? 'high',
    label: config ? config.label : defaultLabel(provider),
    model: config?.model ?? '',
    apiKey: '',
    baseUrl,
    selectedManufacturer: config && supportsModelManufacturer(provider) ? manufacturerForBaseUrl(baseUrl, provider) : undefined,
    remoteModels: [],
    labelEdited: false,
  };
}

export function shouldSyncDisplayNameDefault(form: ModelForm): boolean {
  if (form.label.trim() === '') return true;
  return !form.editing && !form.labelEdited;
}

export function canSave(form: ModelForm, busy: boolean): boolean {
  if (busy || form.label.trim() === '' || form.model.trim() === '') return false;
  return form.editing || form.apiKey.trim() !== '';
}

export function selectedReasoningEffort(form: ModelForm): ReasoningEffort | undefined {
  return form.provider === 'openai' ? UserModelConfig.normalizeReasoningEffort(form.reasoningEffort) : undefined;
}

export function editLabel(form: ModelForm, label: string): ModelForm {
  return { ...form, label, labelEdited: true };
}

export function selectManufacturer(form: ModelForm, maker: ModelManufacturer): ModelForm {
  return {
    ...form,
    selectedManufacturer: maker,
    baseUrl: maker.endpointUrl,
    label: shouldSyncDisplayNameDefault(form) ? maker.name : form.label,
    remoteModels: [],
  };
}

export function clearManufacturer(form: ModelForm): ModelForm {
  return {
    ...form,
    selectedManufacturer: undefined,
    baseUrl: manufacturerForBaseUrl(form.baseUrl, form.provider) ? '' : form.baseUrl,
    label: shouldSyncDisplayNameDefault(form) ? defaultLabel(form.provider) : form.label,
    remoteModels: [],
  };
}

export function setProvider(form: ModelForm, provider: ModelProvider): ModelForm {
  const maker = manufacturerForBaseUrl(form.baseUrl, provider) ?? manufacturerForName(form.selectedManufacturer?.name, provider);
  return {
    ...form,
    provider,
    remoteModels: [],
    selectedManufacturer: maker,
    baseUrl: form.selectedManufacturer !== undefined && maker !== undefined ? maker.endpointUrl : form.baseUrl,
    label: shouldSyncDisplayNameDefault(form) ? (maker?.name ?? defaultLabel(provider)) : form.label,
  };
}

/** Typing a maker's endpoint selects it; changing it away deselects. The list and name stay. */
export function editBaseUrl(form: ModelForm, baseUrl: string): ModelForm {
  const maker = manufacturerForBaseUrl(baseUrl, form.provider);
  return { ...form, baseUrl, selectedManufacturer: maker === form.selectedManufacturer ? form.selectedManufacturer : maker };
}

export function selectRemoteModel(form: ModelForm, model: RemoteModelInfo): ModelForm {
  return { ...form, model: model.id, label: shouldSyncDisplayNameDefault(form) ? model.displayName : form.label };
}

/** A maker's home page opens only when it is an http or https address. */
export function isWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}
