/*
 * Checks the controller's state object alone, with no files, network or controller behind it. Each
 * test builds a fresh state, writes to it through its properties or setConversationSelectionEntry,
 * and reads back what other getters derive from those writes. The small builders supply the least
 * a model object needs, so a test spells out just the fields its lookup depends on.
 */
import { describe, expect, it } from 'vitest';
import { ControllerState } from '../../src/controller/controller_state';
import { AppSettings, DeviceItem, ProjectConversation, ProjectFileNode, ProjectItem, UserModelConfig } from '../../src/model/app_models';
import { StateError } from '../../src/model/errors';

/**
 * The id doubles as name and path. Overrides are spread last, so a field given by the caller wins
 * over the default.
 */
function project(id: string, fields: Partial<ConstructorParameters<typeof ProjectItem>[0]> = {}): ProjectItem {
  return new ProjectItem({ id, projectName: id, rootPath: `/p/${id}`, createdAt: 't', updatedAt: 't', ...fields });
}
const chat = (id: string) => new ProjectConversation({ id, title: id, updatedAt: 't' });
const file = (path: string, language?: string) => new ProjectFileNode({ path, name: path.split('/').pop()!, type: 'file', language });
const folder = (path: string, children: ProjectFileNode[]) => new ProjectFileNode({ path, name: path, type: 'folder', children });

describe('controller state', () => {
  it('moves the counter and tells subscribers on every write, until they unsubscribe', () => {
    const state = new ControllerState();
    const seen: number[] = [];
    const unsubscribe = state.subscribe(() => seen.push(state.stateRevision));
    state.isLoading = true;
    // Writing the same value again still counts as a write, so the counter goes to 2 here.
    state.isLoading = true;
    state.setConversationSelectionEntry('p', 'c');
    unsubscribe();
    state.lastNotice = 'x';
    // The listener reads the counter inside the callback, so 1, 2, 3 also shows that it moves
    // before subscribers are told. The write after unsubscribing brings it to 4 unseen.
    expect(seen).toEqual([1, 2, 3]);
    expect(state.stateRevision).toBe(4);
  });

  it('keeps its own frozen copies of lists and maps', () => {
    const state = new ControllerState();
    const list = [project('a')];
    state.projects = list;
    list.push(project('b'));
    expect(state.projects.map((p) => p.id)).toEqual(['a']);
    expect(Object.isFrozen(state.projects)).toBe(true);
    // An earlier map must stay as it was: the write puts a new map in its place, so this one keeps
    // size 0.
    const before = state.conversationSelection;
    state.setConversationSelectionEntry('a', 'c1');
    expect(before.size).toBe(0);
    // The cast gets past the read-only type to reach the runtime guard. Object.freeze does not
    // stop Map.set, so freezing the map would not be enough to make this throw.
    expect(() => (state.conversationSelection as Map<string, string>).set('a', 'x')).toThrow(TypeError);
    // Undefined removes the key instead of storing an undefined value under it.
    state.setConversationSelectionEntry('a', undefined);
    expect(state.conversationSelection.has('a')).toBe(false);
  });

  it('derives the active project, device, chat, model and file kind', () => {
    const state = new ControllerState();
    expect(state.activeProject).toBeUndefined();
    expect(state.selectedConversation).toBeUndefined();
    expect(state.selectedFileKind).toBe('code');

    const tree = [folder('img', [file('img/logo.png', 'image')]), file('main.py', 'python'), file('data.bin', 'resource'), file('notes', 'python')];
    state.projects = [project('a', { activeDeviceId: 'd2', conversations: [chat('c1'), chat('c2')], files: tree }), project('b')];
    state.devices = [new DeviceItem({ id: 'd1', name: 'one', type: 't', status: 'connected' }), new DeviceItem({ id: 'd2', name: 'two', type: 't', status: 'connected' })];
    // No id, or a stale one, still yields the first project.
    expect(state.activeProject?.id).toBe('a');
    state.activeProjectId = 'gone';
    expect(state.activeProject?.id).toBe('a');
    expect(state.activeDevice?.name).toBe('two');
    expect(state.selectedConversation?.id).toBe('c1');
    state.setConversationSelectionEntry('a', 'c2');
    expect(state.selectedConversation?.id).toBe('c2');
    // An id that matches no chat falls back to the first one, as a stale project id does.
    state.setConversationSelectionEntry('a', 'deleted');
    expect(state.selectedConversation?.id).toBe('c1');

    state.models = [new UserModelConfig({ id: 'm1', label: 'M', model: 'x', provider: 'anthropic', createdAt: 't', updatedAt: 't' })];
    // Models have no such fallback: with no id, or with the unknown m2, nothing is selected even
    // though a model exists.
    expect(state.selectedModel).toBeUndefined();
    state.selectedModelId = 'm2';
    expect(state.selectedModel).toBeUndefined();
    state.selectedModelId = 'm1';
    expect(state.selectedModel?.id).toBe('m1');

    const kinds = (['img/logo.png', 'main.py', 'data.bin', 'notes', 'elsewhere.txt'] as const).map((path) => {
      state.selectedFilePath = path;
      return state.selectedFileKind;
    });
    // The file named notes has the language python yet counts as a resource, so the language alone
    // does not make a file code. A path that is not in the tree, elsewhere.txt, counts as code.
    expect(kinds).toEqual(['image', 'code', 'resource', 'resource', 'code']);

    state.activeRunAction = 'always';
    expect([state.isRunActionRunning, state.isRunAlwaysActionRunning]).toEqual([false, true]);
  });

  it('translates in the current language and hands pending texts over once', () => {
    const state = new ControllerState();
    expect(state.t('numberedChatTitle', { number: 3 })).toBe('Chat 3');
    state.settings = new AppSettings({ languageCode: 'ja_JP' });
    expect(state.t('numberedChatTitle', { number: 3 })).not.toBe('Chat 3');
    expect(state.localizedError(new StateError('unknown text'))).toBe('unknown text');
    state.lastError = 'boom';
    // Array elements are evaluated left to right, so the first call takes the text and clears it
    // and the second finds nothing.
    expect([state.consumeError(), state.consumeError()]).toEqual(['boom', undefined]);
    state.lastNotice = 'ok';
    expect([state.consumeNotice(), state.consumeNotice()]).toEqual(['ok', undefined]);
  });
});
