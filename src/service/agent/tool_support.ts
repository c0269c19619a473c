// What every built-in tool of a turn shares: the per-turn state, input readers and the
// activity wrapper.
import { ArgumentError } from '../../model/errors';
import { AgentTurnActivity, AgentTurnActivityType, type AgentTurnCancellation } from './turn_types';
import type { GenTool } from './generation';

/** Every tool declares an open object; which keys it reads stands in its description. */
export const OPEN_OBJECT_SCHEMA: Readonly<Record<string, unknown>> = Object.freeze({
  type: 'object',
  additionalProperties: true,
});

/** The most tools one model request may offer, the limit the largest providers enforce. */
export const MAX_OFFERED_TOOLS = 128;

export type ActivityListener = (activity: AgentTurnActivity) => void;

/** State that lives for one turn and is shared by its tools and its model function. */
export class TurnState {
  private readonly changed: string[] = [];
  private readonly seen = new Set<string>();
  /** Opens the entry-file gate for the rest of the turn. */
  skillDocsConsulted = false;
  tokenSum = 0;
  usageReported = false;

  constructor(
    readonly projectId: string,
    readonly cancellation: AgentTurnCancellation,
    readonly onActivity: ActivityListener,
    private readonly onFileChanged?: (path: string) => void,
  ) {}

  /** Changed paths without repeats, in first-seen order. */
  get changedFiles(): readonly string[] {
    return [...this.changed];
  }

  recordChange(path: string): void {
    if (this.seen.has(path)) return;
    this.seen.add(path);
    this.changed.push(path);
    try {
      this.onFileChanged?.(path);
    } catch {
      // The file is already written; a failing listener must not turn that into a tool error.
    }
  }

  throwIfCancelled(): void {
    this.cancellation.throwIfCancelled();
  }
}

function inputValue(input: unknown, key: string): unknown {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return undefined;
  return Object.prototype.hasOwnProperty.call(input, key) ? (input as Record<string, unknown>)[key] : undefined;
}

/** A text of at least one character (spaces count); otherwise the model is told the key. */
export function requiredString(input: unknown, key: string): string {
  const value = inputValue(input, key);
  if (typeof value === 'string' && value.length > 0) return value;
  throw new ArgumentError(`Tool input requires "${key}".`);
}

/** The trimmed text under "target_name", absent when missing or empty. */
export function optionalString(input: unknown, key = 'target_name'): string | undefined {
  const value = inputValue(input, key);
  if (value === undefined || value === null) return undefined;
  const text = (typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
  return text === '' ? undefined : text;
}

/** Reports the activity, runs the body, and reports `thinking` whether or not it failed. */
export async function withActivity<T>(onActivity: ActivityListener, activity: AgentTurnActivity, body: () => Promise<T>): Promise<T> {
  onActivity(activity);
  try {
    return await body();
  } finally {
    onActivity(AgentTurnActivity.of(AgentTurnActivityType.thinking));
  }
}

export function defineTool(name: string, description: string, run: (input: Record<string, unknown>) => Promise<string>): GenTool {
  return { definition: { name, description, inputSchema: { ...OPEN_OBJECT_SCHEMA } }, run };
}
