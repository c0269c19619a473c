/*
 * Runs the OpenAI-compatible adapter against a local model server. A test queues replies, sends a
 * request through the real transport, then checks the returned message, the text pieces handed to
 * the callback, and the posts the server recorded. The server is shared by the tests, so its queue
 * and records are reset before each one, and replies must be queued before the call that consumes
 * them. Some tests skip the network and pass values straight to the adapter's conversion
 * functions, and two run the whole tool loop through generate.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openAiReply, startModelStandIn, type ModelStandIn } from '../../../dev/models';
import { AgentTurnCancelledException, StateError } from '../../../src/model/errors';
import { HttpError } from '../../../src/network/http';
import { generate, type GenMessage, type ModelRequest } from '../../../src/service/agent/generation';
import {
  appendOpenAiDeltaString,
  callOpenAiCompatibleModel,
  openAiFinishReason,
  openAiRequestBody,
  openAiResponseToModelResponse,
} from '../../../src/service/agent/openai_adapter';
import { AgentTurnCancellation } from '../../../src/service/agent/turn_types';
import { credentials, realTransport, turnRequest } from './model_fixture';

let standIn: ModelStandIn;
beforeAll(async () => {
  standIn = await startModelStandIn();
});
afterAll(() => standIn.close());
// Without this, posts[0] and the post counts below would include requests of earlier tests, and an
// unused reply would answer the wrong call.
beforeEach(() => standIn.reset());

/**
 * read_file has no input schema on purpose of the request test, where its parameters are expected
 * to be { type: 'object' }.
 */
const tools = [
  { name: 'read_file', description: 'Reads.' },
  { name: 'write_file', description: 'Writes.', inputSchema: { type: 'object', properties: { path: { type: 'string' } } } },
];

/**
 * The origin is read when a call is made, since standIn is assigned only in beforeAll, after this
 * line has run.
 */
const call = (request: ModelRequest = turnRequest(), onTextDelta: (text: string) => void = () => {}, cancellation?: AgentTurnCancellation) =>
  callOpenAiCompatibleModel(realTransport(), request, credentials('openai', `${standIn.origin}/v1`), cancellation, onTextDelta);

