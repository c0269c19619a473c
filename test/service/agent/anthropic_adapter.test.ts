/*
 * Tests the Anthropic adapter mostly through a local model server: a test queues a scripted reply,
 * calls callAnthropicModel, then checks the request the server recorded and the message, text
 * deltas or error that came back. The server starts once for all tests and is reset before each,
 * so posts[0] is the current test's first request. Replies are lists of stream steps, which the
 * failure tests cut short, join or mix with raw bytes. Two tests about time use a transport whose
 * clock is moved by hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { anthropicReply, startModelStandIn, type ModelReply, type ModelStandIn } from '../../../dev/models';
import { AgentTurnCancelledException, StateError } from '../../../src/model/errors';
import { HttpError } from '../../../src/network/http';
import {
  anthropicRequestBody,
  callAnthropicModel,
  decodeDataUrl,
  finishReason,
} from '../../../src/service/agent/anthropic_adapter';
import type { ModelRequest } from '../../../src/service/agent/generation';
import { AgentTurnCancellation } from '../../../src/service/agent/turn_types';
import { credentials, manualTransport, realTransport, turnRequest, until } from './model_fixture';

let standIn: ModelStandIn;
beforeAll(async () => {
  standIn = await startModelStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.reset());

/**
 * `standIn` is assigned in beforeAll, so its origin may be read only when a test calls this, not
 * while the file loads.
 */
const call = (request: ModelRequest = turnRequest(), onTextDelta: (text: string) => void = () => {}, cancellation?: AgentTurnCancellation) =>
  callAnthropicModel(realTransport(), request, credentials('anthropic', standIn.origin), cancellation, onTextDelta);

