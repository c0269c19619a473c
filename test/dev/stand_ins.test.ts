/*
 * Starts the whole set of local servers together and uses each as a real client would: the
 * catalogue over HTTP, the demo model over both chat protocols, a simulated device through its
 * terminal socket, and the MCP server through the official client. The set is started once and
 * shared by the tests. The last test starts another set to see what happens when a port is taken,
 * using the small port helpers at the end.
 */
import { createServer, type Server } from 'node:net';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { createParser } from 'eventsource-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { terminalPath } from '../../dev/cloud';
import { demoMain } from '../../dev/models';
import { PortInUseError, startStandIns, type StandIns } from '../../dev/stand_ins';
import { PythonCodeValidator } from '../../src/service/device/python_code_validator';

let standIns: StandIns;
/**
 * Port 0 lets the system pick a free port, so the suite does not clash with servers already
 * running.
 */
const anyPorts = { cloud: 0, terminal: 0, models: 0, mcp: 0 };

beforeAll(async () => {
  standIns = await startStandIns(anyPorts);
});
afterAll(() => standIns.close());

interface Streamed {
  text: string;
  calls: { name: string; input: string }[];
}

/** The text and tool calls of a streamed answer of either protocol. */
async function readStream(response: Response): Promise<Streamed> {
  const out: Streamed = { text: '', calls: [] };
  // Both protocols are read by one handler. An event of one lacks the fields tested for the other,
  // so the branches do not interfere.
  const parser = createParser({
    onEvent: ({ data }) => {
      // The end marker is not JSON and would make the parse below throw.
      if (data === '[DONE]') return;
      const event = JSON.parse(data);
      // A call is opened with empty input here. The JSON fragments that follow are appended to the
      // latest call, so they rely on this event coming first.
      if (event.type === 'content_block_start' && event.content_block.type === 'tool_use') out.calls.push({ name: event.content_block.name, input: '' });
      if (event.delta?.type === 'input_json_delta') out.calls.at(-1)!.input += event.delta.partial_json;
      if (event.delta?.type === 'text_delta') out.text += event.delta.text;
      const delta = event.choices?.[0]?.delta;
      if (delta?.content) out.text += delta.content;
      for (const call of delta?.tool_calls ?? []) {
        // A piece with a name opens a new call, while a piece without one continues the latest.
        // Arguments may come in either kind.
        if (call.function?.name) out.calls.push({ name: call.function.name, input: '' });
        out.calls.at(-1)!.input += call.function?.arguments ?? '';
      }
    },
  });
  parser.feed(await response.text());
  return out;
}

const protocols = {
  anthropic: {
    path: '/v1/messages',
    headers: (key: string) => ({ 'x-api-key': key, 'anthropic-version': '2023-06-01' }),
    tools: [{ name: 'write_file', input_schema: { type: 'object' } }],
    // This protocol carries a tool result inside a user message, the other in a message with a
    // role of its own.
    toolResult: (id: string) => ({ role: 'user', content: [{ type: 'tool_result', tool_use_id: id, content: 'Wrote main.py' }] }),
  },
  openai: {
    path: '/v1/chat/completions',
    headers: (key: string) => ({ authorization: `Bearer ${key}` }),
    tools: [{ type: 'function', function: { name: 'write_file', parameters: { type: 'object' } } }],
    toolResult: (id: string) => ({ role: 'tool', tool_call_id: id, content: 'Wrote main.py' }),
  },
};

