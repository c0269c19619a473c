// Our generation framework: the records a model adapter receives and returns, tool
// definitions, and the tool-calling loop of one chat turn.
import { errorText } from '../../model/errors';

export type GenRole = 'system' | 'user' | 'model' | 'tool';

export interface TextPart {
  kind: 'text';
  text: string;
}
export interface MediaPart {
  kind: 'media';
  url: string;
  contentType?: string;
}
export interface ToolRequestPart {
  kind: 'toolRequest';
  /** The provider's call id, when it gave one. */
  ref?: string;
  name: string;
  input?: Record<string, unknown>;
}
export interface ToolResponsePart {
  kind: 'toolResponse';
  ref?: string;
  name: string;
  output?: unknown;
}
export interface ReasoningPart {
  kind: 'reasoning';
  reasoning: string;
}
export type GenPart = TextPart | MediaPart | ToolRequestPart | ToolResponsePart | ReasoningPart;

export interface GenMessage {
  role: GenRole;
  parts: GenPart[];
}

/**
 * Freezes a message (or any value) and all it holds. A frozen message never changes, so what
 * an adapter builds from it may be kept for the next call that carries it.
 */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

export interface ToolDefinition {
  name: string;
  description: string;
  /** A JSON schema map. */
  inputSchema?: Record<string, unknown>;
}

export interface ModelRequest {
  messages: GenMessage[];
  config: Record<string, unknown>;
  tools: ToolDefinition[];
  toolChoice?: string;
  output?: unknown;
}

export interface ModelUsage {
  inputTokens?: number;
  outputTokens?: number;
  totalTokens?: number;
}

export type FinishReason = 'stop' | 'length' | 'unknown';

export interface ModelResponse {
  message: GenMessage;
  finishReason: FinishReason;
  finishMessage?: string;
  latencyMs: number;
  usage?: ModelUsage;
  raw: unknown;
  request: ModelRequest;
}

export type ModelFunction = (request: ModelRequest) => Promise<ModelResponse>;

/** A tool the loop can run: its definition and a body whose output is a text. */
export interface GenTool {
  definition: ToolDefinition;
  run(input: Record<string, unknown>): Promise<string>;
}

export interface GenerateOptions {
  model: ModelFunction;
  system: string;
  messages: GenMessage[];
  config: Record<string, unknown>;
  tools: GenTool[];
  maxTurns: number;
}

export interface GenerateResult {
  /** The reply that asked for no tools. */
  response: ModelResponse;
  /** Every message of the exchange after the system message, the final reply included. */
  messages: GenMessage[];
}

export class ToolNotFoundError extends Error {
  override readonly name = 'ToolNotFoundError';
  constructor(readonly toolName: string) {
    super(`Tool ${toolName} not found`);
  }
  override toString(): string {
    return this.message;
  }
}

export class MaxTurnsError extends Error {
  override readonly name = 'MaxTurnsError';
  constructor(readonly maxTurns: number) {
    super(`Reached max turns of ${maxTurns}. Adjust maxTurns option to increase the max number of turns.`);
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * Calls the model until a reply asks for no tools. Requested tools run one after another
 * in the reply's order; their outputs go back in one "tool" message. A failing tool
 * answers "Error: " and the error's text; an undefined tool fails the whole turn.
 */
export async function generate(options: GenerateOptions): Promise<GenerateResult> {
  const byName = new Map(options.tools.map((tool) => [tool.definition.name, tool]));
  const definitions = options.tools.map((tool) => tool.definition);
  const history: GenMessage[] = [...options.messages];
  for (let call = 1; ; call++) {
    const response = await options.model({
      messages: [{ role: 'system', parts: [{ kind: 'text', text: options.system }] }, ...history],
      config: options.config,
      tools: definitions,
    });
    const requests = response.message.parts.filter((part): part is ToolRequestPart => part.kind === 'toolRequest');
    history.push(response.message);
    if (requests.length === 0) return { response, messages: history };

    const responses: ToolResponsePart[] = [];
    for (const request of requests) {
      const tool = byName.get(request.name);
      if (!tool) throw new ToolNotFoundError(request.name);
      let output: string;
      try {
        output = await tool.run(request.input ?? {});
      } catch (error) {
        output = `Error: ${errorText(error)}`;
      }
      responses.push({ kind: 'toolResponse', ref: request.ref, name: request.name, output });
    }
    history.push({ role: 'tool', parts: responses });
    if (call >= options.maxTurns) throw new MaxTurnsError(options.maxTurns);
  }
}
