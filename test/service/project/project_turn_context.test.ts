/*
 * Checks the two prompts and the custom instructions that a turn receives about a project. The
 * first group goes through the store fixture: it changes files or the manifest on disk, then asks
 * the service for the context. The second group passes in-memory nodes straight to
 * buildTurnContext, which gives exact control over line counts and lengths without writing project
 * files. A new store and project precede each test, so changes made by one do not reach the next.
 */
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProjectFileNode, type ProjectItem } from '../../../src/model/app_models';
import { buildTurnContext, MAPPING_RULES } from '../../../src/service/project/project_turn_context';
import { createStore, readJson, type StoreFixture } from './project_fixture';

let store: StoreFixture;
let project: ProjectItem;
let filesDir: string;

beforeEach(async () => {
  store = await createStore();
  project = await store.service.createProject('P');
  filesDir = join(store.projects, project.id, 'files');
});

afterEach(async () => {
  await store.cleanup();
});

/**
 * Spelled out here, so a change of wording in the service fails the tests. MAPPING_RULES is
 * imported instead, so apart from its line count its wording is not pinned.
 */
const HEADER =
  'Project files (paths relative to files/ - for read_file/write_file/edit_file tools only):\n' +
  'When loading resources in device code, use the /flash/res/ path shown on each line, not the project path.';
const MARK = '\n...(file list truncated)';
const NO_RESOURCES =
  'No resource files in project yet. In device code use /flash/res/img/<filename> for images, /flash/res/audio/<filename> for audio.';

describe('turn context from the project', () => {
  it('gives a new project its entry file as source and the no-resource text', async () => {
    const context = await store.service.getProjectTurnContext(project.id);
    expect(context.fileListPrompt).toBe(`${MAPPING_RULES}\n\n${HEADER}\nmain.py  (source)`);
    expect(context.resourcePrompt).toBe(`[MANDATORY - highest priority for this turn]\n\n${MAPPING_RULES}\n\n${NO_RESOURCES}`);
    expect(context.customPromptWords).toBe('');
    expect(MAPPING_RULES.split('\n')).toHaveLength(8);
  });

  it('labels resources with the paths device code loads them from, blanks included', async () => {
    await mkdir(join(filesDir, 'img'));
    await mkdir(join(filesDir, 'sounds'));
    await mkdir(join(filesDir, 'fonts'));
    const files = ['img/logo.png', 'sounds/beep.wav', 'fonts/a.ttf', 'my pic.png', 'data.xyz', 'notes.txt'];
    for (const [i, path] of files.entries()) {
      await writeFile(join(filesDir, path), '');
      // Dates rise by one day per file, so the expected order of my pic.png (4 January), data.xyz
      // (5) and notes.txt (6) follows time, where sorting by name would put data.xyz first.
      const at = new Date(2020, 0, 1 + i);
      await utimes(join(filesDir, path), at, at);
    }
    const context = await store.service.getProjectTurnContext(project.id);
    expect(context.fileListPrompt.split(`${HEADER}\n`)[1]!.split('\n')).toEqual([
      'fonts/a.ttf  (font, code path: /flash/res/fonts/a.ttf)',
      'img/logo.png  (image, code path: /flash/res/img/logo.png)',
      'sounds/beep.wav  (audio, code path: /flash/res/audio/beep.wav)',
      'main.py  (source)',
      'my pic.png  (image, code path: /flash/res/img/my pic.png)',
      'data.xyz  (binary, code path: /flash/res/data.xyz)',
      'notes.txt  (source)',
    ]);
    const resources = [
      'Resource files - copy these /flash/res/ paths into device code:',
      '- /flash/res/fonts/a.ttf',
      '- /flash/res/img/logo.png',
      '- /flash/res/audio/beep.wav',
      '- /flash/res/img/my pic.png',
      '- /flash/res/data.xyz',
    ].join('\n');
    // Only the tail is compared, but it starts at the heading, so an extra line for main.py or
    // notes.txt would break the match.
    expect(context.resourcePrompt.slice(-resources.length)).toBe(resources);
  });

  it('treats hidden files and empty folders as an empty project and reads trimmed instructions', async () => {
    await rm(join(filesDir, 'main.py'));
    await mkdir(join(filesDir, 'empty', 'deeper'), { recursive: true });
    await writeFile(join(filesDir, '.secret'), '');
    const manifestPath = join(store.projects, project.id, 'project.json');
    // Spreading the current manifest keeps its other fields, and writing the file directly
    // bypasses whatever the service does when saving.
    await writeFile(manifestPath, JSON.stringify({ ...(await readJson(manifestPath)), customPromptWords: '   ' }));
    let context = await store.service.getProjectTurnContext(project.id);
    expect(context.fileListPrompt).toBe(`${MAPPING_RULES}\n\nThe project files directory is currently empty.`);
    expect(context.customPromptWords).toBe('');

    // This write follows a completed read, so a value remembered from the first call would fail
    // here; the number must come back as text.
    await writeFile(manifestPath, JSON.stringify({ ...(await readJson(manifestPath)), customPromptWords: 42 }));
    context = await store.service.getProjectTurnContext(project.id);
    expect(context.customPromptWords).toBe('42');
  });
});