describe('Anthropic request', () => {
  it('sends the body with its keys in order, "stream" last, and the protocol headers', async () => {
    // Each part stands for one case: an empty system text, a data URL without a media type, an
    // image given by https URL, tool calls with and without a ref, tool output as text, as an
    // object and missing, and a model message of reasoning alone.
    const request = turnRequest({
      messages: [
        { role: 'system', parts: [{ kind: 'text', text: 'A' }] },
        { role: 'system', parts: [{ kind: 'text', text: '' }] },
        { role: 'user', parts: [{ kind: 'text', text: 'look' }, { kind: 'media', url: 'data:;base64,AAAA', contentType: 'image/jpeg' }, { kind: 'media', url: 'https://x.example/a.png' }] },
        { role: 'model', parts: [{ kind: 'reasoning', reasoning: 'hidden' }, { kind: 'text', text: 'ok' }, { kind: 'toolRequest', ref: 'toolu_1', name: 'read_file', input: { path: 'main.py' } }, { kind: 'toolRequest', name: 'list_files' }] },
        {
          role: 'tool',
          parts: [
            { kind: 'toolResponse', ref: 'toolu_1', name: 'read_file', output: 'print(1)' },
            { kind: 'toolResponse', name: 'list_files', output: { files: ['main.py'] } },
            { kind: 'toolResponse', ref: 'toolu_3', name: 'x' },
          ],
        },
        { role: 'model', parts: [{ kind: 'reasoning', reasoning: 'only thoughts' }] },
      ],
      config: { maxTokens: 4096, temperature: 0.4, reasoning_effort: 'high' },
      tools: [{ name: 'read_file', description: 'Reads.', inputSchema: { type: 'object', properties: { path: { type: 'string' } } } }, { name: 'list_files', description: 'Lists.' }],
      toolChoice: 'required',
    });
    standIn.enqueue(anthropicReply({ blocks: [{ text: ['fine'] }] }));
    await call(request);

    const [post] = standIn.posts;
    expect(post!.path).toBe('/v1/messages');
    // Compared as text because toEqual would ignore the order of keys. The system texts are joined
    // by a blank line: 'A' + '\n\n' + '' gives 'A\n\n'. The https image, the reasoning and
    // reasoning_effort are left out, and a message with nothing else in it disappears. A tool call
    // without a ref uses the tool's name as its id, in the call and in the result, so the two
    // still match. Missing input becomes {}, object output becomes JSON text, and missing output
    // becomes an empty string.
    expect(post!.bodyText).toBe(
      JSON.stringify({
        model: 'model-x',
        max_tokens: 4096,
        temperature: 0.4,
        system: 'A\n\n',
        messages: [
          { role: 'user', content: [{ type: 'text', text: 'look' }, { type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: 'AAAA' } }] },
          {
            role: 'assistant',
            content: [
              { type: 'text', text: 'ok' },
              { type: 'tool_use', id: 'toolu_1', name: 'read_file', input: { path: 'main.py' } },
              { type: 'tool_use', id: 'list_files', name: 'list_files', input: {} },
            ],
          },
          {
            role: 'user',
            content: [
              { type: 'tool_result', tool_use_id: 'toolu_1', content: 'print(1)' },
              { type: 'tool_result', tool_use_id: 'list_files', content: '{"files":["main.py"]}' },
              { type: 'tool_result', tool_use_id: 'toolu_3', content: '' },
            ],
          },
        ],
        tools: [
          { name: 'read_file', description: 'Reads.', input_schema: { type: 'object', properties: { path: { type: 'string' } } } },
          { name: 'list_files', description: 'Lists.', input_schema: { type: 'object' } },
        ],
        tool_choice: { type: 'any' },
        stream: true,
      }),
    );
    // The key goes out both as x-api-key and as a bearer token. The API accepts calls from a web
    // page only with the direct-browser-access header. toMatchObject leaves room for headers the
    // HTTP client adds.
    expect(post!.headers).toMatchObject({
      'x-api-key': 'sk-test-key',
      'anthropic-version': '2023-06-01',
      'anthropic-dangerous-direct-browser-access': 'true',
      authorization: 'Bearer sk-test-key',
      'content-type': 'application/json',
      accept: 'text/event-stream',
    });
  });

  it('leaves out "system" when every system text is blank, and unset options', () => {
    // Checks the builder without a server. max_tokens falls back to 4096, as the API requires the
    // field, while "stream" is not part of the builder's result and appears only in the posted
    // body. toEqual treats a key set to undefined as absent.
    const body = anthropicRequestBody(
      { messages: [{ role: 'system', parts: [{ kind: 'text', text: ' ' }] }, { role: 'system', parts: [] }], config: {}, tools: [] },
      'm',
    );
    expect(body).toEqual({ model: 'm', max_tokens: 4096, messages: [] });
  });

  // The type inside the URL wins over the passed one and is trimmed, as in the image/webp row. The
  // passed type fills an empty one, and image/png is the last resort. Blank data, a URL without
  // ;base64 and a URL of another scheme give undefined.
  it.each([
    ['data:image/gif;base64,R0lG', undefined, { mediaType: 'image/gif', data: 'R0lG' }],
    ['data: image/webp ;base64,AA==', 'image/png', { mediaType: 'image/webp', data: 'AA==' }],
    ['data:;base64,AAAA', 'image/jpeg', { mediaType: 'image/jpeg', data: 'AAAA' }],
    ['data:;base64,AAAA', undefined, { mediaType: 'image/png', data: 'AAAA' }],
    ['data:image/png;base64,   ', undefined, undefined],
    ['data:image/png,raw', undefined, undefined],
    ['https://x.example/a.png', undefined, undefined],
  ])('decodeDataUrl(%j, %j)', (url, contentType, expected) => {
    expect(decodeDataUrl(url, contentType)).toEqual(expected);
  });

  // A tool call finishes as 'stop' like a normal end, so it can be told apart only by the
  // message's parts or the provider's own reason. A reason without a mapping, or none, gives
  // 'unknown'.
  it.each([
    ['max_tokens', 'length'],
    ['end_turn', 'stop'],
    ['stop_sequence', 'stop'],
    ['tool_use', 'stop'],
    ['pause_turn', 'unknown'],
    [undefined, 'unknown'],
  ])('stop reason %j finishes as %s', (reason, expected) => {
    expect(finishReason(reason)).toBe(expected);
  });
});

