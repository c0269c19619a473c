// Whole turns through the service: real stores, the model stand-in over HTTP for both
// protocols, and a stop while a reply streams.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CloudStandIn } from '../../../dev/cloud';
import { anthropicReply, openAiReply } from '../../../dev/models/script';
import { startModelStandIn, type ModelStandIn } from '../../../dev/models/server';
import { ModelCredentials, ProjectConversation, type ProjectItem } from '../../../src/model/app_models';
import { configureCloud, defaultCloudConfig } from '../../../src/network/cloud_config';
import { Http } from '../../../src/network/http';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { AnthropicAgentService } from '../../../src/service/agent/anthropic_agent_service';
import { McpAssetService } from '../../../src/service/mcp/mcp_asset_service';
import { ENTRY_FILE_TEMPLATE } from '../../../src/service/project/project_service';
import type { StartTurnArgs } from '../../../src/service/agent/chat_turn';
import { AgentTurnActivityType, AgentTurnCancellation } from '../../../src/service/agent/turn_types';
import { createStore, type StoreFixture } from '../project/project_fixture';
import { startSkillCloud, storeFixture, type StoreFixture as SkillFixture } from '../skill/skill_store_support';

/**
 * The cloud, the model server, the skills and the MCP folder live for the whole file. The store,
 * the project and the service are made anew for each test, so files written by one turn cannot
 * show up in another.
 */
let cloud: CloudStandIn;
let models: ModelStandIn;
let skills: SkillFixture;
let mcpRoot: string;
let store: StoreFixture;
let project: ProjectItem;
let service: AnthropicAgentService;

beforeAll(async () => {
  cloud = await startSkillCloud();
  models = await startModelStandIn();
  skills = storeFixture();
  // Done once up front, so the skill store is ready before any turn builds its prompt or searches
  // the docs.
  await skills.store.ensureReady();
  mcpRoot = await mkdtemp(join(tmpdir(), 'varnix-mcp-'));
});
afterAll(async () => {
  configureCloud(defaultCloudConfig);
  await Promise.all([cloud.close(), models.close(), rm(mcpRoot, { recursive: true, force: true })]);
});
beforeEach(async () => {
  // The reset also matters for the checks below, which find requests by their index in
  // models.posts, counted from the start of the test.
  models.reset();
  store = await createStore();
  project = await store.service.createProject('P');
  service = new AnthropicAgentService(store.service, new Http(), skills.store, new McpAssetService(createNodePlatform(mcpRoot)));
});
afterEach(() => store.cleanup());

/**
 * Defaults for an Anthropic turn without images or a device. The overrides are spread last, so
 * they win. It reads models and project when called, so it can only be used inside a test, after
 * the hooks have run.
 */
function args(overrides: Partial<StartTurnArgs> = {}): StartTurnArgs {
  return {
    activeDevice: undefined,
    cancellation: new AgentTurnCancellation(),
    conversation: new ProjectConversation({ id: 'c', title: 'C', updatedAt: 't' }),
    credentials: new ModelCredentials({ model: 'stand-in-large', apiKey: 'sk-test', provider: 'anthropic', baseUrl: models.origin }),
    images: [],
    onActivity: () => {},
    onTextDelta: () => {},
    projectId: project.id,
    userText: 'Show a clock',
    ...overrides,
  };
}

/**
 * Each string in json is one streamed piece of the arguments. This helper sends them whole; tests
 * that need split or broken arguments write the block by hand.
 */
const toolUse = (id: string, name: string, input: unknown) => ({ toolUse: { id, name, json: [JSON.stringify(input)] } });

/** The tool results the POST at `index` carried, by call id. */
function toolResults(index: number): Record<string, string> {
  // A request repeats the conversation so far, so the results of the latest calls sit in its last
  // message. The request at index 1 therefore answers the calls made by the first reply.
  const body = models.posts[index]!.body as { messages: { content: { type: string; tool_use_id?: string; content?: string }[] }[] };
  const last = body.messages[body.messages.length - 1]!;
  return Object.fromEntries(last.content.filter((b) => b.type === 'tool_result').map((b) => [b.tool_use_id, b.content]));
}

