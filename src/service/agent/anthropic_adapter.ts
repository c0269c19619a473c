// One model call over the Anthropic Messages protocol: the request body, the streamed reply
// rebuilt from its events, and the reply turned into the framework's response.
import { StateError } from '../../model/errors';
import { stringValue, type JsonObject } from '../../model/json_values';
import type { ModelCredentials } from '../../model/app_models';
import { Url } from '../../network/url';
import type { FinishReason, GenMessage, GenPart, ModelRequest, ModelResponse } from './generation';
import {
  anthropicMessagesPath,
  authHeaders,
  decodeToolArguments,
  errorMessage,
  eventObject,
  indexValue,
  normalizeBaseUrl,
  numToDouble,
  partsToPlainText,
  postModelStream,
  presentValue,
  readModelEvents,
  record,
  samplingBody,
  sumUsage,
  systemMessageForm,
  toolOutputText,
  transportClock,
  type ModelTransport,
  WireForms,
} from './model_transport';
import type { AgentTurnCancellation } from './turn_types';

/**
 * Builds the body, streams the reply while passing text to `onTextDelta`, then converts the
 * finished reply. The refusal check needs the complete reply, so text may already have reached
 * `onTextDelta` by the time this throws.
 */
export async function callAnthropicModel(
  transport: ModelTransport,
  request: ModelRequest,
  credentials: ModelCredentials,
  cancellation: AgentTurnCancellation | undefined,
  onTextDelta: (text: string) => void,
): Promise<ModelResponse> {
  const baseUrl = normalizeBaseUrl(credentials.baseUrl, 'anthropic');
  const body = anthropicRequestBody(request, credentials.model);
  const clock = transportClock(transport);
  // Read after the body is built, so the latency covers posting the request and reading the whole
  // stream. The monotonic clock keeps the difference from going negative when the wall clock is
  // set back.
  const started = clock.monotonicNow();
  const reply = await callAnthropicModelStream(transport, baseUrl, body, credentials, onTextDelta, cancellation);
  // A refused turn often has no content at all; it must not pass for an empty answer.
  if (reply.stop_reason === 'refusal') throw new StateError(refusalMessage(reply));
  return anthropicResponseToModelResponse(reply, request, Math.round(clock.monotonicNow() - started));
}

/** "The model declined to answer.", with the provider's explanation when it gives one. */
export function refusalMessage(reply: JsonObject): string {
  const explanation = stringValue(presentValue(record(reply.stop_details), 'explanation')).trim();
  return explanation ? `The model declined to answer: ${explanation}` : 'The model declined to answer.';
}

/**
 * Starts from the sampling settings and adds the conversation, tools and tool choice. System
 * messages leave the message list wherever they stand: system "A", user "hi", system "B" gives
 * `system` "A\n\nB" and a single entry in `messages`.
 */
export function anthropicRequestBody(request: ModelRequest, modelId: string): JsonObject {
  const config = request.config ?? {};
  const body = samplingBody(config, modelId);

  const systemTexts: string[] = [];
  const messages: JsonObject[] = [];
  const forms = anthropicForms.of(request.messages);
  // `forms` runs parallel to `request.messages`, so index `i` leads from a system marker back to
  // the message whose text is wanted. A message without a form is left out.
  for (let i = 0; i < forms.length; i++) {
    const form = forms[i];
    if (form === systemMessageForm) systemTexts.push(partsToPlainText(request.messages[i]!.parts));
    else if (form) messages.push(form);
  }
  // When every system text is blank the key is omitted altogether. One non-blank text is enough to
  // send them all, blank ones included in the join.
  if (systemTexts.some((text) => text.trim())) body.system = systemTexts.join('\n\n');
  body.messages = messages;
  if (request.tools.length > 0) {
    body.tools = request.tools.map((tool) => ({
      name: tool.name,
      description: tool.description,
      input_schema: tool.inputSchema ?? { type: 'object' },
    }));
  }
  const choice = toolChoice(request.toolChoice);
  if (choice) body.tool_choice = choice;
  return body;
}

/**
 * Three outcomes per message: the marker for a system message, a wire object, or undefined when
 * nothing in the message can be sent.
 */