describe('Anthropic stream', () => {
  it('delivers text deltas in order and builds text, reasoning and a tool call from pieces with usage', async () => {
    standIn.enqueue(
      anthropicReply({
        blocks: [{ thinking: ['Let me ', 'think.'] }, { text: ['Hel', 'lo'] }, { toolUse: { id: 'toolu_9', name: 'write_file', json: ['{"path":', ' "main.py"}'] } }],
        usage: { input_tokens: 12, output_tokens: 30 },
        stopReason: 'tool_use',
      }),
    );
    const deltas: string[] = [];
    const response = await call(turnRequest(), (text) => deltas.push(text));
    // Only text reaches the callback. Reasoning and the pieces of tool JSON show up in the final
    // message alone, and '{"path":' cannot be parsed until its second piece has been joined on.
    expect(deltas).toEqual(['Hel', 'lo']);
    expect(response.message).toEqual({
      role: 'model',
      parts: [
        { kind: 'reasoning', reasoning: 'Let me think.' },
        { kind: 'text', text: 'Hello' },
        { kind: 'toolRequest', ref: 'toolu_9', name: 'write_file', input: { path: 'main.py' } },
      ],
    });
    // The total is derived, 12 + 30 = 42; the usage passed in above has none.
    expect(response.usage).toEqual({ inputTokens: 12, outputTokens: 30, totalTokens: 42 });
    // finishReason is the mapped value, while finishMessage keeps the provider's own word.
    expect([response.finishReason, response.finishMessage]).toEqual(['stop', 'tool_use']);
  });

  // The input starts as {} and is replaced only when the joined pieces parse. '{"pa' does not, so
  // the call goes on with {} and the turn does not fail.
  it.each([
    ['no pieces', [], {}],
    ['half a JSON text', ['{"pa'], {}],
  ])('keeps the started input of a tool call with %s', async (_, json, input) => {
    standIn.enqueue(anthropicReply({ blocks: [{ toolUse: { id: 't', name: 'list_files', json } }] }));
    const response = await call();
    expect(response.message.parts).toEqual([{ kind: 'toolRequest', ref: 't', name: 'list_files', input }]);
  });

  it('makes a text block for a delta without a start, and still reads events after message_stop', async () => {
    // Index 2 comes without a start and with nothing at 0 or 1, yet the result has one part and no
    // gaps. The stop reason and usage follow message_stop, so reading must go on until the stream
    // itself ends.
    standIn.enqueue({
      steps: [
        { event: 'content_block_delta', data: { type: 'content_block_delta', index: 2, delta: { type: 'text_delta', text: 'a' } } },
        { event: 'message_stop', data: { type: 'message_stop' } },
        { event: 'message_delta', data: { type: 'message_delta', delta: { stop_reason: 'max_tokens' }, usage: { output_tokens: 4 } } },
      ],
    });
    const response = await call();
    expect(response.message.parts).toEqual([{ kind: 'text', text: 'a' }]);
    expect([response.finishReason, response.usage?.outputTokens]).toEqual(['length', 4]);
  });

  it('measures the latency on the monotonic clock, even when the wall clock is set back meanwhile', async () => {
    standIn.enqueue(anthropicReply({ blocks: [{ text: ['a'] }] }));
    const { transport, clock } = manualTransport();
    // The callback runs once, for the single piece of text, while the request is under way. It
    // moves the monotonic clock on by 40 ms and sets the wall clock a minute behind it, so a
    // latency taken from the wall clock would not come out as 40.
    const response = await callAnthropicModel(transport, turnRequest(), credentials('anthropic', standIn.origin), undefined, () => {
      clock.ms += 40;
      clock.setWallClock(clock.ms - 60_000);
    });
    expect(response.latencyMs).toBe(40);
  });

  it('keeps the blocks a message arrives with whole, and goes on from them', async () => {
    // message_start normally has empty content; here it already carries a text block and a tool
    // call. No content_block_start follows, so the later delta for index 0 has to find the first
    // of these blocks and extend it.
    const message = { id: 'msg_1', type: 'message', role: 'assistant', content: [{ type: 'text', text: 'Writing.' }, { type: 'tool_use', id: 'toolu_1', name: 'write_file', input: { path: 'main.py' } }] };
    standIn.enqueue({
      steps: [
        { event: 'message_start', data: { type: 'message_start', message: { ...message, usage: { input_tokens: 5, output_tokens: 1 } } } },
        { event: 'content_block_delta', data: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: ' Done.' } } },
        { event: 'message_delta', data: { type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 9 } } },
        { event: 'message_stop', data: { type: 'message_stop' } },
      ],
    });
    const deltas: string[] = [];
    const response = await call(turnRequest(), (text) => deltas.push(text));
    // Text that arrived inside message_start goes to the callback too, so the deltas joined
    // together equal the final text.
    expect(deltas).toEqual(['Writing.', ' Done.']);
    expect(response.message.parts).toEqual([
      { kind: 'text', text: 'Writing. Done.' },
      { kind: 'toolRequest', ref: 'toolu_1', name: 'write_file', input: { path: 'main.py' } },
    ]);
  });

  it('succeeds on a stop reason without message_stop', async () => {
    const reply = anthropicReply({ blocks: [{ text: ['done'] }] });
    // Drops the last step, message_stop. The message_delta with the stop reason is still there,
    // and that alone marks the message as complete.
    standIn.enqueue({ steps: reply.steps!.slice(0, -1) });
    expect((await call()).message.parts).toEqual([{ kind: 'text', text: 'done' }]);
  });

  it('sends a huge tool output whole', async () => {
    const output = 'x'.repeat(3_000_000);
    standIn.enqueue(anthropicReply({ blocks: [{ text: ['ok'] }] }));
    await call(turnRequest({ messages: [{ role: 'tool', parts: [{ kind: 'toolResponse', ref: 't', name: 'read_file', output }] }] }));
    // Reads the tool output back from the parsed request, so an output shortened by the adapter or
    // a body cut on the way would show in the length.
    expect((standIn.posts[0]!.body as { messages: { content: { content: string }[] }[] }).messages[0]!.content[0]!.content).toHaveLength(3_000_000);
  });
});

