// The turn's loop over real project and skill stores and a real MCP server, with the model
// replaced by a script of replies.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSdkMcpStandIn, type SdkMcpStandIn } from '../../../dev/mcp';
import type { CloudStandIn } from '../../../dev/cloud';
import { ChatImage, ChatMessage, ModelCredentials, ProjectConversation, type ProjectItem } from '../../../src/model/app_models';
import { AgentTurnCancelledException, errorText } from '../../../src/model/errors';
import { configureCloud, defaultCloudConfig } from '../../../src/network/cloud_config';
import { Http } from '../../../src/network/http';
import { AnthropicAgentService } from '../../../src/service/agent/anthropic_agent_service';
import { ENTRY_FILE_TEMPLATE } from '../../../src/service/project/project_service';
import { defineEnabledMcpTools, type McpRuntime } from '../../../src/service/mcp/mcp_tool_bridge';
import { runChatTurn, totalTokensFromUsage, type ChatTurnServices, type StartTurnArgs } from '../../../src/service/agent/chat_turn';
import type { GenPart, ModelRequest, ModelResponse, ModelUsage, ToolResponsePart } from '../../../src/service/agent/generation';
import { AgentTurnActivityType, AgentTurnCancellation, type AgentTurnActivity } from '../../../src/service/agent/turn_types';
import { startManyToolsServer } from '../mcp/many_tools_server';
import { server } from '../mcp/mcp_support';
import { createStore, type StoreFixture } from '../project/project_fixture';
import { startSkillCloud, storeFixture, type StoreFixture as SkillFixture } from '../skill/skill_store_support';

/**
 * The cloud, the MCP server and the skill store are started once and shared by all tests here. The
 * project store is made anew for each test, so files written by one turn are not seen by the next.
 */
let cloud: CloudStandIn;
let mcpServer: SdkMcpStandIn;
let skills: SkillFixture;
let store: StoreFixture;
let project: ProjectItem;
let filesDir: string;

beforeAll(async () => {
  cloud = await startSkillCloud();
  mcpServer = await startSdkMcpStandIn();
  skills = storeFixture();
  await skills.store.ensureReady();
});
afterAll(async () => {
  configureCloud(defaultCloudConfig);
  await Promise.all([cloud.close(), mcpServer.close()]);
});
beforeEach(async () => {
  store = await createStore();
  project = await store.service.createProject('P');
  filesDir = join(store.projects, project.id, 'files');
});
afterEach(() => store.cleanup());

/**
 * One scripted model reply. A bare array is a reply that carries no usage.
 */
type Step = GenPart[] | { parts: GenPart[]; usage?: ModelUsage };

/**
 * What a turn leaves behind for the assertions. The arrays fill while the turn runs, and outcome
 * is left pending, so a test chooses whether to await a result or a failure.
 */
interface Run {
  requests: ModelRequest[];
  activities: AgentTurnActivity[];
  changed: string[];
  runtimes: McpRuntime[];
  cancellation: AgentTurnCancellation;
  outcome: Promise<Awaited<ReturnType<typeof runChatTurn>>>;
}

const write = (path: string, content: string): GenPart => ({ kind: 'toolRequest', name: 'write_file', input: { path, content } });
const call = (name: string, input: Record<string, unknown> = {}): GenPart => ({ kind: 'toolRequest', name, input });
const text = (t: string): GenPart => ({ kind: 'text', text: t });

/** The outputs of the tool message that follows reply `n` (from 1). */
function outputsAfter(run: Run, n: number): unknown[] {
  // The request after reply n has index n and repeats the whole history, so its tool messages run
  // from reply 1 up to reply n. For n = 2 this reads the second tool message of requests[2]. It
  // needs a further request after reply n, so the outputs of a turn's last reply can't be read
  // this way.
  const tool = run.requests[n]!.messages.filter((m) => m.role === 'tool')[n - 1]!;
  return tool.parts.map((part) => (part as ToolResponsePart).output);
}