describe('OpenAI-compatible request', () => {
  it('sends the body with its keys in order, ending in "stream" and "stream_options", and the bearer headers', async () => {
    // A user message with media becomes a list of parts and loses its reasoning, while one without
    // media becomes a single text with the reasoning joined in. Messages with nothing to send
    // disappear. A tool request without a ref is numbered by its position, giving call_1, and a
    // tool response without a ref falls back to its tool name. ' High ' is trimmed and lowercased,
    // and the tool choice 'any' is sent as 'required'.
    const request = turnRequest({
      messages: [
        { role: 'system', parts: [{ kind: 'text', text: 'Rules.' }] },
        { role: 'user', parts: [{ kind: 'text', text: 'see' }, { kind: 'media', url: 'data:image/png;base64,AAAA' }, { kind: 'reasoning', reasoning: 'skip' }] },
        { role: 'user', parts: [{ kind: 'text', text: 'plain' }, { kind: 'reasoning', reasoning: 'also' }] },
        { role: 'user', parts: [{ kind: 'text', text: '' }] },
        { role: 'model', parts: [{ kind: 'text', text: 't' }, { kind: 'reasoning', reasoning: 'r' }] },
        { role: 'model', parts: [{ kind: 'toolRequest', name: 'read_file' }, { kind: 'toolRequest', ref: 'call_abc', name: 'write_file', input: { path: 'a.py' } }] },
        { role: 'model', parts: [] },
        { role: 'tool', parts: [{ kind: 'toolResponse', ref: 'call_1', name: 'read_file', output: 'x = 1' }, { kind: 'toolResponse', name: 'write_file', output: { ok: true } }] },
      ],
      config: { maxTokens: 4096, temperature: 0.4, reasoning_effort: ' High ' },
      tools,
      toolChoice: 'any',
    });
    standIn.enqueue(openAiReply({ text: ['ok'] }));
    await call(request);

    const [post] = standIn.posts;
    expect(post!.path).toBe('/v1/chat/completions');
    // The raw text is compared, not the parsed body, because this also fixes the order of the
    // keys.
    expect(post!.bodyText).toBe(
      JSON.stringify({
        model: 'model-x',
        max_tokens: 4096,
        temperature: 0.4,
        reasoning_effort: 'high',
        messages: [
          { role: 'system', content: 'Rules.' },
          { role: 'user', content: [{ type: 'text', text: 'see' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } }] },
          { role: 'user', content: 'plain\nalso' },
          { role: 'assistant', content: 't\nr' },
          {
            role: 'assistant',
            content: null,
            tool_calls: [
              { id: 'call_1', type: 'function', function: { name: 'read_file', arguments: '{}' } },
              { id: 'call_abc', type: 'function', function: { name: 'write_file', arguments: '{"path":"a.py"}' } },
            ],
          },
          { role: 'tool', tool_call_id: 'call_1', content: 'x = 1' },
          { role: 'tool', tool_call_id: 'write_file', content: '{"ok":true}' },
        ],
        tools: [
          { type: 'function', function: { name: 'read_file', description: 'Reads.', parameters: { type: 'object' } } },
          { type: 'function', function: { name: 'write_file', description: 'Writes.', parameters: { type: 'object', properties: { path: { type: 'string' } } } } },
        ],
        tool_choice: 'required',
        stream: true,
        stream_options: { include_usage: true },
      }),
    );
    expect(post!.headers).toMatchObject({ authorization: 'Bearer sk-test-key', 'content-type': 'application/json', accept: 'text/event-stream' });
    // toMatchObject accepts extra headers, so the absence of this one needs its own check.
    expect(post!.headers['x-api-key']).toBeUndefined();
  });

  it('sends only the efforts it knows and no system message for blank system texts', () => {
    // The effort 'max' and the empty tools list leave nothing in the body, yet the tool choice
    // 'none' is still sent. The text '0.5' arrives as a number, and a missing token limit becomes
    // 4096.
    const body = openAiRequestBody({ messages: [{ role: 'system', parts: [{ kind: 'text', text: '  ' }] }], config: { reasoningEffort: 'max', top_p: '0.5' }, tools: [], toolChoice: 'none' }, 'm');
    expect(body).toEqual({ model: 'm', max_tokens: 4096, top_p: 0.5, messages: [], tool_choice: 'none' });
  });

  it('retries once without the usage option after a 400 or 422, and not after a 401', async () => {
    // With this switch on, the server itself refuses a body that has stream_options, so the single
    // queued reply is left for the second post.
    standIn.rejectStreamOptions = true;
    const deltas: string[] = [];
    standIn.enqueue(openAiReply({ text: ['once'] }));
    expect((await call(turnRequest(), (t) => deltas.push(t))).message.parts).toEqual([{ kind: 'text', text: 'once' }]);
    // The refused attempt must add no text, or the user would see output twice.
    expect(deltas).toEqual(['once']);
    expect(standIn.posts.map((p) => 'stream_options' in (p.body as object))).toEqual([true, false]);

    standIn.reset();
    standIn.enqueue({ status: 422, json: { error: 'no' } }, openAiReply({ text: ['again'] }));
    await call();
    expect(standIn.posts).toHaveLength(2);

    standIn.reset();
    // A 401 is not answered by a second attempt: one post is made and the error reaches the
    // caller.
    standIn.enqueue({ status: 401, json: { error: { message: 'Incorrect API key provided' } } });
    const error = (await call().catch((e: unknown) => e)) as HttpError;
    expect([error.type, error.status, standIn.posts.length]).toEqual(['badResponse', 401, 1]);
  });

  it('passes on the failure of the second attempt unchanged', async () => {
    // The two bodies differ so that the test can tell which failure comes out. It must be the
    // second, with its message.
    standIn.enqueue({ status: 400, json: {} }, { status: 400, json: { error: { message: 'bad model' } } });
    const error = (await call().catch((e: unknown) => e)) as HttpError;
    expect([error.status, error.body, standIn.posts.length]).toEqual([400, { error: { message: 'bad model' } }, 2]);
  });
});

