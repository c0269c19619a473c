// The app's own cost on a streamed chat turn against the protocol adapter alone reading the
// same stream from the same model stand-in: the adapter is the floor a turn cannot go below.
// The cost per text delta is the slope between the same answer streamed in few and in many
// deltas, so the fixed work of a turn (stores, prompt, request, storing the answer) drops out.
// Every response body from the stand-in is cut into one server-sent event per chunk, as a
// provider flushes them while it generates, on both sides.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudStandIn } from '../dev/cloud';
import { anthropicReply, startModelStandIn, type ModelReply } from '../dev/models';
import { MyAppController } from '../src/controller/my_app_controller';
import { ChatMessage, ModelCredentials } from '../src/model/app_models';
import { configureCloud, defaultCloudConfig } from '../src/network/cloud_config';
import { Http } from '../src/network/http';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { callAnthropicModel } from '../src/service/agent/anthropic_adapter';

const shortStream = 200;
const longStream = 3000;
const historyLength = 100;
const otherProjects = 20;
const rounds = 21;
const warmups = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const answerWords = Array.from({ length: longStream }, (_, i) => (i % 40 === 39 ? `wört${i} 你好\n` : i % 7 === 0 ? `Zähler ${i}，` : `word${i} `));

/** The same answer in either number of deltas, so what a longer answer costs to store drops out of the slope too. */
function pieces(deltas: number): string[] {
  const per = longStream / deltas;
  return Array.from({ length: deltas }, (_, i) => answerWords.slice(i * per, (i + 1) * per).join(''));
}

function streamOf(deltas: number): ModelReply {
  return anthropicReply({ blocks: [{ text: pieces(deltas) }], usage: { input_tokens: 1000, output_tokens: deltas } });
}

function history(): ChatMessage[] {
  return Array.from({ length: historyLength }, (_, i) => {
    const user = i % 2 === 0;
    return new ChatMessage({
      id: `${user ? 'user' : 'assistant'}-${1_700_000_000_000 + i}`,
      role: user ? 'user' : 'assistant',
      content: user ? `Make the screen show counter ${i}.` : `Here is step ${i}: it draws the counter and reads the buttons.`,
      timestamp: new Date(1_700_000_000_000 + i).toISOString(),
    });
  });
}

/** Splits a byte stream after every blank line, so each event arrives in its own read. */
function oneEventPerChunk(): TransformStream<Uint8Array, Uint8Array> {
  let held = new Uint8Array(0);
  return new TransformStream({
    transform(chunk, controller) {
      const bytes = new Uint8Array(held.length + chunk.length);
      bytes.set(held);
      bytes.set(chunk, held.length);
      let start = 0;
      for (let i = 1; i < bytes.length; i++) {
        if (bytes[i] === 10 && bytes[i - 1] === 10) {
          controller.enqueue(bytes.slice(start, i + 1));
          start = i + 1;
        }
      }
      held = bytes.slice(start);
    },
    flush(controller) {
      if (held.length > 0) controller.enqueue(held);
    },
  });
}

