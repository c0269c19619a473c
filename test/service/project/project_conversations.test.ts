/*
 * Tests how a project's chats are stored, one JSON file per conversation in the project's "chats"
 * folder. Each test starts from a new store with one project and its first chat, acts through the
 * service, and often checks the files directly so that a wrong answer held in memory cannot hide a
 * wrong write. Besides plain reading and editing, it covers damaged files, overlapping changes,
 * and edits made behind the store's back. The last test compares the bytes written for a chat with
 * an ordinary JSON encoding of the whole chat.
 */
import { readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage, type ProjectItem } from '../../../src/model/app_models';
import { ArgumentError } from '../../../src/model/errors';
import { createStore, readJson, type StoreFixture } from './project_fixture';

let store: StoreFixture;
/**
 * A snapshot from the time of creation. Later changes to the project have to be read from disk.
 */
let project: ProjectItem;
let chatsDir: string;
let firstId: string;

beforeEach(async () => {
  store = await createStore();
  project = await store.service.createProject('Robot');
  chatsDir = join(store.projects, project.id, 'chats');
  // A new project already has one conversation, which is why added chats start at number 2 and
  // folder listings below include this id.
  firstId = project.conversations[0]!.id;
});

afterEach(async () => {
  await store.cleanup();
});

/**
 * Reads the project file itself, so a test can tell whether an operation touched the project on
 * disk.
 */
const updatedAt = async () => (await readJson(join(store.projects, project.id, 'project.json'))).updatedAt;
/**
 * The content defaults to the id, so expectations such as "u1:u1" mean an untouched message and
 * any other text shows a replacement.
 */
const message = (id: string, role: string, content = id) => new ChatMessage({ id, role, content, timestamp: '2025-06-01T00:00:00.000Z' });