describe('OpenAI-compatible stream', () => {
  it('delivers text in order, merges tool-call pieces, reasoning and the last usage, even after [DONE]', async () => {
    // Pieces with the same index form one call: 'write_' and 'file' join to 'write_file', while
    // the repeated 'read_file' is not doubled. The usage event comes after [DONE], so reading has
    // to go on past that marker. Empty arguments end up as {}.
    standIn.enqueue({
      steps: [
        ...openAiReply({
          reasoning: ['Thinking', ' hard'],
          text: ['Hel', 'lo'],
          toolCalls: [
            { index: 0, id: 'call_w', name: 'write_', arguments: '{"path"' },
            { index: 0, name: 'file', arguments: ':"a.py"}' },
            { index: 1, id: 'call_r', name: 'read_file', arguments: '' },
            { index: 1, name: 'read_file' },
          ],
          done: true,
        }).steps!,
        { data: { choices: [], usage: { prompt_tokens: 10, completion_tokens: 5 } } },
      ],
    });
    const deltas: string[] = [];
    const response = await call(turnRequest({ tools }), (t) => deltas.push(t));
    // Reasoning stays out of the callback, which gets answer text alone.
    expect(deltas).toEqual(['Hel', 'lo']);
    expect(response.message.parts).toEqual([
      { kind: 'text', text: 'Hello' },
      { kind: 'reasoning', reasoning: 'Thinking hard' },
      { kind: 'toolRequest', ref: 'call_w', name: 'write_file', input: { path: 'a.py' } },
      { kind: 'toolRequest', ref: 'call_r', name: 'read_file', input: {} },
    ]);
    // The server sent no total, so it is the sum 10 + 5.
    expect(response.usage).toEqual({ inputTokens: 10, outputTokens: 5, totalTokens: 15 });
    // The finish reason is mapped to 'stop', and the provider's own word is kept beside it in
    // finishMessage.
    expect([response.finishReason, response.finishMessage]).toEqual(['stop', 'tool_calls']);
  });

  it('reads a delta content list and counts null fields as absent', async () => {
    // A list entry gives its text, or its content when text is null, and the four entries of one
    // delta arrive as the single piece 'abcd'. The later nulls must not erase what is already
    // known: the id call_q, the tool name, the finish reason 'tool_calls' and the total of 3.
    standIn.enqueue({
      steps: [
        { data: { choices: [{ delta: { content: [{ type: 'text', text: 'a' }, { text: 'b' }, { content: 'c' }, { text: null, content: 'd' }] }, finish_reason: null }], usage: null } },
        { data: { choices: [{ delta: { content: null, tool_calls: [{ index: 0, id: 'call_q', type: 'function', function: { name: 'read_file', arguments: '{}' } }] }, finish_reason: 'tool_calls' }] } },
        { data: { choices: [{ delta: { tool_calls: [{ index: 0, id: null, type: null, function: { name: null, arguments: null } }] }, finish_reason: null }], usage: { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 } } },
        { data: { choices: [{ delta: {}, finish_reason: null }], usage: null } },
      ],
    });
    const deltas: string[] = [];
    const response = await call(turnRequest({ tools }), (t) => deltas.push(t));
    expect(deltas).toEqual(['abcd']);
    expect(response.message.parts).toEqual([
      { kind: 'text', text: 'abcd' },
      { kind: 'toolRequest', ref: 'call_q', name: 'read_file', input: {} },
    ]);
    expect([response.finishMessage, response.usage?.totalTokens]).toEqual(['tool_calls', 3]);
  });

  it('starts a new call for every entry without an index', async () => {
    standIn.enqueue(openAiReply({ toolCalls: [{ id: 'c1', name: 'read_file' }, { arguments: '{"path":"a.py"}' }] }));
    const response = await call(turnRequest({ tools }));
    // The second entry has neither index nor id. It becomes call 1 of its own instead of adding
    // its arguments to c1. The raw reply shows this directly, since that second call has no name.
    expect((response.raw as { choices: { message: { tool_calls: unknown[] } }[] }).choices[0]!.message.tool_calls).toEqual([
      { index: 0, type: 'function', function: { name: 'read_file', arguments: '' }, id: 'c1' },
      { index: 1, type: 'function', function: { arguments: '{"path":"a.py"}' } },
    ]);
  });

  it('keeps the id already received when a later piece of the call repeats "id" as ""', async () => {
    // An empty id counts as absent. If it replaced 'call_abc', the tool's result could no longer
    // be sent back under the id the model gave.
    standIn.enqueue(
      openAiReply({
        toolCalls: [
          { index: 0, id: 'call_abc', name: 'read_file' },
          { index: 0, id: '', arguments: '{"path":' },
          { index: 0, id: '', arguments: '"a.py"}' },
        ],
      }),
    );
    const response = await call(turnRequest({ tools }));
    expect(response.message.parts).toEqual([{ kind: 'toolRequest', ref: 'call_abc', name: 'read_file', input: { path: 'a.py' } }]);
  });

  // Thinking can be nested parts, or a list that mixes parts with plain strings. Both are
  // flattened and joined without a separator, so 'Count ' and 'the rs.' give 'Count the rs.'.
  it.each([
    [
      'content parts of the type "thinking", holding parts themselves',
      [
        { content: [{ type: 'thinking', thinking: [{ type: 'text', text: 'Count ' }] }] },
        { content: [{ type: 'thinking', thinking: [{ type: 'text', text: 'the rs.' }] }, { type: 'text', text: 'Three' }] },
      ],
    ],
    ['reasoning as a list of parts', [{ reasoning_content: [{ type: 'text', text: 'Count ' }, 'the rs.'] }, { content: 'Three' }]],
  ])('keeps thinking that arrives as %s as thinking, out of the text', async (_, deltas) => {
    standIn.enqueue({ steps: [...deltas.map((delta) => ({ data: { choices: [{ delta, finish_reason: null }] } })), { data: { choices: [{ delta: {}, finish_reason: 'stop' }] } }] });
    const pieces: string[] = [];
    const response = await call(turnRequest(), (t) => pieces.push(t));
    expect(pieces).toEqual(['Three']);
    expect(response.message.parts).toEqual([
      { kind: 'text', text: 'Three' },
      { kind: 'reasoning', reasoning: 'Count the rs.' },
    ]);
  });

  it('succeeds on a finish reason without [DONE] and on [DONE] without a finish reason', async () => {
    // Either end marker is enough by itself. Without a finish reason the result is 'unknown'
    // rather than an error; a stream that has neither marker fails, as the failure tests below
    // show.
    standIn.enqueue(openAiReply({ text: ['a'], done: false }), openAiReply({ text: ['b'], finishReason: null }));
    expect((await call()).message.parts).toEqual([{ kind: 'text', text: 'a' }]);
    const second = await call();
    expect([second.message.parts, second.finishReason]).toEqual([[{ kind: 'text', text: 'b' }], 'unknown']);
  });
});

