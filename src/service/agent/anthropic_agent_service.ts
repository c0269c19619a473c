// The agent engine's service. It keeps nothing from one turn to the next: every turn builds its
// own state, tools and model function from the stores handed in here.
import { UserModelConfig, type ModelCredentials } from '../../model/app_models';
import type { Http } from '../../network/http';
import type { StartTurnArgs } from './chat_turn';
import type { ModelRequest, ModelResponse } from './generation';
import { ModelConnectionTestResult, type RemoteModelInfo } from '../../model/app_models';
import { errorText } from '../../model/errors';
import { withActivity as runWithActivity, type ActivityListener } from './tool_support';
import type { AgentTurnActivity, AgentTurnCancellation, AgentTurnResult } from './turn_types';
import type { McpAssetService } from '../mcp/mcp_asset_service';
import type { ProjectService } from '../project/project_service';
import type { SkillAssetService } from '../skill/skill_asset_service';

export type { StartTurnArgs } from './chat_turn';

/** A chunk that fails to load rejects the call that needed it, as any other failure of that call. */
const loadEngine = () => import('./agent_engine');

/** What every turn's model calls are configured with; the adapters read these keys. */
export interface TurnGenerationConfig {
  readonly maxTokens: number;
  readonly temperature: number;
  readonly reasoning_effort?: string;
}

export class AnthropicAgentService {
  constructor(
    readonly projectService: ProjectService,
    readonly http: Http,
    readonly skillAssetService: SkillAssetService,
    readonly mcpAssetService: McpAssetService,
  ) {}

  /** One chat turn about a project; see `StartTurnArgs` for what the caller hands in. */
  async startTurn(args: StartTurnArgs): Promise<AgentTurnResult> {
    const { runChatTurn, defineEnabledMcpTools } = await loadEngine();
    return runChatTurn(
      {
        projects: this.projectService,
        skills: this.skillAssetService,
        loadMcpTools: (cancelToken, onActivity, toolRoom) =>
          defineEnabledMcpTools({ mcpAssetService: this.mcpAssetService, http: this.http }, cancelToken, onActivity, toolRoom),
        callModel: (request, credentials, cancellation, onTextDelta) => this.callModel(request, credentials, cancellation, onTextDelta),
        generationConfig: AnthropicAgentService.turnGenerationConfig,
      },
      args,
    );
  }

  /** The single entry to the model protocols; the cancellation's token aborts the streamed request. */
  async callModel(
    request: ModelRequest,
    credentials: ModelCredentials,
    cancellation: AgentTurnCancellation,
    onTextDelta: (text: string) => void,
  ): Promise<ModelResponse> {
    cancellation.throwIfCancelled();
    const { callAnthropicModel, callOpenAiCompatibleModel } = await loadEngine();
    cancellation.throwIfCancelled();
    const transport = { http: this.http };
    return UserModelConfig.usesOpenAiCompatibleProtocol(UserModelConfig.normalizeProvider(credentials.provider))
      ? callOpenAiCompatibleModel(transport, request, credentials, cancellation, onTextDelta)
      : callAnthropicModel(transport, request, credentials, cancellation, onTextDelta);
  }

  /** Only the OpenAI-compatible protocol takes an effort. */
  static turnGenerationConfig(provider: string | null | undefined, reasoningEffort: string | null | undefined): TurnGenerationConfig {
    const config: { maxTokens: number; temperature: number; reasoning_effort?: string } = { maxTokens: 4096, temperature: 0.4 };
    if (UserModelConfig.usesOpenAiCompatibleProtocol(provider) && reasoningEffort != null) config.reasoning_effort = reasoningEffort;
    return config;
  }

  /** Reports the activity, awaits the body, then reports `thinking` whether or not it failed. */
  static withActivity<T>(onActivity: ActivityListener, activity: AgentTurnActivity, body: () => Promise<T>): Promise<T> {
    return runWithActivity(onActivity, activity, body);
  }

  /** One tiny streamed request; every failure comes back as a result, never as a rejection. */
  async testModelConnection(
    apiKey: string,
    baseUrl: string | null | undefined,
    model: string,
    provider: string,
    reasoningEffort: string | null | undefined,
  ): Promise<ModelConnectionTestResult> {
    let probe: Awaited<ReturnType<typeof loadEngine>>;
    try {
      probe = await loadEngine();
    } catch (error) {
      return new ModelConnectionTestResult({ success: false, message: errorText(error) });
    }
    return probe.testModelConnection({ http: this.http }, apiKey, baseUrl, model, provider, reasoningEffort);
  }

  /** The provider's models for this key; never an empty list. */
  async fetchAvailableModels(
    apiKey: string,
    baseUrl: string | null | undefined,
    modelListUrl: string | null | undefined,
    provider: string,
  ): Promise<RemoteModelInfo[]> {
    const probe = await loadEngine();
    return probe.fetchAvailableModels({ http: this.http }, apiKey, baseUrl, modelListUrl, provider);
  }
}
