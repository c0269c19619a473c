// A plain chat turn in a long chat against the same turn in a short one: what the turn does per
// stored message (reading, storing, the model request) is the difference. Both chats hold real
// looking messages, about one word in seven outside ASCII, and the answer streams in 60 deltas.
// A second line gives the part no turn can avoid: the chat file replaced whole and flushed twice
// and the history posted once, with the bytes of the same sizes ready beforehand.
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudStandIn } from '../dev/cloud';
import { anthropicReply, startModelStandIn } from '../dev/models';
import { MyAppController } from '../src/controller/my_app_controller';
import { ChatMessage } from '../src/model/app_models';
import { configureCloud, defaultCloudConfig } from '../src/network/cloud_config';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { Http } from '../src/network/http';
import { writeBytesAtomically } from '../src/service/json_file';

/**
 * Measures whole chat turns through the app controller at two chat lengths, then repeats only the
 * disk and network work of such a turn as a floor. Each turn builds a fresh chat, times just the
 * sending, and records how many bytes its chat file and its model request took. The floor runs
 * read those recorded sizes, so the turns have to be measured first. Both kinds go through the
 * same alternating loop, which returns medians, and the two differences become the report lines.
 */
const shortChat = 100;
const longChat = 10_000;
const rounds = 9;
const warmups = 2;