describe('OpenAI-compatible tool calls', () => {
  it('gives a call without an id the id its result is sent back under, so the next request pairs them', async () => {
    standIn.enqueue(openAiReply({ toolCalls: [{ index: 0, name: 'functions.read_file', arguments: '{"path":"main.py"}' }] }), openAiReply({ text: ['done'] }));
    const ran: unknown[] = [];
    // The model is called twice. Its first reply asks for a tool under the name
    // 'functions.read_file', which is matched to read_file, and the tool's output then goes into
    // the second request.
    const result = await generate({
      model: (request) => call(request),
      system: 'S',
      messages: [{ role: 'user', parts: [{ kind: 'text', text: 'go' }] }],
      config: {},
      tools: [{ definition: tools[0]!, run: async (input) => (ran.push(input), 'x = 1') }],
      maxTurns: 8,
    });
    expect(ran).toEqual([{ path: 'main.py' }]);
    expect(result.response.message.parts).toEqual([{ kind: 'text', text: 'done' }]);
    const second = standIn.posts[1]!.body as { messages: Record<string, unknown>[] };
    // The slice skips the system and user messages. The id call_1 was made up for a call that had
    // none, so it has to be the same in the assistant message and in the tool message.
    expect(second.messages.slice(2)).toEqual([
      { role: 'assistant', content: null, tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'read_file', arguments: '{"path":"main.py"}' } }] },
      { role: 'tool', tool_call_id: 'call_1', content: 'x = 1' },
    ]);
  });

  it('turns a call it cannot repair into a failure text in its place, keeping the valid ones', () => {
    // Three kinds of damage: a tool that is not offered, a differently spelled name with broken
    // JSON arguments, and a name outside the function object. The last two are repaired, with {}
    // as input. The made-up ids count the failed call too, so the second and third entries become
    // call_2 and call_3.
    const reply = {
      choices: [
        {
          message: {
            content: 'Working.',
            tool_calls: [
              { id: 'a', function: { name: 'delete_file', arguments: '{}' } },
              { function: { name: 'WriteFile', arguments: '{"path": broken' } },
              { name: 'read_file' },
            ],
          },
          finish_reason: 'tool_calls',
        },
      ],
    };
    const response = openAiResponseToModelResponse(reply, turnRequest({ tools }), 5);
    expect(response.message.parts).toEqual([
      { kind: 'text', text: 'Working.' },
      { kind: 'text', text: 'MODEL_TOOL_CALL_FAILED: unavailable tool "delete_file".\nAvailable tools: read_file, write_file.\nRetry with one exact available tool name.' },
      { kind: 'toolRequest', ref: 'call_2', name: 'write_file', input: {} },
      { kind: 'toolRequest', ref: 'call_3', name: 'read_file', input: {} },
    ]);
    expect(response.latencyMs).toBe(5);
  });

  it('ends the loop on a reply whose only tool call cannot be repaired', async () => {
    // The failed call turns into text, so the reply holds no tool request and generate stops after
    // one post, although maxTurns would allow 8.
    standIn.enqueue(openAiReply({ toolCalls: [{ index: 0, id: 'x', name: 'format_disk', arguments: '{}' }] }));
    const history: GenMessage[] = [{ role: 'user', parts: [{ kind: 'text', text: 'go' }] }];
    const result = await generate({ model: (r) => call(r), system: 'S', messages: history, config: {}, tools: [{ definition: tools[0]!, run: async () => '' }], maxTurns: 8 });
    expect(result.response.message.parts).toEqual([{ kind: 'text', text: expect.stringContaining('unavailable tool "format_disk"') }]);
    expect(standIn.posts).toHaveLength(1);
  });

  // Some servers send the rest of a name, others repeat the whole. A piece that starts with the
  // current text replaces it, as with 'write' and 'write_file'. A piece the current text already
  // ends with adds nothing, as with 'write_file' and 'file'. Other pieces are appended.
  it.each([
    ['', 'write_', 'write_'],
    ['write_', 'file', 'write_file'],
    ['write_file', 'write_file', 'write_file'],
    ['write', 'write_file', 'write_file'],
    ['write_file', 'file', 'write_file'],
    ['write_file', '', 'write_file'],
    [undefined, undefined, ''],
  ])('appendOpenAiDeltaString(%j, %j) is %j', (current, piece, expected) => {
    expect(appendOpenAiDeltaString(current, piece)).toBe(expected);
  });

  // 'content_filter' maps to 'unknown' in this function alone; in a streamed turn it fails the
  // call, as tested further down.
  it.each([
    ['length', 'length'],
    ['stop', 'stop'],
    ['tool_calls', 'stop'],
    ['function_call', 'stop'],
    ['content_filter', 'unknown'],
    [undefined, 'unknown'],
  ])('finish reason %j is %s', (reason, expected) => {
    expect(openAiFinishReason(reason)).toBe(expected);
  });

  it.each([
    [{ prompt_tokens: 10, completion_tokens: 5 }, { inputTokens: 10, outputTokens: 5, totalTokens: 15 }],
    [{ input_tokens: 10, output_tokens: 5 }, { inputTokens: 10, outputTokens: 5, totalTokens: undefined }],
    [{ total_tokens: 7 }, { inputTokens: undefined, outputTokens: undefined, totalTokens: 7 }],
    [undefined, { inputTokens: undefined, outputTokens: undefined, totalTokens: undefined }],
  ])('usage %j', (usage, expected) => {
    // toStrictEqual tells a key holding undefined from a missing key, so the three fields must be
    // present even without usage. The total is summed for the prompt_tokens and completion_tokens
    // names, but stays undefined for the input_tokens and output_tokens pair.
    expect(openAiResponseToModelResponse({ choices: [], usage }, turnRequest(), 0).usage).toStrictEqual(expected);
  });
});

