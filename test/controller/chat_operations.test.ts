// Chat turns through the controller against the stand-ins as real servers: the cloud (skill
// catalogue, device relay, realtime terminal with the simulated device) and the model.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bodyText, relayRoutes, startCloudStandIn, type CloudStandIn } from '../../dev/cloud';
import { anthropicReply, startModelStandIn, type AnthropicBlock, type ModelReply, type ModelStandIn } from '../../dev/models';
import type { MyAppController } from '../../src/controller/my_app_controller';
import { connectTerminal, disconnectTerminal } from '../../src/controller/terminal_operations';
import { ChatImage, ChatMessage, extractCodeBlocks, ProjectConversation, type ProjectItem } from '../../src/model/app_models';
import type { FileSystem } from '../../src/platform/platform';
import { StateError } from '../../src/model/errors';
import { configureCloud, defaultCloudConfig } from '../../src/network/cloud_config';
import { AgentTurnActivity, AgentTurnActivityType } from '../../src/service/agent/turn_types';
import { ENTRY_FILE_TEMPLATE } from '../../src/service/project/project_service';
import { enUS } from '../../src/tool/strings_en_us';
import { createControllerFixture, type ControllerFixture } from './controller_fixture';

/**
 * Each test queues model replies, sends a message and compares several views of the outcome: the
 * chat in the controller's memory, the chat read back through the project service, and the
 * requests the servers logged. The two servers run for the whole file and are reset before each
 * test, while the controller and its project, chat and model are made anew. Replies are consumed
 * in the order they were queued, so a tool call must be followed by the reply that answers its
 * result. Tests that need a turn to be under way use replies that stall or wait, and watch the
 * controller until it reaches the wanted point before acting.
 */
let cloud: CloudStandIn;
let models: ModelStandIn;
let f: ControllerFixture;
let c: MyAppController;

const deviceId = 'sim-123456';
/**
 * The template with one more line after L7.begin(), so the text differs from the file a new
 * project starts with and its output can be recognised in the terminal. Expectations use
 * newMain.trimEnd() plus one newline, since a written file ends in exactly one.
 */
const newMain = ENTRY_FILE_TEMPLATE.replace('  L7.begin()\n', '  L7.begin()\n  print("tick from the chat")\n');

// The origins exist once the servers have started, so the cloud configuration has to come after
// both. The short device budget and grace are given in milliseconds.
beforeAll(async () => {
  cloud = await startCloudStandIn({ device: { budgetMs: 3_000, graceMs: 200 } });
  models = await startModelStandIn();
  configureCloud({ apiOrigin: cloud.origin, terminalOrigin: cloud.terminalOrigin });
});
// The cloud configuration is set outside any controller, so the default is put back here before
// the servers close.
afterAll(async () => {
  configureCloud(defaultCloudConfig);
  await Promise.all([cloud.close(), models.close()]);
});
// The order matters: the servers forget the previous test before a controller can reach them, and
// the project needs an initialized controller. The model is created through the service, not the
// controller, so its list is reloaded by hand before the new id is selected.
beforeEach(async () => {
  cloud.reset();
  models.reset();
  f = await createControllerFixture();
  c = f.controller;
  await c.initialize();
  await c.createProject('Clock');
  const model = await c.userModelService.createModel({ label: 'Stand-in', model: 'stand-in-large', provider: 'anthropic', baseUrl: models.origin, apiKey: 'sk-test' });
  c.models = await c.userModelService.listModels();
  c.selectedModelId = model.id;
});
// The terminal is disconnected before its simulated device is stopped, and the fixture goes last
// because the controller is still in use until then.
afterEach(async () => {
  await disconnectTerminal(c, { silent: true });
  cloud.terminal.device.stop(deviceId);
  await f.cleanup();
});

const toolUse = (id: string, name: string, input: unknown): AnthropicBlock => ({ toolUse: { id, name, json: [JSON.stringify(input)] } });
/**
 * Every such reply reports 10 input and 2 output tokens, which the token total of the first test
 * adds up.
 */
const tools = (...blocks: AnthropicBlock[]) => anthropicReply({ blocks, stopReason: 'tool_use', usage: { input_tokens: 10, output_tokens: 2 } });
const searchThenWrite = (): ModelReply[] => [
  tools(toolUse('t1', 'search_skill_docs', { query: 'L7 loop' })),
  tools(toolUse('t2', 'write_file', { path: 'main.py', content: newMain })),
];
/** Sends the first steps of a text reply, then holds the connection open. */
const stalledText = (pieces: string[]): ModelReply => ({ steps: [...anthropicReply({ blocks: [{ text: pieces }] }).steps!.slice(0, 2 + pieces.length), { stall: true }] });

const chat = () => c.selectedConversation!;
/**
 * Reads through the service instead of the controller's memory, so a test can tell what was stored
 * from what is merely shown. It follows the active project and selected chat, so it does not suit
 * a turn whose project has been left.
 */
const storedChat = () => c.projectService.getConversation(c.activeProject!.id, chat().id);
const lastMessage = () => chat().messages[chat().messages.length - 1];
/** The last message as a screen shows it: the streamed copy while the answer streams. */
const shownLast = () => {
  const last = lastMessage();
  return last && c.shownMessage(last);
};
const pushes = () => cloud.log.of(relayRoutes.pushCode);
/**
 * The fields a turn sets while it runs, read together so that one comparison with idle proves the
 * turn let go of all of them and left no error.
 */
