// Real provider streams, replayed by the stand-in, through each adapter.
import { readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { replayRecording, startModelStandIn, type ModelStandIn } from '../../../dev/models';
import { callAnthropicModel } from '../../../src/service/agent/anthropic_adapter';
import type { GenPart, ModelUsage } from '../../../src/service/agent/generation';
import { callOpenAiCompatibleModel } from '../../../src/service/agent/openai_adapter';
import { credentials, fixturePath, realTransport, turnRequest } from './model_fixture';

/**
 * One server serves every case in this file. It is reset before each test, so a case depends on
 * nothing but the recording it enqueues itself.
 */
let standIn: ModelStandIn;
beforeAll(async () => {
  standIn = await startModelStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.reset());

/**
 * Leaving out a field has two meanings. A missing text or textStart is not checked, while a
 * missing reasoningStart or toolCalls means the reply must contain none.
 */
interface Expected {
  file: string;
  tools?: string[];
  text?: string;
  /** For long replies, how the text begins. */
  textStart?: string;
  reasoningStart?: string;
  /**
   * The kind tag is dropped because the test strips it from the parts before comparing. The ref is
   * the id the provider gave the call.
   */
  toolCalls?: Omit<Extract<GenPart, { kind: 'toolRequest' }>, 'kind'>[];
  usage: ModelUsage;
  finish: string;
}

const cases: Expected[] = [
  {
    file: 'anthropic-text.chunks.txt',
    text: "Hello! I'm doing well, thank you for asking. How are you doing today? Is there anything I can help you with?",
    usage: { inputTokens: 12, outputTokens: 30, totalTokens: 42 },
    finish: 'end_turn',
  },
  {
    file: 'anthropic-json-tool.1.chunks.txt',
    toolCalls: [{ ref: 'toolu_01KFbKqPYSuAKujiL6mTfzYA', name: 'json', input: { elements: [{ location: 'San Francisco', temperature: 58, condition: 'sunny' }] } }],
    usage: { inputTokens: 849, outputTokens: 47, totalTokens: 896 },
    finish: 'tool_use',
  },
  {
    file: 'anthropic-tool-no-args.chunks.txt',
    text: "I'll update the issue list for you.",
    toolCalls: [{ ref: 'toolu_01QE1WLsSVp5hy5Q3GmGTmjP', name: 'updateIssueList', input: {} }],
    usage: { inputTokens: 565, outputTokens: 48, totalTokens: 613 },
    finish: 'tool_use',
  },
  {
    file: 'openai-text.chunks.txt',
    textStart: '**Holiday Name:** Harmony Day\n\n',
    usage: { inputTokens: 16, outputTokens: 300, totalTokens: 316 },
    finish: 'stop',
  },
  {
    file: 'deepseek-reasoning.chunks.txt',
    reasoningStart: 'We need to count the number of the',
    textStart: 'The word',
    usage: { inputTokens: 18, outputTokens: 219, totalTokens: 237 },
    finish: 'stop',
  },
  {
    file: 'deepseek-tool-call.chunks.txt',
    tools: ['weather'],
    reasoningStart: 'The user is asking for the weather in',
    toolCalls: [{ ref: 'call_00_ioIn7yN9p1ZOMNpDLwd4MgAF', name: 'weather', input: { location: 'San Francisco' } }],
    usage: { inputTokens: 339, outputTokens: 83, totalTokens: 422 },
    finish: 'tool_calls',
  },
];

describe('recorded provider streams', () => {
  // Compares in both directions: a recording without a case fails, and so does a case whose
  // recording is gone. Both lists are sorted because their order means nothing here.
  it('has expectations for every recording in the fixtures folder', () => {
    // The README name serves only to find the folder, since dirname drops it again.
    const recorded = readdirSync(dirname(fixturePath('README.md'))).filter((name) => name.endsWith('.chunks.txt'));
    expect(cases.map((c) => c.file).sort()).toEqual(recorded.sort());
  });

  it.each(cases)('$file gives its text, reasoning, tool calls and token counts', async (expected) => {
    standIn.enqueue(replayRecording(fixturePath(expected.file)));
    // The file name picks the protocol. DeepSeek recordings have no anthropic prefix, so they go
    // through the OpenAI-compatible adapter.
    const anthropic = expected.file.startsWith('anthropic-');
    // Only the tool names vary. The Anthropic tool cases offer no tools and still expect their
    // calls, so the adapter must pass on a call to a tool the request did not list.
    const request = turnRequest({ tools: (expected.tools ?? []).map((name) => ({ name, description: '' })) });
    const deltas: string[] = [];
    const onTextDelta = (text: string) => deltas.push(text);
    const response = anthropic
      ? await callAnthropicModel(realTransport(), request, credentials('anthropic', standIn.origin), undefined, onTextDelta)
      : await callOpenAiCompatibleModel(realTransport(), request, credentials('openai', `${standIn.origin}/v1`), undefined, onTextDelta);

    const parts = response.message.parts;
    const text = parts.flatMap((p) => (p.kind === 'text' ? [p.text] : [])).join('');
    // What was streamed to the callback must add up to exactly the text in the final message, with
    // nothing lost or sent twice.
    expect(text).toBe(deltas.join(''));
    if (expected.text !== undefined) expect(text).toBe(expected.text);
    if (expected.textStart !== undefined) expect(text.startsWith(expected.textStart)).toBe(true);

    const reasoning = parts.flatMap((p) => (p.kind === 'reasoning' ? [p.reasoning] : []));
    if (expected.reasoningStart !== undefined) {
      // All the reasoning must arrive as a single part, however the stream was cut up.
      expect(reasoning).toHaveLength(1);
      expect(reasoning[0]!.startsWith(expected.reasoningStart)).toBe(true);
    } else {
      expect(reasoning).toEqual([]);
    }
    const calls = parts.flatMap((p) => (p.kind === 'toolRequest' ? [{ ref: p.ref, name: p.name, input: p.input }] : []));
    // Order and parsed input both count, so {} is expected for a call without arguments, not a
    // missing input.
    expect(calls).toEqual(expected.toolCalls ?? []);
    expect(response.usage).toEqual(expected.usage);
    // The provider's own word for the finish is kept: end_turn from one protocol, stop from the
    // other.
    expect(response.finishMessage).toBe(expected.finish);
  });
});
