// One chat turn: prepare the prompt and messages, offer the tools, run the tool-calling
// loop of at most 8 model calls, and sum what the calls report.
import type { ChatImage, DeviceItem, ModelCredentials, ProjectConversation } from '../../model/app_models';
import { UserModelConfig } from '../../model/app_models';
import type { ProjectTurnContext } from '../project/project_turn_context';
import { generate, type GenTool, type ModelRequest, type ModelResponse, type ModelUsage } from './generation';
import { defineAppCapabilityTools, type AttachmentStore } from './attachment_tool';
import { defineFileTools, type FileToolStore } from './file_tools';
import { defineSkillDocTools, type SkillDocStore } from './skill_tools';
import { buildSystemPrompt } from './system_prompt';
import { MAX_OFFERED_TOOLS, TurnState, type ActivityListener } from './tool_support';
import { currentTurnParts, historyToMessages } from './turn_messages';
import {
  AgentTurnActivity,
  AgentTurnActivityType,
  AgentTurnResult,
  type AgentTurnCancellation,
} from './turn_types';
import type { CancelToken } from '../../network/cancel_token';

export const MAX_MODEL_CALLS = 8;

export interface StartTurnArgs {
  activeDevice: DeviceItem | null | undefined;
  cancellation: AgentTurnCancellation;
  /** As stored, without the new user message. */
  conversation: ProjectConversation;
  credentials: ModelCredentials;
  images: readonly ChatImage[];
  onActivity: ActivityListener;
  onTextDelta: (text: string) => void;
  projectId: string;
  userText: string;
  /** Called once per path, as soon as it is written, edited or imported, also in a turn that then fails. */
  onFileChanged?: (path: string) => void;
  /** The project's context built from a read of the store made for this turn; read afresh when absent. */
  turnContext?: ProjectTurnContext;
}

/** The MCP tools of one turn; closed when the turn ends, however it ends. */
export interface TurnMcpRuntime {
  readonly tools: readonly GenTool[];
  readonly prompt: string;
  dispose(): Promise<void>;
}

export type CallModel = (
  request: ModelRequest,
  credentials: ModelCredentials,
  cancellation: AgentTurnCancellation,
  onTextDelta: (text: string) => void,
) => Promise<ModelResponse>;

export interface ChatTurnServices {
  projects: FileToolStore & AttachmentStore & { getProjectTurnContext(projectId: string): Promise<ProjectTurnContext> };
  skills: SkillDocStore;
  /** Offers at most `toolRoom` MCP tools. */
  loadMcpTools(cancelToken: CancelToken, onActivity: ActivityListener, toolRoom: number): Promise<TurnMcpRuntime>;
  callModel: CallModel;
  /** The configuration every model call of the turn carries, for the normalized provider. */
  generationConfig(provider: string, reasoningEffort: string | undefined): object;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

/** The call's total, or input plus output when only those came; absent when none came. */
export function totalTokensFromUsage(usage: ModelUsage | undefined): number | undefined {
  if (!usage) return undefined;
  if (isNumber(usage.totalTokens)) return roundHalfAwayFromZero(usage.totalTokens);
  if (isNumber(usage.inputTokens) || isNumber(usage.outputTokens)) {
    return roundHalfAwayFromZero((isNumber(usage.inputTokens) ? usage.inputTokens : 0) + (isNumber(usage.outputTokens) ? usage.outputTokens : 0));
  }
  return undefined;
}

function resultOf(response: ModelResponse, state: TurnState): AgentTurnResult {
  const parts = response.message.parts;
  const text = parts.map((part) => (part.kind === 'text' ? part.text : '')).join('').trim();
  const reasoning = parts
    .map((part) => (part.kind === 'reasoning' ? part.reasoning : ''))
    .filter((piece) => piece !== '')
    .join('\n\n');
  return new AgentTurnResult(text, reasoning, state.changedFiles, state.usageReported ? state.tokenSum : undefined);
}

export async function runChatTurn(services: ChatTurnServices, args: StartTurnArgs): Promise<AgentTurnResult> {
  const { cancellation, credentials, onActivity } = args;
  const state = new TurnState(args.projectId, cancellation, onActivity, args.onFileChanged);
  const provider = UserModelConfig.normalizeProvider(credentials.provider);
  const thinking = AgentTurnActivity.of(AgentTurnActivityType.thinking);

  const model = async (request: ModelRequest): Promise<ModelResponse> => {
    cancellation.throwIfCancelled();
    onActivity(thinking);
    const response = await services.callModel(request, credentials, cancellation, args.onTextDelta);
    const tokens = totalTokensFromUsage(response.usage);
    if (tokens !== undefined) {
      state.tokenSum += tokens;
      state.usageReported = true;
    }
    return response;
  };

  const builtIn = [
    ...defineFileTools(state, services.projects),
    ...defineSkillDocTools(state, services.skills),
    ...defineAppCapabilityTools(state, services.projects, args.conversation, args.images),
  ];

  cancellation.throwIfCancelled();
  onActivity(AgentTurnActivity.of(AgentTurnActivityType.loadingMcpTools));
  // Built-in tools come first; MCP tools fill what is left of one request's tools.
  const mcp = await services.loadMcpTools(cancellation.cancelToken, onActivity, MAX_OFFERED_TOOLS - builtIn.length);

  let result: AgentTurnResult;
  try {
    cancellation.throwIfCancelled();
    onActivity(AgentTurnActivity.of(AgentTurnActivityType.preparing));
    const context = args.turnContext ?? (await services.projects.getProjectTurnContext(args.projectId));
    cancellation.throwIfCancelled();
    const skillsContext = await services.skills.buildSystemPromptContext();
    cancellation.throwIfCancelled();
    const system = buildSystemPrompt(context, args.activeDevice, skillsContext, mcp.prompt);
    const messages = [
      ...historyToMessages(args.conversation.messages),
      { role: 'user' as const, parts: currentTurnParts(context.resourcePrompt, args.userText, args.images) },
    ];
    onActivity(thinking);
    const generated = await generate({
      model,
      system,
      messages,
      config: { ...services.generationConfig(provider, UserModelConfig.effectiveReasoningEffort(provider, credentials.reasoningEffort)) },
      tools: [...builtIn, ...mcp.tools],
      maxTurns: MAX_MODEL_CALLS,
    });
    cancellation.throwIfCancelled();
    result = resultOf(generated.response, state);
  } catch (error) {
    await disposeQuietly(mcp);
    throw error;
  }
  await disposeQuietly(mcp);
  return result;
}

// Closing is best effort: it must neither hide the turn's own failure nor fail a finished turn.
async function disposeQuietly(mcp: TurnMcpRuntime): Promise<void> {
  try {
    await mcp.dispose();
  } catch {
    // The clients are dropped with the turn either way.
  }
}
