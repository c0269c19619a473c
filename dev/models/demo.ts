// The demo model `npm start` offers: whatever the prompt, it writes a main.py that greets and
// counts on the device (through the app's write tool), then answers in a sentence. A request
// without that tool (the connection test) gets a short text.
import { anthropicReply, openAiReply, type ModelProtocol, type ModelReply } from './script';

export const demoModelId = 'varnix-demo';
export const demoApiKey = 'demo-key-local';

const writeTool = 'write_file';
const searchTool = 'search_skill_docs';
const searchPrefix = 'demo_search_';

export const demoMain = `import time
import L7
from L7 import *

count = 0


def setup():
    L7.begin()
    print("Hello from the demo model!")


def loop():
    global count
    L7.update()
    if count < 5:
        count += 1
        print("tick", count)
    time.sleep_ms(1000)


if __name__ == "__main__":
    setup()
    while True:
        loop()
`;

const lookUp = 'First I look up the L7 module in the skill docs.';
const plan = "I'll write a main.py that greets you and counts to five on the device.";
const done = 'Done: main.py prints a greeting, then one tick a second up to five. Run it on your device and watch the terminal.';
const hello = 'OK. I am the local demo model: ask me anything and I write a main.py for your device.';

type Json = Record<string, unknown>;
const isJson = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function offersTool(body: Json, name: string): boolean {
  const tools = Array.isArray(body.tools) ? body.tools : [];
  return tools.some((tool) => isJson(tool) && (tool.name === name || (isJson(tool.function) && tool.function.name === name)));
}

/** The id of the tool call whose result the last message carries, if it carries one. */
function answeredToolCall(body: Json): string | undefined {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  const last: unknown = messages[messages.length - 1];
  if (!isJson(last)) return undefined;
  if (last.role === 'tool') return typeof last.tool_call_id === 'string' ? last.tool_call_id : '';
  const result = Array.isArray(last.content) ? last.content.find((block) => isJson(block) && block.type === 'tool_result') : undefined;
  return isJson(result) ? (typeof result.tool_use_id === 'string' ? result.tool_use_id : '') : undefined;
}

function toolCallReply(protocol: ModelProtocol, id: string, name: string, input: string, text = plan): ModelReply {
  // The input arrives in pieces, as a real provider streams it.
  const pieces = [input.slice(0, 20), input.slice(20)];
  return protocol === 'anthropic'
    ? anthropicReply({
        blocks: [{ text: [text] }, { toolUse: { id, name, json: pieces } }],
        stopReason: 'tool_use',
        usage: { input_tokens: 20, output_tokens: 60 },
      })
    : openAiReply({
        text: [text],
        toolCalls: [{ index: 0, id, name, arguments: pieces[0] }, { index: 0, arguments: pieces[1] }],
        usage: { prompt_tokens: 20, completion_tokens: 60, total_tokens: 80 },
      });
}

let calls = 0;

/**
 * The app refuses device code written before the skill docs were consulted, so where the search
 * tool is offered the demo searches first, then writes, then answers.
 */
export function demoReply(protocol: ModelProtocol, body: unknown): ModelReply {
  const request = isJson(body) ? body : {};
  const answered = answeredToolCall(request);
  const searchFirst = offersTool(request, searchTool);
  const writeNext = offersTool(request, writeTool) && (answered === undefined ? !searchFirst : answered.startsWith(searchPrefix));
  if (answered === undefined && offersTool(request, writeTool) && searchFirst) {
    return toolCallReply(protocol, `${searchPrefix}${++calls}`, searchTool, JSON.stringify({ query: 'L7 begin update print' }), lookUp);
  }
  if (writeNext) return toolCallReply(protocol, `demo_call_${++calls}`, writeTool, JSON.stringify({ path: 'main.py', content: demoMain }));
  const text = answered !== undefined ? done : hello;
  const words = (line: string) => line.split(/(?<= )/);
  return protocol === 'anthropic'
    ? anthropicReply({ blocks: [{ text: words(text) }], usage: { input_tokens: 20, output_tokens: 20 } })
    : openAiReply({ text: words(text), usage: { prompt_tokens: 20, completion_tokens: 20, total_tokens: 40 } });
}
