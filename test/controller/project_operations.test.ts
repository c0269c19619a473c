/*
 * Checks how the controller keeps projects, chats and the open file consistent while they are
 * created, renamed, switched and deleted. Tests mostly call a controller operation and then
 * compare the in-memory state, the stored active project id and the notice. Two of them assign
 * projects directly to reach states that are awkward to build through the operations. Each test
 * has its own fixture, whose project service is made ready first because these tests do not run
 * the controller's full initialization.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProjectConversation, ProjectFileNode, ProjectItem } from '../../src/model/app_models';
import { ENTRY_FILE_TEMPLATE } from '../../src/service/project/project_service';
import { enUS } from '../../src/tool/strings_en_us';
import { createControllerFixture, type ControllerFixture } from './controller_fixture';

let f: ControllerFixture;

beforeEach(async () => {
  f = await createControllerFixture();
  await f.controller.projectService.ensureReady();
});

afterEach(() => f.cleanup());

describe('projects', () => {
  it('creates a project, makes it active, selects its chat and opens main.py', async () => {
    const c = f.controller;
    await c.createProject('  Blinky ');
    const project = c.activeProject!;
    // The spaces around the typed name are gone, and the first chat's title is built from the
    // trimmed name.
    expect(c.projects.map((p) => p.projectName)).toEqual(['Blinky']);
    expect(project.conversations.map((chat) => chat.title)).toEqual(['Blinky Chat']);
    expect(c.conversationSelection.get(project.id)).toBe(project.conversations[0]!.id);
    expect(f.prefs.getString('tovik:activeProjectId')).toBe(project.id);
    expect([c.selectedFilePath, c.selectedFileContent, c.consumeNotice()]).toEqual(['main.py', ENTRY_FILE_TEMPLATE, enUS.created]);
  });

  it('switches, renames and deletes, keeping the active project and open file in line', async () => {
    const c = f.controller;
    await c.createProject('One');
    const one = c.activeProjectId!;
    // Separates the creation times of the two projects.
    f.clock.ms += 1000;
    await c.createProject('Two');
    const two = c.activeProjectId!;
    // This becomes the open file of Two. It is expected again further down, once Two is active,
    // instead of the default main.py.
    await c.createProjectFile('two.py');
    await c.setActiveProject(one);
    expect([c.activeProject?.projectName, c.selectedFilePath, f.prefs.getString('tovik:activeProjectId')]).toEqual(['One', 'main.py', one]);
    await c.renameProject(two, 'Deux');
    expect([c.projects.find((p) => p.id === two)?.projectName, c.consumeNotice()]).toEqual(['Deux', enUS.projectRenamed]);
    // One is active at this point, so its deletion must hand over to Two and reopen the file Two
    // had open.
    await c.deleteProject(one);
    expect([c.activeProjectId, c.selectedFilePath, c.consumeNotice()]).toEqual([two, 'two.py', enUS.projectDeleted]);
    await c.setProjectCustomPromptWords(two, '  use tabs ');
    expect([c.activeProject?.customPromptWords, c.consumeNotice()]).toEqual(['use tabs', enUS.projectCustomPromptWordsSaved]);
  });

  it('falls back to the first project when reloading loses the active one', async () => {
    const c = f.controller;
    await c.createProject('Only');
    // Changes the id in memory to one that no project has; the reload has to replace it and store
    // the replacement.
    c.activeProjectId = 'gone';
    await c.reloadProjects();
    expect(c.activeProjectId).toBe(c.projects[0]!.id);
    expect(f.prefs.getString('tovik:activeProjectId')).toBe(c.activeProjectId);
  });

  it('opens the first file in depth-first order when nothing is editable and none is remembered', async () => {
    const c = f.controller;
    const file = (path: string, language: string) => new ProjectFileNode({ path, name: path, type: 'file', language });
    // Depth-first means the folder's content comes before its next sibling, so img/a.png wins over
    // b.bin although b.bin sits at the top level.
    const tree = [new ProjectFileNode({ path: 'img', name: 'img', type: 'folder', children: [file('img/a.png', 'image')] }), file('b.bin', 'resource')];
    c.projects = [new ProjectItem({ id: 'p', projectName: 'P', rootPath: '/', files: tree, createdAt: 't', updatedAt: 't' })];
    expect(c.firstEditableFile(tree)).toBeUndefined();
    await c.loadActiveProjectFile();
    // An image opens with its kind set and empty text content.
    expect([c.selectedFilePath, c.selectedFileKind, c.selectedFileContent]).toEqual(['img/a.png', 'image', '']);
  });
});

describe('chats', () => {
  it('keeps every project with chats pointing at one of them', () => {
    const c = f.controller;
    const chat = (id: string) => new ProjectConversation({ id, title: id, updatedAt: 't' });
    const project = (id: string, chats: ProjectConversation[]) =>
      new ProjectItem({ id, projectName: id, rootPath: '/', conversations: chats, createdAt: 't', updatedAt: 't' });
    c.projects = [project('a', [chat('a1'), chat('a2')]), project('b', []), project('c', [chat('c1'), chat('c2')])];
    // Three situations: a points at a chat it does not have and gets its first one, a1; b has no
    // chats to choose from, so its entry stays; c points at an existing chat and keeps c2 rather
    // than falling back to c1.
    c.replaceConversationSelection([['a', 'deleted'], ['b', 'stale'], ['c', 'c2']]);
    c.ensureConversationSelection();
    expect([...c.conversationSelection]).toEqual([['a', 'a1'], ['b', 'stale'], ['c', 'c2']]);
  });

  it('adds, renames and deletes chats, keeping the selection on a chat that exists', async () => {
    const c = f.controller;
    await c.createProject('Chatty');
    const id = c.activeProjectId!;
    const first = c.selectedConversation!.id;
    await c.addConversation();
    const added = c.selectedConversation!;
    // The new chat is selected at once, and its title carries its position, here the second.
    expect([added.title, c.activeProject!.conversations.length]).toEqual(['Chat 2', 2]);
    await c.renameConversation(added.id, 'Renamed');
    expect([c.selectedConversation?.title, c.consumeNotice()]).toEqual(['Renamed', enUS.conversationRenamed]);
    // The selected chat goes, so the selection must return to the one that remains.
    await c.deleteConversation(added.id);
    expect([c.conversationSelection.get(id), c.consumeNotice()]).toEqual([first, enUS.conversationDeleted]);
    // The last chat may go too; the store then starts a fresh one and that is selected.
    await c.deleteConversation(first);
    expect(c.activeProject!.conversations.map((chat) => chat.id)).not.toContain(first);
    expect(c.conversationSelection.get(id)).toBe(c.activeProject!.conversations[0]!.id);
    // An unknown id is refused with an error rather than ignored.
    await expect(c.deleteConversation('never-there')).rejects.toThrow(enUS.conversationDeleteUnavailable);
  });
});