describe('Anthropic failures', () => {
  // Has a text block but no stop reason, so the adapter treats it as unfinished. Several tests
  // below spread its steps into new arrays and leave this one unchanged.
  const cut = anthropicReply({ blocks: [{ text: ['partial'] }], complete: false });
  // Here a message_delta does arrive, but its stop reason is null, which must count the same as
  // none at all.
  const nullStop: ModelReply = {
    steps: [
      ...cut.steps!,
      { event: 'message_delta', data: { type: 'message_delta', delta: { stop_reason: null }, usage: { output_tokens: 1 } } },
    ],
  };

  // The error text is the message if there is one, otherwise the error object as JSON, otherwise a
  // fixed sentence. An "error" entry fails the stream whatever the event's type, as the ping row
  // shows. A second message_start is refused whether or not the first message had ended.
  it.each<[string, ModelReply, string]>([
    [
      'an error event',
      { steps: [cut.steps![0]!, { event: 'error', data: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } }] },
      'Overloaded',
    ],
    ['an "error" entry without a message', { steps: [{ data: { type: 'ping', error: { type: 'x' } } }] }, '{"type":"x"}'],
    ['an error event without any message', { steps: [{ event: 'error', data: {} }] }, 'Model stream failed.'],
    ['a stream cut after some text', cut, 'Anthropic stream ended before completion.'],
    [
      // The first message's text has been shown; a second would be what is stored.
      'a second message_start',
      { steps: [...anthropicReply({ blocks: [{ text: ['first'] }] }).steps!, ...anthropicReply({ blocks: [{ text: ['second'] }] }).steps!] },
      'Anthropic stream started a second message.',
    ],
    [
      'a second message_start before the first has ended',
      { steps: [...cut.steps!, ...anthropicReply({ blocks: [{ text: ['second'] }] }).steps!] },
      'Anthropic stream started a second message.',
    ],
    ['a stop reason that is null', nullStop, 'Anthropic stream ended before completion.'],
    ['an empty 200 body', { steps: [] }, 'Anthropic stream ended before completion.'],
    ['a reply without a body', { status: 204 }, 'Streaming response was empty.'],
  ])('%s fails as a state error with the right text', async (_, reply, text) => {
    standIn.enqueue(reply);
    // Turns a rejection into a value, so a call that wrongly succeeds fails the instance check
    // below.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    // The string form of a StateError puts 'Bad state: ' before its message.
    expect(String(error)).toBe(`Bad state: ${text}`);
  });

  // A refusal arrives as a stop reason in an otherwise complete stream, not as an error event, and
  // still has to fail the turn. The explanation is added only when it is not blank: ' ' gives the
  // short sentence.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'with the explanation',
      { stop_reason: 'refusal', stop_sequence: null, stop_details: { type: 'refusal', category: 'cyber', explanation: 'This request was declined because it could enable cyber harm.' } },
      'The model declined to answer: This request was declined because it could enable cyber harm.',
    ],
    ['without one', { stop_reason: 'refusal', stop_sequence: null }, 'The model declined to answer.'],
    ['with a blank one', { stop_reason: 'refusal', stop_details: { type: 'refusal', explanation: ' ' } }, 'The model declined to answer.'],
  ])('fails a turn the model refused, %s, after delivering the text before it', async (_, delta, text) => {
    const start = anthropicReply({ blocks: [{ text: ['Hello..'] }], complete: false }).steps!;
    standIn.enqueue({
      steps: [
        ...start,
        { event: 'message_delta', data: { type: 'message_delta', delta, usage: { output_tokens: 3 } } },
        { event: 'message_stop', data: { type: 'message_stop' } },
      ],
    });
    const deltas: string[] = [];
    const error = await call(turnRequest(), (piece) => deltas.push(piece)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(`Bad state: ${text}`);
    // Text is handed over as it arrives, so what came before the refusal has been delivered and
    // cannot be taken back.
    expect(deltas).toEqual(['Hello..']);
  });

  it('passes an HTTP 4xx on unchanged, with status and the provider body, and does not retry', async () => {
    standIn.enqueue({ status: 401, json: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } });
    const error = (await call().catch((e: unknown) => e)) as HttpError;
    expect(error).toBeInstanceOf(HttpError);
    expect([error.type, error.status, error.body]).toEqual(['badResponse', 401, { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } }]);
    // A retry would have left a second post here.
    expect(standIn.posts).toHaveLength(1);
  });

  // In the first row a blank line ends the event, so its half JSON counts as a whole event and not
  // as a cut stream. In the second, 0xc3 opens a two-byte sequence, but 0x28 is '(' and cannot
  // continue it. That error's message comes from the runtime, so any string will do.
  it.each([
    ['data that is not JSON', [{ raw: 'event: content_block_delta\ndata: {"type":\n\n' }], StateError, 'The model sent an event that is not valid JSON.'],
    ['malformed UTF-8', [{ raw: new Uint8Array([...new TextEncoder().encode('data: {"type":"ping","x":"'), 0xc3, 0x28, ...new TextEncoder().encode('"}\n\n')]) }], TypeError, expect.any(String)],
  ])('fails on %s, keeping the text already delivered', async (_, bad, kind, message) => {
    const start = anthropicReply({ blocks: [{ text: ['kept'] }], complete: false }).steps!;
    // More steps follow the bad event, so the failure cannot be put down to the stream ending
    // there.
    standIn.enqueue({ steps: [...start, ...bad, ...anthropicReply({}).steps!] });
    const deltas: string[] = [];
    const error = await call(turnRequest(), (text) => deltas.push(text)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(error).toMatchObject({ message });
    expect(deltas).toEqual(['kept']);
  });

  it('ends with the connection error when the server drops the connection mid-event', async () => {
    // The connection breaks before the blank line that would end the event. The cut streams above
    // end in an orderly way and give a StateError; this one has to surface as the transport's own
    // error.
    standIn.enqueue({ steps: [...cut.steps!, { raw: 'event: content_block_delta\ndata: {"type":"content_blo' }, { cut: true }] });
    const deltas: string[] = [];
    const error = (await call(turnRequest(), (text) => deltas.push(text)).catch((e: unknown) => e)) as HttpError;
    expect(error).toBeInstanceOf(HttpError);
    expect(error.type).toBe('connectionError');
    expect(deltas).toEqual(['partial']);
  });

  it('ends with the receive time-out when the stream stalls for 180 s', async () => {
    const { transport, clock } = manualTransport();
    standIn.enqueue({ steps: [...cut.steps!, { stall: true }] });
    const deltas: string[] = [];
    const pending = callAnthropicModel(transport, turnRequest(), credentials('anthropic', standIn.origin), undefined, (t) => deltas.push(t)).catch((e: unknown) => e);
    // Waits until the text has arrived and a timer due in 180,000 ms is set. Moving the clock
    // before that would pass the time with no such timer to fire.
    await until(() => deltas.length === 1 && clock.dueIn().includes(180_000), 'the stalled read');
    clock.advance(179_999);
    clock.advance(1);
    const error = (await pending) as HttpError;
    expect(error.type).toBe('receiveTimeout');
    // Waits for the server to see the connection go: a time-out must also close the request, not
    // just reject the call.
    await standIn.posts[0]!.closedEarly;
  });

  it('stops on cancel mid-stream: the server sees the connection closed and no reply is returned', async () => {
    standIn.enqueue({ steps: [...cut.steps!, { stall: true }] });
    const cancellation = new AgentTurnCancellation();
    // The cancel comes from inside the text callback, so the stream is certainly open, and the
    // stall after it keeps the reply from finishing first.
    const error = await call(turnRequest(), () => cancellation.cancel(), cancellation).catch((e: unknown) => e);
    // Either form counts as cancelled: the turn's own exception, or the transport's HttpError of
    // type 'cancel'.
    const cancelled = error instanceof AgentTurnCancelledException || (error instanceof HttpError && error.type === 'cancel');
    expect(cancelled).toBe(true);
    await standIn.posts[0]!.closedEarly;
  });

  it('does not post at all when the turn is already cancelled', async () => {
    const cancellation = new AgentTurnCancellation();
    cancellation.cancel();
    const error = (await call(turnRequest(), () => {}, cancellation).catch((e: unknown) => e)) as HttpError;
    // The turn's own exception travels inside the HttpError as its reason, so a caller can still
    // tell a cancelled turn by it.
    expect([error.type, error.cancelReason instanceof AgentTurnCancelledException]).toEqual(['cancel', true]);
    expect(standIn.posts).toHaveLength(0);
  });
});