const anthropicForms = new WireForms((message): JsonObject | typeof systemMessageForm | undefined => {
  if (message.role === 'system') return systemMessageForm;
  return message.role === 'tool' ? toolResultMessage(message) : contentMessage(message);
});

/**
 * Tool results travel under the role "user", because the Messages protocol has no tool role. The
 * id falls back from `ref` to the tool name exactly as in `contentMessage`; both must keep the
 * same rule, or a result no longer matches its call.
 */
function toolResultMessage(message: GenMessage): JsonObject | undefined {
  const blocks: JsonObject[] = [];
  for (const part of message.parts) {
    if (part.kind !== 'toolResponse') continue;
    blocks.push({ type: 'tool_result', tool_use_id: part.ref || part.name, content: toolOutputText(part.output) });
  }
  return blocks.length > 0 ? { role: 'user', content: blocks } : undefined;
}

/**
 * Keeps the parts in order but drops empty texts and media that `decodeDataUrl` cannot take. A
 * message left with no blocks, such as one holding only reasoning, yields undefined and is not
 * sent.
 */
function contentMessage(message: GenMessage): JsonObject | undefined {
  const blocks: JsonObject[] = [];
  for (const part of message.parts) {
    switch (part.kind) {
      case 'text':
        if (part.text) blocks.push({ type: 'text', text: part.text });
        break;
      case 'media': {
        const image = decodeDataUrl(part.url, part.contentType);
        if (image) blocks.push({ type: 'image', source: { type: 'base64', media_type: image.mediaType, data: image.data } });
        break;
      }
      case 'toolRequest':
        blocks.push({ type: 'tool_use', id: part.ref || part.name, name: part.name, input: part.input ?? {} });
        break;
      // Earlier reasoning never goes back to the provider.
      default:
        break;
    }
  }
  if (blocks.length === 0) return undefined;
  // Every role other than "model" that gets here is sent as "user"; system and tool messages were
  // routed elsewhere by `anthropicForms`.
  return { role: message.role === 'model' ? 'assistant' : 'user', content: blocks };
}

/**
 * "any" and "required" mean the same here. For other values the result is undefined and the
 * request carries no `tool_choice`, which leaves the decision to the provider's default.
 */
export function toolChoice(choice: string | undefined): JsonObject | undefined {
  if (choice === 'auto') return { type: 'auto' };
  if (choice === 'any' || choice === 'required') return { type: 'any' };
  return undefined;
}

/**
 * A tool call counts as a normal stop. Reasons not listed, and a missing one, become "unknown";
 * the provider's own word survives in `finishMessage`.
 */
export function finishReason(reason: unknown): FinishReason {
  if (reason === 'max_tokens') return 'length';
  if (reason === 'end_turn' || reason === 'stop_sequence' || reason === 'tool_use') return 'stop';
  return 'unknown';
}

export interface DataUrlImage {
  readonly mediaType: string;
  readonly data: string;
}

/**
 * Splits the URL without decoding the payload, which stays base64 text. For
 * "data:image/jpeg;base64,AAAA" the marker is at 15, so the media type is characters 5 to 14 and
 * the data starts at 23. "data:;base64,AAAA" has no media type and takes `contentType`, or
 * "image/png" without one.
 */
export function decodeDataUrl(url: string, contentType: string | undefined): DataUrlImage | undefined {
  const marker = ';base64,';
  if (!url.startsWith('data:')) return undefined;
  const at = url.indexOf(marker);
  if (at < 0) return undefined;
  const data = url.slice(at + marker.length);
  if (!data.trim()) return undefined;
  const mediaType = url.slice('data:'.length, at).trim();
  return { mediaType: mediaType || contentType || 'image/png', data };
}