describe('file list caps', () => {
  /** `count` source files whose list lines joined by line feeds are exactly `units` long. */
  function sourceFiles(count: number, units: number): ProjectFileNode[] {
    // Line feeds between lines count too. For 150 files and 8000 units, 149 are line feeds,
    // leaving 7851: a base of 52 with 51 left over, so the first 51 lines get 53 units.
    const lineTotal = units - (count - 1);
    const base = Math.floor(lineTotal / count);
    return Array.from({ length: count }, (_, i) => {
      const lineLength = base + (i < lineTotal - base * count ? 1 : 0);
      // A line is the path and "  (source)", ten units.
      const path = `${String(i).padStart(4, '0')}`.padEnd(lineLength - 13, 'x') + '.py';
      return new ProjectFileNode({ path, name: path, type: 'file', language: 'python' });
    });
  }
  // Cuts by length alone without checking the prefix, so it suits only prompts that have a file
  // list.
  const listOf = (prompt: string) => prompt.slice(`${MAPPING_RULES}\n\n${HEADER}\n`.length);

  it.each([
    [200, 200 * 21 - 1, false],
    [201, 201 * 21 - 1, true],
  ])('%i lines are listed whole unless there are more than 200', (count, units, truncated) => {
    // Lines of 20 units keep even 201 files at 4220 units, far below 8000, so only the line cap
    // can act.
    const files = sourceFiles(count, units);
    const list = listOf(buildTurnContext(files, '').fileListPrompt);
    expect(list.endsWith(MARK)).toBe(truncated);
    const lines = list.replace(MARK, '').split('\n');
    expect(lines).toHaveLength(200);
    expect(lines[199]).toBe(`${files[199]!.path}  (source)`);
  });

  it.each([
    [8000, false],
    [8001, true],
  ])('a list of %i units is cut to 8000 only above the cap', (units, truncated) => {
    const files = sourceFiles(150, units);
    const full = files.map((f) => `${f.path}  (source)`).join('\n');
    expect(full).toHaveLength(units);
    const list = listOf(buildTurnContext(files, '').fileListPrompt);
    // The mark is added after the cut, so a truncated list is 8025 units long, not 8000.
    expect(list).toBe(truncated ? full.slice(0, 8000) + MARK : full);
  });

  it('never caps the resource prompt', () => {
    const pictures = Array.from({ length: 300 }, (_, i) => new ProjectFileNode({ path: `p${i}.png`, name: `p${i}.png`, type: 'file', language: 'image' }));
    const context = buildTurnContext(pictures, '');
    expect(context.resourcePrompt.split('\n').filter((l) => l.startsWith('- /flash/res/img/'))).toHaveLength(300);
    expect(context.fileListPrompt.endsWith(MARK)).toBe(true);
  });
});
