// Browser commands (run on Node) that give the chat screen tests a model stand-in whose replies
// they script, started on first use and closed by the test file when it is done.
import type { BrowserCommand } from 'vitest/node';
import { anthropicReply, demoMain, startModelStandIn, type ModelReply, type ModelStandIn, type StreamStep } from '../../dev/models';

let standIn: Promise<ModelStandIn> | undefined;

const startChatModel: BrowserCommand<[apiKey: string]> = async (_context, apiKey) => {
  standIn ??= startModelStandIn({ apiKey });
  const models = await standIn;
  models.reset();
  return models.origin;
};

/** Pauses between the pieces of a reply, so each shows on screen. */
function paced(reply: ModelReply, ms: number): ModelReply {
  const steps: StreamStep[] = [];
  for (const step of reply.steps ?? []) steps.push(step, { waitMs: ms });
  return { steps };
}

const scripts: Record<string, () => ModelReply[]> = {
  /** The agent writes main.py, then streams its answer piece by piece. */
  writeThenAnswer: () => [
    anthropicReply({
      blocks: [{ text: ['Writing main.py. '] }, { toolUse: { id: 'call_1', name: 'write_file', json: [JSON.stringify({ path: 'main.py', content: demoMain })] } }],
      stopReason: 'tool_use',
      usage: { input_tokens: 1000, output_tokens: 24 },
    }),
    paced(anthropicReply({ blocks: [{ text: ['Done: ', 'main.py ', 'greets ', 'you.'] }], usage: { input_tokens: 1000, output_tokens: 24 } }), 120),
  ],
  /** A short answer streamed at once. */
  short: () => [anthropicReply({ blocks: [{ text: ['Got ', 'it.'] }], usage: { input_tokens: 10, output_tokens: 2 } })],
  /** Text pieces for as long as the test lets it run. */
  endless: () => [{ steps: [...anthropicReply({ blocks: [{ text: ['Thinking about it'] }] }).steps!.slice(0, 3), { stall: true }] }],
};

const enqueueChatScript: BrowserCommand<[name: string]> = async (_context, name) => {
  if (!standIn) throw new Error('startChatModel first');
  const script = scripts[name];
  if (!script) throw new Error(`No chat script ${name}`);
  (await standIn).enqueue(...script());
};

const closeChatModel: BrowserCommand<[]> = async () => {
  const started = standIn;
  standIn = undefined;
  if (started) await (await started).close();
};

export const chatModelCommands = { startChatModel, enqueueChatScript, closeChatModel };

declare module 'vitest/browser' {
  interface BrowserCommands {
    startChatModel(apiKey: string): Promise<string>;
    enqueueChatScript(name: 'writeThenAnswer' | 'short' | 'endless'): Promise<void>;
    closeChatModel(): Promise<void>;
  }
}