describe('OpenAI-compatible failures', () => {
  // These replies have a success status, so the failure has to be found in the stream itself. Text
  // that already arrived does not save a stream that was cut off, and an error object without a
  // message is reported as its JSON.
  it.each([
    ['an "error" entry', { steps: [{ data: { error: { message: 'The model x does not exist', type: 'invalid_request_error' } } }] }, 'The model x does not exist'],
    ['an "error" entry without message', { steps: [{ data: { error: {} } }] }, '{}'],
    ['a stream with neither [DONE] nor a finish reason', openAiReply({ text: ['cut'], finishReason: null, done: false }), 'OpenAI stream ended before completion.'],
    ['an empty 200 body', { steps: [] }, 'OpenAI stream ended before completion.'],
    ['a reply without a body', { status: 204 }, 'Streaming response was empty.'],
  ])('%s fails as a state error with the right text', async (_, reply, text) => {
    standIn.enqueue(reply);
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(`Bad state: ${text}`);
  });

  // The refusal pieces are joined and decide the outcome even though the finish reason is an
  // ordinary 'stop'. For a filtered answer, the partial text 'Part' is not made part of the error.
  it.each([
    ['a refusal in pieces', [{ refusal: "I'm sorry, " }, { refusal: "I can't help with that." }], 'stop', "The model declined to answer: I'm sorry, I can't help with that."],
    ['a filtered answer', [{ content: 'Part' }], 'content_filter', 'The model declined to answer.'],
    ['a filtered answer with nothing in it', [], 'content_filter', 'The model declined to answer.'],
  ])('fails a turn on %s with the declined text', async (_, deltas, finish, text) => {
    // Each delta begins with null content and refusal, which the spread then overrides, so a null
    // refusal beside real content must not be taken for a refusal.
    standIn.enqueue({
      steps: [...deltas.map((delta) => ({ data: { choices: [{ delta: { content: null, refusal: null, ...delta }, finish_reason: null }] } })), { data: { choices: [{ delta: {}, finish_reason: finish }] } }, { data: '[DONE]' }],
    });
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(`Bad state: ${text}`);
  });

  it('passes on an HTTP 5xx with the provider body', async () => {
    standIn.enqueue({ status: 503, json: { error: { message: 'busy' } } });
    const error = (await call().catch((e: unknown) => e)) as HttpError;
    // A 503 is not retried without the usage option, unlike 400 and 422, hence the single post.
    expect([error.type, error.status, error.body, standIn.posts.length]).toEqual(['badResponse', 503, { error: { message: 'busy' } }, 1]);
  });

  it('fails on data that is not JSON after delivering the text before it', async () => {
    const start = openAiReply({ text: ['kept'], finishReason: null, done: false }).steps!;
    // The blank line completes the event, so its cut JSON really is parsed. [DONE] follows, which
    // rules out a missing end marker as the cause of the error.
    standIn.enqueue({ steps: [...start, { raw: 'data: {"choices":[\n\n' }, { data: '[DONE]' }] });
    const deltas: string[] = [];
    const error = await call(turnRequest(), (t) => deltas.push(t)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe('Bad state: The model sent an event that is not valid JSON.');
    expect(deltas).toEqual(['kept']);
  });

  it('stops on cancel mid-stream: the server sees the connection closed and no reply is returned', async () => {
    // The stall keeps the connection open after the first steps, so the call can end only through
    // the cancellation.
    standIn.enqueue({ steps: [...openAiReply({ text: ['one', 'two'], done: false }).steps!.slice(0, 2), { stall: true }] });
    const cancellation = new AgentTurnCancellation();
    const deltas: string[] = [];
    // Cancelling happens inside the callback for the first piece, so 'two' must not be delivered
    // even if it has already been received.
    const error = await call(turnRequest(), (t) => (deltas.push(t), cancellation.cancel()), cancellation).catch((e: unknown) => e);
    // The cancellation may surface as the turn's own exception or as the transport's 'cancel'
    // error, and both are accepted.
    expect(error instanceof AgentTurnCancelledException || (error instanceof HttpError && error.type === 'cancel')).toBe(true);
    expect(deltas).toEqual(['one']);
    // Waiting here proves that the connection was really dropped, not just that the caller stopped
    // listening.
    await standIn.posts[0]!.closedEarly;
  });
});