describe('startTurn', () => {
  it('runs a tool round trip over the Messages protocol and streams the final text', async () => {
    const code = JSON.stringify({ path: 'main.py', content: ENTRY_FILE_TEMPLATE });
    // Four replies make up the script. The first write is refused because no skill docs were
    // consulted. The second reply searches the docs, which opens the gate, and also sends a read
    // whose arguments break off. The third repeats the write with its JSON cut after 40
    // characters, and now it succeeds. The fourth calls no tool, so the turn ends.
    models.enqueue(
      anthropicReply({ blocks: [toolUse('t1', 'write_file', { path: 'main.py', content: ENTRY_FILE_TEMPLATE })], stopReason: 'tool_use', usage: { input_tokens: 100, output_tokens: 20 } }),
      anthropicReply({
        blocks: [toolUse('t2', 'search_skill_docs', { query: 'L7 update loop' }), { toolUse: { id: 't3', name: 'read_file', json: ['{"path": "ma'] } }],
        stopReason: 'tool_use',
        usage: { input_tokens: 200, output_tokens: 10 },
      }),
      anthropicReply({
        blocks: [{ toolUse: { id: 't4', name: 'write_file', json: [code.slice(0, 40), code.slice(40)] } }],
        stopReason: 'tool_use',
        usage: { input_tokens: 300, output_tokens: 30 },
      }),
      anthropicReply({ blocks: [{ thinking: ['All ', 'set.'] }, { text: ['The clock ', 'is ready.'] }], usage: { input_tokens: 400, output_tokens: 5 } }),
    );
    const deltas: string[] = [];
    const activities: string[] = [];
    const result = await service.startTurn(
      args({
        onTextDelta: (t) => deltas.push(t),
        onActivity: (a) => activities.push(`${AgentTurnActivityType[a.type]}${a.target === undefined ? '' : `:${a.target}`}`),
      }),
    );

    // Tokens are summed over all four rounds: 120 + 210 + 330 + 405 = 1065. The refused write does
    // not count as a change, and main.py is listed once.
    expect(result).toEqual({ text: 'The clock is ready.', reasoning: 'All set.', changedFiles: ['main.py'], totalTokens: 1065 });
    expect(deltas.join('')).toBe('The clock is ready.');
    expect(models.posts).toHaveLength(4);
    // A refusal goes back to the model as an ordinary tool result, so the turn carries on and the
    // model can try again.
    expect(toolResults(1).t1).toMatch(/^VALIDATION_FAILED for main\.py\.\nErrors:\n- Runnable Pellam2 device code must consult/);
    expect(toolResults(2).t2).toContain('pellam2-coder');
    // Arguments cut off mid-JSON reach the tool as an empty input.
    expect(toolResults(2).t3).toBe('Error: Invalid argument(s): Tool input requires "path".');
    // The file is stored with its trailing whitespace replaced by one newline, hence the trimmed
    // length plus 1.
    expect(toolResults(3).t4).toBe(`Wrote main.py (${ENTRY_FILE_TEMPLATE.trimEnd().length + 1} chars).`);
    expect(await store.service.readProjectFile(project.id, 'main.py')).toMatchObject({ content: ENTRY_FILE_TEMPLATE.trimEnd() + '\n' });
    // The refused write reports writingFile just as the accepted one does. The read without a path
    // leaves no event, because its input is rejected first.
    expect(activities).toEqual([
      'loadingMcpTools', 'preparing', 'thinking',
      'thinking', 'writingFile:main.py', 'thinking',
      'thinking', 'searchingSkillDocs:L7 update loop', 'thinking',
      'thinking', 'writingFile:main.py', 'thinking',
      'thinking',
    ]);

    const first = models.posts[0]!;
    expect(first.path).toBe('/v1/messages');
    const body = first.body as { system: string; temperature: number; max_tokens: number; tools: { name: string }[] };
    expect(body.system).toMatch(/^You are running inside Varnix Mobile/);
    expect(body).toMatchObject({ max_tokens: 4096, temperature: 0.4 });
    // The list is exact and in order, so an attachment or MCP tool offered in a turn that has
    // neither would fail here.
    expect(body.tools.map((t) => t.name)).toEqual(['list_files', 'read_file', 'write_file', 'edit_file', 'list_skill_docs', 'search_skill_docs', 'read_skill_doc']);
  });

  it('speaks the chat-completions protocol for an OpenAI-compatible model, with its reasoning effort', async () => {
    models.enqueue(openAiReply({ text: ['Hi', ' there'], usage: { prompt_tokens: 4, completion_tokens: 2, total_tokens: 6 } }));
    // The padded provider name must still select this protocol. The base URL already holds /v1
    // here, while the Anthropic default above is the bare origin and the adapter adds
    // /v1/messages.
    const credentials = new ModelCredentials({ model: 'gpt-x', apiKey: 'sk', provider: ' openai ', baseUrl: `${models.origin}/v1`, reasoningEffort: 'low' });
    const result = await service.startTurn(args({ credentials }));
    expect(result).toEqual({ text: 'Hi there', reasoning: '', changedFiles: [], totalTokens: 6 });
    expect(models.posts[0]!.path).toBe('/v1/chat/completions');
    expect(models.posts[0]!.body).toMatchObject({ model: 'gpt-x', reasoning_effort: 'low' });
  });

  it('aborts the streamed request when the turn is stopped mid-reply, and reports what was written', async () => {
    // Keeps the opening steps of a normal reply and then leaves the stream hanging. The first text
    // delta must be among those three steps, because the stop below is triggered by it and the
    // reply never finishes by itself.
    const stalled = anthropicReply({ blocks: [{ text: ['Writing', ' more'] }] }).steps!.slice(0, 3);
    models.enqueue(
      anthropicReply({ blocks: [toolUse('t1', 'write_file', { path: 'util.py', content: 'x = 1' })], stopReason: 'tool_use' }),
      { steps: [...stalled, { stall: true }] },
    );
    const cancellation = new AgentTurnCancellation();
    const changed: string[] = [];
    // The promise is kept rather than awaited, so that the expectation below can take its
    // rejection.
    const turn = service.startTurn(
      args({ cancellation, onTextDelta: () => cancellation.cancel(), onFileChanged: (path) => changed.push(path) }),
    );
    // Either the HTTP client's cancel error or the turn's own stop, depending on who sees it first.
    await expect(turn).rejects.toThrow(/AI conversation stopped\./);
    expect(cancellation.isCancelled).toBe(true);
    // One request for the write and one for the stalled reply; no further round starts after the
    // stop.
    expect(models.posts).toHaveLength(2);
    // Waits for the server's side of the second request. A rejected turn alone would not prove
    // that the connection was dropped.
    await models.posts[1]!.closedEarly;
    expect(changed).toEqual(['util.py']);
    // The write from the finished first round stays on disk after the stop. It also needed no
    // skill search, unlike the write of main.py in the first test.
    expect(await readFile(join(store.projects, project.id, 'files', 'util.py'), 'utf8')).toBe('x = 1\n');
  });
});