function median(values: number[]): number {
  // Sorting a copy leaves the caller's array in its order, and the comparator makes the sort
  // numeric; the default would put 10 before 9. With 9 rounds the median is the value at index 4.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const words = ['the', 'screen', 'counter', 'button', 'blink', 'LED', 'Zähler', '你好', 'データ', 'señal', 'print', 'loop', 'sleep', 'draw', 'pixel', 'tone', 'wait'];

function history(length: number): ChatMessage[] {
  return Array.from({ length }, (_, i) => {
    const user = i % 2 === 0;
    // Steps through the word list from a start that moves with each message, so neighbouring
    // messages differ. With 17 words, message 1 starts at index 7 and goes on with 10, 13, 16 and
    // then 2.
    const text = Array.from({ length: user ? 12 : 60 }, (_, k) => words[(i * 7 + k * 3) % words.length]).join(' ');
    return new ChatMessage({
      id: `${user ? 'user' : 'assistant'}-${1_700_000_000_000 + i}`,
      role: user ? 'user' : 'assistant',
      content: user ? text : `Here is step ${i}: ${text}\n\n\`\`\`python\nprint("${i}")\n\`\`\``,
      timestamp: new Date(1_700_000_000_000 + i).toISOString(),
      durationMs: user ? undefined : 1200,
      tokenCount: user ? undefined : 900,
    });
  });
}

const answer = Array.from({ length: 60 }, (_, i) => (i % 7 === 0 ? `Zähler ${i}，` : `word${i} `));

export default async function (): Promise<string[]> {
  const cloud = await startCloudStandIn({ warn: () => {} });
  const models = await startModelStandIn();
  configureCloud({ apiOrigin: cloud.origin, terminalOrigin: cloud.terminalOrigin });
  const root = await mkdtemp(join(tmpdir(), 'varnix-bench-long-chat-'));
  try {
    const c = new MyAppController(createNodePlatform(root));
    await c.initialize();
    await c.createProject('Clock');
    const projectId = c.activeProjectId!;
    const model = await c.userModelService.createModel({ label: 'Stand-in', model: 'stand-in-large', provider: 'anthropic', baseUrl: models.origin, apiKey: 'sk-bench' });
    c.models = await c.userModelService.listModels();
    c.selectedModelId = model.id;
    // Both histories are built once, outside the timed part, and reused by each round.
    const histories = new Map([shortChat, longChat].map((n) => [n, history(n)]));

    async function turn(length: number): Promise<number> {
      // A new chat per turn keeps the length exact: sending adds two messages, so reusing one
      // would make it grow from round to round.
      const chat = await c.projectService.addConversation(projectId, (n) => `Chat ${n}`);
      await c.projectService.appendConversationMessages(projectId, chat.id, histories.get(length)!);
      await c.reloadProjects(projectId);
      c.setSelectedConversation(chat.id);
      models.enqueue(anthropicReply({ blocks: [{ text: answer }], usage: { input_tokens: 1000, output_tokens: 60 } }));
      // The clock covers sendMessage alone; creating, filling, reloading and selecting the chat
      // happen before it, the checks and the deletion after it.
      const start = performance.now();
      await c.sendMessage('Make the counter blink');
      const ms = performance.now() - start;
      const messages = c.selectedConversation!.messages;
      // A turn adds the question and the answer, so 100 stored messages must become 102. The
      // expected text is trimmed because the last piece, "word59 ", ends in a space.
      if (messages.length !== length + 2 || messages.at(-1)!.content !== answer.join('').trim()) throw new Error(`the ${length}-message chat did not end with the answer`);
      const file = (await readdir(root, { recursive: true })).find((name) => name.endsWith(`${chat.id}.json`))!;
      // Sizes are taken in bytes after the turn, so the file already includes the new messages.
      // Both must be read before the reset and the deletion that follow.
      sizes.set(length, { file: (await stat(join(root, file))).size, request: new TextEncoder().encode(models.posts.at(-1)!.bodyText).length });
      models.reset();
      await c.deleteConversation(chat.id);
      return ms;
    }

    // turn() refers to this map although it is declared further down; that works because turn() is
    // first called after this line has run.
    const sizes = new Map<number, { file: number; request: number }>();
    const http = new Http();
    async function unavoidable(length: number): Promise<number> {
      const { file, request } = sizes.get(length)!;
      const text = new Uint8Array(file).fill(0x20);
      // The wrapper {"text":""} takes 11 bytes and each x one more, so a request of 5,000 bytes
      // gets 4,989 of them.
      const body = new TextEncoder().encode(JSON.stringify({ text: 'x'.repeat(request - 11) }));
      const path = join(root, `floor-${length}.json`);
      models.enqueue(anthropicReply({ blocks: [{ text: answer }], usage: { input_tokens: 1000, output_tokens: 60 } }));
      const start = performance.now();
      await writeBytesAtomically(c.platform.files, path, text);
      const response = await http.postStream(`${models.origin}/v1/messages`, undefined, body, { headers: { 'content-type': 'application/json' } });
      const reader = response.data!.getReader();
      // Reads the reply to its end, so the floor includes receiving the streamed answer, as the
      // turn does.
      while (!(await reader.read()).done);
      await writeBytesAtomically(c.platform.files, path, text);
      const ms = performance.now() - start;
      const sent = new TextEncoder().encode(models.posts.at(-1)!.bodyText).length;
      if ((await stat(path)).size !== file || sent !== request) throw new Error('the floor did not write and send as much as the turn did');
      models.reset();
      return ms;
    }

    /** Medians of `measure` for the short and the long chat, alternating which goes first. */
    async function alternating(measure: (length: number) => Promise<number>): Promise<{ short: number; long: number }> {
      const times = new Map<number, number[]>([[shortChat, []], [longChat, []]]);
      for (let i = 0; i < warmups + rounds; i++) {
        const order = i % 2 === 0 ? [shortChat, longChat] : [longChat, shortChat];
        for (const length of order) {
          const ms = await measure(length);
          // The first two of the 11 passes are run but not recorded, which leaves nine values per
          // length.
          if (i >= warmups) times.get(length)!.push(ms);
        }
      }
      return { short: median(times.get(shortChat)!), long: median(times.get(longChat)!) };
    }

    const { short: s, long: l } = await alternating(turn);
    // Must come after the turns, since unavoidable() looks up the sizes they stored.
    const floors = await alternating(unavoidable);
    // Only the growth from short to long counts as unavoidable. If the short turn took 20 ms and
    // this came to 5 ms, the best possible ratio would be 25 / 20 = 1.25.
    const extra = floors.long - floors.short;
    return [
      `plain chat turn in a ${longChat}-message chat vs a ${shortChat}-message chat: ${(l / s).toFixed(2)}, goal <= 1.5 (long ${l.toFixed(1)} ms, short ${s.toFixed(1)} ms)`,
      `  of which unavoidable (chat file replaced twice, history posted once, bytes ready): ${extra.toFixed(1)} ms more for the long chat, so at best ${((s + extra) / s).toFixed(2)}`,
    ];
  } finally {
    // run.ts runs the benchmarks in one process, so the default cloud settings are put back for
    // those that follow.
    configureCloud(defaultCloudConfig);
    await Promise.all([cloud.close(), models.close()]);
    await rm(root, { recursive: true, force: true });
  }
}