function startTurn(
  steps: Step[],
  options: Partial<StartTurnArgs> & { mcp?: boolean | string; onCall?: (n: number, run: Run) => void } = {},
): Run {
  // The cast covers outcome, which is assigned only after the callbacks below have been built.
  // They push into the arrays, so those must exist before the turn starts.
  const run = { requests: [], activities: [], changed: [], runtimes: [], cancellation: options.cancellation ?? new AgentTurnCancellation() } as unknown as Run;
  const http = new Http();
  const services: ChatTurnServices = {
    projects: store.service,
    skills: skills.store,
    generationConfig: AnthropicAgentService.turnGenerationConfig,
    // Without the mcp option the server list is empty, but a runtime is still built and recorded.
    // A string replaces the shared server's address. Keeping the runtimes lets tests check
    // afterwards that the turn disposed their clients.
    async loadMcpTools(token, onActivity, toolRoom) {
      const url = typeof options.mcp === 'string' ? options.mcp : mcpServer.httpUrl;
      const servers = options.mcp ? [server({ name: 'Stand', endpointUrl: url })] : [];
      const runtime = await defineEnabledMcpTools({ mcpAssetService: { listEnabledMcp: async () => servers }, http }, token, onActivity, toolRoom);
      run.runtimes.push(runtime);
      return runtime;
    },
    async callModel(request): Promise<ModelResponse> {
      run.requests.push(request);
      options.onCall?.(run.requests.length, run);
      // When the script runs out, a plain text reply ends the turn, so a wrong script shows up as
      // odd text and not as a crash.
      const step = steps[run.requests.length - 1] ?? [text('(no more steps)')];
      const { parts, usage } = Array.isArray(step) ? { parts: step, usage: undefined } : step;
      // finishReason is 'stop' even for replies that ask for tools, so the loop has to go on
      // because of the tool requests in the parts, not because of this field.
      return { message: { role: 'model', parts }, finishReason: 'stop', latencyMs: 1, raw: {}, request, usage };
    },
  };
  // Options are spread over the defaults, so a test that passes its own onActivity replaces the
  // recorder and leaves run.activities empty. The cancellation is set after the spread, which
  // keeps the turn and the Run on the same object.
  run.outcome = runChatTurn(services, {
    activeDevice: undefined,
    conversation: new ProjectConversation({ id: 'c', title: 'C', updatedAt: 't' }),
    credentials: new ModelCredentials({ model: 'm', apiKey: 'k', provider: 'anthropic' }),
    images: [],
    onActivity: (a) => run.activities.push(a),
    onTextDelta: () => {},
    projectId: project.id,
    userText: 'make it blink',
    onFileChanged: (path) => run.changed.push(path),
    ...options,
    cancellation: run.cancellation,
  });
  return run;
}

async function failureOf(run: Run): Promise<unknown> {
  try {
    await run.outcome;
  } catch (error) {
    return error;
  }
  // Stands outside the try, since a throw inside it would be caught and returned as if the turn
  // had failed.
  throw new Error('expected the turn to fail');
}

const badMain = 'from pellam import *\nlcd.clear()';

