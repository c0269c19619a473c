// Start-up over a large store (50 projects, 20 chats each, 100 messages per chat, on real files)
// against the floor of reading and parsing every one of those files once.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudStandIn } from '../dev/cloud';
import { MyAppController } from '../src/controller/my_app_controller';
import { ChatMessage, ProjectConversation, ProjectItem, extractCodeBlocks } from '../src/model/app_models';
import { configureCloud, defaultCloudConfig } from '../src/network/cloud_config';
import { createNodePlatform, MemoryPreferenceStore } from '../src/platform/node/node_platform';
import { ENTRY_FILE_TEMPLATE } from '../src/service/project/project_service';
import { compareAsync } from './measure';

/**
 * The three counts make 100,000 messages in 1,151 files: 50 projects of 23 files each (manifest,
 * two sources, 20 chats) and the index. `projectCount` is also what `ours` checks the loaded store
 * against.
 */
const projectCount = 50;
const chatsPerProject = 20;
const messagesPerChat = 100;

const reply = (i: number) =>
  `Here is a change for step ${i}: it draws the screen and reads the buttons.\n\n` +
  '```python\nimport L7\nfrom L7 import *\n\ndef setup():\n  L7.begin()\n  Widgets.fillScreen(0x000000)\n\ndef loop():\n  L7.update()\n```\n\n' +
  'Run it and tell me what the device shows.';

/**
 * Writes the store straight to disk instead of through the controller, so folder names and JSON
 * shapes here must stay those the app reads. If they drift apart, the check in `ours` is what
 * notices a wrong number of projects.
 */
async function generateStore(documents: string): Promise<void> {
  const root = join(documents, 'Project');
  const order: string[] = [];
  // A fixed date rather than the clock keeps ids and times the same from run to run.
  const base = Date.UTC(2025, 0, 1);
  for (let p = 0; p < projectCount; p++) {
    // Project 26 ends in 0000001a: the suffix is `p` in hex, padded to eight digits.
    const id = `project-${base + p}-${p.toString(16).padStart(8, '0')}`;
    order.push(id);
    const folder = join(root, id);
    // `recursive` also creates the parents, the Project root among them, which the index written
    // at the end relies on.
    await mkdir(join(folder, 'files', 'lib'), { recursive: true });
    await mkdir(join(folder, 'chats'), { recursive: true });
    await mkdir(join(folder, 'assets'), { recursive: true });
    const time = new Date(base + p * 60_000).toISOString();
    const project = new ProjectItem({ id, projectName: `Project ${p}`, rootPath: folder, activeFilePath: 'main.py', createdAt: time, updatedAt: time });
    await writeFile(join(folder, 'project.json'), JSON.stringify(project.toManifestJson(), null, 2));
    await writeFile(join(folder, 'files', 'main.py'), ENTRY_FILE_TEMPLATE);
    await writeFile(join(folder, 'files', 'lib', 'util.py'), 'def clamp(v, lo, hi):\n  return max(lo, min(hi, v))\n');
    for (let c = 0; c < chatsPerProject; c++) {
      const messages: ChatMessage[] = [];
      for (let m = 0; m < messagesPerChat; m++) {
        // Projects lie a minute apart, chats a second and messages a millisecond, so the times of
        // two projects never overlap. Project 2, chat 3, message 4 is 123,004 ms after the base,
        // at 00:02:03.004.
        const at = new Date(base + p * 60_000 + c * 1000 + m).toISOString();
        // Even messages are the user's and odd ones the assistant's, and the fields below follow
        // the same test. Code blocks, duration and token count belong to the assistant's half.
        const content = m % 2 === 0 ? `Please make the screen show counter ${m} and blink the LED.` : reply(m);
        messages.push(
          new ChatMessage({
            id: `${m % 2 === 0 ? 'user' : 'assistant'}-${base + m}`,
            role: m % 2 === 0 ? 'user' : 'assistant',
            content,
            timestamp: at,
            codeBlocks: m % 2 === 0 ? [] : extractCodeBlocks(content),
            durationMs: m % 2 === 0 ? undefined : 1234,
            tokenCount: m % 2 === 0 ? undefined : 567,
          }),
        );
      }
      // The part before the suffix repeats in each project; `p * 100 + c` tells the chats apart,
      // as long as a project has no more than 100. Project 1, chat 2 gives 102, written 00000066.
      const chatId = `conv-${base + c}-${(p * 100 + c).toString(16).padStart(8, '0')}`;
      const chat = new ProjectConversation({ id: chatId, title: `Chat ${c + 1}`, updatedAt: new Date(base + c * 1000).toISOString(), messages });
      await writeFile(join(folder, 'chats', `${chatId}.json`), JSON.stringify(chat.toJson(), null, 2));
    }
  }
  await writeFile(join(root, 'index.json'), JSON.stringify({ order }, null, 2));
}

/**
 * Returns the path of each file below `dir`, whatever its extension, going down into folders one
 * after another.
 */
async function jsonAndSourceFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await jsonAndSourceFiles(full)));
    else out.push(full);
  }
  return out;
}

export default async function run(): Promise<string[]> {
  const root = await mkdtemp(join(tmpdir(), 'varnix-bench-startup-'));
  const cloud = await startCloudStandIn();
  configureCloud({ apiOrigin: cloud.origin });
  try {
    await generateStore(join(root, 'Documents'));
    // Listed before the first start, so files that start-up itself may add are not part of the
    // baseline's work.
    const files = await jsonAndSourceFiles(join(root, 'Documents', 'Project'));
    const prefs = new MemoryPreferenceStore();
    const platform = createNodePlatform(root, { preferences: prefs });

    // Each round makes a new controller over the same platform and preferences. The check keeps a
    // start that failed early from being timed as a fast one.
    const ours = async () => {
      const controller = new MyAppController(platform);
      await controller.initialize();
      if (!controller.isInitialized || controller.projects.length !== projectCount) throw new Error(controller.lastError ?? 'start-up did not load the store');
    };
    // All reads in flight at once, as the store may do, so the floor is not an artificially slow one.
    const baseline = async () => {
      // One failed read or parse rejects the whole round, so a missing or broken file cannot make
      // the floor look lower.
      const parsed = await Promise.all(
        files.map(async (file) => {
          const text = await readFile(file, 'utf8');
          return file.endsWith('.json') ? JSON.parse(text) : text;
        }),
      );
      if (parsed.length !== files.length) throw new Error('not every file was read');
    };

    // The first start (a warm-up) installs the managed skills; later ones only compare versions.
    return [
      await compareAsync({ name: `initialize over ${projectCount}x${chatsPerProject}x${messagesPerChat} (${files.length} files)`, ours, baseline, rounds: 7 }),
    ];
  } finally {
    configureCloud(defaultCloudConfig);
    await cloud.close();
    await rm(root, { recursive: true, force: true });
  }
}
