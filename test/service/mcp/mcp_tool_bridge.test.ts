import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRawMcpStandIn, startSdkMcpStandIn, type RawMcpStandIn, type SdkMcpStandIn } from '../../../dev/mcp';
import { bodyText } from '../../../dev/cloud/request_log';
import type { McpConfig } from '../../../src/model/app_models';
import { AgentTurnCancelledException } from '../../../src/model/errors';
import { CancelToken, Http } from '../../../src/network/http';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { AgentTurnActivityType, type AgentTurnActivity } from '../../../src/service/agent/turn_types';
import { McpAssetService } from '../../../src/service/mcp/mcp_asset_service';
import { McpRemoteClient, McpRemoteTool } from '../../../src/service/mcp/mcp_remote_client';
import { builtInToolNames, defineEnabledMcpTools, mcpToolDescription, toolNameSlug, uniqueMcpToolName } from '../../../src/service/mcp/mcp_tool_bridge';
import { startManyToolsServer } from './many_tools_server';
import { failure, ManualClock, server, until } from './mcp_support';

let sdk: SdkMcpStandIn;
let raw: RawMcpStandIn;
let dir = '';

beforeAll(async () => {
  [sdk, raw] = await Promise.all([startSdkMcpStandIn(), startRawMcpStandIn()]);
});
afterAll(async () => {
  await Promise.all([sdk.close(), raw.close()]);
});
// A fresh folder per test keeps the "mcp.json" of one test from being listed in the next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'varnix-mcp-bridge-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The real store over an "mcp.json" holding exactly these rows (it lists them by name). */
async function storeWith(configs: McpConfig[]): Promise<McpAssetService> {
  // This has to be the place where the store looks under the platform's root. With another path
  // the rows written here would not be found and the loading tests would see no servers.
  const root = join(dir, 'Support', 'mcp');
  await mkdir(root, { recursive: true });
  await writeFile(join(root, 'mcp.json'), JSON.stringify(configs.map((c) => c.toJson())));
  return new McpAssetService(createNodePlatform(dir));
}

/**
 * `activities` is returned while the callback still holds it, so it goes on filling as tools run
 * later. The one clock is given both to the HTTP layer and to the bridge; without it, both receive
 * undefined and the tests run in real time.
 */
async function load(configs: McpConfig[], options: { token?: CancelToken; clock?: ManualClock } = {}) {
  const activities: AgentTurnActivity[] = [];
  const runtime = await defineEnabledMcpTools(
    { mcpAssetService: await storeWith(configs), http: new Http({ clock: options.clock }), clock: options.clock },
    options.token ?? new CancelToken(),
    (activity) => activities.push(activity),
  );
  return { runtime, activities };
}

describe('tool names', () => {
  // Runs of other characters become one underscore and outer ones are dropped. A part with nothing
  // usable left becomes "tool", and a part starting with a digit gets "t_" in front: "3d-print"
  // turns into "3d_print", then "t_3d_print".
  it.each([
    ['Weather', 'fetch-forecast', 'mcp_weather_fetch_forecast'],
    ['天气', '预报', 'mcp_tool_tool'],
    ['Weather 1.2', '3d-print', 'mcp_weather_1_2_t_3d_print'],
    ['  A__B  ', '__x--y__', 'mcp_a_b_x_y'],
  ])('%s / %s gives %s', (label, remote, name) => {
    expect(uniqueMcpToolName(label, remote, new Set())).toBe(name);
  });

  it('never repeats a name and cuts a long base to 60 characters before the suffix', () => {
    // The set is both input and output. Nothing here adds the results to it, yet the second call
    // already sees the first name as used, so uniqueMcpToolName records each name it gives out.
    const taken = new Set(builtInToolNames);
    expect(uniqueMcpToolName('Weather', 'fetch-forecast', taken)).toBe('mcp_weather_fetch_forecast');
    expect(uniqueMcpToolName('Weather', 'fetch forecast', taken)).toBe('mcp_weather_fetch_forecast_2');
    expect(uniqueMcpToolName('weather', 'FETCH_FORECAST', taken)).toBe('mcp_weather_fetch_forecast_3');

    // The prefix "mcp_s_" takes 6 characters, which leaves 54 of the 70 for the base of 60. The
    // longer name with a "y" at the end is cut to the same base, so it collides and gets "_2"
    // after the cut, making 62 characters.
    const long = 'x'.repeat(70);
    const first = uniqueMcpToolName('S', long, taken);
    expect(first).toBe(`mcp_s_${'x'.repeat(54)}`);
    expect(uniqueMcpToolName('S', `${long}y`, taken)).toBe(`${first}_2`);
  });

  it('slugs texts', () => {
    expect(['', '  ', '9', 'Ab-C'].map(toolNameSlug)).toEqual(['tool', 'tool', 't_9', 'ab_c']);
  });
});

