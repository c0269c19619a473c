// One model call over the OpenAI-compatible chat-completions protocol: the request body, the
// streamed deltas merged into one reply, and the reply turned into the framework's response
// with misspelled tool names repaired.
import { StateError } from '../../model/errors';
import { stringValue, type JsonObject } from '../../model/json_values';
import { UserModelConfig, type ModelCredentials, type ReasoningEffort } from '../../model/app_models';
import { HttpError } from '../../network/http';
import { Url } from '../../network/url';
import type { FinishReason, GenMessage, GenPart, ModelRequest, ModelResponse } from './generation';
import {
  authHeaders,
  decodeToolArguments,
  errorMessage,
  eventObject,
  indexValue,
  normalizeBaseUrl,
  numToDouble,
  openAiChatCompletionsPath,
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
import { knownToolNames, normalizeToolRequest, unknownToolRequestMessage } from './tool_name_repair';
import type { AgentTurnCancellation } from './turn_types';

/**
 * Runs one model call from start to finish: builds the body, streams the reply through
 * callOpenAiCompatibleModelStream, rejects a declined reply, then converts the merged one.
 * onTextDelta fires while the stream is still being read, so text may already have been shown when
 * this throws, for instance because the stream broke off or ended in a refusal.
 */
export async function callOpenAiCompatibleModel(
  transport: ModelTransport,
  request: ModelRequest,
  credentials: ModelCredentials,
  cancellation: AgentTurnCancellation | undefined,
  onTextDelta: (text: string) => void,
): Promise<ModelResponse> {
  const provider = UserModelConfig.normalizeProvider(credentials.provider);
  const baseUrl = normalizeBaseUrl(credentials.baseUrl, provider);
  const body = openAiRequestBody(request, credentials.model);
  const clock = transportClock(transport);
  // Time is counted from after the body is built until the reply is merged, so a second post made
  // without the usage option counts as part of the same latency.
  const started = clock.monotonicNow();
  const reply = await callOpenAiCompatibleModelStream(transport, baseUrl, body, credentials, onTextDelta, cancellation);
  // A refusal or a filtered answer must not pass for an answer, nor for an empty one.
  const refusal = openAiRefusal(reply);
  // This has to come before the conversion, which does not read the refusal field and maps
  // content_filter to the finish reason "unknown".
  if (refusal !== undefined) throw new StateError(refusal);
  return openAiResponseToModelResponse(reply, request, Math.round(clock.monotonicNow() - started));
}

/** The text of a declined reply, as the Messages adapter gives it; none for any other reply. */
export function openAiRefusal(reply: JsonObject): string | undefined {
  const choices = reply.choices;
  const choice = Array.isArray(choices) && choices.length > 0 ? record(choices[0]) : {};
  // Trimming makes a whitespace-only refusal count as none. An explanation wins over the finish
  // reason, so a reply carrying both gives the longer message.
  const explanation = stringValue(presentValue(record(choice.message), 'refusal')).trim();
  if (explanation) return `The model declined to answer: ${explanation}`;
  return choice.finish_reason === 'content_filter' ? 'The model declined to answer.' : undefined;
}

/**
 * Returns the first usable value in the order of the keys, trimmed. Blank strings and values of
 * other types are passed over, not returned: with { a: '  ', b: ' high ' } and the keys a, b the
 * result is 'high'.
 */
export function stringConfig(config: Readonly<Record<string, unknown>>, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = config[key];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return undefined;
}

/**
 * The snake_case key takes precedence; the camelCase one is read when the first is missing, blank
 * or not a string.
 */
export function reasoningEffortConfig(config: Readonly<Record<string, unknown>>): ReasoningEffort | undefined {
  return UserModelConfig.normalizeReasoningEffort(stringConfig(config, 'reasoning_effort', 'reasoningEffort'));
}

/**
 * Builds the part of the body that does not depend on streaming; postOpenAiCompatibleStream adds
 * the stream fields to a copy. Optional settings are left out altogether when they have no value,
 * rather than sent as null.
 */
export function openAiRequestBody(request: ModelRequest, modelId: string): JsonObject {
  const config = request.config ?? {};
  const body = samplingBody(config, modelId);
  const effort = reasoningEffortConfig(config);
  if (effort !== undefined) body.reasoning_effort = effort;

  const systemTexts: string[] = [];
  const messages: JsonObject[] = [];
  // The loop relies on forms[i] belonging to request.messages[i], since the system marker carries
  // no text and the text is fetched from the message at the same position.
  const forms = openAiForms.of(request.messages);
  for (let i = 0; i < forms.length; i++) {
    const form = forms[i]!;
    if (form === systemMessageForm) systemTexts.push(partsToPlainText(request.messages[i]!.parts));
    else for (const converted of form) messages.push(converted);
  }
  // System messages are gathered from wherever they stand and sent as a single first message: 'A'
  // and 'B' become 'A\n\nB'. If all of them are blank, no system message is sent.
  if (systemTexts.some((text) => text.trim())) messages.unshift({ role: 'system', content: systemTexts.join('\n\n') });
  body.messages = messages;
  if (request.tools.length > 0) {
    body.tools = request.tools.map((tool) => ({
      type: 'function',
      function: { name: tool.name, description: tool.description, parameters: tool.inputSchema ?? { type: 'object' } },
    }));
  }
  const choice = openAiToolChoice(request.toolChoice);
  if (choice !== undefined) body.tool_choice = choice;
  return body;
}

/**
 * A single instance serves every request, and the converter receives the message alone, so a chat
 * form cannot depend on the model, the tools or any other request setting.
 */
const openAiForms = new WireForms((message) => openAiMessage(message));

/** The chat messages one framework message other than the system message becomes. */
function openAiMessage(message: GenMessage): JsonObject[] | typeof systemMessageForm {
  switch (message.role) {
    case 'system':
      return systemMessageForm;
    // The protocol wants a separate message for each tool result, so a framework message with
    // three toolResponse parts yields three. Parts of other kinds are dropped, and a result
    // without a ref is identified by its tool name.
    case 'tool': {
      const results: JsonObject[] = [];
      for (const part of message.parts) {
        if (part.kind !== 'toolResponse') continue;
        results.push({ role: 'tool', tool_call_id: part.ref || part.name, content: toolOutputText(part.output) });
      }
      return results;
    }
    case 'model': {
      const assistant = assistantMessage(message);
      return assistant ? [assistant] : [];
    }
    // Any role other than system, tool and model is sent as a user message, and one without usable
    // content is left out instead of being sent empty.
    default: {
      const content = openAiUserContent(message.parts);
      return content !== undefined ? [{ role: 'user', content }] : [];
    }
  }
}

/** The fallback id of a tool call that came without one; the reply conversion uses the same. */
function generatedCallId(position: number): string {
  return `call_${position}`;
}

/**
 * Joins the text and the tool requests of one model message into a single assistant message.
 * Reasoning parts are not turned into a field of their own here. With neither text nor calls the
 * result is undefined, and openAiMessage then sends nothing.
 */
function assistantMessage(message: GenMessage): JsonObject | undefined {
  const text = partsToPlainText(message.parts);
  const calls: JsonObject[] = [];
  for (const part of message.parts) {
    if (part.kind !== 'toolRequest') continue;
    const input: unknown = part.input;
    // The protocol carries arguments as JSON text. A string is taken to be that text already and
    // goes out unchanged, because stringifying it again would wrap it in quotes; a missing input
    // becomes an empty object.
    const args = input === undefined || input === null ? '{}' : typeof input === 'string' ? input : JSON.stringify(input);
    // The fallback number counts tool requests, not parts, and starts at 1: a text followed by two
    // requests without refs gives call_1 and call_2.
    calls.push({ id: part.ref || generatedCallId(calls.length + 1), type: 'function', function: { name: part.name, arguments: args } });
  }
  if (!text && calls.length === 0) return undefined;
  // A message that only calls tools has null content instead of an empty string.
  const assistant: JsonObject = { role: 'assistant', content: text || null };
  if (calls.length > 0) assistant.tool_calls = calls;
  return assistant;
}

/**
 * Gives a plain string when there is no media and a list of typed entries otherwise, keeping the
 * order of the parts so that text stays next to the image it refers to. Undefined means there is
 * nothing to send.
 */
export function openAiUserContent(parts: readonly GenPart[]): string | JsonObject[] | undefined {
  if (!parts.some((part) => part.kind === 'media')) return partsToPlainText(parts) || undefined;
  const content: JsonObject[] = [];
  for (const part of parts) {
    // Empty texts are skipped, and so are parts that are neither text nor media.
    if (part.kind === 'text' && part.text) content.push({ type: 'text', text: part.text });
    else if (part.kind === 'media') content.push({ type: 'image_url', image_url: { url: part.url } });
  }
  return content.length > 0 ? content : undefined;
}

/**
 * Translates the framework's choice into the protocol's words: 'any' becomes 'required'. For other
 * values the result is undefined, and openAiRequestBody then omits tool_choice.
 */
export function openAiToolChoice(choice: string | undefined): string | undefined {
  if (choice === 'auto' || choice === 'none') return choice;
  if (choice === 'any' || choice === 'required') return 'required';
  return undefined;
}

/**
 * Ending in order to call a tool counts as a normal stop. Unlisted reasons, and a missing one,
 * become 'unknown'; the caller can still read the raw reason in finishMessage.
 */
export function openAiFinishReason(reason: unknown): FinishReason {
  if (reason === 'length') return 'length';
  if (reason === 'stop' || reason === 'tool_calls' || reason === 'function_call') return 'stop';
  return 'unknown';
}

/** Merges a streamed tool name piece, for providers that send pieces and those that repeat the name. */
export function appendOpenAiDeltaString(current: string | null | undefined, piece: string | null | undefined): string {
  const now = current ?? '';
  const next = piece ?? '';
  if (!next) return now;
  if (!now) return next;
  // Covers a provider that sends the name so far each time: 'read' then 'read_file' gives
  // 'read_file', not 'readread_file'.
  if (next.startsWith(now)) return next;
  // A piece that repeats the end of the name adds nothing: 'read_file' then 'file' stays
  // 'read_file'. Only a piece that fails both tests is appended, as with 'read_' then 'file'.
  if (now.endsWith(next)) return now;
  return now + next;
}

/** Posts with "stream": true; once more without the usage option when the server refuses it. */
export async function postOpenAiCompatibleStream(
  transport: ModelTransport,
  baseUrl: string,
  body: JsonObject,
  cancellation: AgentTurnCancellation | undefined,
  credentials: ModelCredentials,
  includeUsage: boolean,
): Promise<ReadableStream<Uint8Array>> {
  const endpoint = Url.modelEndpointUrl(baseUrl, openAiChatCompletionsPath);
  const headers = authHeaders(credentials.apiKey, baseUrl, UserModelConfig.normalizeProvider(credentials.provider));
  // The copy leaves the caller's body untouched, so the second attempt starts from a body without
  // stream_options.
  const payload: JsonObject = { ...body, stream: true };
  if (includeUsage) payload.stream_options = { include_usage: true };
  try {
    // The await matters: without it a rejected post would leave this function without passing
    // through the catch below.
    return await postModelStream(transport, endpoint, payload, headers, cancellation?.cancelToken);
  } catch (error) {
    const status = error instanceof HttpError ? error.status : undefined;
    // Only 400 and 422 are taken as a refusal of the option; a 401, for example, is rethrown at
    // once. The second attempt passes false, so the recursion goes one level deep at most. No
    // event has been read at this point, so no text can be delivered twice.
    if (includeUsage && (status === 400 || status === 422)) {
      return postOpenAiCompatibleStream(transport, baseUrl, body, cancellation, credentials, false);
    }
    throw error;
  }
}

/**
 * Opens the stream, feeds each event to a fresh reader and asks for the merged reply once reading
 * is over. The result has the shape of a non-streamed response, which is what openAiRefusal and
 * openAiResponseToModelResponse expect.
 */
export async function callOpenAiCompatibleModelStream(
  transport: ModelTransport,
  baseUrl: string,
  body: JsonObject,
  credentials: ModelCredentials,
  onTextDelta: (text: string) => void,
  cancellation?: AgentTurnCancellation,
): Promise<JsonObject> {
  const stream = await postOpenAiCompatibleStream(transport, baseUrl, body, cancellation, credentials, true);
  const reader = new OpenAiStreamReader(onTextDelta);
  await readModelEvents(stream, cancellation, (event) => reader.handle(event.data));
  return reader.reply();
}

/** Merges the deltas of one reply. Null fields count as absent, as providers send them for "nothing". */
class OpenAiStreamReader {
  private content = '';
  private reasoning = '';
  private refusal = '';
  /**
   * Calls are keyed by the index in their deltas, because pieces of several calls may arrive
   * interleaved.
   */
  private readonly calls = new Map<number, JsonObject>();
  /**
   * Argument pieces are collected per index and joined once in reply().
   */
  private readonly callArguments = new Map<number, string[]>();
  private usage: JsonObject = {};
  private finishReason: string | undefined;
  private done = false;

  constructor(private readonly onTextDelta: (text: string) => void) {}

  handle(rawData: string): void {
    const data = rawData.trim();
    // The end marker is not JSON, so it must be caught before the data is parsed.
    if (data === '[DONE]') {
      this.done = true;
      return;
    }
    if (!data) return;
    const object = eventObject(data);
    // A failure can arrive as an event after the stream has opened successfully; throwing here
    // discards the partial reply.
    if (presentValue(object, 'error') !== undefined) throw new StateError(errorMessage(object, 'Model stream failed.'));
    const choices = object.choices;
    // Only the first choice is followed. The list may be empty, as in the closing chunk that
    // carries nothing but usage.
    if (Array.isArray(choices) && choices.length > 0) this.choice(record(choices[0]));
    const usage = presentValue(object, 'usage');
    // A later usage object replaces the earlier one and is not added to it, so running totals are
    // not counted twice. An empty object does not wipe out real numbers.
    if (typeof usage === 'object' && !Array.isArray(usage) && Object.keys(record(usage)).length > 0) this.usage = record(usage);
  }

  private choice(choice: JsonObject): void {
    const reason = presentValue(choice, 'finish_reason');
    if (reason !== undefined) this.finishReason = stringValue(reason);
    const delta = record(choice.delta);

    const { text: piece, thinking } = contentPieces(delta.content);
    this.reasoning += thinking;
    // Only visible text reaches the listener. Thinking is collected silently and appears in the
    // final reply.
    if (piece) {
      this.content += piece;
      this.onTextDelta(piece);
    }
    // The two names are alternatives, so a provider that fills both with the same thinking has it
    // counted once.
    const reasoning = presentValue(delta, 'reasoning_content') ?? presentValue(delta, 'reasoning');
    if (reasoning !== undefined) this.reasoning += thinkingText(reasoning);
    const refusal = presentValue(delta, 'refusal');
    if (refusal !== undefined) this.refusal += stringValue(refusal);

    const toolCalls = delta.tool_calls;
    if (Array.isArray(toolCalls)) for (const entry of toolCalls) this.toolCall(record(entry));
  }

  private toolCall(entry: JsonObject): void {
    const index = indexValue(presentValue(entry, 'index'), this.calls.size);
    let call = this.calls.get(index);
    if (!call) {
      call = { index, type: 'function', function: {} };
      this.calls.set(index, call);
    }
    // Some providers repeat "id": "" on every later piece; that must not erase the real id.
    const id = presentValue(entry, 'id');
    if (id !== undefined && (stringValue(id) !== '' || call.id === undefined)) call.id = stringValue(id);
    const type = presentValue(entry, 'type');
    if (type !== undefined) call.type = stringValue(type);
    const fn = record(entry.function);
    const name = presentValue(fn, 'name');
    const callFunction = call.function as JsonObject;
    // Names go through the repeat-tolerant merge, whereas arguments below are plainly appended.
    if (name !== undefined) callFunction.name = appendOpenAiDeltaString(stringValue(callFunction.name), stringValue(name));
    // Repeated argument pieces can be genuine: '{"a":1', '1' and '}' must give {"a":11}, while the
    // merge used for names would drop the second '1'.
    const args = stringValue(fn.arguments);
    if (args) {
      let buffer = this.callArguments.get(index);
      if (!buffer) this.callArguments.set(index, (buffer = []));
      buffer.push(args);
    }
  }

  reply(): JsonObject {
    // Either the end marker or a finish reason proves completion. With neither, the connection
    // closed early and the partial text must not pass for a full answer.
    if (!this.done && !this.finishReason) throw new StateError('OpenAI stream ended before completion.');
    const message: JsonObject = { role: 'assistant', content: this.content };
    if (this.reasoning) message.reasoning_content = this.reasoning;
    if (this.refusal) message.refusal = this.refusal;
    if (this.calls.size > 0) {
      // The map keeps arrival order, so sorting restores the model's own order: calls first seen
      // as 2, 0 come out as 0, 2. A call without argument pieces gets an empty string.
      message.tool_calls = [...this.calls.entries()]
        .sort((a, b) => a[0] - b[0])
        .map(([index, call]) => {
          const fn = call.function as JsonObject;
          fn.arguments = this.callArguments.get(index)?.join('') ?? '';
          return call;
        });
    }
    const reply: JsonObject = { choices: [{ message, finish_reason: this.finishReason }] };
    if (Object.keys(this.usage).length > 0) reply.usage = this.usage;
    return reply;
  }
}

/**
 * A delta's content: a text, or a list of parts whose texts run together; parts of the type
 * "thinking" (or "reasoning") are the reply's thinking, not its text.
 */
function contentPieces(content: unknown): { text: string; thinking: string } {
  if (typeof content === 'string') return { text: content, thinking: '' };
  let text = '';
  let thinking = '';
  if (!Array.isArray(content)) return { text, thinking };
  for (const raw of content) {
    const entry = record(raw);
    if (entry.type === 'thinking' || entry.type === 'reasoning') {
      thinking += thinkingText(presentValue(entry, 'thinking') ?? presentValue(entry, 'reasoning') ?? presentValue(entry, 'text') ?? presentValue(entry, 'content'));
    } else {
      text += entryText(entry);
    }
  }
  return { text, thinking };
}

/** Thinking as a text, or as a list of parts, each a text or an object holding one (nested a few levels at most). */
function thinkingText(value: unknown, depth = 0): string {
  if (value === undefined || value === null) return '';
  // Plain values are returned before the depth check, so the limit cuts off only further lists and
  // objects. For { thinking: [{ text: 'a' }, 'b'] } the steps down give 'a' and 'b', joined as
  // 'ab'.
  if (typeof value !== 'object') return stringValue(value);
  if (depth >= 4) return '';
  if (Array.isArray(value)) return value.map((part) => thinkingText(part, depth + 1)).join('');
  const part = record(value);
  return thinkingText(presentValue(part, 'text') ?? presentValue(part, 'thinking') ?? presentValue(part, 'reasoning') ?? presentValue(part, 'content'), depth + 1);
}

function entryText(entry: JsonObject): string {
  return stringValue(presentValue(entry, 'text') ?? presentValue(entry, 'content'));
}

/**
 * Converts a merged reply into framework parts in a fixed order: text, then reasoning, then tool
 * calls. A missing choice or message leads to an empty parts list, not to an error.
 */
export function openAiResponseToModelResponse(reply: JsonObject, request: ModelRequest, latencyMs: number): ModelResponse {
  const choices = reply.choices;
  const choice = Array.isArray(choices) && choices.length > 0 ? record(choices[0]) : {};
  const message = record(choice.message);
  const parts: GenPart[] = [];

  const content = message.content;
  if (typeof content === 'string') {
    if (content) parts.push({ kind: 'text', text: content });
  } else if (Array.isArray(content)) {
    for (const entry of content) {
      const text = entryText(record(entry));
      if (text) parts.push({ kind: 'text', text });
    }
  }
  const reasoning = presentValue(message, 'reasoning_content') ?? presentValue(message, 'reasoning');
  // Blank reasoning is dropped, but kept reasoning retains its original spacing.
  if (reasoning !== undefined && stringValue(reasoning).trim()) parts.push({ kind: 'reasoning', reasoning: stringValue(reasoning) });

  const known = knownToolNames(request.tools);
  const toolCalls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  toolCalls.forEach((value, position) => {
    const call = record(value);
    const fn = record(call.function);
    const rawName = presentValue(fn, 'name') ?? presentValue(call, 'name');
    // A nameless call gets the placeholder 'tool' so that normalizeToolRequest can still look for
    // the real name inside the arguments: { "name": "read_file", "arguments": { "path": "main.py"
    // } } becomes read_file with just the path, provided read_file is defined.
    const name = rawName === undefined ? 'tool' : stringValue(rawName);
    const draft = normalizeToolRequest(name, decodeToolArguments(fn.arguments), known);
    if (!draft) {
      // An unmappable call becomes text instead of a request, so no tool runs for it and the text
      // lists the names that exist.
      parts.push({ kind: 'text', text: unknownToolRequestMessage(name, known) });
      return;
    }
    // A call without an id gets the one the next request sends for it, so its result pairs up.
    const id = presentValue(call, 'id');
    // The number comes from the place in the full call list, including calls turned into text: if
    // the first is unknown, an id-less second call is still call_2.
    const ref = id === undefined || stringValue(id) === '' ? generatedCallId(position + 1) : stringValue(id);
    parts.push({ kind: 'toolRequest', ref, name: draft.name, input: draft.input });
  });

  const usage = record(reply.usage);
  const prompt = presentValue(usage, 'prompt_tokens') ?? presentValue(usage, 'input_tokens');
  const completion = presentValue(usage, 'completion_tokens') ?? presentValue(usage, 'output_tokens');
  const reason = presentValue(choice, 'finish_reason');
  return {
    message: { role: 'model', parts },
    finishReason: openAiFinishReason(reason),
    finishMessage: reason === undefined ? undefined : stringValue(reason),
    latencyMs,
    usage: {
      inputTokens: numToDouble(prompt),
      outputTokens: numToDouble(completion),
      totalTokens: numToDouble(usage.total_tokens) ?? sumUsage(usage.prompt_tokens, usage.completion_tokens),
    },
    raw: reply,
    request,
  };
}
