/*
 * Exercises the agent's file tools against a project folder on disk, checking the text a call
 * hands back, the content left in the folder and the record kept in the turn state. Every test
 * starts from a new store and project, and the turn state feeds activities and changed paths into
 * two arrays. Python that is refused or fails the check comes back as ordinary result text, while
 * bad arguments and unmatched edits reject. Writes to the entry file stay gated until
 * `skillDocsConsulted` is set, which the tests do by hand.
 */
import { mkdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ProjectItem } from '../../../src/model/app_models';
import { errorText } from '../../../src/model/errors';
import { ENTRY_FILE_TEMPLATE } from '../../../src/service/project/project_service';
import { defineFileTools } from '../../../src/service/agent/file_tools';
import type { GenTool } from '../../../src/service/agent/generation';
import { TurnState } from '../../../src/service/agent/tool_support';
import { AgentTurnActivityType, AgentTurnCancellation, type AgentTurnActivity } from '../../../src/service/agent/turn_types';
import { createStore, type StoreFixture } from '../project/project_fixture';

let store: StoreFixture;
let project: ProjectItem;
let filesDir: string;
let state: TurnState;
let activities: AgentTurnActivity[];
let notified: string[];
let tools: Map<string, GenTool>;

beforeEach(async () => {
  store = await createStore();
  project = await store.service.createProject('P');
  filesDir = join(store.projects, project.id, 'files');
  activities = [];
  notified = [];
  state = new TurnState(project.id, new AgentTurnCancellation(), (a) => activities.push(a), (p) => notified.push(p));
  // The tools are bound to this `state` object. A test that assigns a new TurnState must call
  // defineFileTools again, or the tools in the map keep working on the old one.
  tools = new Map(defineFileTools(state, store.service).map((tool) => [tool.definition.name, tool]));
});

afterEach(() => store.cleanup());

function run(name: string, input: Record<string, unknown>): Promise<string> {
  return tools.get(name)!.run(input);
}

/** The text the model receives for a tool that fails. */
async function failure(name: string, input: Record<string, unknown>): Promise<string> {
  try {
    // The `await` has to stay inside the `try`, or a rejection would skip the `catch`. The
    // `resolved: ` prefix keeps a call that unexpectedly succeeds from matching an expected error
    // text.
    return `resolved: ${await run(name, input)}`;
  } catch (error) {
    return errorText(error);
  }
}

const read = (path: string) => readFile(join(filesDir, path), 'utf8');

describe('list_files', () => {
  it('lists files depth-first with their languages, and says when there are none', async () => {
    // The empty folder is missing from the expected listing: directories get no line of their own.
    await mkdir(join(filesDir, 'lib', 'empty'), { recursive: true });
    const files: [string, string][] = [['lib/util.py', 'x = 1'], ['logo.png', 'png'], ['beep.wav', 'wav']];
    for (const [i, [path, content]] of files.entries()) {
      await writeFile(join(filesDir, path), content);
      // Fixed, rising modification times (1000, 1001, 1002 seconds) keep the result independent of
      // how fast the files are written. The expected order is not alphabetical: logo.png (1001)
      // comes before beep.wav (1002).
      await utimes(join(filesDir, path), 1000 + i, 1000 + i);
    }
    expect(await run('list_files', {})).toBe('lib/util.py (python)\nmain.py (python)\nlogo.png (image)\nbeep.wav (resource)');

    await rm(filesDir, { recursive: true });
    await mkdir(filesDir);
    expect(await run('list_files', { ignored: true })).toBe('Project files directory is empty.');
  });
});

