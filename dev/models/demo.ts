// The demo model `npm start` offers: whatever the prompt, it writes a main.py that greets and
// counts on the device (through the app's write tool), then answers in a sentence. A request
// without that tool (the connection test) gets a short text.
import { anthropicReply, openAiReply, type ModelProtocol, type ModelReply } from './script';

export const demoModelId = 'varnix-demo';
export const demoApiKey = 'demo-key-local';

const writeTool = 'write_file';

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

const plan = "I'll write a main.py that greets you and counts to five on the device.";
const done = 'Done: main.py prints a greeting, then one tick a second up to five. Run it on your device and watch the terminal.';
const hello = 'OK. I am the local demo model: ask me anything and I write a main.py for your device.';

type Json = Record<string, unknown>;
const isJson = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function offersWriteTool(body: Json): boolean {
  const tools = Array.isArray(body.tools) ? body.tools : [];
  return tools.some((tool) => isJson(tool) && (tool.name === writeTool || (isJson(tool.function) && tool.function.name === writeTool)));
}

/** The last message carries the result of a tool call: time to answer. */
function answersToolCall(body: Json): boolean {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  const last: unknown = messages[messages.length - 1];
  if (!isJson(last)) return false;
  if (last.role === 'tool') return true;
  return Array.isArray(last.content) && last.content.some((block) => isJson(block) && block.type === 'tool_result');
}

let calls = 0;

export function demoReply(protocol: ModelProtocol, body: unknown): ModelReply {
  const request = isJson(body) ? body : {};
  const text = answersToolCall(request) ? done : offersWriteTool(request) ? undefined : hello;
  const words = (line: string) => line.split(/(?<= )/);
  if (text !== undefined) {
    return protocol === 'anthropic'
      ? anthropicReply({ blocks: [{ text: words(text) }], usage: { input_tokens: 20, output_tokens: 20 } })
      : openAiReply({ text: words(text), usage: { prompt_tokens: 20, completion_tokens: 20, total_tokens: 40 } });
  }
  const id = `demo_call_${++calls}`;
  const input = JSON.stringify({ path: 'main.py', content: demoMain });
  // The input arrives in pieces, as a real provider streams it.
  const pieces = [input.slice(0, 20), input.slice(20)];
  return protocol === 'anthropic'
    ? anthropicReply({
        blocks: [{ text: [plan] }, { toolUse: { id, name: writeTool, json: pieces } }],
        stopReason: 'tool_use',
        usage: { input_tokens: 20, output_tokens: 60 },
      })
    : openAiReply({
        text: [plan],
        toolCalls: [{ index: 0, id, name: writeTool, arguments: pieces[0] }, { index: 0, arguments: pieces[1] }],
        usage: { prompt_tokens: 20, completion_tokens: 60, total_tokens: 80 },
      });
}
