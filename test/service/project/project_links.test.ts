// Symbolic links already inside the store (made by hand or by another app) are never
// followed: every operation that would pass through one fails, and nothing outside changes.
import { mkdir, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, type ProjectItem } from '../../../src/model/app_models';
import { ArgumentError } from '../../../src/model/errors';
import type { ProjectService } from '../../../src/service/project/project_service';
import { createStore, type StoreFixture } from './project_fixture';

/**
 * Built anew before each test, so a link placed for one case can't affect the next.
 */
let store: StoreFixture;
let project: ProjectItem;
let folder: string;
let outside: string;
/**
 * Given an error object, toThrow compares its message. An operation that fails for another reason,
 * such as a missing file or chat, therefore doesn't count as a refusal.
 */
const refused = new ArgumentError('File path escapes project.');
const message = new ChatMessage({ id: 'm', role: 'user', content: 'hi', timestamp: '2025-01-01T00:00:00.000Z' });
/**
 * A well-formed chat whose id matches the one chatOps ask for. An operation that followed the link
 * would find a usable chat, so a refusal can't be put down to bad content.
 */
const chat = { id: 'c1', title: 'Outside', updatedAt: '2025-01-01T00:00:00.000Z', messages: [] };

beforeEach(async () => {
  store = await createStore();
  project = await store.service.createProject('P');
  folder = join(store.projects, project.id);
  // Outside the store: a whole project, a folder, a file and a chat for links to point at.
  outside = join(store.root, 'outside');
  // This folder lies under the store's root but not under the projects folder, so store.outside()
  // includes it in its snapshot and cleanup removes it with the rest.
  await mkdir(join(outside, 'proj', 'files'), { recursive: true });
  await mkdir(join(outside, 'proj', 'chats'), { recursive: true });
  await mkdir(join(outside, 'lib'), { recursive: true });
  // The id equals the name the project folder link gets later, so the linked manifest agrees with
  // the id the attempts pass.
  await writeFile(join(outside, 'proj', 'project.json'), JSON.stringify({ id: 'linked', projectName: 'Outside' }));
  await writeFile(join(outside, 'proj', 'files', 'main.py'), 'outside');
  await writeFile(join(outside, 'proj', 'chats', 'c1.json'), JSON.stringify(chat));
  await writeFile(join(outside, 'lib', 'x.py'), 'outside');
  await writeFile(join(outside, 'secret.py'), 'outside');
  await writeFile(join(outside, 'chat.json'), JSON.stringify(chat));
});

afterEach(async () => {
  await store.cleanup();
});

/**
 * The text labels a failed assertion. The service and id are parameters because these tables are
 * built while the file loads, before beforeEach has created a store.
 */
type Attempt = [string, (s: ProjectService, id: string) => Promise<unknown>];

const chatOps: Attempt[] = [
  ['getConversation', (s, id) => s.getConversation(id, 'c1')],
  ['renameConversation', (s, id) => s.renameConversation(id, 'c1', 'Renamed')],
  ['deleteConversation', (s, id) => s.deleteConversation(id, 'c1')],
  ['appendConversationMessages', (s, id) => s.appendConversationMessages(id, 'c1', [message])],
  ['setTurnRunStatus', (s, id) => s.setTurnRunStatus(id, 'c1', 'm', 'ok')],
];

/**
 * Tries one path as the target of each file operation and as both ends of a rename. Where main.py
 * is still a real file in the project, "renameFile to" can only be refused because of its
 * destination.
 */
const fileOps = (path: string): Attempt[] => [
  ['resolveProjectFile', (s, id) => s.resolveProjectFile(id, path)],
  ['readProjectFile', (s, id) => s.readProjectFile(id, path)],
  ['writeProjectFile', (s, id) => s.writeProjectFile(id, path, 'x')],
  ['createFile', (s, id) => s.createFile(id, path)],
  ['importResourceFile', (s, id) => s.importResourceFile(id, path, new Uint8Array([1]))],
  ['deleteFile', (s, id) => s.deleteFile(id, path)],
  ['renameFile from', (s, id) => s.renameFile(id, path, 'moved.py')],
  ['renameFile to', (s, id) => s.renameFile(id, 'main.py', path)],
];

/**
 * One place where a link can sit. link() runs inside the test, after beforeEach, because its
 * closures read outside, folder and project, which are unset while the table is built.
 */
interface Placement {
  name: string;
  /** Puts the link in place; gives the project id the attempts use. */
  link(): Promise<string>;
  attempts: Attempt[];
}