/** Posts the body with "stream": true and rebuilds the reply from its events. */
export async function callAnthropicModelStream(
  transport: ModelTransport,
  baseUrl: string,
  body: JsonObject,
  credentials: ModelCredentials,
  onTextDelta: (text: string) => void,
  cancellation?: AgentTurnCancellation,
): Promise<JsonObject> {
  const endpoint = Url.modelEndpointUrl(baseUrl, anthropicMessagesPath);
  const headers = authHeaders(credentials.apiKey, baseUrl, 'anthropic');
  // `stream` comes after the spread so that it wins over a value already in the body.
  const stream = await postModelStream(transport, endpoint, { ...body, stream: true }, headers, cancellation?.cancelToken);
  const reader = new AnthropicStreamReader(onTextDelta);
  await readModelEvents(stream, cancellation, (event) => reader.handle(event.event, event.data));
  // Asked for only after the events have been read, since `reply` throws on a stream that ended
  // early.
  return reader.reply();
}

/** Accumulates one reply from its events. */
class AnthropicStreamReader {
  private message: JsonObject = {};
  /**
   * Merged from `message_start` and each `message_delta`, later values winning per key:
   * {input_tokens: 12, output_tokens: 1} followed by {output_tokens: 40} ends as 12 and 40.
   */
  private readonly usage: JsonObject = {};
  /**
   * Keyed by the block index from the events, so deltas of interleaved blocks reach the right one.
   */
  private readonly blocks = new Map<number, JsonObject>();
  /**
   * Pieces of tool input JSON per block. A piece alone need not be valid JSON, so they are joined
   * and decoded only at `content_block_stop`.
   */
  private readonly inputs = new Map<number, string[]>();
  private stopReason: string | undefined;
  private stopDetails: unknown;
  private started = false;
  private completed = false;

  constructor(private readonly onTextDelta: (text: string) => void) {}

  /**
   * Applies one event to the state. The type inside the data takes precedence over the event name,
   * and an `error` value ends the stream with an exception whatever the type says. Blank data,
   * "[DONE]" and unknown types such as "ping" change nothing.
   */
  handle(eventName: string, rawData: string): void {
    const data = rawData.trim();
    if (!data || data === '[DONE]') return;
    const object = eventObject(data);
    const type = object.type === undefined || object.type === null ? eventName : stringValue(object.type);
    if (type === 'error' || presentValue(object, 'error') !== undefined) {
      throw new StateError(errorMessage(object, 'Model stream failed.'));
    }
    switch (type) {
      case 'message_start': {
        // A second message would replace the first, whose text the user has already seen.
        if (this.started) throw new StateError('Anthropic stream started a second message.');
        this.started = true;
        const message = record(object.message);
        this.message = { ...message };
        Object.assign(this.usage, record(message.usage));
        this.startBlocks(message.content);
        break;
      }
      case 'content_block_start': {
        const index = this.index(object);
        // A copy, because later deltas write into the block in place.
        const block = { ...record(object.content_block) };
        this.blocks.set(index, block);
        if (block.type === 'tool_use') this.inputs.set(index, []);
        break;
      }
      case 'content_block_delta':
        this.delta(this.index(object), record(object.delta));
        break;
      case 'content_block_stop': {
        const index = this.index(object);
        const block = this.blocks.get(index);
        const input = this.inputs.get(index)?.join('');
        // Pieces '{"a":' and '1}' are decoded together as '{"a":1}'. With no pieces, the input the
        // block started with stays as it is.
        if (block?.type === 'tool_use' && input !== undefined && input.trim()) block.input = decodeToolArguments(input);
        break;
      }
      case 'message_delta': {
        // A null stop reason is no stop reason: it must not make a cut stream look complete.
        const delta = record(object.delta);
        const reason = presentValue(delta, 'stop_reason');
        if (reason !== undefined) this.stopReason = stringValue(reason);
        // The details are accepted inside the delta or beside it, the delta's taking precedence.
        const details = presentValue(delta, 'stop_details') ?? presentValue(object, 'stop_details');
        if (details !== undefined) this.stopDetails = details;
        Object.assign(this.usage, record(object.usage));
        break;
      }
      case 'message_stop':
        this.completed = true;
        break;
      default:
        break;
    }
  }