describe('tool descriptions', () => {
  // The spaces around the version are deliberate: the expected text has "Weather 1.2.", so the
  // label is trimmed.
  const config = server({ name: 'Weather', version: ' 1.2 ' });

  it('names the server and remote tool, and keeps a blank line before the schema', () => {
    const tool = new McpRemoteTool('forecast', '  Daily forecast. ', { type: 'object' });
    expect(mcpToolDescription(config, tool)).toBe(
      [
        'MCP tool from Weather 1.2. Remote tool name: forecast.',
        'Daily forecast.',
        'Pass arguments as a JSON object matching the MCP tool input schema.',
        '',
        'Input JSON schema: {"type":"object"}',
      ].join('\n'),
    );
    // A blank description and an empty schema each drop their own lines, including the blank line
    // that would come before the schema.
    expect(mcpToolDescription(config, new McpRemoteTool('bare', '', {}))).toBe(
      'MCP tool from Weather 1.2. Remote tool name: bare.\nPass arguments as a JSON object matching the MCP tool input schema.',
    );
  });

  it('cuts a long schema to 3000 characters and "..."', () => {
    // The limit applies to the schema's JSON text, not to the whole description. That text is 5018
    // characters here, 5000 plus 18 for the key and punctuation, so what the model sees is a cut
    // piece and no longer valid JSON.
    const schema = { description: 'd'.repeat(5000) };
    const description = mcpToolDescription(config, new McpRemoteTool('big', '', schema));
    const shown = description.split('Input JSON schema: ')[1]!;
    expect(shown).toBe(`${JSON.stringify(schema).slice(0, 3000)}...`);
  });
});

describe('tool results', () => {
  // Structured content comes first, then one line per content item that yields text. In the mixed
  // case the empty text, the 5 and the {} yield nothing, and an image without a MIME type is named
  // by its item type. When the content list is empty, the whole result is shown as JSON instead.
  it.each([
    ['one text item', { content: [{ type: 'text', text: 'ok' }] }, 'ok'],
    ['an error result', { isError: true, content: [{ type: 'text', text: 'bad' }] }, 'MCP_TOOL_ERROR\nbad'],
    ['an empty content list', { content: [], meta: 1 }, '{"content":[],"meta":1}'],
    ['isError that is not true', { isError: 'true', content: [{ type: 'text', text: 'x' }] }, 'x'],
    [
      'mixed items',
      { structuredContent: { n: 1 }, content: [{ type: 'text', text: '' }, { type: 'image' }, 5, {}, { type: 'audio', data: 'AA' }, { type: 'text', text: ' t ' }] },
      'structuredContent: {"n":1}\n[MCP image content omitted: image]\n[MCP audio content omitted: audio]\n t',
    ],
    [
      // As a file server's media reader answers: the picture twice, once in each form.
      'base64 media in structured content',
      {
        structuredContent: { content: [{ type: 'image', data: 'A'.repeat(30_000), mimeType: 'image/png' }], other: { mimeType: 'audio/wav', blob: 'UklG' } },
        content: [{ type: 'image', data: 'A'.repeat(30_000), mimeType: 'image/png' }],
      },
      'structuredContent: {"content":["[MCP image content omitted: image/png]"],"other":"[MCP audio content omitted: audio/wav]"}\n[MCP image content omitted: image/png]',
    ],
    [
      'an embedded resource holding a picture, and data that is no media',
      {
        structuredContent: { data: 'plain', mimeType: 'text/plain' },
        content: [{ type: 'resource', resource: { uri: 'file:///a.png', mimeType: 'image/png', blob: 'iVBOR' } }],
      },
      'structuredContent: {"data":"plain","mimeType":"text/plain"}\n{"type":"resource","resource":"[MCP image content omitted: image/png]"}',
    ],
  ])('%s', (_, result, text) => {
    // The 30,000-character pictures come out as short placeholders with the rest of the JSON
    // intact, so media must be replaced before the length limit is applied. Cutting first would
    // leave part of the Base64 and broken JSON.
    expect(McpRemoteClient.formatToolResult(result)).toBe(text);
  });

  it('cuts a text longer than 24000 characters', () => {
    // The dots come on top of the limit, so the longest text is 24,003 characters.
    expect(McpRemoteClient.formatToolResult({ content: [{ type: 'text', text: 'z'.repeat(30_000) }] })).toBe(`${'z'.repeat(24_000)}...`);
  });
});