const placements: Placement[] = [
  {
    name: 'the project folder',
    // The link's own name serves as the project id here; the other placements put a link inside
    // the real project and return its id.
    link: async () => {
      await symlink(join(outside, 'proj'), join(store.projects, 'linked'));
      return 'linked';
    },
    attempts: [
      ['readProject', (s, id) => s.readProject(id)],
      ['renameProject', (s, id) => s.renameProject(id, 'Renamed')],
      ['deleteProject', (s, id) => s.deleteProject(id)],
      ['setActiveDevice', (s, id) => s.setActiveDevice(id, 'd')],
      ['touchProject', (s, id) => s.touchProject(id)],
      ['listFiles', (s, id) => s.listFiles(id)],
      ['readConversations', (s, id) => s.readConversations(id)],
      ['addConversation', (s, id) => s.addConversation(id, () => 'New')],
      ['getProjectTurnContext', (s, id) => s.getProjectTurnContext(id)],
      ...fileOps('main.py'),
      ...chatOps,
    ],
  },
  {
    name: 'the files folder',
    // symlink fails if the path already exists, so the real folder has to go first. main.py exists
    // behind the link and new.py doesn't, so both existing and missing targets are tried.
    link: async () => {
      await rm(join(folder, 'files'), { recursive: true });
      await symlink(join(outside, 'proj', 'files'), join(folder, 'files'));
      return project.id;
    },
    attempts: [['listFiles', (s, id) => s.listFiles(id)], ['readProject', (s, id) => s.readProject(id)], ...fileOps('main.py'), ...fileOps('new.py')],
  },
  {
    name: 'a folder inside the files',
    // The link is a middle part of the path for lib/x.py and lib/new.py, and the last part when
    // deleting lib itself. All three must be refused.
    link: async () => {
      await symlink(join(outside, 'lib'), join(folder, 'files', 'lib'));
      return project.id;
    },
    attempts: [...fileOps('lib/x.py'), ...fileOps('lib/new.py'), ['deleteFile folder', (s, id) => s.deleteFile(id, 'lib')]],
  },
  {
    name: 'a file',
    link: async () => {
      await symlink(join(outside, 'secret.py'), join(folder, 'files', 'secret.py'));
      return project.id;
    },
    attempts: fileOps('secret.py'),
  },
  {
    name: 'the manifest',
    // Only the manifest is replaced, so the project folder is real and the refusal has to come
    // from the check on project.json itself.
    link: async () => {
      await rm(join(folder, 'project.json'));
      await symlink(join(outside, 'proj', 'project.json'), join(folder, 'project.json'));
      return project.id;
    },
    attempts: [
      ['readProject', (s, id) => s.readProject(id)],
      ['setProjectCustomPromptWords', (s, id) => s.setProjectCustomPromptWords(id, 'x')],
      ['touchProject', (s, id) => s.touchProject(id)],
      ['getProjectTurnContext', (s, id) => s.getProjectTurnContext(id)],
    ],
  },
  {
    name: 'the chats folder',
    // rm needs recursive for a folder, even an empty one.
    link: async () => {
      await rm(join(folder, 'chats'), { recursive: true });
      await symlink(join(outside, 'proj', 'chats'), join(folder, 'chats'));
      return project.id;
    },
    attempts: [
      ['readConversations', (s, id) => s.readConversations(id)],
      ['addConversation', (s, id) => s.addConversation(id, () => 'New')],
      ...chatOps,
    ],
  },
  {
    name: 'a chat file',
    // readConversations isn't among these attempts because a listing leaves a linked chat out
    // instead of failing, as the last test here shows.
    link: async () => {
      await symlink(join(outside, 'chat.json'), join(folder, 'chats', 'c1.json'));
      return project.id;
    },
    attempts: chatOps,
  },
];

describe.each(placements)('a link as $name', ({ link, attempts }) => {
  it('fails every operation through it and leaves everything outside as it was', async () => {
    const id = await link();
    // Taken after the link is in place, so the comparison covers the attempts alone. The snapshot
    // skips the projects folder and so never walks through the link.
    const before = await store.outside();
    // The attempts share one store and run in turn. That works because a refused attempt should
    // leave the link and the project as they were for the next.
    for (const [name, attempt] of attempts) {
      await expect(attempt(store.service, id), name).rejects.toThrow(refused);
    }
    expect(await store.outside()).toEqual(before);
  });
});

describe('listing around links', () => {
  it('leaves linked projects, folders, files and chats out of the lists', async () => {
    await symlink(join(outside, 'proj'), join(store.projects, 'linked'));
    await symlink(join(outside, 'lib'), join(folder, 'files', 'lib'));
    await symlink(join(outside, 'secret.py'), join(folder, 'files', 'secret.py'));
    await symlink(join(outside, 'chat.json'), join(folder, 'chats', 'c1.json'));
    // Naming the linked folder in the index shows that it is left out even when the stored order
    // asks for it.
    await writeFile(join(store.projects, 'index.json'), JSON.stringify({ order: ['linked', project.id] }));
    const before = await store.outside();

    const listed = await store.service.listProjects();
    expect(listed.map((p) => p.id)).toEqual([project.id]);
    expect(listed[0]!.files.map((f) => f.path)).toEqual(['main.py']);
    // The project keeps the first chat it was created with, so the check is for the absence of c1,
    // not for an empty list.
    expect(listed[0]!.conversations.map((c) => c.id)).not.toContain('c1');
    expect(await store.outside()).toEqual(before);
    expect((await readdir(join(outside, 'proj', 'chats')))).toEqual(['c1.json']);
  });
});