describe('chat turn', () => {
  it('writes main.py only after a skill search, and only code that passes the check', async () => {
    // The first write is refused because nothing was searched yet. The second comes after a search
    // in the same reply, so it gets as far as the code check and fails there on its import. The
    // third passes both, and the last reply holds no tool request, which ends the turn.
    const run = startTurn(
      [
        [text('Let me write it.'), write('main.py', ENTRY_FILE_TEMPLATE)],
        [call('search_skill_docs', { query: 'L7 begin' }), write('main.py', badMain)],
        [write('main.py', ENTRY_FILE_TEMPLATE)],
        { parts: [{ kind: 'reasoning', reasoning: 'checked' }, text('  Done.  ')], usage: { inputTokens: 3 } },
      ],
      { mcp: true },
    );
    const result = await run.outcome;

    expect(outputsAfter(run, 1)).toEqual([expect.stringMatching(/^VALIDATION_FAILED for main\.py\.\nErrors:\n- Runnable Pellam2 device code must consult/)]);
    const [search, rejected] = outputsAfter(run, 2) as string[];
    expect(search).toContain('pellam2-coder');
    expect(rejected).toMatch(/^VALIDATION_FAILED for main\.py\.\nErrors:\n- Pellam1 imports are not valid/);
    expect(rejected).toMatch(/\nDo not answer yet\. Fix the Python code and call write_file\/edit_file again\.$/);
    // Trailing whitespace is cut and one newline added, hence the trimmed length plus 1.
    expect(outputsAfter(run, 3)).toEqual([`Wrote main.py (${ENTRY_FILE_TEMPLATE.trimEnd().length + 1} chars).`]);
    expect(await readFile(join(filesDir, 'main.py'), 'utf8')).toBe(ENTRY_FILE_TEMPLATE.trimEnd() + '\n');
    // Three writes were asked for but one succeeded, so main.py is listed once. The 3 tokens come
    // from the last reply, the only one with usage.
    expect(result).toMatchObject({ text: 'Done.', reasoning: 'checked', changedFiles: ['main.py'], totalTokens: 3 });

    // What the model was offered: the prompt, the request behind its resource block, the tools.
    const first = run.requests[0]!;
    const system = (first.messages[0]!.parts[0] as { text: string }).text;
    expect(system).toMatch(/^You are running inside Varnix Mobile/);
    expect(system).toContain('[Skill: pellam2-coder');
    expect(system).toContain('mcp_stand_echo -> echo');
    expect(system).toContain('No device is currently selected.');
    // The pattern is anchored at its end, so the user's text must be the last thing in the
    // message, after the resource block.
    expect(first.messages.slice(1)).toEqual([{ role: 'user', parts: [{ kind: 'text', text: expect.stringMatching(/\n\n\[USER REQUEST\]\nmake it blink$/) }] }]);
    expect(first.tools.map((t) => t.name).slice(0, 8)).toEqual([
      'list_files', 'read_file', 'write_file', 'edit_file', 'list_skill_docs', 'search_skill_docs', 'read_skill_doc', 'mcp_stand_echo',
    ]);
    expect(first.config).toEqual({ maxTokens: 4096, temperature: 0.4 });
    expect(run.runtimes[0]!.clients.every((client) => client.disposed)).toBe(true);
  });

  it('offers the built-in tools first and at most 128 tools in all, saying how many were left out', async () => {
    const many = await startManyToolsServer();
    try {
      // The server offers 10,000 tools. The 7 built-in ones leave room for 128 - 7 = 121, so the
      // last name is t121 and 10,000 - 121 = 9879 are reported as left out.
      const run = startTurn([[text('ok')]], { mcp: many.url(10_000) });
      await run.outcome;
      const names = run.requests[0]!.tools.map((tool) => tool.name);
      expect(names).toHaveLength(128);
      expect(names.slice(0, 7)).toEqual(['list_files', 'read_file', 'write_file', 'edit_file', 'list_skill_docs', 'search_skill_docs', 'read_skill_doc']);
      expect(names.at(-1)).toBe('mcp_stand_t121');
      const system = (run.requests[0]!.messages[0]!.parts[0] as { text: string }).text;
      expect(system).toContain('mcp_stand_t121 -> t121; 9879 tools left out: at most 128 tools are offered in one request.');
    } finally {
      await many.close();
    }
  });

  it('answers at once, reporting thinking twice, with nothing changed and no usage', async () => {
    const images = [new ChatImage({ base64: 'AAAA' })];
    // A reply of whitespace alone still ends the turn, and trimming makes it the empty string.
    const run = startTurn([[text(' \n ')]], {
      images,
      credentials: new ModelCredentials({ model: 'm', apiKey: 'k', provider: 'OpenAI', reasoningEffort: 'bogus' }),
    });
    expect(await run.outcome).toEqual({ text: '', reasoning: '', changedFiles: [], totalTokens: undefined });
    expect(run.requests).toHaveLength(1);
    expect(run.activities.map((a) => AgentTurnActivityType[a.type])).toEqual(['loadingMcpTools', 'preparing', 'thinking', 'thinking']);
    expect(run.requests[0]!.tools.map((t) => t.name)).toContain('import_attachment_resource');
    // An effort that is not recognised, 'bogus' here, is sent as 'high', and the provider matches
    // despite its capitals.
    expect(run.requests[0]!.config).toEqual({ maxTokens: 4096, temperature: 0.4, reasoning_effort: 'high' });
  });

  it('sums usage over calls, joins reasoning, and lists changed paths once each', async () => {
    // Tokens are rounded for each call and then added: 10.6 becomes 11, the empty usage adds
    // nothing, and 3 brings the sum to 14. The 99 input tokens are ignored because that call has a
    // total. Reading a skill doc also opens the way for main.py, without a search. Text parts are
    // joined as they are, reasoning parts with a blank line between, and the empty one is skipped.
    const run = startTurn([
      { parts: [call('read_skill_doc', { path: 'docs/l7_module.md' }), write('main.py', ENTRY_FILE_TEMPLATE), write('./main.py', ENTRY_FILE_TEMPLATE)], usage: { totalTokens: 10.6, inputTokens: 99 } },
      { parts: [write('main.py', ENTRY_FILE_TEMPLATE)], usage: {} },
      {
        parts: [{ kind: 'reasoning', reasoning: 'a' }, { kind: 'reasoning', reasoning: '' }, text('Two '), { kind: 'reasoning', reasoning: 'b' }, text('parts')],
        usage: { inputTokens: 3 },
      },
    ]);
    // ./main.py is main.py: one file, listed once.
    expect(await run.outcome).toEqual({ text: 'Two parts', reasoning: 'a\n\nb', changedFiles: ['main.py'], totalTokens: 14 });
    expect(run.changed).toEqual(['main.py']);
  });

  it('gives a call its tokens from the total, else input plus output, halves away from zero', () => {
    // The case of -2.5 is the telling one: Math.round would give -2, while rounding halves away
    // from zero gives -3.
    const cases: [ModelUsage | undefined, number | undefined][] = [
      [undefined, undefined],
      [{}, undefined],
      [{ totalTokens: 2.5, inputTokens: 1 }, 3],
      [{ inputTokens: 1.5 }, 2],
      [{ outputTokens: 4 }, 4],
      [{ inputTokens: 2, outputTokens: 0.5 }, 3],
      [{ totalTokens: -2.5 }, -3],
    ];
    for (const [usage, tokens] of cases) expect(totalTokensFromUsage(usage), JSON.stringify(usage)).toBe(tokens);
  });

  it('fails after the eighth reply once its tools ran, keeping the writes and reporting them', async () => {
    // Nine replies are scripted but eight are asked for. The file ends as 'step = 8', which shows
    // that the tools of the eighth reply still ran before the turn failed.
    const steps = Array.from({ length: 9 }, (_, i) => [write('util.py', `step = ${i + 1}`)]);
    const run = startTurn(steps, { mcp: true });
    expect(errorText(await failureOf(run))).toBe('Reached max turns of 8. Adjust maxTurns option to increase the max number of turns.');
    expect(run.requests).toHaveLength(8);
    expect(await readFile(join(filesDir, 'util.py'), 'utf8')).toBe('step = 8\n');
    expect(run.changed).toEqual(['util.py']);
    // every() is true for an empty list, so this makes sure there were clients to dispose at all.
    expect(run.runtimes[0]!.clients.length).toBeGreaterThan(0);
    expect(run.runtimes[0]!.clients.every((client) => client.disposed)).toBe(true);
  });

  it('fails on an unknown tool after the tools before it ran, closing the MCP clients', async () => {
    // Calls of one reply run in order. The unknown name ends the whole turn and is not answered to
    // the model, so a.py stays on disk and b.py is not written.
    const run = startTurn([[write('a.py', 'x = 1'), call('delete_everything'), write('b.py', 'y = 2')]], { mcp: true });
    expect(errorText(await failureOf(run))).toBe('Tool delete_everything not found');
    expect(run.changed).toEqual(['a.py']);
    expect(await readFile(join(filesDir, 'a.py'), 'utf8')).toBe('x = 1\n');
    expect(run.runtimes[0]!.clients.every((client) => client.disposed)).toBe(true);
  });

  it('stops during a tool: the write stays, the tool answers the stop, and no model call follows', async () => {
    const cancellation = new AgentTurnCancellation();
    const run = startTurn([[write('util.py', 'x = 1'), call('list_files')], [text('never')]], {
      cancellation,
      mcp: true,
      onActivity(activity) {
        // The stop arrives from within the turn, on the report that a file is being written. The
        // write under way is finished and reported, but the second scripted reply is not
        // requested.
        if (activity.type === AgentTurnActivityType.writingFile) cancellation.cancel();
      },
    });
    const error = await failureOf(run);
    expect(error).toBeInstanceOf(AgentTurnCancelledException);
    expect(cancellation.isCancelled).toBe(true);
    expect(run.requests).toHaveLength(1);
    expect(await readFile(join(filesDir, 'util.py'), 'utf8')).toBe('x = 1\n');
    expect(run.changed).toEqual(['util.py']);
    expect(run.runtimes[0]!.clients.every((client) => client.disposed)).toBe(true);
  });

  it('answers broken tool input with the missing-key text and passes a huge output through whole', async () => {
    const huge = 'x'.repeat(3_000_000);
    // Written straight to disk, past the tools, so the file is there to read without a write by
    // the turn.
    await writeFile(join(filesDir, 'big.txt'), huge);
    const run = startTurn([
      [
        write('keep.py', 'k = 1'),
        { kind: 'toolRequest', name: 'read_file', input: 'not json' as unknown as Record<string, unknown> },
        { kind: 'toolRequest', name: 'write_file' },
        call('read_file', { path: 'big.txt' }),
      ],
      [text('ok')],
    ]);
    expect((await run.outcome).text).toBe('ok');
    // All four calls are answered, in call order, so a broken input does not hold up the ones
    // after it. A string as input and no input at all give the same text. The 6 chars are 'k = 1'
    // and its newline.
    expect(outputsAfter(run, 1)).toEqual([
      'Wrote keep.py (6 chars).',
      'Error: Invalid argument(s): Tool input requires "path".',
      'Error: Invalid argument(s): Tool input requires "path".',
      huge,
    ]);
    expect(await readFile(join(filesDir, 'keep.py'), 'utf8')).toBe('k = 1\n');
  });

  it('sends the stored conversation before the request, with images and their ids', async () => {
    const conversation = new ProjectConversation({
      id: 'c',
      title: 'C',
      updatedAt: 't',
      messages: [
        new ChatMessage({ id: 'u1', role: 'user', content: 'look', timestamp: 't', images: [new ChatImage({ base64: 'AAAA', name: 'cat.png' })] }),
        new ChatMessage({ id: 'a2', role: 'assistant', content: 'A cat.', timestamp: 't' }),
      ],
    });
    // The stored image has no id of its own, so it goes by its message id and position,
    // u1-image-1.
    const run = startTurn([[call('import_attachment_resource', { attachment_id: 'u1-image-1' })], [text('ok')]], { conversation, userText: 'use it' });
    await run.outcome;
    // slice(1) skips the system message. The stored user message becomes three parts for one text
    // and one image, the assistant's is sent under the role 'model', and the new request comes
    // last.
    expect(run.requests[0]!.messages.slice(1).map((m) => [m.role, m.parts.length])).toEqual([['user', 3], ['model', 1], ['user', 1]]);
    expect(outputsAfter(run, 1)[0]).toContain('device_code_path: /flash/res/img/cat.png\n');
    expect(run.changed).toEqual(['cat.png']);
  });
});