const busy = () => ({ isThinking: c.isThinking, activityLabel: c.activityLabel, handle: c.activeTurnCancellation, lastError: c.lastError });
const idle = { isThinking: false, activityLabel: '', handle: undefined, lastError: undefined };

/**
 * Adds the device by its six digits, which the simulated terminal knows as "sim-123456". The
 * notice is consumed and the log cleared, so what a test finds afterwards comes from its own turn.
 */
async function linkDevice(): Promise<void> {
  await c.addDevice('123456');
  c.consumeNotice();
  cloud.log.clear();
}

/** Records each new activity label, in order. */
function watchLabels(): string[] {
  const labels: string[] = [];
  c.subscribe(() => {
    if (labels[labels.length - 1] !== c.activityLabel) labels.push(c.activityLabel);
  });
  return labels;
}

describe('a whole turn', () => {
  it('stores the answer, reloads the open file, runs the project on the device and shows its output', async () => {
    await linkDevice();
    await connectTerminal(c);
    // Three replies make one turn: the search result triggers the second request, the write result
    // the third, and the third reply holds the reasoning and the final text.
    models.enqueue(
      ...searchThenWrite(),
      anthropicReply({ blocks: [{ thinking: ['Loop ', 'kept.'] }, { text: ['Here is ', 'the clock:\n```python\nprint(1)\n```'] }], usage: { input_tokens: 30, output_tokens: 8 } }),
    );
    const labels = watchLabels();
    const streamed: string[] = [];
    const start = f.clock.ms;
    // Keeps each distinct text the answer shows while streaming. The comparison with start lets
    // the clock move once, however often the search label is announced, so the duration is exactly
    // 1234 ms while both message ids still carry the starting time.
    c.subscribe(() => {
      const last = shownLast();
      if (last?.isStreaming && streamed[streamed.length - 1] !== last.content) streamed.push(last.content);
      // Time passes while the agent works.
      if (c.activityLabel.startsWith('Searching') && f.clock.ms === start) f.clock.ms += 1234;
    });

    // The odd spacing is deliberate: the stored message must keep it as typed, while the activity
    // label shows it collapsed to "Make a clock".
    await c.sendMessage('  Make a   clock ');

    const stored = await storedChat();
    expect(stored.messages).toHaveLength(2);
    const [user, answer] = stored.messages as [ChatMessage, ChatMessage];
    expect(user).toMatchObject({ id: `user-${start}`, role: 'user', content: '  Make a   clock ', isStreaming: false, images: [] });
    // Compares the whole message, not chosen fields. The token count is the sum over all three
    // requests, 12 + 12 + 38 = 62, not the usage of the last one.
    expect(answer).toEqual(
      new ChatMessage({
        id: `assistant-${start}`,
        role: 'assistant',
        content: 'Here is the clock:\n```python\nprint(1)\n```',
        timestamp: new Date(start).toISOString(),
        reasoning: 'Loop kept.',
        codeBlocks: extractCodeBlocks('Here is the clock:\n```python\nprint(1)\n```'),
        durationMs: 1234,
        tokenCount: 10 + 2 + 10 + 2 + 30 + 8,
        runStatus: 'done',
      }),
    );
    expect(chat().messages).toEqual(stored.messages);
    // The empty first entry is the answer's placeholder, shown before any text arrives. Reasoning
    // does not appear here, as it is kept apart from the content.
    expect(streamed).toEqual(['', 'Here is ', 'Here is the clock:\n```python\nprint(1)\n```']);
    expect(labels).toEqual(
      expect.arrayContaining(['Preparing project context...', 'Working on: Make a clock', 'Searching Skill docs: L7 loop', 'Writing main.py...', 'Auto-running code...']),
    );
    expect(labels[labels.length - 1]).toBe('');
    expect(busy()).toEqual(idle);

    // The model saw the new message once: the history it got did not hold it.
    expect(JSON.stringify(models.posts[0]!.body).split('Make a   clock').length - 1).toBe(1);
    expect(c.selectedFileContent).toBe(newMain.trimEnd() + '\n');
    expect(pushes().map(bodyText)).toEqual([newMain.trimEnd() + '\n']);
    // Output comes back over the terminal connection on its own time, so it may arrive after
    // sendMessage has resolved. This is why the test connects the terminal before the turn starts.
    await vi.waitFor(() => expect(c.terminalOutput).toContain('tick from the chat\n'), { timeout: 10_000 });
  });

  // Both turns end with a reply that has no text. The second one falls back on the text streamed
  // before the tool call, "Looking " + "around"; the first has nothing to fall back on and gets
  // the fixed message. No file is written in either, so there is no run status.
  it.each([
    ['nothing streamed and no final text', [anthropicReply({ blocks: [] })], enUS.noResponse],
    ['text only before a tool call', [tools({ text: ['Looking ', 'around'] }, toolUse('t1', 'list_files', {})), anthropicReply({ blocks: [] })], 'Looking around'],
  ])('stores a fallback answer for %s', async (_name, replies, content) => {
    models.enqueue(...replies);
    // Given without a name, so the stored name is built from its position and content type:
    // image_1.png.
    const image = new ChatImage({ base64: 'iVBORw0KGgo=', contentType: 'image/png' });
    await c.sendMessage('Hi', [image]);
    const [user, answer] = (await storedChat()).messages;
    expect(user!.images.map((i) => i.name)).toEqual(['image_1.png']);
    expect(answer).toMatchObject({ content, isStreaming: false, runStatus: undefined });
  });

  it('measures the duration on the monotonic clock, whatever the wall clock does meanwhile', async () => {
    models.enqueue(tools(toolUse('t1', 'list_files', {})), anthropicReply({ blocks: [{ text: ['Done.'] }] }));
    const start = f.clock.ms;
    // Acts once, on the first label for reading files: 700 ms pass, then the wall clock jumps
    // back. A duration taken from the wall clock would come out negative here instead of 700.
    c.subscribe(() => {
      if (c.activityLabel !== 'Reading project files...' || f.clock.ms !== start) return;
      f.clock.ms += 700;
      // The user sets the clock back an hour while the agent works.
      f.clock.setWallClock(start - 3_600_000);
    });
    await c.sendMessage('Go');
    expect((await storedChat()).messages[1]).toMatchObject({ content: 'Done.', durationMs: 700 });
  });

  it('clears the busy state only for the turn that still owns it', async () => {
    const first = anthropicReply({ blocks: [{ text: ['first answer'] }] });
    // The first reply waits 300 ms, long enough for the second message to be sent while the first
    // turn is still open. The second reply stalls, so that turn remains active until it is
    // stopped.
    models.enqueue({ steps: [{ waitMs: 300 }, ...first.steps!] }, stalledText(['second ']));
    const one = c.sendMessage('one');
    await vi.waitFor(() => expect(models.posts).toHaveLength(1));
    // Message ids are made from the time.
    f.clock.ms += 1;
    const two = c.sendMessage('two');
    await vi.waitFor(() => expect(models.posts).toHaveLength(2));
    // The handle is taken once the second request has arrived, when the second turn owns the busy
    // state. If the first turn cleared that state on finishing, the stop button would lose the
    // turn that is still running.
    const secondHandle = c.activeTurnCancellation;
    await one;
    expect([c.isThinking, c.activeTurnCancellation]).toEqual([true, secondHandle]);
    expect(c.stopConversation()).toBe(true);
    await two;
    expect(busy()).toEqual(idle);
    // Both questions were stored before either answer finished, hence this order. The first
    // answer's arrival must not drop the second question, nor the other way round.
    expect((await storedChat()).messages.map((m) => m.content)).toEqual(['one', 'two', 'first answer', 'second ']);
  });
});