describe('the stand-ins npm start serves', () => {
  it('lists the skill catalogue', async () => {
    const answer = await fetch(`${standIns.cloud.url}/preset-skills`);
    expect(answer.status).toBe(200);
    const { items } = (await answer.json()) as { items: { slug: string }[] };
    expect(items.length).toBeGreaterThan(0);
  });

  it.each(Object.keys(protocols) as (keyof typeof protocols)[])(
    'has a %s demo model that, with the printed key, writes a runnable main.py and then answers',
    async (name) => {
      const protocol = protocols[name];
      const { baseUrl, apiKey, modelId } = standIns.demoModel;
      const post = (key: string, messages: unknown[]) =>
        fetch(baseUrl + protocol.path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...protocol.headers(key) },
          body: JSON.stringify({ model: modelId, stream: true, messages, tools: protocol.tools }),
        });
      const prompt = { role: 'user', content: 'What can you do?' };

      expect((await post('wrong-key', [prompt])).status).toBe(401);

      const first = await readStream(await post(apiKey, [prompt]));
      expect(first.calls.map((call) => call.name)).toEqual(['write_file']);
      // The input is parsed only now because its fragments are valid JSON only once joined.
      const input = JSON.parse(first.calls[0]!.input) as { path: string; content: string };
      expect(input.path).toBe('main.py');
      // An empty message means the validator has nothing to tell the model about the code.
      expect(PythonCodeValidator.validateForAiWrite(input.content, 'main.py').toToolMessage()).toBe('');
      expect(PythonCodeValidator.validateBeforeRun(input.content).isValid).toBe(true);

      // The history now ends with a tool result, and the model answers in text instead of calling
      // the tool again.
      const second = await readStream(await post(apiKey, [prompt, { role: 'assistant', content: first.text }, protocol.toolResult('demo_call_1')]));
      expect(second.calls).toEqual([]);
      expect(second.text).toContain('main.py');
    },
  );

  it('runs the demo main.py on a simulated device, its greeting reaching the terminal', async () => {
    const { cloud } = standIns;
    const device = cloud.relay.pair('client-1', '123456');
    const socket = new WebSocket(`${cloud.terminalOrigin}${terminalPath}?role=client&deviceId=${device.id}`);
    let received = '';
    const greeted = new Promise<void>((resolve, reject) => {
      socket.on('error', reject);
      socket.on('message', (data) => {
        // The greeting may be split over several messages, so the text is collected before it is
        // searched.
        received += String(data);
        if (received.includes('Hello from the demo model!')) resolve();
      });
    });
    // The code is pushed only after the socket is open, so that the terminal is connected before
    // the program prints.
    await new Promise((resolve) => socket.once('open', resolve));
    const pushed = await fetch(`${cloud.url}/device/push-code/${device.id}`, { method: 'POST', body: demoMain });
    expect(pushed.status).toBe(200);
    await greeted;
    socket.close();
  });

  // The transports are wrapped in functions because this table is built before beforeAll has run,
  // when the servers' addresses do not exist yet.
  it.each([
    ['streamable HTTP', () => new StreamableHTTPClientTransport(new URL(standIns.mcp.httpUrl))],
    ['SSE', () => new SSEClientTransport(new URL(standIns.mcp.sseUrl))],
  ])('initializes the MCP server over %s and lists its tools', async (_name, transport) => {
    const client = new Client({ name: 'stand-in-check', version: '1.0.0' });
    await client.connect(transport());
    expect((await client.listTools()).tools.map((tool) => tool.name)).toContain('echo');
    await client.close();
  });

  it('names a taken port, and leaves none of the other stand-ins listening', async () => {
    // One port stays occupied to cause the clash. The other is held only to learn a number that is
    // free, then released for the cloud server.
    const [taken, cloudPort] = [await occupy(), await occupy()];
    const cloudFree = await release(cloudPort);
    try {
      // The promise is kept so that both its error class and its message can be checked from a
      // single start.
      const started = startStandIns({ ...anyPorts, cloud: cloudFree, models: portOf(taken) });
      await expect(started).rejects.toThrow(PortInUseError);
      await expect(started).rejects.toThrow(`Port ${portOf(taken)} (for the model stand-in) is already in use`);
      // The cloud started before the clash; its port is free again.
      await release(await occupy(cloudFree));
    } finally {
      await release(taken);
    }
  });
});

/**
 * Rejects if the port is in use, which is how the test above proves that a port was given back.
 */
function occupy(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const portOf = (server: Server) => (server.address() as { port: number }).port;

/**
 * The port is read before closing, since a closed server no longer has an address.
 */
function release(server: Server): Promise<number> {
  const port = portOf(server);
  return new Promise((resolve) => server.close(() => resolve(port)));
}
