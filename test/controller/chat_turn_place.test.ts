// Which chat a running turn belongs to, so a screen can tell it from a chat opened meanwhile.
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { anthropicReply, startModelStandIn, type ModelStandIn } from '../../dev/models';
import type { MyAppController } from '../../src/controller/my_app_controller';
import { createControllerFixture, type ControllerFixture } from './controller_fixture';

let models: ModelStandIn;
let f: ControllerFixture;
let c: MyAppController;

beforeAll(async () => {
  models = await startModelStandIn();
});
afterAll(() => models.close());
beforeEach(async () => {
  models.reset();
  f = await createControllerFixture();
  c = f.controller;
  await c.initialize();
  await c.createProject('Clock');
  const model = await c.userModelService.createModel({ label: 'Stand-in', model: 'stand-in-large', provider: 'anthropic', baseUrl: models.origin, apiKey: 'sk-test' });
  c.models = await c.userModelService.listModels();
  c.selectedModelId = model.id;
});
afterEach(() => f.cleanup());

it('names the turn\'s project and chat while it runs, also after another chat is opened, and none once it ends', async () => {
  const projectId = c.activeProject!.id;
  // Read before the send, because addConversation changes the selection and a later read would
  // give the new chat's id.
  const turnChat = c.selectedConversation!.id;
  // Long enough that opening another chat surely ends before the answer does.
  models.enqueue({ steps: [{ waitMs: 1500 }, ...anthropicReply({ blocks: [{ text: ['done'] }] }).steps!] });
  expect(c.turnPlace).toBeUndefined();
  // Kept as a promise rather than awaited, so that the second chat can be opened while the answer
  // is still waiting.
  const turn = c.sendMessage('hello');
  await vi.waitFor(() => expect(c.isThinking).toBe(true));
  await c.addConversation();
  expect(c.selectedConversation!.id).not.toBe(turnChat);
  expect(c.turnPlace).toEqual({ projectId, conversationId: turnChat });
  await turn;
  expect(c.turnPlace).toBeUndefined();
});

it('names nothing after a turn that failed or was refused', async () => {
  models.enqueue({ status: 500, json: { type: 'error', error: { type: 'api_error', message: 'boom' } } });
  await expect(c.sendMessage('hello')).rejects.toThrow();
  expect([c.turnPlace, c.isThinking]).toEqual([undefined, false]);
  // Without the model the next send is refused with the set-up message, a different way out than
  // the failed reply above.
  await c.userModelService.deleteModel(c.selectedModelId!);
  await expect(c.sendMessage('again')).rejects.toThrow('Set up an AI model first');
  expect(c.turnPlace).toBeUndefined();
});
