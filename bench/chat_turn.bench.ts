// The app's own cost on a streamed chat turn against a raw read of the same stream from the
// same model stand-in: the whole turn, the time from the last byte received to the stored
// answer on screen, and the cost per text delta (the slope between a short and a long stream,
// so the fixed work of a turn drops out). Every response body from the stand-in passes one tap
// that notes when its last piece arrived; the baseline reads through the same tap.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudStandIn } from '../dev/cloud';
import { anthropicReply, startModelStandIn, type ModelReply } from '../dev/models';
import { MyAppController } from '../src/controller/my_app_controller';
import { ChatMessage } from '../src/model/app_models';
import { configureCloud, defaultCloudConfig } from '../src/network/cloud_config';
import { createNodePlatform } from '../src/platform/node/node_platform';

const shortStream = 200;
const longStream = 2000;
const historyLength = 100;
const otherProjects = 20;
const rounds = 9;
const warmups = 2;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function streamOf(deltas: number): ModelReply {
  const text = Array.from({ length: deltas }, (_, i) => (i % 40 === 39 ? `word${i}\n` : `word${i} `));
  return anthropicReply({ blocks: [{ text }], usage: { input_tokens: 1000, output_tokens: deltas } });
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

interface Sample {
  total: number;
  tail: number;
  tailToEnd: number;
}

export default async function (): Promise<string[]> {
  const cloud = await startCloudStandIn({ warn: () => {} });
  const models = await startModelStandIn();
  configureCloud({ apiOrigin: cloud.origin, terminalOrigin: cloud.terminalOrigin });
  const root = await mkdtemp(join(tmpdir(), 'varnix-bench-chat-'));

  const realFetch = globalThis.fetch;
  let lastByteAt = 0;
  globalThis.fetch = async (input, init) => {
    const response = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith(models.origin) || !response.body) return response;
    const tap = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        lastByteAt = performance.now();
        controller.enqueue(chunk);
      },
    });
    return new Response(response.body.pipeThrough(tap), { status: response.status, statusText: response.statusText, headers: response.headers });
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

    // When the answer, no longer streaming, shows in the selected chat; a screen's selector does as much.
    let storedAt = 0;
    c.subscribe(() => {
      const messages = c.selectedConversation?.messages;
      const last = messages?.[messages.length - 1];
      if (storedAt === 0 && last?.role === 'assistant' && !last.isStreaming) storedAt = performance.now();
    });

    async function ours(deltas: number): Promise<Sample> {
      const chat = await c.projectService.addConversation(projectId, (n) => `Chat ${n}`);
      await c.projectService.appendConversationMessages(projectId, chat.id, history());
      await c.reloadProjects(projectId);
      c.setSelectedConversation(chat.id);
      models.enqueue(streamOf(deltas));
      storedAt = 0;
      lastByteAt = 0;
      const start = performance.now();
      await c.sendMessage('Make the counter blink');
      const end = performance.now();
      const sample = { total: end - start, tail: storedAt - lastByteAt, tailToEnd: end - lastByteAt };
      await c.deleteConversation(chat.id);
      return sample;
    }

    async function baseline(deltas: number): Promise<Sample> {
      models.enqueue(streamOf(deltas));
      lastByteAt = 0;
      const start = performance.now();
      const response = await fetch(`${models.origin}/v1/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'stand-in-large', stream: true, messages: [{ role: 'user', content: 'Make the counter blink' }] }),
      });
      const reader = response.body!.getReader();
      const decoder = new TextDecoder();
      let chars = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chars += decoder.decode(value, { stream: true }).length;
      }
      if (chars === 0) throw new Error('The stand-in sent nothing.');
      const end = performance.now();
      return { total: end - start, tail: end - lastByteAt, tailToEnd: end - lastByteAt };
    }

    const samples = new Map<string, Sample[]>();
    const take = async (key: string, run: () => Promise<Sample>, keep: boolean) => {
      const sample = await run();
      if (keep) samples.set(key, [...(samples.get(key) ?? []), sample]);
    };
    for (let i = 0; i < warmups + rounds; i++) {
      for (const deltas of [shortStream, longStream]) {
        await take(`ours ${deltas}`, () => ours(deltas), i >= warmups);
        await take(`raw ${deltas}`, () => baseline(deltas), i >= warmups);
      }
    }
    const med = (key: string, pick: (s: Sample) => number) => median((samples.get(key) ?? []).map(pick));

    const lines: string[] = [];
    for (const deltas of [shortStream, longStream]) {
      const o = med(`ours ${deltas}`, (s) => s.total);
      const b = med(`raw ${deltas}`, (s) => s.total);
      lines.push(`chat turn with ${deltas} text deltas, whole turn vs raw read of the stream: ${(o / b).toFixed(2)} (ours ${o.toFixed(1)} ms, baseline ${b.toFixed(1)} ms)`);
      lines.push(
        `chat turn with ${deltas} text deltas, last byte received to stored answer shown: ${med(`ours ${deltas}`, (s) => s.tail).toFixed(1)} ms ` +
          `(to the turn's end ${med(`ours ${deltas}`, (s) => s.tailToEnd).toFixed(1)} ms; raw read: ${med(`raw ${deltas}`, (s) => s.tail).toFixed(2)} ms from last byte to end of read)`,
      );
    }
    const span = longStream - shortStream;
    const oursPerDelta = ((med(`ours ${longStream}`, (s) => s.total) - med(`ours ${shortStream}`, (s) => s.total)) / span) * 1000;
    const rawPerDelta = ((med(`raw ${longStream}`, (s) => s.total) - med(`raw ${shortStream}`, (s) => s.total)) / span) * 1000;
    lines.push(
      `chat turn, cost per text delta (slope ${shortStream} to ${longStream} deltas, ${historyLength}-message chat, ${otherProjects + 1} projects): ` +
        `${(oursPerDelta / rawPerDelta).toFixed(2)} (ours ${oursPerDelta.toFixed(1)} µs, baseline ${rawPerDelta.toFixed(1)} µs)`,
    );
    return lines;
  } finally {
    globalThis.fetch = realFetch;
    configureCloud(defaultCloudConfig);
    await Promise.all([cloud.close(), models.close()]);
    await rm(root, { recursive: true, force: true });
  }
}
