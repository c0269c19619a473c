// What the model stand-in answers: one scripted reply per request, and builders for the
// common shapes of both protocols.
//
//   standIn.enqueue(anthropicReply({ blocks: [{ text: ['Hel', 'lo'] }], usage: { input_tokens: 3, output_tokens: 2 } }));
//   standIn.enqueue(openAiReply({ text: ['Hi'], finishReason: 'stop' }));
//   standIn.enqueue({ status: 529, json: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } });
//   standIn.enqueue({ steps: [...openAiReply({ text: ['a'] }).steps!.slice(0, 2), { stall: true }] });
//   standIn.enqueue(replayRecording('test/fixtures/provider-streams/anthropic-text.chunks.txt'));
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

/** One piece of a streamed body. */
export type StreamStep =
  /** One server-sent event; a text `data` goes as it is, anything else as JSON. */
  | { event?: string; data: unknown }
  /** Bytes exactly as given (malformed events, invalid UTF-8, half an event). */
  | { raw: string | Uint8Array }
  /** Pause before the next step. */
  | { waitMs: number }
  /** Send nothing more and keep the connection open, until the client leaves or the server closes. */
  | { stall: true }
  /** Drop the connection here, without ending the body. */
  | { cut: true };

export interface ModelReply {
  /** 200 when not given. */
  status?: number;
  headers?: Record<string, string>;
  /** A whole JSON body, e.g. a provider's error body. */
  json?: unknown;
  /** A streamed server-sent-event body; a reply with neither `json` nor `steps` has no body. */
  steps?: StreamStep[];
}

export type ModelProtocol = 'anthropic' | 'openai';

type Json = Record<string, unknown>;

const anthropicEvent = (data: Json): StreamStep => ({ event: String(data.type), data });

export interface AnthropicBlock {
  text?: string[];
  thinking?: string[];
  /** A tool call whose input arrives in `json` pieces. */
  toolUse?: { id: string; name: string; json?: string[] };
}

/** A complete Messages stream: start, the blocks in order, the stop reason and usage, stop. */
export function anthropicReply(options: {
  blocks?: AnthropicBlock[];
  usage?: Json;
  stopReason?: string;
  /** false leaves out the final message_delta and message_stop: a stream ended early. */
  complete?: boolean;
}): ModelReply {
  const steps: StreamStep[] = [
    anthropicEvent({
      type: 'message_start',
      message: { id: 'msg_stand_in', type: 'message', role: 'assistant', model: 'stand-in', content: [], stop_reason: null, usage: { input_tokens: options.usage?.input_tokens ?? 0, output_tokens: 1 } },
    }),
  ];
  (options.blocks ?? []).forEach((block, index) => {
    if (block.toolUse) {
      const { id, name, json = [] } = block.toolUse;
      steps.push(anthropicEvent({ type: 'content_block_start', index, content_block: { type: 'tool_use', id, name, input: {} } }));
      for (const piece of json) steps.push(anthropicEvent({ type: 'content_block_delta', index, delta: { type: 'input_json_delta', partial_json: piece } }));
    } else if (block.thinking) {
      steps.push(anthropicEvent({ type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '' } }));
      for (const piece of block.thinking) steps.push(anthropicEvent({ type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking: piece } }));
    } else {
      steps.push(anthropicEvent({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } }));
      for (const piece of block.text ?? []) steps.push(anthropicEvent({ type: 'content_block_delta', index, delta: { type: 'text_delta', text: piece } }));
    }
    steps.push(anthropicEvent({ type: 'content_block_stop', index }));
  });
  if (options.complete !== false) {
    const usage = options.usage ?? { output_tokens: 1 };
    steps.push(anthropicEvent({ type: 'message_delta', delta: { stop_reason: options.stopReason ?? 'end_turn', stop_sequence: null }, usage }));
    steps.push(anthropicEvent({ type: 'message_stop' }));
  }
  return { steps };
}

export interface OpenAiToolCallPiece {
  index?: number;
  id?: string | null;
  name?: string;
  arguments?: string;
}

/** A chat-completions stream: one chunk per text, reasoning and tool-call piece, then usage and [DONE]. */
export function openAiReply(options: {
  text?: string[];
  reasoning?: string[];
  toolCalls?: OpenAiToolCallPiece[];
  finishReason?: string | null;
  usage?: Json;
  /** false leaves out "[DONE]". */
  done?: boolean;
}): ModelReply {
  const chunk = (delta: Json, finishReason: string | null = null, usage: Json | null = null): StreamStep => ({
    data: { id: 'chatcmpl-stand-in', object: 'chat.completion.chunk', model: 'stand-in', choices: [{ index: 0, delta, finish_reason: finishReason }], usage },
  });
  const steps: StreamStep[] = [chunk({ role: 'assistant', content: '' })];
  for (const piece of options.reasoning ?? []) steps.push(chunk({ content: null, reasoning_content: piece }));
  for (const piece of options.text ?? []) steps.push(chunk({ content: piece }));
  for (const call of options.toolCalls ?? []) {
    const entry: Json = {};
    if (call.index !== undefined) entry.index = call.index;
    if (call.id !== undefined) entry.id = call.id;
    if (call.id) entry.type = 'function';
    const fn: Json = {};
    if (call.name !== undefined) fn.name = call.name;
    if (call.arguments !== undefined) fn.arguments = call.arguments;
    entry.function = fn;
    steps.push(chunk({ tool_calls: [entry] }));
  }
  const finishReason = options.finishReason === undefined ? (options.toolCalls?.length ? 'tool_calls' : 'stop') : options.finishReason;
  if (finishReason !== null) steps.push(chunk({}, finishReason));
  if (options.usage) steps.push({ data: { id: 'chatcmpl-stand-in', object: 'chat.completion.chunk', choices: [], usage: options.usage } });
  if (options.done !== false) steps.push({ data: '[DONE]' });
  return { steps };
}

/**
 * A recorded real stream (one JSON payload per line) replayed as its provider sent it:
 * Messages payloads named by their "type"; chat-completions payloads followed by "[DONE]".
 * The protocol follows the file name ("anthropic-…" or not) unless given.
 */
export function replayRecording(path: string, protocol?: ModelProtocol): ModelReply {
  const lines = readFileSync(path, 'utf8')
    .split(/\r?\n/)
    .filter((line) => line.trim());
  const kind = protocol ?? (basename(path).startsWith('anthropic-') ? 'anthropic' : 'openai');
  if (kind === 'anthropic') {
    return { steps: lines.map((line) => ({ event: String((JSON.parse(line) as Json).type), data: line })) };
  }
  return { steps: [...lines.map((line) => ({ data: line })), { data: '[DONE]' }] };
}

/** The wire form of one event. */
export function sseText(step: { event?: string; data: unknown }): string {
  const data = typeof step.data === 'string' ? step.data : JSON.stringify(step.data);
  const lines = data.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`);
  return (step.event === undefined ? '' : `event: ${step.event}\n`) + lines.join('') + '\n';
}