describe('reading conversations', () => {
  it('writes a first chat titled after the project when there is none, without touching the project', async () => {
    // Removing the whole folder, not just the file, also checks that reading creates the folder
    // again.
    await rm(chatsDir, { recursive: true });
    const before = await updatedAt();
    const [first, ...rest] = await store.service.readConversations(project.id);
    expect(rest).toEqual([]);
    expect(first).toMatchObject({ title: 'Robot Chat', messages: [] });
    expect(first!.id).toMatch(/^conv-\d+-[0-9a-f]{8}$/);
    expect(await readdir(chatsDir)).toEqual([`${first!.id}.json`]);
    // Making the first chat is part of a read, so it must not move the project's own change time.
    expect(await updatedAt()).toBe(before);

    // With an empty project file there is no title to build on, so the new chat falls back to
    // "Project Chat".
    await writeFile(join(store.projects, project.id, 'project.json'), '{}');
    await rm(join(chatsDir, `${first!.id}.json`));
    expect((await store.service.readConversations(project.id))[0]!.title).toBe('Project Chat');
  });

  it('reads only ".json" files, newest first, tolerating mistyped content', async () => {
    // The years 2000 and 2999 lie on either side of the chat made just now, which fixes the
    // expected order. Entries of `messages` that are not objects are dropped, while the one object
    // is kept though it has neither content nor timestamp.
    await writeFile(join(chatsDir, 'old.json'), JSON.stringify({ id: 'old', updatedAt: '2000-01-01', messages: [null, 3, 'x', { id: 'm', role: 'user' }] }));
    await writeFile(join(chatsDir, 'new.json'), JSON.stringify({ id: 'new', title: 7, updatedAt: '2999-01-01' }));
    await writeFile(join(chatsDir, 'notes.txt'), '{}');
    // The name contains ".json" but does not end with it, so a half-written temporary file is not
    // taken for a chat.
    await writeFile(join(chatsDir, 'new.json.tmp-abc'), '{"id":"tmp"}');
    const chats = await store.service.readConversations(project.id);
    expect(chats.map((c) => c.id)).toEqual(['new', firstId, 'old']);
    expect(chats[0]!.title).toBe('7');
    expect(chats[2]!.messages.map((m) => [m.id, m.role])).toEqual([['m', 'user']]);
  });

  it('reads a file under its own name when its id is missing or differs, so it can be renamed and deleted', async () => {
    await writeFile(join(chatsDir, 'a.json'), JSON.stringify({ title: 'No id', updatedAt: '1' }));
    await writeFile(join(chatsDir, 'b.json'), JSON.stringify({ id: 'other', title: 'Other id', updatedAt: '2' }));
    const ids = (await store.service.readConversations(project.id)).map((c) => c.id);
    expect(ids).toEqual(expect.arrayContaining(['a', 'b']));
    // The file name wins over the id inside. If "other" were reported instead, a rename or delete
    // using that id would look for "other.json", which does not exist. The rename also writes the
    // right id into the file.
    expect((await store.service.renameConversation(project.id, 'b', 'Renamed')).id).toBe('b');
    expect(await readJson(join(chatsDir, 'b.json'))).toMatchObject({ id: 'b', title: 'Renamed' });
    expect(await store.service.deleteConversation(project.id, 'a')).toBe(true);
    expect((await readdir(chatsDir)).sort()).toEqual(['b.json', `${firstId}.json`].sort());
  });

  it('shows a damaged file as a chat that cannot be read and never writes over it', async () => {
    // Two kinds of damage: JSON that stops midway, and bytes that are not valid UTF-8. The second
    // would go unnoticed if decoding quietly put replacement characters in and the result were
    // saved.
    const damaged = { 'bad.json': Buffer.from('[1, 2'), 'bytes.json': Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) };
    for (const [name, bytes] of Object.entries(damaged)) await writeFile(join(chatsDir, name), bytes);
    const listed = await store.service.readConversations(project.id);
    expect(listed.filter((c) => c.unreadable).map((c) => c.id).sort()).toEqual(['bad', 'bytes']);
    expect(listed.find((c) => c.id === firstId)?.unreadable).toBe(false);
    expect(await store.service.getConversation(project.id, 'bad')).toMatchObject({ id: 'bad', title: 'Chat that cannot be read', messages: [], unreadable: true });
    // These are functions, not promises, so each change starts only when its turn in the loop
    // comes and its rejection is awaited at once.
    for (const change of [
      () => store.service.appendConversationMessages(project.id, 'bad', [message('u1', 'user')]),
      () => store.service.renameConversation(project.id, 'bytes', 'Mended'),
      () => store.service.setTurnRunStatus(project.id, 'bad', 'u1', 'ok'),
    ]) {
      await expect(change()).rejects.toThrow('This chat cannot be read.');
    }
    // Compares raw bytes, since comparing decoded text could miss a change in the invalid ones.
    // The listing after it shows that no extra file was left beside them.
    for (const [name, bytes] of Object.entries(damaged)) expect(await readFile(join(chatsDir, name))).toEqual(bytes);
    expect((await readdir(chatsDir)).sort()).toEqual(['bad.json', 'bytes.json', `${firstId}.json`].sort());
    // Deleting it stays possible.
    expect(await store.service.deleteConversation(project.id, 'bad')).toBe(true);
  });

  it('fails with the file system error for a conversation that has no file', async () => {
    await expect(store.service.getConversation(project.id, 'nope')).rejects.toMatchObject({ code: 'ENOENT' });
    // Even an append with no messages fails, so it cannot create a chat file by accident.
    await expect(store.service.appendConversationMessages(project.id, 'nope', [])).rejects.toMatchObject({ code: 'ENOENT' });
    // Joined as a plain path, this id would lead out of the folder to "project.json", which
    // exists. ENOENT shows that the file is not reached that way.
    await expect(store.service.getConversation(project.id, '../project')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('adding, renaming and deleting', () => {
  it('numbers adds by the current count and titles a blank answer "Chat n"', async () => {
    // The callback receives the number of chats plus one: with the first chat present it gets 2. A
    // blank title from the next call falls back to "Chat 3".
    const second = await store.service.addConversation(project.id, (n) => `Chat no. ${n}`);
    expect(second.title).toBe('Chat no. 2');
    expect((await store.service.addConversation(project.id, () => '   ')).title).toBe('Chat 3');
    expect(await updatedAt()).not.toBe(project.updatedAt);
  });

  // Each add counts the files and then writes a new one, so two running at once would both see the
  // same count. The failing add stores nothing, so its number 3 goes to the next one and the
  // numbers are 2, 3, 4.
  it('runs adds started together one after another with distinct numbers and files; a failed add frees the next', async () => {
    const numbers: number[] = [];
    const adds = [
      store.service.addConversation(project.id, (n) => (numbers.push(n), `A${n}`)),
      store.service.addConversation(project.id, () => {
        throw new Error('title failed');
      }),
      store.service.addConversation(project.id, (n) => (numbers.push(n), `B${n}`)),
      store.service.addConversation(project.id, (n) => (numbers.push(n), `C${n}`)),
    ];
    // allSettled waits for all four; Promise.all would reject at the failed title while later adds
    // were still running.
    const results = await Promise.allSettled(adds);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(numbers).toEqual([2, 3, 4]);
    // The first chat and the three adds that succeeded.
    expect(await readdir(chatsDir)).toHaveLength(4);
    // The lock entry is removed once the queue is empty, also after a failure, so the map does not
    // grow with each project used.
    expect(store.service.conversationAddLocks.size).toBe(0);
  });

  it('refuses a blank chat name', async () => {
    await expect(store.service.renameConversation(project.id, firstId, '  ')).rejects.toThrow(new ArgumentError('Chat name cannot be empty.'));
  });

  it('deletes a file and touches the project; a missing file gives false and touches nothing', async () => {
    const before = await updatedAt();
    expect(await store.service.deleteConversation(project.id, 'nope')).toBe(false);
    // Deleting nothing counts as no change, so the project's time stays as it was.
    expect(await updatedAt()).toBe(before);
    expect(await store.service.deleteConversation(project.id, firstId)).toBe(true);
    expect(await updatedAt()).not.toBe(before);
    // Deleting the last chat is allowed; the next read makes a new first one.
    const [fresh] = await store.service.readConversations(project.id);
    expect(fresh!.id).not.toBe(firstId);
  });
});

describe('messages', () => {
  it('replaces a stored message by id in place and appends new ones in order', async () => {
    await store.service.appendConversationMessages(project.id, firstId, [message('u1', 'user'), message('a1', 'assistant', 'draft')]);
    // "a1" keeps its second place and gets the final text, while "u2" and "a2" go to the end in
    // the order given.
    const stored = await store.service.appendConversationMessages(project.id, firstId, [
      message('a1', 'assistant', 'final'),
      message('u2', 'user'),
      message('a2', 'assistant'),
    ]);
    expect(stored.messages.map((m) => `${m.id}:${m.content}`)).toEqual(['u1:u1', 'a1:final', 'u2:u2', 'a2:a2']);
    expect((await store.service.getConversation(project.id, firstId)).messages).toHaveLength(4);

    // Appends after appends and a run status: each finds the ids the ones before it stored.
    await store.service.appendConversationMessages(project.id, firstId, [message('u1', 'user', 'again'), message('a3', 'assistant')]);
    // The status goes to "a3", the last answer after "u2". It must not upset the positions that
    // the next append looks up by id.
    await store.service.setTurnRunStatus(project.id, firstId, 'u2', 'done');
    // The ids come in the reverse of their stored order, yet the result keeps "a2" before "a3": a
    // known id is replaced where it stands and does not move.
    const last = await store.service.appendConversationMessages(project.id, firstId, [message('a3', 'assistant', 'final'), message('a2', 'assistant', 'redo')]);
    const expected = ['u1:again', 'a1:final', 'u2:u2', 'a2:redo', 'a3:final'];
    expect(last.messages.map((m) => `${m.id}:${m.content}`)).toEqual(expected);
    expect((await store.service.getConversation(project.id, firstId)).messages.map((m) => `${m.id}:${m.content}`)).toEqual(expected);
  });

  it('replaces the first of two stored messages with one id', async () => {
    const file = join(chatsDir, `${firstId}.json`);
    const chat = await readJson(file);
    // Written past the store, because appending the same id twice would replace the message
    // instead of storing it twice.
    await writeFile(file, JSON.stringify({ ...chat, messages: [message('x', 'user', 'one').toJson(), message('x', 'user', 'two').toJson()] }, null, 2));
    // This append makes the store take in the duplicates and write them back. The next one must
    // still find the first "x", so "one" becomes "new" while "two" stays.
    await store.service.appendConversationMessages(project.id, firstId, [message('y', 'user')]);
    const stored = await store.service.appendConversationMessages(project.id, firstId, [message('x', 'user', 'new')]);
    expect(stored.messages.map((m) => `${m.id}:${m.content}`)).toEqual(['x:new', 'x:two', 'y:y']);
  });

  it('marks the last answer of the turn, and writes nothing for an unknown id or a turn without answer', async () => {
    // A turn runs from a user message to the next user message. A has two answers, B has one and C
    // has none, so A's status lands on "a2" and B's on "a3".
    await store.service.appendConversationMessages(project.id, firstId, [
      message('A', 'user'),
      message('a1', 'assistant'),
      message('a2', 'assistant'),
      message('B', 'user'),
      message('a3', 'assistant'),
      message('C', 'user'),
    ]);
    const statuses = async () => (await store.service.getConversation(project.id, firstId)).messages.map((m) => m.runStatus ?? '-');
    await store.service.setTurnRunStatus(project.id, firstId, 'A', 'done');
    await store.service.setTurnRunStatus(project.id, firstId, 'B', 'failed');
    expect(await statuses()).toEqual(['-', '-', 'done', '-', 'failed', '-']);

    const file = join(chatsDir, `${firstId}.json`);
    const before = await readFile(file, 'utf8');
    const touched = await updatedAt();
    // Neither call has a message to mark. The file and the project's time must both stay as they
    // were, so the store may not save an unchanged chat again.
    await store.service.setTurnRunStatus(project.id, firstId, 'unknown', 'done');
    await store.service.setTurnRunStatus(project.id, firstId, 'C', 'done');
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(await updatedAt()).toBe(touched);
  });

  it('loses neither change when a rename, an append and a run status overlap', async () => {
    await store.service.appendConversationMessages(project.id, firstId, [message('u1', 'user'), message('a1', 'assistant')]);
    // All four start before any has finished, and each reads the chat, changes it and writes it
    // back. Without an order among them, a write based on an older read would erase what another
    // had just saved.
    await Promise.all([
      store.service.appendConversationMessages(project.id, firstId, [message('u2', 'user')]),
      store.service.renameConversation(project.id, firstId, 'Renamed'),
      store.service.setTurnRunStatus(project.id, firstId, 'u1', 'done'),
      store.service.appendConversationMessages(project.id, firstId, [message('a2', 'assistant')]),
    ]);
    const read = await store.service.getConversation(project.id, firstId);
    expect(read.title).toBe('Renamed');
    // The order matches the order of the calls. The status for "u1" sits on "a1" wherever the
    // appends fall, because "u2" begins a new turn and "a2" belongs to that one.
    expect(read.messages.map((m) => `${m.id}${m.runStatus ? ':' + m.runStatus : ''}`)).toEqual(['u1', 'a1:done', 'u2', 'a2']);
  });
});

describe('a chat the store has just written', () => {
  it('is read from the file again once anything else has changed it', async () => {
    await store.service.appendConversationMessages(project.id, firstId, [message('user-1', 'user', 'first')]);
    const path = join(chatsDir, `${firstId}.json`);
    // Same length, other text, and a time the store never saw: a hand edit or another writer.
    const edited = (await readFile(path, 'utf8')).replace('"first"', '"fixed"');
    await writeFile(path, edited);
    // The time is set 5 s ahead so that it differs for certain. On a file system with coarse
    // times, an edit right after the store's write could otherwise carry the same time, and with
    // the same length nothing would give it away.
    await utimes(path, new Date(), new Date(Date.now() + 5_000));
    expect((await store.service.getConversation(project.id, firstId)).messages.map((m) => m.content)).toEqual(['fixed']);
    // Listing and single reading are checked separately, so that neither can go on showing the
    // text the store kept.
    const listed = (await store.service.readConversations(project.id)).find((c) => c.id === firstId)!;
    expect(listed.messages.map((m) => m.content)).toEqual(['fixed']);
    // An append goes on from the edited text, not from what the store wrote before.
    const appended = await store.service.appendConversationMessages(project.id, firstId, [message('user-2', 'user', 'second')]);
    expect(appended.messages.map((m) => m.content)).toEqual(['fixed', 'second']);
  });
});

describe('the chat file text', () => {
  it('is what encoding the whole chat gives, however the messages look', async () => {
    const { ProjectConversation, ChatImage, extractCodeBlocks } = await import('../../../src/model/app_models');
    const { conversationBytes } = await import('../../../src/service/project/project_conversations');
    // The fatal option makes the decoder throw on invalid UTF-8 instead of putting in replacement
    // characters, which could hide a wrong byte.
    const text = (conversation: InstanceType<typeof ProjectConversation>) => new TextDecoder('utf-8', { fatal: true }).decode(conversationBytes(conversation));
    // Chosen for what can go wrong in hand-assembled JSON: line breaks, quotes, backslashes,
    // characters of several bytes, and half of a surrogate pair, which JSON.stringify writes as an
    // escape. The other two add optional fields and an image.
    const messages = [
      message('user-1', 'user', 'Blink the LED\nfast, «bitte» 😀 \u2028 "quoted" \\ back, lone \ud83d'),
      new ChatMessage({ id: 'assistant-2', role: 'assistant', content: '```python\nprint(1)\n```', timestamp: '2025-06-01T00:00:01.000Z', reasoning: 'think', codeBlocks: extractCodeBlocks('```python\nprint(1)\n```'), durationMs: 12, tokenCount: 34, runStatus: 'done' }),
      new ChatMessage({ id: 'user-3', role: 'user', content: '', timestamp: '2025-06-01T00:00:02.000Z', images: [new ChatImage({ base64: 'iVBORw0KGgo=', contentType: 'image/png', name: 'a.png', sizeBytes: 8, projectPath: 'assets/a.png' })] }),
    ];
    // No message, several and exactly one: the cases where brackets and separating commas differ.
    for (const conversation of [
      new ProjectConversation({ id: 'conv-1', title: 'Empty', updatedAt: '2025-06-01T00:00:00.000Z', messages: [] }),
      new ProjectConversation({ id: 'conv-2', title: 'Chat «2»', claudeSessionId: 's-1', updatedAt: '2025-06-01T00:00:00.000Z', messages }),
      new ProjectConversation({ id: 'conv-3', title: 'One', updatedAt: '', messages: messages.slice(0, 1) }),
    ]) {
      // The plain encoding with an indent of two is the reference. Any change to what toJson gives
      // must show up in conversationBytes too, or this comparison fails.
      expect(text(conversation)).toBe(JSON.stringify(conversation.toJson(), null, 2));
      // A second time from the kept bytes of the same messages.
      expect(text(conversation)).toBe(JSON.stringify(conversation.toJson(), null, 2));
    }
  });
});