describe('write_file', () => {
  it('refuses the entry file in any letter case until the skill docs were consulted', async () => {
    // The content is the valid template, so the refusal comes from the gate and not from the code
    // check. The reply repeats the path with its own case and backslash.
    for (const path of ['main.py', 'MAIN.PY', 'src\\Main.py']) {
      expect(await run('write_file', { path, content: ENTRY_FILE_TEMPLATE })).toBe(
        [
          `VALIDATION_FAILED for ${path}.`,
          'Errors:',
          '- Runnable Pellam2 device code must consult the enabled skill docs before writing main.py.',
          '- Call search_skill_docs or read_skill_doc for the relevant Pellam2 API, then call write_file/edit_file again.',
        ].join('\n'),
      );
    }
    expect(await read('main.py')).toBe(ENTRY_FILE_TEMPLATE);
    // The refused content equals what the file already holds, so the empty list is what shows that
    // no write was recorded.
    expect(state.changedFiles).toEqual([]);
  });

  it('rejects device code that fails the check and writes code that passes, normalized', async () => {
    state.skillDocsConsulted = true;
    // Two lines of old-style code break all the rules at once, which pins both the order of the
    // errors and that they are collected into one reply instead of stopping at the first.
    expect(await run('write_file', { path: 'main.py', content: 'from pellam import *\nlcd.clear()\n' })).toBe(
      [
        'VALIDATION_FAILED for main.py.',
        'Errors:',
        '- Pellam1 imports are not valid for the bundled Pellam2 skill; use "import L7" and "from L7 import *".',
        '- Global "lcd." is a Pellam1 API. For Pellam2 drawing use "L7.Lcd." or Widgets classes.',
        '- main.py must import the Pellam2 runtime with "import L7".',
        '- main.py must include "from L7 import *" for Pellam2 examples.',
        '- main.py must call L7.begin() once in setup().',
        '- main.py must call L7.update() in loop() so buttons/touch/events update.',
        '- main.py must define setup().',
        '- main.py must define loop().',
        '- main.py must include an if __name__ == "__main__" entry point.',
        'Do not answer yet. Fix the Python code and call write_file/edit_file again.',
      ].join('\n'),
    );
    expect(await read('main.py')).toBe(ENTRY_FILE_TEMPLATE);

    // The extra Widgets and lv calls trigger a warning, while the CRLF line ends and trailing
    // blanks exercise the normalizing. The text should land with LF ends and exactly one final
    // newline.
    const good = ENTRY_FILE_TEMPLATE.replace('  L7.update()', '  L7.update()\n  Widgets.x()\n  lv.obj()').replace(/\n/g, '\r\n') + '  \r\n\r\n';
    const written = good.replace(/\r\n/g, '\n').trimEnd() + '\n';
    // A warning does not block the write, and the reported length is that of the normalized text,
    // not of the input.
    expect(await run('write_file', { path: 'main.py', content: good })).toBe(
      [
        `Wrote main.py (${written.length} chars).`,
        'VALIDATION_WARNINGS:',
        '- Avoid mixing Widgets and l7ui/LVGL in one screen unless the official docs require it.',
      ].join('\n'),
    );
    expect(await read('main.py')).toBe(written);
    expect(state.changedFiles).toEqual(['main.py']);
  });

  it('normalizes only Python, applies entry rules only to main.py, and names missing keys', async () => {
    // `print(1)` has 8 characters and gains a newline, hence 9; the text file keeps its trailing
    // blanks, hence 5. An upper-case `.PY` still counts as Python. An `undefined` third entry
    // skips the disk check.
    const cases: [Record<string, unknown>, string, string | undefined][] = [
      [{ path: 'util.py', content: 'print(1)' }, 'Wrote util.py (9 chars).', 'print(1)\n'],
      [{ path: 'notes.txt', content: 'a  \n\n' }, 'Wrote notes.txt (5 chars).', 'a  \n\n'],
      [{ path: 'lib/deep/x.PY', content: 'x = 1\r\n' }, 'Wrote lib/deep/x.PY (6 chars).', 'x = 1\n'],
      [{ path: 'blank.py', content: '   ' }, 'VALIDATION_FAILED for blank.py.\nErrors:\n- main.py is empty.\nDo not answer yet. Fix the Python code and call write_file/edit_file again.', undefined],
    ];
    for (const [input, output, onDisk] of cases) {
      expect(await run('write_file', input)).toBe(output);
      if (onDisk !== undefined) expect(await read(String(input.path))).toBe(onDisk);
    }
    expect(state.changedFiles).toEqual(['util.py', 'notes.txt', 'lib/deep/x.PY']);

    // An empty string or a value of another type counts as a missing key. Three spaces do not:
    // blank.py above got past this step and failed the code check instead.
    const missing: [Record<string, unknown>, string][] = [
      [{ content: 'x' }, 'path'],
      [{ path: '', content: 'x' }, 'path'],
      [{ path: 'a.py', content: '' }, 'content'],
      [{ path: 'a.py', content: 5 }, 'content'],
    ];
    for (const [input, key] of missing) {
      expect(await failure('write_file', input)).toBe(`Invalid argument(s): Tool input requires "${key}".`);
    }
    expect(await failure('write_file', { path: '../x.py', content: 'x = 1' })).toBe('Invalid argument(s): File path escapes project.');
  });

  it('works on the tidy form of the path, as the store resolves it', async () => {
    const gate = (path: string) => run('write_file', { path, content: ENTRY_FILE_TEMPLATE });
    const entryForms = ['main.py/', 'main.py/.', './/main.py//', './main.py'];
    // Comparing whole replies proves that the refusal names the tidy path, since the reply for
    // `main.py` contains that name.
    for (const path of entryForms) expect(await gate(path)).toBe(await gate('main.py'));
    expect(await read('main.py')).toBe(ENTRY_FILE_TEMPLATE);

    state.skillDocsConsulted = true;
    for (const path of entryForms) {
      // The entry-file rules apply: the check sees main.py.
      expect(await run('write_file', { path, content: 'x = 1' })).toMatch(/^VALIDATION_FAILED for main\.py\.\nErrors:\n- main\.py must import/);
      expect(await run('write_file', { path, content: ENTRY_FILE_TEMPLATE })).toBe(`Wrote main.py (${ENTRY_FILE_TEMPLATE.length} chars).`);
    }
    // This path tidies to the project folder itself, which is refused just like one that leads
    // outside it.
    expect(await run('edit_file', { path: 'lib//..//', old_text: 'x', new_text: 'y' }).catch(errorText)).toBe('Invalid argument(s): File path escapes project.');
    const cases: [string, string][] = [
      ['lib//util.py', 'lib/util.py'],
      ['./lib/./util.py/', 'lib/util.py'],
      ['notes.txt//', 'notes.txt'],
    ];
    for (const [path, tidy] of cases) {
      expect(await run('write_file', { path, content: 'x = 1' })).toMatch(new RegExp(`^Wrote ${tidy.replace('.', '\\.')} \\(`));
      expect(await run('edit_file', { path, old_text: 'x', new_text: 'y' })).toMatch(new RegExp(`^Edited ${tidy.replace('.', '\\.')} \\(`));
      // Activities without a target are the `thinking` ones between calls; dropping them leaves
      // the write and the edit as the last two.
      expect(activities.filter((a) => a.target !== undefined).slice(-2).map((a) => a.target)).toEqual([tidy, tidy]);
    }
    expect(await read('lib/util.py')).toBe('y = 1\n');
    // Repeated writes and edits of one file leave a single entry, in order of first change.
    expect(state.changedFiles).toEqual(['main.py', 'lib/util.py', 'notes.txt']);
  });

  it('reports its activity around the work, and none for bad input', async () => {
    // The missing `content` is found before any activity is reported, so the list stays empty.
    await failure('write_file', { path: 'a.py' });
    expect(activities).toEqual([]);
    await run('write_file', { path: 'a.py', content: 'x = 1' });
    await failure('read_file', { path: 'nope.py' });
    // Indexing the enum by its value gives the member name. The failed read still ends with
    // `thinking`, so the display does not stay on a file.
    expect(activities.map((a) => [AgentTurnActivityType[a.type], a.target])).toEqual([
      ['writingFile', 'a.py'],
      ['thinking', undefined],
      ['readingFile', 'nope.py'],
      ['thinking', undefined],
    ]);
  });

  it('keeps and reports a write that completes after a stop, then raises the stop', async () => {
    // The stop is raised from inside the activity callback, after the tool has begun but before
    // its write has finished. The callback reads `state` when it fires, by which time the
    // assignment is done.
    state = new TurnState(project.id, new AgentTurnCancellation(), (a) => {
      if (a.type === AgentTurnActivityType.writingFile) state.cancellation.cancel();
    }, (p) => notified.push(p));
    // Picks the write tool by position, so this line depends on the order in which defineFileTools
    // returns its tools.
    const [, , write] = defineFileTools(state, store.service);
    await expect(write!.run({ path: 'util.py', content: 'x = 1' })).rejects.toThrow('AI conversation stopped.');
    expect(await read('util.py')).toBe('x = 1\n');
    expect(notified).toEqual(['util.py']);
  });
});

