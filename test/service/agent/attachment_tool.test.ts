/*
 * Runs the attachment import tool against a real project store on disk. Images from stored
 * messages and from the new message are first merged into a map of ids, then the tool copies one
 * of them into the project's files under a free name. A TurnState carries the changed paths and
 * the earlier imports of one turn, so a test that needs a fresh turn makes a new one.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatImage, ChatMessage, ProjectConversation, type ProjectItem } from '../../../src/model/app_models';
import { availableImageAttachments, defineAppCapabilityTools } from '../../../src/service/agent/attachment_tool';
import { TurnState } from '../../../src/service/agent/tool_support';
import { AgentTurnCancellation } from '../../../src/service/agent/turn_types';
import { createStore, type StoreFixture } from '../project/project_fixture';

let store: StoreFixture;
let project: ProjectItem;
let filesDir: string;

beforeEach(async () => {
  store = await createStore();
  project = await store.service.createProject('P');
  filesDir = join(store.projects, project.id, 'files');
});

afterEach(() => store.cleanup());

/**
 * 0x89 and 255 are not valid UTF-8 here, so a copy that passed through text decoding would not
 * compare equal.
 */
const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
const png = (fields: { id?: string; name?: string; base64?: string } = {}) =>
  new ChatImage({ base64: fields.base64 ?? btoa(String.fromCharCode(...pngBytes)), contentType: 'image/png', ...fields });

/**
 * The role comes from the first letter of the id: 'a2' gives an assistant message, 'u1' a user
 * message.
 */
function conversation(...messages: [string, ChatImage[]][]): ProjectConversation {
  return new ProjectConversation({
    id: 'c',
    title: 'C',
    updatedAt: 't',
    messages: messages.map(([id, images]) => new ChatMessage({ id, role: id.startsWith('a') ? 'assistant' : 'user', content: '', timestamp: 't', images })),
  });
}

/**
 * The check on the name list makes sure that tools[0] is the import tool and that nothing else is
 * defined beside it.
 */
function importTool(conv: ProjectConversation, images: ChatImage[], state: TurnState) {
  const tools = defineAppCapabilityTools(state, store.service, conv, images);
  expect(tools.map((t) => t.definition.name)).toEqual(['import_attachment_resource']);
  return tools[0]!;
}

describe('available attachments', () => {
  it('keeps the first stored image of an id, lets the new message replace it, and ids the rest by position', () => {
    const first = png({ id: 'photo', name: 'first' });
    const later = png({ id: ' photo ', name: 'later' });
    const current = png({ id: 'photo', name: 'current' });
    // The trimmed ' photo ' finds its id taken, so the later stored image is dropped, while the
    // new message's image takes the entry over and keeps its first place in the map. Images with a
    // missing or blank id are numbered from 1, as in u1-image-2, but the stored index counts from
    // 0, hence 1 for that same image.
    const map = availableImageAttachments(conversation(['u1', [first, png()]], ['a2', [later]]), [png({ id: '  ' }), current]);
    expect([...map.keys()]).toEqual(['photo', 'u1-image-2', 'current-image-1']);
    expect(map.get('photo')).toEqual({ image: current, index: 1 });
    expect(map.get('u1-image-2')!.index).toBe(1);
  });

  it('offers no import tool in a turn without images', () => {
    const state = new TurnState(project.id, new AgentTurnCancellation(), () => {});
    expect(defineAppCapabilityTools(state, store.service, conversation(['u1', []]), [])).toEqual([]);
  });
});

describe('import_attachment_resource', () => {
  it('imports under a unique name, answers the device path, and reuses an import within the turn', async () => {
    // Occupies the wanted name, which forces the import on to 'logo 2.png' and lets the test prove
    // that the old file is left as it was.
    await writeFile(join(filesDir, 'logo.png'), 'old');
    const conv = conversation(['u1', [png({ id: 'a' })]]);
    const images = [png({ id: 'b', name: 'cat.png' })];
    const notified: string[] = [];
    const state = new TurnState(project.id, new AgentTurnCancellation(), () => {}, (p) => notified.push(p));
    const tool = importTool(conv, images, state);

    const answer = [
      'Imported attachment "a" into Project Files.',
      'resource_type: image',
      'project_path: logo 2.png',
      'device_code_path: /flash/res/img/logo 2.png',
      'Use device_code_path exactly when generated device code loads this resource.',
    ];
    expect(await tool.run({ attachment_id: 'a', target_name: ' logo.png ' })).toBe(answer.join('\n'));
    expect(new Uint8Array(await readFile(join(filesDir, 'logo 2.png')))).toEqual(pngBytes);
    expect(await readFile(join(filesDir, 'logo.png'), 'utf8')).toBe('old');

    // The second import of the same id ignores the new target_name and repeats the first paths, so
    // no other.png appears.
    expect(await tool.run({ attachment_id: 'a', target_name: 'other.png' })).toBe(['Attachment "a" was already imported.', ...answer.slice(1)].join('\n'));
    // With a null target_name the image's own name is used.
    expect(await tool.run({ attachment_id: 'b', target_name: null })).toContain('project_path: cat.png\n');
    // An unknown id comes back as an answer the model can act on, listing stored ids before new
    // ones, and does not throw.
    expect(await tool.run({ attachment_id: 'x' })).toBe('APP_CAPABILITY_FAILED: Unknown attachment_id "x". Available attachment IDs: a, b.');
    expect(state.changedFiles).toEqual(['logo 2.png', 'cat.png']);
    expect(notified).toEqual(['logo 2.png', 'cat.png']);

    // A new turn knows nothing of the earlier import.
    const next = importTool(conv, [], new TurnState(project.id, new AgentTurnCancellation(), () => {}));
    // Both logo.png and 'logo 2.png' are on disk by now, so the next free name is 'logo 3.png'.
    expect(await next.run({ attachment_id: 'a', target_name: 'logo.png' })).toContain('project_path: logo 3.png\n');
  });

  it('names an unnamed image from its content type, and reports bad data as a failure', async () => {
    const state = new TurnState(project.id, new AgentTurnCancellation(), () => {});
    const tool = importTool(conversation(), [new ChatImage({ base64: 'AAAA', contentType: 'image/jpeg' }), png({ base64: '%%%' })], state);
    // The middle number is matched as digits only, and \1 requires the device path to end in the
    // very name given as the project path.
    expect(await tool.run({ attachment_id: 'current-image-1' })).toMatch(
      /^Imported attachment "current-image-1" into Project Files\.\nresource_type: image\nproject_path: (attachment_\d+_1\.jpg)\ndevice_code_path: \/flash\/res\/img\/\1\n/,
    );
    await expect(tool.run({ attachment_id: 'current-image-2' })).rejects.toThrow();
    await expect(tool.run({})).rejects.toThrow('Tool input requires "attachment_id".');
    // Only the first import counts: the two rejected calls added no path.
    expect(state.changedFiles).toHaveLength(1);
  });
});
