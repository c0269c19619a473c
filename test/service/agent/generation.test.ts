/*
 * Drives the tool loop of `generate` with scripted model functions in place of a provider. The
 * model callback receives the growing message list, its tool requests are run, and their results
 * go into the next request until a reply asks for no tool. Recorded runs and requests show the
 * order of work and what the model was sent.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../src/model/errors';
import { generate, type GenMessage, type GenTool, type ModelRequest, type ModelResponse } from '../../../src/service/agent/generation';

function reply(request: ModelRequest, parts: GenMessage['parts']): ModelResponse {
  return { message: { role: 'model', parts }, finishReason: 'stop', latencyMs: 1, raw: {}, request };
}

function tool(name: string, run: GenTool['run']): GenTool {
  return { definition: { name, description: name }, run };
}

describe('generate', () => {
  it('runs requested tools in order, sends all results in one tool message, and ends on a reply without tools', async () => {
    const ran: string[] = [];
    const requests: ModelRequest[] = [];
    const result = await generate({
      system: 'S',
      messages: [{ role: 'user', parts: [{ kind: 'text', text: 'hi' }] }],
      config: { maxTokens: 4096 },
      maxTurns: 8,
      tools: [
        tool('a', async (input) => (ran.push(`a:${String(input.x)}`), 'A')),
        tool('b', async () => {
          ran.push('b');
          // A throwing tool does not end the loop; its error text becomes that tool's output,
          // prefixed with `Error: `, for the model to react to.
          throw new StateError('nope');
        }),
      ],
      model: async (request) => {
        requests.push(request);
        if (requests.length === 1) {
          return reply(request, [
            { kind: 'text', text: 'working' },
            { kind: 'toolRequest', ref: 'c1', name: 'a', input: { x: 1 } },
            { kind: 'toolRequest', ref: 'c2', name: 'b' },
          ]);
        }
        return reply(request, [{ kind: 'text', text: 'done' }]);
      },
    });
    expect(ran).toEqual(['a:1', 'b']);
    expect(requests).toHaveLength(2);
    expect(requests[0]!.messages[0]).toEqual({ role: 'system', parts: [{ kind: 'text', text: 'S' }] });
    expect(requests[0]!.tools.map((t) => t.name)).toEqual(['a', 'b']);
    // Skips the system and user messages. The model's own message is compared with itself, so what
    // matters here is that a single tool message follows it, with `ref` values pairing results to
    // requests.
    expect(requests[1]!.messages.slice(2)).toEqual([
      requests[1]!.messages[2],
      {
        role: 'tool',
        parts: [
          { kind: 'toolResponse', ref: 'c1', name: 'a', output: 'A' },
          { kind: 'toolResponse', ref: 'c2', name: 'b', output: 'Error: Bad state: nope' },
        ],
      },
    ]);
    expect(result.response.message.parts).toEqual([{ kind: 'text', text: 'done' }]);
  });

  it('fails on an undefined tool, and after the last allowed call once its tools ran', async () => {
    await expect(
      generate({
        system: '',
        messages: [],
        config: {},
        maxTurns: 8,
        tools: [],
        // A name that matches no tool rejects the whole call, unlike a tool that throws.
        model: async (request) => reply(request, [{ kind: 'toolRequest', name: 'ghost' }]),
      }),
    ).rejects.toThrow('Tool ghost not found');

    let calls = 0;
    let runs = 0;
    await expect(
      generate({
        system: '',
        messages: [],
        config: {},
        maxTurns: 8,
        tools: [tool('t', async () => String(++runs))],
        // This model asks for a tool on every call, so the turn limit is what ends the loop. The
        // eighth request's tool still runs before the error, giving 8 calls and 8 runs.
        model: async (request) => (calls++, reply(request, [{ kind: 'toolRequest', name: 't' }])),
      }),
    ).rejects.toThrow('Reached max turns of 8. Adjust maxTurns option to increase the max number of turns.');
    expect(calls).toBe(8);
    expect(runs).toBe(8);
  });
});