  /** Blocks the message arrives with, whole; later events for their index go on from them. */
  private startBlocks(content: unknown): void {
    // The position in the array serves as the block index. Text found here is reported at once,
    // since no delta will repeat it.
    if (!Array.isArray(content)) return;
    content.forEach((entry, index) => {
      const block = { ...record(entry) };
      this.blocks.set(index, block);
      if (block.type === 'tool_use') this.inputs.set(index, []);
      const text = block.type === 'text' ? stringValue(block.text) : '';
      if (text) this.onTextDelta(text);
    });
  }

  private index(object: JsonObject): number {
    return indexValue(object.index, this.blocks.size);
  }

  /**
   * A delta for an index that never started opens an empty text block, so its text is not lost.
   * Delta types not handled below add nothing to the block.
   */
  private delta(index: number, delta: JsonObject): void {
    let block = this.blocks.get(index);
    if (!block) {
      block = { type: 'text', text: '' };
      this.blocks.set(index, block);
    }
    switch (delta.type) {
      case 'text_delta': {
        const piece = stringValue(delta.text);
        if (!piece) return;
        block.text = stringValue(block.text) + piece;
        this.onTextDelta(piece);
        return;
      }
      case 'thinking_delta': {
        const piece = stringValue(delta.thinking);
        if (piece) block.thinking = stringValue(block.thinking) + piece;
        return;
      }
      case 'input_json_delta': {
        const piece = stringValue(delta.partial_json);
        if (!piece) return;
        let buffer = this.inputs.get(index);
        if (!buffer) this.inputs.set(index, (buffer = []));
        buffer.push(piece);
        return;
      }
      default:
        return;
    }
  }

  /**
   * Either `message_stop` or a stop reason from `message_delta` proves the reply complete; with
   * neither, the stream was cut and a partial answer must not be returned as whole.
   */
  reply(): JsonObject {
    if (!this.completed && this.stopReason === undefined) throw new StateError('Anthropic stream ended before completion.');
    const message = this.message;
    const reply: JsonObject = { ...message };
    reply.type = message.type ?? 'message';
    reply.role = message.role ?? 'assistant';
    // A map iterates in insertion order, so the blocks are sorted by number: if block 1 started
    // before block 0, the content still begins with block 0.
    reply.content = [...this.blocks.entries()].sort((a, b) => a[0] - b[0]).map(([, block]) => block);
    // The reason from `message_delta` replaces the one in the opening message, which is normally
    // still null.
    reply.stop_reason = this.stopReason ?? message.stop_reason;
    if (this.stopDetails !== undefined) reply.stop_details = this.stopDetails;
    if (Object.keys(this.usage).length > 0) reply.usage = this.usage;
    return reply;
  }
}

/**
 * Turns blocks into parts in their order, skipping empty text, empty thinking and other block
 * types. The unconverted reply remains available as `raw`.
 */
export function anthropicResponseToModelResponse(reply: JsonObject, request: ModelRequest, latencyMs: number): ModelResponse {
  const parts: GenPart[] = [];
  const content = Array.isArray(reply.content) ? reply.content : [];
  for (const entry of content) {
    const block = record(entry);
    if (block.type === 'text') {
      const text = stringValue(block.text);
      if (text) parts.push({ kind: 'text', text });
    } else if (block.type === 'thinking') {
      const thinking = stringValue(block.thinking);
      if (thinking) parts.push({ kind: 'reasoning', reasoning: thinking });
    } else if (block.type === 'tool_use') {
      // Without an id, `ref` stays undefined, and `contentMessage` and `toolResultMessage` then
      // use the tool name when the call is sent back.
      const id = presentValue(block, 'id');
      parts.push({
        kind: 'toolRequest',
        ref: id === undefined ? undefined : stringValue(id),
        name: stringValue(block.name, 'tool'),
        input: record(block.input),
      });
    }
  }
  const usage = record(reply.usage);
  const stopReason = presentValue(reply, 'stop_reason');
  return {
    message: { role: 'model', parts },
    finishReason: finishReason(stopReason),
    finishMessage: stopReason === undefined ? undefined : stringValue(stopReason),
    latencyMs,
    usage: {
      inputTokens: numToDouble(usage.input_tokens),
      outputTokens: numToDouble(usage.output_tokens),
      totalTokens: sumUsage(usage.input_tokens, usage.output_tokens),
    },
    raw: reply,
    request,
  };
}