describe('loading the enabled servers', () => {
  it('gives no tools and no status block when no server is enabled', async () => {
    // The address is one that works, so the empty result can come only from `enabled: false`. The
    // prompt is an empty string, without the heading line.
    const { runtime } = await load([server({ name: 'Off', enabled: false, endpointUrl: sdk.httpUrl })]);
    expect([runtime.tools, runtime.clients, runtime.prompt]).toEqual([[], [], '']);
  });

  it('writes one status line per enabled server and offers only the tools of servers that answered', async () => {
    sdk.log.clear();
    // The letters A to F make the store's order by name match the order of the expected lines.
    // Each entry takes a different path: upper-case transport, bad address, unsupported transport,
    // HTTP error, empty tool list and SSE. One failing server must not stop the others from
    // loading.
    const { runtime } = await load([
      server({ name: 'A Weather', version: '1.2', endpointUrl: sdk.httpUrl, transport: 'HTTP' }),
      server({ name: 'B Broken', endpointUrl: 'http://exa mple/mcp' }),
      server({ name: 'C Socket', endpointUrl: sdk.httpUrl, transport: 'websocket' }),
      server({ name: 'D Gone', endpointUrl: raw.url('/http/not-found') }),
      server({ name: 'E Empty', endpointUrl: raw.url('/http/empty') }),
      server({ name: 'F Weather', endpointUrl: sdk.sseUrl, transport: 'sse' }),
    ]);
    expect(runtime.prompt.split('\n')).toEqual([
      'Enabled MCP servers are exposed as tools below. Disabled MCP servers are not available in this turn.',
      '- A Weather 1.2 (HTTP): mcp_a_weather_1_2_echo -> echo, mcp_a_weather_1_2_fail -> fail, mcp_a_weather_1_2_multi -> multi, mcp_a_weather_1_2_slow -> slow, mcp_a_weather_1_2_ask -> ask, mcp_a_weather_1_2_ping -> ping',
      '- B Broken: unavailable: Invalid URL',
      '- C Socket: skipped because transport "websocket" is not supported.',
      '- D Gone: unavailable: Bad state: MCP request failed with HTTP 404.',
      '- E Empty: no MCP tools reported.',
      '- F Weather (SSE): mcp_f_weather_echo -> echo, mcp_f_weather_fail -> fail, mcp_f_weather_multi -> multi, mcp_f_weather_slow -> slow, mcp_f_weather_ask -> ask, mcp_f_weather_ping -> ping',
    ]);
    // Two servers answered with six tools each; the other four entries add none.
    expect(runtime.tools.map((t) => t.definition.name)).toHaveLength(12);
    expect(runtime.tools[0]!.definition).toMatchObject({
      name: 'mcp_a_weather_1_2_echo',
      inputSchema: { type: 'object', additionalProperties: true },
    });
    expect(runtime.tools[0]!.definition.description).toContain('Remote tool name: echo.\nEchoes the text back.');
    // "E Empty" did answer, but a client without tools is not kept in the runtime.
    expect(runtime.clients.map((c) => c.config.name)).toEqual(['A Weather', 'F Weather']);
    await runtime.dispose();
    expect(runtime.clients.every((c) => c.disposed)).toBe(true);
    // The streamable-HTTP session the turn opened ends with it; the SSE one ends with its stream.
    await until(() => sdk.log.calls.some((r) => r.method === 'DELETE'), 'the session to end');
    expect(sdk.log.calls.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual(['/mcp']);
  });

  it('skips a server without a remote endpoint', async () => {
    // The folder named by relativePath really exists, so the skip is due to the missing address
    // and not to a missing folder.
    await mkdir(join(dir, 'Support', 'mcp', 'items', 'local'), { recursive: true });
    await writeFile(join(dir, 'Support', 'mcp', 'items', 'local', 'package.json'), '{}');
    const { runtime } = await load([server({ name: 'Local', relativePath: 'items/local', endpointUrl: undefined })]);
    expect(runtime.prompt.split('\n')[1]).toBe('- Local: skipped because it has no remote endpoint.');
  });

  // The wait below needs both silent requests in the log before time moves. If servers were opened
  // in turn, the second request would not appear until the first had timed out, and the test would
  // fail at that wait.
  it('opens the servers at once: two silent ones cost the turn one 45 s limit, not one each', async () => {
    const clock = new ManualClock();
    raw.log.clear();
    sdk.log.clear();
    const loading = load(
      [
        server({ name: 'A Slow', endpointUrl: raw.url('/http/silent') }),
        server({ name: 'B Slow', endpointUrl: raw.url('/http/silent') }),
        server({ name: 'C Fast', endpointUrl: sdk.httpJsonUrl }),
      ],
      { clock },
    );
    // Both silent requests are open at once (a head and a whole-request limit each), and the
    // third server has listed its tools.
    await until(() => raw.log.calls.length === 2 && sdk.log.calls.some((r) => bodyText(r).includes('"tools/list"')) && clock.pending === 4, 'the requests');
    // One step of 45 s ends both requests, since their limits started at the same manual time.
    // Moving the clock before the requests were open would start their limits later and leave the
    // load waiting.
    clock.advance(45_000);
    const { runtime } = await loading;
    const lines = runtime.prompt.split('\n');
    expect(lines.slice(1, 3)).toEqual([
      '- A Slow: unavailable: Connection timed out: no response within 45000 ms.',
      '- B Slow: unavailable: Connection timed out: no response within 45000 ms.',
    ]);
    expect(lines[3]).toMatch(/^- C Fast \(HTTP\): mcp_c_fast_echo -> echo, /);
    expect(runtime.clients.map((c) => c.config.name)).toEqual(['C Fast']);
    await runtime.dispose();
  });

  it('names and lists the tools in the configured order, whichever server answers first', async () => {
    const clock = new ManualClock();
    raw.log.clear();
    sdk.log.clear();
    // The two rows share name and id, so just the address tells them apart. That forces a clash on
    // "echo" and shows which server is named first.
    const loading = load(
      [server({ name: 'Twin', endpointUrl: raw.url('/http/held') }), server({ name: 'Twin', endpointUrl: sdk.httpJsonUrl })],
      { clock },
    );
    // The second server has listed its tools; only the first one's request is still open, with
    // its head and whole-request limits.
    await until(() => sdk.log.calls.some((r) => bodyText(r).includes('"tools/list"')) && clock.pending === 2, 'the second listing');
    // The count confirms that exactly one request was being held. By now the second server has
    // already listed its tools, yet the plain name "mcp_twin_echo" still goes to the first row, so
    // names must be given out in row order rather than on arrival.
    expect(raw.releaseHeld()).toBe(1);
    const { runtime } = await loading;
    expect(runtime.prompt.split('\n').slice(1)).toEqual([
      '- Twin (HTTP): mcp_twin_echo -> echo',
      '- Twin (HTTP): mcp_twin_echo_2 -> echo, mcp_twin_fail -> fail, mcp_twin_multi -> multi, mcp_twin_slow -> slow, mcp_twin_ask -> ask, mcp_twin_ping -> ping',
    ]);
    expect(runtime.tools.map((t) => t.definition.name)).toEqual(['mcp_twin_echo', 'mcp_twin_echo_2', 'mcp_twin_fail', 'mcp_twin_multi', 'mcp_twin_slow', 'mcp_twin_ask', 'mcp_twin_ping']);
    expect(runtime.clients.map((c) => c.config.endpointUrl)).toEqual([raw.url('/http/held'), sdk.httpJsonUrl]);
    await runtime.dispose();
  });
});

describe('the tool cap', () => {
  it('offers tools up to the room in the configured order and names what each server had left out', async () => {
    const many = await startManyToolsServer();
    try {
      const configs = [
        server({ name: 'A', endpointUrl: many.url(100) }),
        server({ name: 'B', endpointUrl: many.url(30) }),
        server({ name: 'C', endpointUrl: many.url(1) }),
      ];
      // The last argument is the room for tools, set to 120 here. A takes 100, B gets the
      // remaining 20 of its 30 and reports 10 left out, and C reports its single tool. The status
      // text speaks of 128 all the same, so that number does not follow the argument.
      const runtime = await defineEnabledMcpTools(
        { mcpAssetService: await storeWith(configs), http: new Http() },
        new CancelToken(),
        () => {},
        120,
      );
      expect(runtime.tools.map((t) => t.definition.name)).toEqual([
        ...Array.from({ length: 100 }, (_, i) => `mcp_a_t${i + 1}`),
        ...Array.from({ length: 20 }, (_, i) => `mcp_b_t${i + 1}`),
      ]);
      const lines = runtime.prompt.split('\n');
      expect(lines[2]).toMatch(/^- B \(HTTP\): mcp_b_t1 -> t1, .*mcp_b_t20 -> t20; 10 tools left out: at most 128 tools are offered in one request\.$/);
      expect(lines[3]).toBe('- C: 1 tool left out: at most 128 tools are offered in one request.');
      expect(lines[1]).not.toContain('left out');
      // C answered, but none of its tools fitted, so its client is not kept.
      expect(runtime.clients.map((c) => c.config.name)).toEqual(['A', 'B']);
      await runtime.dispose();
    } finally {
      // Closing in `finally` stops the extra server even when an assertion above fails.
      await many.close();
    }
  });
});

describe('calling MCP tools', () => {
  it('reports the call, passes the input unchanged and answers with the result text', async () => {
    const { runtime, activities } = await load([
      server({ name: 'Stand', version: '1.2', endpointUrl: sdk.httpUrl }),
      server({ name: 'Short', endpointUrl: raw.url('/sse/ends-after-list'), transport: 'sse' }),
    ]);
    const tool = (name: string) => runtime.tools.find((t) => t.definition.name === name)!;
    expect(await tool('mcp_stand_1_2_echo').run({ text: 'hi' })).toBe('hi');
    // Checked after just one call, because later calls add to the same array. "callingMcpTool"
    // marks the start of the call and "thinking" the return to the model.
    expect(activities.map((a) => [AgentTurnActivityType[a.type], a.target])).toEqual([
      ['callingMcpTool', 'Stand 1.2: echo'],
      ['thinking', undefined],
    ]);
    // An error the server itself reports is marked MCP_TOOL_ERROR, a broken connection
    // MCP_TOOL_FAILED. Both come back as text instead of being thrown, so the turn can go on.
    expect(await tool('mcp_stand_1_2_fail').run({})).toBe('MCP_TOOL_ERROR\nbad');
    expect(await tool('mcp_short_echo').run({ a: [1, { b: null }] })).toBe(
      'MCP_TOOL_FAILED for Short/echo: Bad state: MCP SSE connection closed.',
    );
    await runtime.dispose();
  });

  it('raises the stop when the turn is stopped during a call, and before one without reporting it', async () => {
    const token = new CancelToken();
    const { runtime, activities } = await load([server({ name: 'Stand', endpointUrl: sdk.httpUrl })], { token });
    const slow = runtime.tools.find((t) => t.definition.name === 'mcp_stand_slow')!;
    const running = sdk.slowCallsRunning;
    const call = slow.run({});
    // The stop must arrive after the server has begun the call. Cancelling earlier would exercise
    // the path tested further down, where the call is refused before it starts.
    await until(() => sdk.slowCallsRunning > running, 'the slow call');
    token.cancel(new AgentTurnCancelledException());
    expect(await failure(call)).toBeInstanceOf(AgentTurnCancelledException);
    // The client is already disposed here although runtime.dispose() has not been called yet, so
    // the stop itself closes it. The dispose at the end then meets a closed client and must cope
    // with that.
    expect(runtime.clients[0]!.disposed).toBe(true);

    // Emptying the array in place keeps the one the callback pushes to; a new array would stay
    // empty whatever happened.
    activities.length = 0;
    expect(await failure(runtime.tools[0]!.run({ text: 'x' }))).toBeInstanceOf(AgentTurnCancelledException);
    expect(activities).toEqual([]);
    await runtime.dispose();
  });
});