describe('read_file and edit_file', () => {
  it('reads a file exactly as stored', async () => {
    await writeFile(join(filesDir, 'n.txt'), ' a\r\nb ');
    expect(await run('read_file', { path: 'n.txt' })).toBe(' a\r\nb ');
  });

  it('replaces the first occurrence literally, keeps the gate, and names a missing old text', async () => {
    await writeFile(join(filesDir, 'cfg.py'), 'A = 1\nA = 1\n');
    // `$&`, `$$` and `$1` are special in a String.replace replacement string, so this text would
    // come out changed if it were passed there directly. The result has 12 + 1 + 5 + 1 = 19
    // characters.
    expect(await run('edit_file', { path: 'cfg.py', old_text: 'A = 1', new_text: "A = '$&$$$1'" })).toBe('Edited cfg.py (19 chars).');
    expect(await read('cfg.py')).toBe("A = '$&$$$1'\nA = 1\n");

    expect(await failure('edit_file', { path: 'cfg.py', old_text: 'B = 2', new_text: 'x' })).toBe('Bad state: old_text was not found in cfg.py.');
    // An empty `new_text` counts as missing, so this tool cannot delete text by replacing it with
    // nothing.
    expect(await failure('edit_file', { path: 'cfg.py', old_text: 'A', new_text: '' })).toBe('Invalid argument(s): Tool input requires "new_text".');
    expect(await run('edit_file', { path: 'main.py', old_text: 'setup', new_text: 'start' })).toMatch(/^VALIDATION_FAILED for main\.py\.\nErrors:\n- Runnable/);
    expect(await read('main.py')).toBe(ENTRY_FILE_TEMPLATE);

    state.skillDocsConsulted = true;
    // The check looks at the whole file after the replacement: renaming `setup` yields exactly one
    // error, the missing definition.
    expect(await run('edit_file', { path: 'main.py', old_text: 'def setup', new_text: 'def start' })).toMatch(
      /^VALIDATION_FAILED for main\.py\.\nErrors:\n- main\.py must define setup\(\)\.\nDo not answer yet\./,
    );
    expect(state.changedFiles).toEqual(['cfg.py']);
    expect(notified).toEqual(['cfg.py']);
  });
});