export default async function (): Promise<string[]> {
  const cloud = await startCloudStandIn({ warn: () => {} });
  const models = await startModelStandIn();
  configureCloud({ apiOrigin: cloud.origin, terminalOrigin: cloud.terminalOrigin });
  const root = await mkdtemp(join(tmpdir(), 'varnix-bench-chat-'));

  const realFetch = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith(models.origin) || !response.body) return response;
    return new Response(response.body.pipeThrough(oneEventPerChunk()), { status: response.status, statusText: response.statusText, headers: response.headers });
  };

  try {
    const c = new MyAppController(createNodePlatform(root));
    await c.initialize();
    for (let i = 0; i < otherProjects; i++) await c.createProject(`Other ${i}`);
    await c.createProject('Clock');
    const projectId = c.activeProjectId!;
    const model = await c.userModelService.createModel({ label: 'Stand-in', model: 'stand-in-large', provider: 'anthropic', baseUrl: models.origin, apiKey: 'sk-bench' });
    c.models = await c.userModelService.listModels();
    c.selectedModelId = model.id;
    // On every change the screens' selectors read the chat and the message being streamed; so does this one.
    let seen = 0;
    c.subscribe(() => {
      const messages = c.selectedConversation?.messages;
      const last = messages?.[messages.length - 1];
      seen += last ? c.shownMessage(last).content.length : 0;
    });

    async function ours(deltas: number): Promise<{ ms: number; text: string }> {
      const chat = await c.projectService.addConversation(projectId, (n) => `Chat ${n}`);
      await c.projectService.appendConversationMessages(projectId, chat.id, history());
      await c.reloadProjects(projectId);
      c.setSelectedConversation(chat.id);
      models.enqueue(streamOf(deltas));
      const start = performance.now();
      await c.sendMessage('Make the counter blink');
      const ms = performance.now() - start;
      const messages = c.selectedConversation!.messages;
      const text = messages[messages.length - 1]!.content;
      await c.deleteConversation(chat.id);
      return { ms, text };
    }

    const transport = { http: Http.instance };
    const credentials = new ModelCredentials({ model: 'stand-in-large', apiKey: 'sk-bench', provider: 'anthropic', baseUrl: models.origin });
    const request = { messages: [{ role: 'user' as const, parts: [{ kind: 'text' as const, text: 'Make the counter blink' }] }], config: { maxTokens: 4096, temperature: 0.4 }, tools: [] };
    async function adapter(deltas: number): Promise<{ ms: number; text: string }> {
      models.enqueue(streamOf(deltas));
      let streamed = '';
      const start = performance.now();
      await callAnthropicModel(transport, request, credentials, undefined, (piece) => {
        streamed += piece;
      });
      return { ms: performance.now() - start, text: streamed.trim() };
    }

    const times = new Map<string, number[]>();
    const slopes = new Map<string, number[]>();
    const keep = (key: string, ms: number, into: Map<string, number[]>) => into.set(key, [...(into.get(key) ?? []), ms]);
    for (let i = 0; i < warmups + rounds; i++) {
      // Alternate which side goes first, so neither always runs on a warmer process.
      const sides: ['ours' | 'adapter', (n: number) => Promise<{ ms: number; text: string }>][] = [['ours', ours], ['adapter', adapter]];
      if (i % 2 === 1) sides.reverse();
      const round = new Map<string, number>();
      for (const deltas of [shortStream, longStream]) {
        const texts: string[] = [];
        for (const [name, run] of sides) {
          const { ms, text } = await run(deltas);
          texts.push(text);
          round.set(`${name} ${deltas}`, ms);
        }
        if (texts[0] !== texts[1] || texts[0] !== pieces(deltas).join('').trim()) throw new Error('the turn and the adapter disagree on the text');
      }
      if (i < warmups) continue;
      for (const [key, ms] of round) keep(key, ms, times);
      // The slope of one round: its short and long streams ran moments apart, under the same load.
      for (const name of ['ours', 'adapter']) keep(name, round.get(`${name} ${longStream}`)! - round.get(`${name} ${shortStream}`)!, slopes);
    }
    if (seen === 0) throw new Error('the subscriber saw nothing');
    const med = (key: string) => median(times.get(key)!);

    const lines: string[] = [];
    for (const deltas of [shortStream, longStream]) {
      const o = med(`ours ${deltas}`);
      const b = med(`adapter ${deltas}`);
      lines.push(`chat turn with ${deltas} text deltas, whole turn vs the adapter alone: ${(o / b).toFixed(2)} (ours ${o.toFixed(1)} ms, adapter ${b.toFixed(1)} ms)`);
    }
    const span = longStream - shortStream;
    const oursPerDelta = (median(slopes.get('ours')!) / span) * 1000;
    const adapterPerDelta = (median(slopes.get('adapter')!) / span) * 1000;
    lines.push(
      `chat turn, cost per text delta vs the adapter alone (slope ${shortStream} to ${longStream} deltas, ${historyLength}-message chat, ${otherProjects + 1} projects): ` +
        `${(oursPerDelta / adapterPerDelta).toFixed(2)} (ours ${oursPerDelta.toFixed(1)} µs, adapter ${adapterPerDelta.toFixed(1)} µs)`,
    );
    return lines;
  } finally {
    globalThis.fetch = realFetch;
    configureCloud(defaultCloudConfig);
    await Promise.all([cloud.close(), models.close()]);
    await rm(root, { recursive: true, force: true });
  }
}