describe('refusals', () => {
  it.each([
    ['no selected model', () => (c.selectedModelId = undefined)],
    ['no project', () => (c.projects = [])],
    ['no conversation', () => (c.projects = c.projects.map((p) => p.copyWith({ conversations: [] })))],
  ])('does nothing with %s', async (_name, setup) => {
    setup();
    // Read after the setup, so changes the setup itself makes do not count. An equal revision
    // afterwards shows that the refused send announced nothing.
    const before = c.stateRevision;
    await c.sendMessage('Hi');
    expect(c.stateRevision).toBe(before);
    expect(models.posts).toEqual([]);
  });

  it('raises the translated model text before changing anything when the model has no credentials', async () => {
    c.selectedModelId = 'user-1-gone';
    const before = c.projects;
    await expect(c.sendMessage('Hi')).rejects.toEqual(new StateError(enUS.modelReady));
    // Identity, not equality: the project list was not even rebuilt, so the refusal came before
    // the user message was added to the chat.
    expect(c.projects).toBe(before);
    expect((await storedChat()).messages).toEqual([]);
    expect(busy()).toEqual(idle);
    expect(models.posts).toEqual([]);
  });
});

describe('stopping and failing', () => {
  it('keeps the streamed text as the answer when stopped mid-stream, silently', async () => {
    // The stalled reply would hold the turn open for good; only the stop below ends it. Waiting
    // for the full text first makes sure both pieces have been received.
    models.enqueue(stalledText(['Half ', 'a ```py\nx = 1\n```']));
    const turn = c.sendMessage('Go');
    await vi.waitFor(() => expect(shownLast()?.content).toBe('Half a ```py\nx = 1\n```'));
    expect(c.stopConversation()).toBe(true);
    // A second stop finds nothing left to cancel, even though the turn has not finished winding
    // down yet.
    expect(c.stopConversation()).toBe(false);
    await turn;
    const answer = (await storedChat()).messages[1]!;
    // The stream was cut before it completed, so no token count is stored with the partial text.
    // Code blocks are still extracted from it, as the next check shows.
    expect(answer).toMatchObject({ content: 'Half a ```py\nx = 1\n```', isStreaming: false, reasoning: undefined, tokenCount: undefined });
    expect(answer.codeBlocks.map((b) => b.code)).toEqual(['x = 1\n']);
    expect(chat().messages).toEqual((await storedChat()).messages);
    expect(busy()).toEqual(idle);
    expect(c.stopConversation()).toBe(false);
  });

  it('drops the empty answer when stopped before any text, and still reloads the file the turn wrote', async () => {
    await linkDevice();
    models.enqueue(...searchThenWrite(), { steps: [{ stall: true }] });
    const turn = c.sendMessage('Go');
    // The third request is sent after the write result, so by now main.py has changed on disk and
    // the turn is waiting for an answer that has no text yet.
    await vi.waitFor(() => expect(models.posts).toHaveLength(3));
    c.stopConversation();
    await turn;
    expect(chat().messages.map((m) => m.content)).toEqual(['Go']);
    expect((await storedChat()).messages.map((m) => m.content)).toEqual(['Go']);
    expect(c.selectedFileContent).toBe(newMain.trimEnd() + '\n');
    // A device is linked and a file changed, which would normally start a run; stopping the turn
    // prevents it.
    expect(pushes()).toEqual([]);
    expect(busy()).toEqual(idle);
  });

  it('lets a stopped automatic run finish and record its status, reporting nothing', async () => {
    await linkDevice();
    // Holds the push open for 300 ms, so the stop lands while the code is being sent and not after
    // it.
    cloud.stallRoute(relayRoutes.pushCode, { delayMs: 300 });
    models.enqueue(...searchThenWrite(), anthropicReply({ blocks: [{ text: ['Done.'] }] }));
    const turn = c.sendMessage('Go');
    await vi.waitFor(() => expect(c.activityLabel).toBe(enUS.chatRunning));
    // There is still a turn to stop, so this returns true, but the answer is complete and the push
    // already under way. The run is therefore left to finish, and its status is stored as "done"
    // with a single push.
    expect(c.stopConversation()).toBe(true);
    await turn;
    expect((await storedChat()).messages[1]).toMatchObject({ content: 'Done.', runStatus: 'done' });
    expect(pushes()).toHaveLength(1);
    expect(busy()).toEqual(idle);
  });

  it('stops showing the partial answer as streaming when storing it fails, and raises that failure', async () => {
    models.enqueue(stalledText(['Half ']));
    const turn = c.sendMessage('Go');
    await vi.waitFor(() => expect(shownLast()?.content).toBe('Half '));
    // The chats folder turns into a file: the conversation can no longer be read or written.
    const chats = join(f.projectsDir, c.activeProject!.id, 'chats');
    // The folder is broken after the partial text is shown, when the user message has already been
    // stored. The failure thus hits the storing of the answer, not the start of the turn.
    await rm(chats, { recursive: true });
    await writeFile(chats, '');
    c.stopConversation();
    await expect(turn).rejects.toThrow();
    // Checked in memory, since the stored chat can no longer be read. A message left marked as
    // streaming would look as if the answer were still coming.
    expect(lastMessage()).toMatchObject({ content: 'Half ', isStreaming: false });
    expect(c.streamingMessage).toBeUndefined();
    expect(busy()).toEqual(idle);
  });

  it('stores the partial text of a broken stream, reloads the written file, and reports the error', async () => {
    const reply = anthropicReply({ blocks: [{ text: ['Partial ', 'answer'] }] });
    // Two opening steps come before the text pieces, so the first four steps carry "Partial " and
    // "answer"; then the connection is cut with no proper end.
    models.enqueue(...searchThenWrite(), { steps: [...reply.steps!.slice(0, 4), { cut: true }] });
    // Turns the rejection into a value, so the same error can be compared with the text the
    // controller shows for it.
    const error = await c.sendMessage('Go').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeDefined();
    expect(c.lastError).toBe(c.localizedError(error));
    expect(c.lastError).not.toBe('');
    expect((await storedChat()).messages[1]).toMatchObject({ content: 'Partial answer', isStreaming: false, tokenCount: undefined });
    expect(c.selectedFileContent).toBe(newMain.trimEnd() + '\n');
    expect([c.isThinking, c.activityLabel, c.activeTurnCancellation]).toEqual([false, '', undefined]);
  });
  it('still shows the written file and reports the turn when a broken stream cannot store its partial answer', async () => {
    // Once the answer has begun the disk is full: a chat cannot be stored, everything reads.
    let full = false;
    const inner = f.platform.files;
    // Refuses nothing until full is set, and then just paths inside a chats folder. The user
    // message and the agent's file are therefore written normally before the disk "fills up".
    const refuse = (path: string) => {
      if (full && path.includes('/chats/')) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    // The copy inherits every other operation from the real file system and replaces the two
    // writes. They are async functions, so a refusal arrives as a rejected promise, as a real disk
    // error would, and not as an exception at the call.
    f.platform.files = Object.assign(Object.create(inner) as FileSystem, {
      writeText: async (path: string, text: string) => (refuse(path), inner.writeText(path, text)),
      writeBytes: async (path: string, bytes: Uint8Array) => (refuse(path), inner.writeBytes(path, bytes)),
    });
    // A new controller is made over the replaced file system. It needs its own initialization,
    // model list and selected model, as in beforeEach, while the project is the one already on
    // disk.
    c = f.restart();
    await c.initialize();
    const model = await c.userModelService.createModel({ label: 'Stand-in', model: 'stand-in-large', provider: 'anthropic', baseUrl: models.origin, apiKey: 'sk-test' });
    c.models = await c.userModelService.listModels();
    c.selectedModelId = model.id;
    await c.selectProjectFile('main.py');
    const partial = anthropicReply({ blocks: [{ text: ['Half '] }] }).steps!.slice(0, 3);
    // The 1.5 second wait before the cut is the window in which the test sees "Half " and fills
    // the disk. Without it the partial answer could be stored before the refusal is in force.
    models.enqueue(...searchThenWrite(), { steps: [...partial, { waitMs: 1_500 }, { cut: true }] });
    const turn = c.sendMessage('Go').then(
      () => undefined,
      (e: unknown) => e,
    );
    await vi.waitFor(() => expect(shownLast()?.content).toBe('Half '), { timeout: 10_000 });
    full = true;
    expect(String(await turn)).toContain('Not enough storage space.');
    // The editor holds the agent's text, so the next turn cannot write the old one back.
    expect(c.selectedFileContent).toBe(newMain.trimEnd() + '\n');
    // The broken stream is reported, and the answer that could not be stored is raised.
    expect(busy()).toEqual({ ...idle, lastError: 'Network connection failed: other side closed' });
  });
});

describe('deleting the chat whose turn runs', () => {
  it.each([
    ['with text streamed', stalledText(['Half '])],
    ['before any text', { steps: [{ stall: true }] } as ModelReply],
  ])('ends the turn quietly %s, and the chat stays deleted', async (_, reply) => {
    // A second chat, so the project still has one to select when this one is deleted.
    await c.addConversation();
    const doomed = chat().id;
    models.enqueue(reply);
    const turn = c.sendMessage('Go');
    await vi.waitFor(() => expect(models.posts).toHaveLength(1));
    // Nothing else stops the turn: both replies stall, so awaiting it below would hang if the
    // deletion did not end it.
    await c.deleteConversation(doomed);
    await turn;
    const chats = () => c.activeProject!.conversations.map((x) => x.id);
    expect(chats()).not.toContain(doomed);
    expect(chat().id).not.toBe(doomed);
    expect(busy()).toEqual(idle);
    expect(c.streamingMessage).toBeUndefined();
    // A later re-read of the store does not bring it back either.
    await c.addConversation();
    expect(chats()).not.toContain(doomed);
    expect((await c.projectService.readConversations(c.activeProject!.id)).map((x) => x.id)).not.toContain(doomed);
  });

  // The counterpart of the test above: a running turn may be ended by deleting its own chat, not
  // by deleting a neighbour or by a deletion that fails.
  it('leaves the turn alone when another chat is deleted, or when the store refuses the deletion', async () => {
    await c.addConversation();
    const other = chat().id;
    await c.addConversation();
    models.enqueue(stalledText(['Half ']));
    const turn = c.sendMessage('Go');
    await vi.waitFor(() => expect(shownLast()?.content).toBe('Half '));
    await c.deleteConversation(other);
    await expect(c.deleteConversation('no-such-chat')).rejects.toThrow(enUS.conversationDeleteUnavailable);
    expect(c.isThinking).toBe(true);
    c.stopConversation();
    await turn;
    expect((await storedChat()).messages.map((m) => m.content)).toEqual(['Go', 'Half ']);
  });
});

describe('automatic runs', () => {
  const finalText = anthropicReply({ blocks: [{ text: ['Done.'] }] });

  // Each row gives the setup, whether the agent writes a file, the expected run status and the
  // number of pushes. In the failing row the push does reach the server, hence one push, and the
  // failure shows in the run status while lastError stays empty.
  it.each([
    ['records a failed run without reporting it', () => cloud.failRoute(relayRoutes.pushCode, { status: 500, json: { message: 'board asleep' } }), true, 'failed', 1],
    ['does not run with auto-run off', () => (c.settings = c.settings.copyWith({ autoRunAfterChat: false })), true, undefined, 0],
    ['does not run without a device', () => c.setProjectActiveDevice(c.activeProject!.id, undefined), true, undefined, 0],
    ['does not run when no file changed', () => undefined, false, undefined, 0],
  ])('%s', async (_name, setup, writes, runStatus, pushCount) => {
    // The device is linked before the row's setup, so a setup can take it away again.
    await linkDevice();
    await setup();
    models.enqueue(...(writes ? searchThenWrite() : []), finalText);
    await c.sendMessage('Go');
    expect((await storedChat()).messages[1]).toMatchObject({ content: 'Done.', runStatus });
    expect(pushes()).toHaveLength(pushCount);
    expect(busy()).toEqual(idle);
  });

  it("runs the turn's own project when the user switched projects meanwhile, and keeps the user's choice", async () => {
    await linkDevice();
    const turnProject = c.activeProject!;
    const turnChat = chat();
    await c.createProject('Other');
    const other = c.activeProjectId!;
    // Creating a project makes it the active one, so the turn's project has to be selected again
    // before sending.
    await c.setActiveProject(turnProject.id);
    models.enqueue(...searchThenWrite(), finalText);
    let switched = false;
    c.subscribe(() => {
      // The flag is set before the switch begins, so notifications raised by the switch itself
      // cannot start a second one.
      if (!switched && c.activityLabel === 'Writing main.py...') {
        switched = true;
        void c.setActiveProject(other);
      }
    });
    await c.sendMessage('Go');
    expect(pushes().map(bodyText)).toEqual([newMain.trimEnd() + '\n']);
    // Uses the ids saved at the start, because the selected chat now belongs to the other project.
    const stored = await c.projectService.getConversation(turnProject.id, turnChat.id);
    expect(stored.messages[1]).toMatchObject({ content: 'Done.', runStatus: 'done' });
    expect(c.activeProjectId).toBe(other);
    expect(c.projects.find((p) => p.id === turnProject.id)!.conversations[0]!.messages[1]!.runStatus).toBe('done');
  });
});

describe('reloading the open file', () => {
  // Paths match after tidying: backslashes become slashes, while "." parts, doubled, leading and
  // trailing slashes drop out, so "./src/./app.py/" equals "src/app.py". The first two rows guard
  // against matching by file name alone, as both files exist and end in app.py.
  it.each([
    ['src/app.py', 'app.py', false],
    ['app.py', 'src/app.py', false],
    ['src/app.py', 'src/app.py', true],
    ['src\\app.py', 'src/app.py', true],
    ['./app.py', 'app.py', true],
    ['/app.py', 'app.py', true],
    ['src//app.py', 'src/app.py', true],
    ['./src/./app.py/', 'src/app.py', true],
  ])('a change of %j reloads the open %j: %s', async (changed, open, reloads) => {
    const files = join(f.projectsDir, c.activeProject!.id, 'files');
    await mkdir(join(files, 'src'), { recursive: true });
    await Promise.all([writeFile(join(files, 'app.py'), 'top = 0\n'), writeFile(join(files, 'src', 'app.py'), 'inner = 0\n')]);
    // The files were written directly to disk, so the project must be re-read before one of them
    // can be selected.
    await c.refreshActiveProject();
    await c.selectProjectFile(open);
    const before = c.selectedFileContent;
    await writeFile(join(files, open), 'agent = 1\n');
    await c.reloadSelectedFileIfChanged([changed]);
    expect(c.selectedFileContent).toBe(reloads ? 'agent = 1\n' : before);
  });

  it('shows what the agent wrote to the open file under an untidy form of its path', async () => {
    const files = join(f.projectsDir, c.activeProject!.id, 'files');
    await mkdir(join(files, 'lib'), { recursive: true });
    await writeFile(join(files, 'lib', 'util.py'), 'old = 0\n');
    await c.refreshActiveProject();
    await c.selectProjectFile('lib/util.py');
    // The doubled slash and the missing final newline are both intended: the editor must recognise
    // its file and show the stored text, which has the newline.
    models.enqueue(tools(toolUse('t1', 'write_file', { path: 'lib//util.py', content: 'agent = 1' })), anthropicReply({ blocks: [{ text: ['Done.'] }] }));
    await c.sendMessage('Go');
    expect(c.selectedFileContent).toBe('agent = 1\n');
  });

  it("drops a keystroke still waiting to be written to the file the agent changed: the agent's text is on disk and on screen", async () => {
    const files = join(f.projectsDir, c.activeProject!.id, 'files');
    // Leaves a write waiting, as typing does. If it survived the reload, it would later put the
    // typed text over the agent's.
    c.updateSelectedFileContent('typed = 1\n');
    await writeFile(join(files, 'main.py'), 'agent = 1\n');
    await c.reloadSelectedFileIfChanged(['main.py']);
    expect(c.pendingFileWrite).toBeUndefined();
    // Gives any timer left behind the chance to fire, so the check that follows would catch a late
    // write.
    f.clock.advance(1000);
    expect(await c.projectService.readProjectFile(c.activeProject!.id, 'main.py')).toMatchObject({ content: 'agent = 1\n' });
    expect(c.selectedFileContent).toBe('agent = 1\n');
  });

  it("leaves a file open in another project alone, so the editor's unsaved text stays", async () => {
    const turnProject = c.activeProject!.id;
    await c.createProject('Other');
    c.updateSelectedFileContent('edited = 1\n');
    // The path matches the open file, but the second argument names the project the change belongs
    // to, which is not the active one. Comparing paths alone would discard the unsaved text.
    await c.reloadSelectedFileIfChanged(['main.py'], turnProject);
    expect(c.selectedFileContent).toBe('edited = 1\n');
  });
});

describe('in-memory conversation updates', () => {
  it('replaces one streamed message without rebuilding other projects, chats or messages', async () => {
    const projectId = c.activeProject!.id;
    await c.addConversation();
    await c.createProject('Other');
    const untouchedProject = c.projects.find((p) => p.id !== projectId)!;
    const project = c.projects.find((p) => p.id === projectId)!;
    const [target, otherChat] = project.conversations as [ProjectConversation, ProjectConversation];
    const kept = new ChatMessage({ id: 'user-1', role: 'user', content: 'q', timestamp: 't' });
    c.replaceConversation(projectId, target.copyWith({ messages: [kept], updatedAt: '2030-01-01T00:00:00.000Z' }));
    expect(c.projects.find((p) => p.id === projectId)!.updatedAt).toBe('2030-01-01T00:00:00.000Z');

    const streaming = c.createStreamingAssistantMessage();
    // An unknown id appends the message, and a known id replaces it in place, so the two calls
    // leave one answer holding "abc" behind the question.
    c.replaceConversationMessage(projectId, target.id, streaming);
    c.replaceConversationMessage(projectId, target.id, streaming.copyWith({ content: 'abc' }));
    const after = c.projects.find((p) => p.id === projectId)!;
    const chatAfter = after.conversations.find((x) => x.id === target.id)!;
    expect(chatAfter.messages.map((m) => m.content)).toEqual(['q', 'abc']);
    // These checks use identity: a copy with equal content would fail. Replacing a message also
    // leaves the project's date alone, whereas replacing a conversation took over the
    // conversation's date above.
    expect(chatAfter.messages[0]).toBe(kept);
    expect(after.conversations.find((x) => x.id === otherChat.id)).toBe(otherChat);
    expect(after.updatedAt).toBe('2030-01-01T00:00:00.000Z');
    expect(c.projects.find((p) => p.id === untouchedProject.id)).toBe(untouchedProject);

    const fresh = new ProjectConversation({ id: 'conv-new', title: 'New', updatedAt: '2031-01-01T00:00:00.000Z' });
    // A conversation the project does not have yet is added at the front; the existing ones keep
    // their order.
    c.replaceConversation(projectId, fresh);
    expect(c.projects.find((p) => p.id === projectId)!.conversations.map((x) => x.id)).toEqual(['conv-new', target.id, otherChat.id]);
  });
});

describe('streaming and store reads', () => {
  it('replaces only the streaming message on each delta, and stores it when the turn ends', async () => {
    models.enqueue(stalledText(['One ', 'two ', 'three']));
    const seen: { projects: readonly ProjectItem[]; content: string; revision: number }[] = [];
    c.subscribe(() => {
      const message = c.streamingMessage;
      // Notes the state at each new streamed text, skipping notifications that left the text
      // unchanged.
      if (message && seen[seen.length - 1]?.content !== message.content) seen.push({ projects: c.projects, content: message.content, revision: c.stateRevision });
    });
    const turn = c.sendMessage('Go');
    await vi.waitFor(() => expect(c.streamingMessage?.content).toBe('One two three'));
    const deltas = seen.slice(-3);
    expect(deltas.map((s) => s.content)).toEqual(['One ', 'One two ', 'One two three']);
    // The project list stays the same object across deltas, since the growing text lives in
    // streamingMessage alone. Two further deltas raise the revision by two, one notification each.
    expect(deltas.every((s) => s.projects === deltas[0]!.projects)).toBe(true);
    expect(deltas[2]!.revision - deltas[0]!.revision).toBe(2);
    // The chat holds a placeholder with the same id, and shownMessage swaps in the live copy for
    // it. Any other message is returned as it is.
    expect(lastMessage()).toMatchObject({ id: c.streamingMessage!.id, isStreaming: true });
    expect(c.shownMessage(lastMessage()!)).toBe(c.streamingMessage);
    expect(c.shownMessage(chat().messages[0]!)).toBe(chat().messages[0]);

    c.stopConversation();
    await turn;
    expect(c.streamingMessage).toBeUndefined();
    expect(lastMessage()).toMatchObject({ content: 'One two three', isStreaming: false });
  });

  it('brings the streaming answer back into the chat after a re-read of the project drops it', async () => {
    const steps = anthropicReply({ blocks: [{ text: ['One ', 'two'] }] }).steps!;
    // The first three steps end with "One "; the 300 ms wait leaves room for the re-read, and the
    // fourth step then brings "two".
    models.enqueue({ steps: [...steps.slice(0, 3), { waitMs: 300 }, steps[3]!, { stall: true }] });
    const turn = c.sendMessage('Go');
    await vi.waitFor(() => expect(shownLast()?.content).toBe('One '));
    // The editor's delayed write re-reads the project from the store while the answer streams.
    await c.refreshActiveProject();
    // The store has the question but not the unfinished answer, so the re-read leaves the chat
    // without its placeholder until the next delta puts it back.
    expect(lastMessage()?.content).toBe('Go');
    await vi.waitFor(() => expect(shownLast()).toMatchObject({ content: 'One two', isStreaming: true }));
    c.stopConversation();
    await turn;
  });

  it('reads the manifest, the chat and the file list no more often than a turn needs', async () => {
    const counts = new Map<string, number>();
    const inner = f.platform.files;
    const count = (what: string) => counts.set(what, (counts.get(what) ?? 0) + 1);
    // Sorts a path by its ending or folder. Paths that fit none of these count as "other" and do
    // not enter the comparison.
    const name = (path: string) => (path.endsWith('/project.json') ? 'manifest' : path.includes('/chats/') ? 'chat' : path.endsWith('/files') ? 'files' : 'other');
    f.platform.files = Object.assign(Object.create(inner) as FileSystem, {
      readText: (path: string) => (count(`read ${name(path)}`), inner.readText(path)),
      readBytes: (path: string) => (count(`read ${name(path)}`), inner.readBytes(path)),
      list: (path: string) => (count(`list ${name(path)}`), inner.list(path)),
    });
    c = f.restart();
    await c.initialize();
    const model = await c.userModelService.createModel({ label: 'Stand-in', model: 'stand-in-large', provider: 'anthropic', baseUrl: models.origin, apiKey: 'sk-test' });
    c.models = await c.userModelService.listModels();
    c.selectedModelId = model.id;
    await c.setProjectCustomPromptWords(c.activeProject!.id, 'Keep it short.');
    await c.selectProjectFile('main.py');
    const reads = async (...replies: ModelReply[]) => {
      models.enqueue(...replies);
      // Cleared right before sending, so reads made during the setup or an earlier turn are not
      // counted.
      counts.clear();
      await c.sendMessage('Go');
      // Picks the three kinds of interest and fills in 0 for those that did not occur, so an
      // absent read can be compared as a number.
      return Object.fromEntries(['read manifest', 'read chat', 'list files'].map((key) => [key, counts.get(key) ?? 0]));
    };
    // The stored user message and answer each date the project; the editor's text is written and the project re-read once.
    // The chat file is not read again: the store knows the text it last wrote there.
    expect(await reads(anthropicReply({ blocks: [{ text: ['Hi'] }] }))).toEqual({ 'read manifest': 4, 'read chat': 0, 'list files': 1 });
    // A written file dates the project once more, and the project is re-read to show it.
    expect(await reads(tools(toolUse('t1', 'write_file', { path: 'a.py', content: 'x = 1' })), anthropicReply({ blocks: [{ text: ['Done.'] }] }))).toEqual({
      'read manifest': 6,
      'read chat': 0,
      'list files': 2,
    });
    // The context built from the project the flush re-read carries the instructions and the files.
    models.enqueue(anthropicReply({ blocks: [{ text: ['Hi'] }] }));
    await c.sendMessage('Again');
    // Looks at the latest request, the one made for "Again", whose context must include the file
    // written in the turn before.
    const system = JSON.stringify((models.posts[models.posts.length - 1]!.body as { system: unknown }).system);
    expect(system).toContain('Keep it short.');
    expect(system).toContain('a.py  (source)');
  });
});

describe('texts and images', () => {
  it('labels each activity, shortening targets and titles to 44 characters', () => {
    // The thinking label uses the title and ignores the target; a blank target becomes "current
    // target". For 45 letters the target is cut to 41 plus three dots, and the label adds its own
    // three, which gives the six dots expected.
    const of = (type: AgentTurnActivityType, target?: string) => c.turnActivityLabel(AgentTurnActivity.of(type, target), 'Title');
    expect([
      of(AgentTurnActivityType.preparing),
      of(AgentTurnActivityType.thinking, 'ignored'),
      of(AgentTurnActivityType.readingFile, ' lib/\n  util.py '),
      of(AgentTurnActivityType.searchingSkillDocs, '   '),
      of(AgentTurnActivityType.callingMcpTool, 'Weather: forecast'),
      of(AgentTurnActivityType.editingFile, 'x'.repeat(45)),
    ]).toEqual([
      'Preparing project context...',
      'Working on: Title',
      'Reading lib/ util.py...',
      'Searching Skill docs: current target',
      'Calling Weather: forecast...',
      `Editing ${'x'.repeat(41)}......`,
    ]);
    expect([c.chatTaskTitle('y'.repeat(44)), c.chatTaskTitle('y'.repeat(45)), c.chatTaskTitle(' \n\t ')]).toEqual([
      'y'.repeat(44),
      `${'y'.repeat(41)}...`,
      'this request',
    ]);
  });

  it('names, numbers and sizes attached images from one time stamp', () => {
    const ms = f.clock.ms;
    const images = c.normalizeChatImages([
      new ChatImage({ base64: '/9j/4AA=', contentType: 'image/jpeg' }),
      new ChatImage({ base64: 'iVBORw0KGgo=', contentType: ' IMAGE/PNG ; q=1', id: '  ', name: ' ' }),
      new ChatImage({ base64: 'AAAA', contentType: 'image/heic', sizeBytes: 99 }),
      new ChatImage({ base64: 'AA==', id: ' keep ', name: 'logo.gif', projectPath: 'img/logo.gif', devicePath: 'res/img/logo.gif' }),
    ]);
    // Sizes follow from the base64 length less its padding: 8 characters with one "=" give 6 - 1 =
    // 5 bytes. A given size wins, so the third stays 99. Blank ids and names are filled in,
    // numbered by position, while " keep " is left untrimmed; a type without a known ending, such
    // as image/heic, is named .png.
    expect(images.map((i) => [i.id, i.name, i.sizeBytes])).toEqual([
      [`attachment-${ms}-1`, 'image_1.jpg', 5],
      [`attachment-${ms}-2`, 'image_2.png', 8],
      [`attachment-${ms}-3`, 'image_3.png', 99],
      [' keep ', 'logo.gif', 1],
    ]);
    expect(images[3]).toMatchObject({ base64: 'AA==', contentType: 'image/png', projectPath: 'img/logo.gif', devicePath: 'res/img/logo.gif' });
    expect(c.normalizeChatImages([])).toEqual([]);
  });
});

describe('a stream that starts a second message', () => {
  it('fails the turn with a clear error, and the text stored is the text shown', async () => {
    const first = anthropicReply({ blocks: [{ text: ['first'] }] }).steps!;
    const second = anthropicReply({ blocks: [{ text: ['second'] }] }).steps!;
    // Leaves out the last step of the first reply and appends the whole second one, so a new
    // message starts while the first is still open.
    models.enqueue({ steps: [...first.slice(0, -1), ...second] });
    let shown = '';
    c.subscribe(() => {
      // Keeps the last text seen, because streamingMessage is cleared when the turn ends.
      shown = c.streamingMessage?.content ?? shown;
    });
    const error = await c.sendMessage('Go').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(String(error)).toBe('Bad state: Anthropic stream started a second message.');
    // The raised error carries the "Bad state: " prefix when printed; the text shown to the user
    // does not.
    expect(c.lastError).toBe('Anthropic stream started a second message.');
    expect([shown, (await storedChat()).messages[1]!.content]).toEqual(['first', 'first']);
  });
});
