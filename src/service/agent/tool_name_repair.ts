// Maps a tool name that a model spelled differently (a namespace before it, other case or
// separators, the real name tucked into the arguments) onto a defined tool. Never fails: a
// request it cannot map becomes a text telling the model which tools exist.
import { stringValue, type JsonObject } from '../../model/json_values';
import type { ToolDefinition } from './generation';
import { toolNameSlug } from '../mcp/mcp_tool_bridge';
import { decodeToolArguments, record } from './model_transport';

export interface ToolRequestDraft {
  readonly name: string;
  readonly input: JsonObject;
}

const nameKeys = ['name', 'tool', 'tool_name', 'toolName', 'function', 'function_name', 'functionName'] as const;
const inputKeys = ['arguments', 'args', 'input', 'parameters', 'params', 'tool_input', 'toolInput'] as const;

const isMap = (value: unknown): boolean =>
  value instanceof Map || (typeof value === 'object' && value !== null && !Array.isArray(value));

/** The defined names, trimmed, blank ones left out, each once, in definition order. */
export function knownToolNames(tools: readonly ToolDefinition[]): ReadonlySet<string> {
  const known = new Set<string>();
  for (const tool of tools) {
    const name = tool.name.trim();
    if (name) known.add(name);
  }
  return known;
}

export function compactToolName(name: string): string {
  return name.replace(/[^A-Za-z0-9]+/g, '').toLowerCase();
}

export function knownToolName(name: string | null | undefined, known: ReadonlySet<string>): string | undefined {
  const trimmed = (name ?? '').trim();
  if (!trimmed) return undefined;
  if (known.size === 0) return trimmed;
  if (known.has(trimmed)) return trimmed;
  const last = trimmed.split(/[.:/]/).pop() ?? '';
  if (known.has(last)) return last;
  const slug = toolNameSlug(trimmed);
  if (known.has(slug)) return slug;
  const compact = compactToolName(trimmed);
  for (const candidate of known) if (compactToolName(candidate) === compact) return candidate;
  return undefined;
}

/** A defined name found under one of the name keys, nested maps searched the same way. */
export function embeddedToolName(input: JsonObject, known: ReadonlySet<string>): string | undefined {
  for (const key of nameKeys) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    const found = isMap(value) ? embeddedToolName(record(value), known) : knownToolName(stringValue(value), known);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** The real input when it sits under one of the input keys, or inside a nested "tool"/"function". */
export function embeddedToolInput(input: JsonObject): JsonObject | undefined {
  for (const key of inputKeys) {
    const value = input[key];
    if (value === undefined || value === null) continue;
    const decoded = decodeToolArguments(value);
    if (Object.keys(decoded).length > 0 || isMap(value) || typeof value === 'string') return decoded;
  }
  for (const key of ['tool', 'function'] as const) {
    const value = input[key];
    if (!isMap(value)) continue;
    const found = embeddedToolInput(record(value));
    if (found !== undefined) return found;
  }
  return undefined;
}

export function inputWithoutToolName(input: JsonObject): JsonObject {
  const copy: JsonObject = { ...input };
  for (const key of nameKeys) delete copy[key];
  return copy;
}

/** The defined tool meant by this request, or none when no rule finds one. */
export function normalizeToolRequest(
  name: string | null | undefined,
  input: JsonObject,
  known: ReadonlySet<string>,
): ToolRequestDraft | undefined {
  const direct = knownToolName(name, known);
  if (direct !== undefined) return { name: direct, input };
  const embedded = embeddedToolName(input, known);
  if (embedded === undefined) return undefined;
  return { name: embedded, input: embeddedToolInput(input) ?? inputWithoutToolName(input) };
}

export function unknownToolRequestMessage(name: string | null | undefined, known: ReadonlySet<string>): string {
  const lines = [`MODEL_TOOL_CALL_FAILED: unavailable tool "${name ?? ''}".`];
  // Code-unit order, the same on every platform.
  if (known.size > 0) lines.push(`Available tools: ${[...known].sort().join(', ')}.`);
  lines.push('Retry with one exact available tool name.');
  return lines.join('\n');
}
