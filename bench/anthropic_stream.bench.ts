// A long streamed Messages reply (100,000 text deltas) from the local stand-in, read by our
// adapter and by the official SDK's message stream, both building the whole message and
// handing every text piece to a callback.
import Anthropic from '@anthropic-ai/sdk';
import { startModelStandIn, sseText, type StreamStep } from '../dev/models';
import { ModelCredentials } from '../src/model/app_models';
import { Http } from '../src/network/http';
import { callAnthropicModel } from '../src/service/agent/anthropic_adapter';
import { compareAsync } from './measure';

const deltaCount = 100_000;

function replyBytes(): Uint8Array {
  const events: { event: string; data: unknown }[] = [
    { event: 'message_start', data: { type: 'message_start', message: { id: 'msg_bench', type: 'message', role: 'assistant', model: 'bench', content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 20, output_tokens: 1 } } } },
    { event: 'content_block_start', data: { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } } },
  ];
  for (let i = 0; i < deltaCount; i++) {
    // Delta 0 and each 97th after it carry multi-byte characters, the others ASCII such as "
    // tok1", so both readers also have to decode multi-byte text.
    events.push({ event: 'content_block_delta', data: { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: i % 97 === 0 ? ' 你好，' : ` tok${i}` } } });
    // Twenty pings, after deltas 0, 5,000 and so on up to 95,000, sit among the deltas. They hold
    // no text, so the piece count must still equal deltaCount.
    if (i % 5000 === 0) events.push({ event: 'ping', data: { type: 'ping' } });
  }
  events.push(
    { event: 'content_block_stop', data: { type: 'content_block_stop', index: 0 } },
    { event: 'message_delta', data: { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: deltaCount } } },
    { event: 'message_stop', data: { type: 'message_stop' } },
  );
  return new TextEncoder().encode(events.map(sseText).join(''));
}

export default async function (): Promise<string[]> {
  const standIn = await startModelStandIn();
  try {
    const body: StreamStep[] = [{ raw: replyBytes() }];
    const transport = { http: new Http() };
    const credentials = new ModelCredentials({ model: 'bench', apiKey: 'sk-bench', provider: 'anthropic', baseUrl: standIn.origin });
    const request = { messages: [{ role: 'user' as const, parts: [{ kind: 'text' as const, text: 'Write a lot.' }] }], config: { maxTokens: 4096 }, tools: [] };
    // With retries off, a failed request throws at once instead of being sent again within a timed
    // run.
    const sdk = new Anthropic({ apiKey: 'sk-bench', baseURL: standIn.origin, maxRetries: 0 });

    const ours = async () => {
      standIn.enqueue({ steps: body });
      let pieces = 0;
      const response = await callAnthropicModel(transport, request, credentials, undefined, () => pieces++);
      const part = response.message.parts[0];
      // The full token total arrives in message_delta, while message_start says 1, so keeping the
      // first figure would fail here.
      if (pieces !== deltaCount || part?.kind !== 'text' || response.usage?.outputTokens !== deltaCount) throw new Error('ours: wrong reply');
      return part.text.length;
    };
    const baseline = async () => {
      standIn.enqueue({ steps: body });
      let pieces = 0;
      const stream = sdk.messages.stream({ model: 'bench', max_tokens: 4096, messages: [{ role: 'user', content: 'Write a lot.' }] });
      stream.on('text', () => pieces++);
      const message = await stream.finalMessage();
      const block = message.content[0];
      if (pieces !== deltaCount || block?.type !== 'text' || message.usage.output_tokens !== deltaCount) throw new Error('baseline: wrong reply');
      return block.text.length;
    };
    if ((await ours()) !== (await baseline())) throw new Error('the two readers disagree on the text');
    return [await compareAsync({ name: `anthropic stream, ${deltaCount} text deltas, adapter vs official SDK message stream`, ours, baseline })];
  } finally {
    await standIn.close();
  }
}
