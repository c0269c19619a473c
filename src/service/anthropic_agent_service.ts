// The agent engine's service. It keeps nothing from one turn to the next: every turn builds its
// own state, tools and model function from the stores handed in here.
import { UserModelConfig } from '../model/app_models';
import type { Http } from '../network/http';
import { withActivity as runWithActivity, type ActivityListener } from './agent/tool_support';
import type { AgentTurnActivity } from './agent/turn_types';
import type { McpAssetService } from './mcp_asset_service';
import type { ProjectService } from './project_service';
import type { SkillAssetService } from './skill_asset_service';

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
}
