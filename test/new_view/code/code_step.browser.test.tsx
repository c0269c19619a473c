// The code step in Chromium: the file list and the code page on a controller over the browser
// platform, with the cloud stand-in's relay and simulated device and the demo model.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { EditorView } from '@codemirror/view';
import type { MyAppController } from '../../../src/controller/my_app_controller';
import { configureCloud, defaultCloudConfig } from '../../../src/network/cloud_config';
import { CodePage } from '../../../src/new_view/code/code_page';
import { FileList, FileListPickersContext, type FileListPickers } from '../../../src/new_view/code/file_list';
import type { ImagePicker, LostPickResponse, PickedImage } from '../../../src/platform/image_picker';
import type { PickedFile } from '../../../src/controller/file_operations';
import { AgentTurnResult } from '../../../src/service/agent/turn_types';
import { mountScreen, type Harness } from '../screen_harness';

/**
 * Values handed to the browser through Vitest's provide and inject, because the tests themselves
 * run in the page: origins, the model key and the main.py that the demo model writes.
 */
const standIns = inject('codeStandIns');
const demoMain = standIns.demoMain;

/**
 * An image picker the test answers by hand. Each pick stays open until answer is called, which
 * gives a test time to look at the buttons while an import is under way.
 */
class ScriptedImagePicker implements ImagePicker {
  supportsCamera = true;
  /** Each pick waits for the next answer the test gives. */
  private answers: ((images: PickedImage[]) => void)[] = [];
  calls: string[] = [];

  pickImages(): Promise<PickedImage[]> {
    this.calls.push('gallery');
    return new Promise((resolve) => this.answers.push(resolve));
  }
  /**
   * Shares the queue with the gallery and takes the first picture of the answer; an empty answer
   * gives undefined, as when no photo was taken.
   */
  async takePhoto(): Promise<PickedImage | undefined> {
    this.calls.push('camera');
    const [photo] = await new Promise<PickedImage[]>((resolve) => this.answers.push(resolve));
    return photo;
  }
  async retrieveLost(): Promise<LostPickResponse> {
    return { kind: 'empty' };
  }
  /**
   * Settles the oldest open pick first. A pick must already be waiting: with an empty queue the
   * call throws, so the click on the button comes before it.
   */
  answer(images: PickedImage[]): void {
    this.answers.shift()!(images);
  }
}

/**
 * Files work the other way round from pictures: the test queues a file before the click and
 * pickFile hands it out at once. An empty queue gives undefined, that is, nothing picked.
 */
class ScriptedPickers implements FileListPickers {
  readonly imagePicker = new ScriptedImagePicker();
  readonly files: (PickedFile | undefined)[] = [];
  async pickFile(): Promise<PickedFile | undefined> {
    return this.files.shift();
  }
}

/**
 * Draws a real PNG of 40 by 20 pixels, so that the preview has something to decode; the import
 * test checks the width of 40.
 */
async function pngBytes(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(40, 20);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#0ea5d4';
  context.fillRect(0, 0, 40, 20);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

const picked = (name: string, bytes: Uint8Array): PickedImage => ({ name, readBytes: async () => bytes });

/**
 * Puts both halves of the step on one screen, as they meet only through the controller. The fixed
 * heights matter: the list gets a 300 pixel section to scroll in, which bounds how many rows it
 * needs to draw.
 */
function CodeStep() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: 760, width: 390 }}>
      <section style={{ height: 300, display: 'flex', flexDirection: 'column' }}>
        <FileList />
      </section>
      <section style={{ height: 440, display: 'flex', flexDirection: 'column' }}>
        <CodePage />
      </section>
    </div>
  );
}

/**
 * Replaced on each mount, so a test must read it after mounting and not keep it from an earlier
 * one.
 */
let pickers: ScriptedPickers;

/**
 * Mounts the step with scripted pickers but does not initialise the controller; withProject does
 * that, and the test without a project relies on it not having happened.
 */
async function mountCodeStep(options: { controller?: MyAppController } = {}): Promise<Harness> {
  pickers = new ScriptedPickers();
  const harness = await mountScreen(
    <FileListPickersContext.Provider value={pickers}>
      <CodeStep />
    </FileListPickersContext.Provider>,
    { preferences: { agreePrivacyPolicy: 'true' }, controller: options.controller },
  );
  return harness;
}

let projectNumber = 0;

/**
 * The usual start of a test: a mounted step, an initialised controller and a new active project.
 * The time keeps its name apart from earlier runs, the counter from projects made within the same
 * millisecond.
 */
async function withProject(): Promise<Harness> {
  const harness = await mountCodeStep();
  const c = harness.controller;
  await c.initialize();
  // Browser storage is shared with other test files and outlives a test: a name of its own.
  await c.createProject(`Blink ${Date.now()} ${++projectNumber}`);
  // Takes away a notice left by creating the project, so that a toast seen later belongs to the
  // test's own step.
  c.consumeNotice();
  return harness;
}

const editor = () => page.getByRole('textbox', { name: 'main.py' });
/**
 * Reads the file through the project service, not the controller's text, so it tells what has been
 * saved and not merely what is being edited.
 */
const stored = (c: MyAppController, path = 'main.py') => c.projectService.readProjectFile(c.activeProject!.id, path).then((file) => file.content);
const toast = (text: string) => page.getByText(text, { exact: true });
/** The editor's text as drawn, one line per line. */
const shownText = () => [...editor().element().querySelectorAll('.cm-line')].map((line) => line.textContent).join('\n');

// The cloud configuration is shared by the whole module graph: it is set before the first mount
// and put back to the default afterwards, so it does not leak into other tests.
beforeAll(() => configureCloud({ apiOrigin: standIns.cloudOrigin, terminalOrigin: standIns.terminalOrigin }));
afterAll(() => configureCloud(defaultCloudConfig));

describe('the editor', () => {
  it("shows the agent's main.py as soon as a chat turn with the demo model wrote it", async () => {
    const { controller: c } = await withProject();
    const model = await c.userModelService.createModel({ label: 'Demo', model: 'varnix-demo', provider: 'anthropic', baseUrl: standIns.modelOrigin, apiKey: standIns.modelKey });
    // The model was created through the service, so the controller's own list is read again and
    // the selection set by hand before a message is sent.
    c.models = await c.userModelService.listModels();
    c.selectedModelId = model.id;
    // Waits for the project's first main.py to be drawn. That way the later change of text is seen
    // to come from the turn.
    await expect.element(editor()).toHaveTextContent('L7.begin()');
    await c.sendMessage('Greet me and count on the device');
    await expect.poll(shownText).toBe(demoMain);
    expect(await stored(c)).toBe(demoMain);
    // The caret sits after the last character.
    const view = EditorView.findFromDOM(editor().element() as HTMLElement)!;
    // Equal anchor and head mean an empty selection, here at the end of the new text, so the
    // agent's file does not arrive with text selected or the caret at the top.
    expect(view.state.selection.main).toMatchObject({ anchor: demoMain.length, head: demoMain.length });
  });

  it("is read-only while a turn of its project runs, so no key overwrites the agent's file", async () => {
    const { controller: c } = await withProject();
    const model = await c.userModelService.createModel({ label: 'Demo', model: 'varnix-demo', provider: 'anthropic', baseUrl: standIns.modelOrigin, apiKey: standIns.modelKey });
    c.models = await c.userModelService.listModels();
    c.selectedModelId = model.id;
    const projectId = c.activeProject!.id;
    const agentText = 'print("written by the agent")\n';
    // Two promises steer the turn: wrote tells the test that the file has been written, and
    // finished holds the turn open until the test calls finish. The executor runs at once, so both
    // functions are set before use.
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    let written!: () => void;
    const wrote = new Promise<void>((resolve) => (written = resolve));
    // The agent writes main.py early and answers only when the test lets it.
    c.agentService.startTurn = async (args) => {
      await c.projectService.writeProjectFile(projectId, 'main.py', agentText);
      args.onFileChanged?.('main.py');
      written();
      await finished;
      return new AgentTurnResult('main.py rewritten', '', ['main.py']);
    };
    // Not awaited here: the turn ends only after finish is called further down, so awaiting it now
    // would hang.
    const turn = c.sendMessage('Rewrite main.py');
    await wrote;
    const note = page.getByRole('status').filter({ hasText: 'The AI is working on this project. The code is read-only until it finishes.' });
    await expect.element(note).toBeVisible();
    await expect.element(editor()).toHaveAttribute('aria-readonly', 'true');
    // Compared with itself after the keys, not with the agent's text: what matters at this point
    // is that typing changes nothing.
    const before = c.selectedFileContent;
    await userEvent.click(editor());
    await userEvent.keyboard('{Control>}{End}{/Control}x');
    expect(c.selectedFileContent).toBe(before);
    // Also no delayed save may be waiting, since it would write the older text over the agent's
    // file once its time came.
    expect(c.pendingFileWrite).toBeUndefined();

    finish();
    await turn;
    // The editor shows the agent's text once the turn is over, and the stored file is still the
    // same, so no save of the older text got in between.
    await expect.poll(shownText).toBe(agentText);
    expect(await stored(c)).toBe(agentText);
    await expect.element(note).not.toBeInTheDocument();
    // The attribute is removed and not set to "false", hence the check for null.
    expect(editor().element().getAttribute('aria-readonly')).toBeNull();
    // Once the turn has ended the editor takes keys again.
    await userEvent.click(editor());
    await userEvent.keyboard('{Control>}{End}{/Control}# mine');
    // The agent's text ends with a line break, so the typed words form a new last line, and the
    // controller has them without waiting for the save.
    expect(c.selectedFileContent).toBe(`${agentText}# mine`);

  });

  it('after keys typed, still takes a text from elsewhere, the one it had before them included', async () => {
    const { controller: c } = await withProject();
    const before = c.selectedFileContent;
    await userEvent.click(editor());
    await userEvent.keyboard('{Control>}{End}{/Control}x');
    expect(c.selectedFileContent).toBe(`${before}x`);
    // Sets the very text the editor was given before the key. An editor that compared new text
    // only with the last one it had been handed would see no difference and keep the x on screen.
    c.selectedFileContent = before;
    await expect.poll(shownText).toBe(before);
    c.selectedFileContent = 'print(1)';
    await expect.poll(shownText).toBe('print(1)');
  });

  it('writes what was typed 350 ms after the last key, and a restarted app shows it', async () => {
    const { controller: c } = await withProject();
    await userEvent.click(editor());
    // Moves the caret in a call of its own, so the Enter and the text that follow are typed at the
    // end of the file.
    await userEvent.keyboard('{Control>}{End}{/Control}');
    await userEvent.keyboard('{Enter}print("typed")');
    // The controller holds the typed text at once; the write to storage comes later, which is why
    // the next check polls with a limit of three seconds.
    expect(c.selectedFileContent.endsWith('print("typed")')).toBe(true);
    await expect.poll(() => stored(c), { timeout: 3_000 }).toContain('print("typed")');
    // With the write done nothing may stay pending, or a later flush could store the same text
    // again.
    expect(c.pendingFileWrite).toBeUndefined();

    const { MyAppController } = await import('../../../src/controller/my_app_controller');
    const { createCapacitorPlatform } = await import('../../../src/platform/capacitor/capacitor_platform');
    // A second controller over the same browser storage plays the restarted app. It shares no
    // memory with the first, so what it shows after initialize must have come from storage.
    const restarted = new MyAppController(createCapacitorPlatform());
    await restarted.initialize();
    expect(restarted.selectedFileContent).toContain('print("typed")');
  });

  it('draws the grammar in the theme colours and shows a file without a grammar plain', async () => {
    const { controller: c } = await withProject();
    // Reads each drawn span as text, colour and weight. Plain text has no span of its own, so a
    // file without highlighting gives an empty array.
    const drawn = (name: string) => [...page.getByRole('textbox', { name }).element().querySelectorAll('span')].map((span) => [span.textContent, getComputedStyle(span).color, getComputedStyle(span).fontWeight]);
    // The light theme: keywords bold in the foreground colour, strings red.
    await expect.poll(() => drawn('main.py')).toContainEqual(['def', 'rgb(51, 51, 51)', '700']);
    expect(drawn('main.py')).toContainEqual(["'__main__'", 'rgb(221, 17, 68)', '400']);
    // The new file also becomes the open one, so the update below goes to notes.txt and not to
    // main.py.
    await c.createProjectFile('notes.txt');
    // Holds a keyword and a string on purpose: under the Python grammar both would get spans, so
    // the empty result below shows that no grammar was applied.
    await c.updateSelectedFileContent('def plain(): "text"');
    await expect.element(page.getByRole('textbox', { name: 'notes.txt' })).toHaveTextContent('def plain(): "text"');
    expect(drawn('notes.txt')).toEqual([]);
  });
});

describe('run buttons', () => {
  const entry = 'print("hello from the editor")\n';

  it('are disabled without a device, and with one send the editor text to the simulated device', async () => {
    const { controller: c } = await withProject();
    const run = page.getByRole('button', { name: 'Run', exact: true });
    const runAlways = page.getByRole('button', { name: 'Save & Run' });
    await expect.element(run).toBeDisabled();
    await expect.element(runAlways).toBeDisabled();

    // The buttons follow the device: disabled before it is added, enabled once it is there and the
    // terminal is connected.
    await c.addDevice('654321');
    c.consumeNotice();
    await c.connectTerminal();
    await expect.element(run).toBeEnabled();
    // Sets the text through the controller and clicks at once, without waiting for the delayed
    // save: the run has to use the current text, not an older stored one.
    c.updateSelectedFileContent(entry);
    await userEvent.click(run);
    await expect.element(toast('Code sent to device')).toBeVisible();
    // The output makes the whole way round: text to the device, its print back through the relay
    // to the terminal. That takes longer than a screen update, hence ten seconds.
    await expect.poll(() => c.terminalOutput, { timeout: 10_000 }).toContain('hello from the editor');
    expect(await stored(c)).toBe(entry);

    // Both runs print the same line, so the output is emptied first; otherwise the second check
    // would pass on the text of the first run.
    c.clearTerminal();
    await userEvent.click(runAlways);
    await expect.element(toast('Code saved to device and started')).toBeVisible();
    await expect.poll(() => c.terminalOutput, { timeout: 10_000 }).toContain('hello from the editor');
    // Ends the connection so that it does not outlast the test; silent asks for no notice about
    // it.
    await c.disconnectTerminal({ silent: true });
  });

  it('reports a refused entry file under "Error" and leaves the text alone', async () => {
    const { controller: c } = await withProject();
    await c.addDevice('654322');
    c.consumeNotice();
    // An empty main.py is the entry file that gets refused. The test does not call
    // connectTerminal, so the refusal is not about a lost connection it had opened.
    c.updateSelectedFileContent('');
    await userEvent.click(page.getByRole('button', { name: 'Run', exact: true }));
    await expect.element(page.getByText('Error', { exact: true })).toBeVisible();
    expect(c.selectedFileContent).toBe('');
  });
});

describe('file list', () => {
  it('lists the files, offers no menu for main.py, and renames with the whole path prefilled', async () => {
    const { controller: c } = await withProject();
    await c.createProjectFile('lib/main.py');
    // Created last, util.py is the open file, which the aria-current check below relies on.
    await c.createProjectFile('util.py');
    c.consumeNotice();
    const rows = page.getByRole('list', { name: 'Project Files' });
    await expect.element(rows.getByRole('button', { name: 'util.py', exact: true })).toHaveAttribute('aria-current', 'true');
    // query looks once and does not wait, which is enough here because the row check above has
    // already seen the list drawn.
    expect(page.getByRole('button', { name: 'File Actions: main.py', exact: true }).query()).toBeNull();

    await userEvent.click(page.getByRole('button', { name: 'File Actions: lib/main.py' }));
    await userEvent.click(page.getByRole('menuitem', { name: 'Rename File' }));
    const field = page.getByPlaceholder('File name');
    // The prefilled value includes the folder. With the bare name main.py, confirming unchanged
    // would ask to move the file out of lib.
    await expect.element(field).toHaveValue('lib/main.py');
    // This name is taken by the file created above, so the rename must be refused.
    await userEvent.fill(field, 'util.py');
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    // A refused rename shows why, and the list keeps the file under its earlier name.
    await expect.element(toast('File already exists')).toBeVisible();
    // An exact name is needed, because the label of the row's actions button contains lib/main.py
    // as well.
    await expect.element(rows.getByRole('button', { name: 'lib/main.py', exact: true })).toBeVisible();

    await userEvent.click(page.getByRole('button', { name: 'File Actions: lib/main.py' }));
    await userEvent.click(page.getByRole('menuitem', { name: 'Delete File' }));
    await expect.element(page.getByText('Delete "lib/main.py"? Folder contents will also be removed. This cannot be undone.')).toBeVisible();
    await userEvent.click(page.getByRole('button', { name: 'OK' }));
    await expect.element(toast('File deleted')).toBeVisible();
    await expect.element(rows.getByRole('button', { name: 'lib/main.py', exact: true })).not.toBeInTheDocument();
  });

  it('opens a tapped file, and reports a file that cannot be read', async () => {
    const { controller: c } = await withProject();
    await c.createProjectFile('util.py');
    // Opens main.py first, since creating util.py had opened that file and the tap would otherwise
    // change nothing.
    await c.selectProjectFile('main.py');
    await userEvent.click(page.getByRole('button', { name: 'util.py', exact: true }));
    await expect.element(page.getByRole('textbox', { name: 'util.py' })).toBeVisible();
    const absolute = await c.projectService.absoluteFilePath(c.activeProject!.id, 'main.py');
    // Written past the controller, while util.py is open. These bytes are not valid UTF-8, so
    // main.py can no longer be read as text and the tap on it must end in an error message.
    await c.platform.files.writeBytes(absolute, new Uint8Array([0xff, 0xfe, 0x00]));
    await userEvent.click(page.getByRole('button', { name: 'main.py', exact: true }));
    await expect.element(page.getByText('Error', { exact: true })).toBeVisible();
  });

  it('imports from the photo library with the other buttons as they should be, and previews the picture', async () => {
    const { controller: c } = await withProject();
    const camera = page.getByRole('button', { name: 'Take Photo' });
    const gallery = page.getByRole('button', { name: 'Photo Library' });
    // The pick stays unanswered for now, so the checks that follow see the import half way: the
    // gallery button busy, the camera disabled but not busy, and the two file buttons still
    // usable.
    await userEvent.click(gallery);
    await expect.element(gallery).toHaveAttribute('aria-busy', 'true');
    await expect.element(camera).toBeDisabled();
    expect(camera.element().getAttribute('aria-busy')).toBeNull();
    await expect.element(page.getByRole('button', { name: 'Import File' })).toBeEnabled();
    await expect.element(page.getByRole('button', { name: 'Create File' })).toBeEnabled();
    // Answers the open pick; from here on the import can finish and free the buttons.
    pickers.imagePicker.answer([picked('dot.png', await pngBytes())]);
    await expect.element(toast('File imported')).toBeVisible();
    await expect.element(gallery).toBeEnabled();

    const picture = page.getByRole('img', { name: 'dot.png' });
    await expect.element(picture).toBeVisible();
    expect(picture.element().getAttribute('src')).toMatch(/^blob:/);
    // A blob address alone does not prove a picture. A natural width of 40, the width drawn in
    // pngBytes, shows that the browser has decoded the imported bytes.
    await expect.poll(() => (picture.element() as HTMLImageElement).naturalWidth).toBe(40);
    expect(c.selectedFilePath).toBe('dot.png');

    // An empty pick ends the import without a word.
    await userEvent.click(gallery);
    pickers.imagePicker.answer([]);
    // The button being enabled again marks the end of the import; looking for an error message
    // before that could pass too early.
    await expect.element(gallery).toBeEnabled();
    // With neither a toast nor a status in the page the text falls back to an empty string, which
    // passes as well.
    expect(document.querySelector('.app-toast, [role="status"]')?.textContent ?? '').not.toContain('Error');
  });

  it('imports any file, and shows a resource as not previewable', async () => {
    const { controller: c } = await withProject();
    // Queued before the click, because pickFile takes the next file at once and would otherwise
    // report that nothing was picked.
    pickers.files.push({ path: 'firmware.bin', bytes: new Uint8Array([1, 2, 3]) });
    await userEvent.click(page.getByRole('button', { name: 'Import File' }));
    await expect.element(toast('File imported')).toBeVisible();
    await expect.element(page.getByText('Binary files cannot be previewed yet')).toBeVisible();
    expect(c.selectedFilePath).toBe('firmware.bin');
  });

  it('draws only the rows near the screen of a big project, scrolls to its last file and opens it', async () => {
    const { controller: c } = await withProject();
    const id = c.activeProject!.id;
    const folder = await c.projectService.absoluteFilePath(id, 'lib');
    await c.platform.files.mkdirs(folder);
    // Straight into the folder, then one file through the controller, which reads the tree afresh.
    for (let start = 0; start < 400; start += 50) {
      // Eight rounds of 50 files, numbered 0 to 399: quicker than one write after another, without
      // starting 400 at the same time.
      await Promise.all(Array.from({ length: 50 }, (_, i) => c.platform.files.writeText(`${folder}/module_${start + i}.py`, `value = ${start + i}\n`)));
    }
    await c.createProjectFile('zz_last.py');
    // Moves the selection away from zz_last.py. The open file's row stays drawn wherever the list
    // is scrolled, so the last row would otherwise be there from the start.
    await c.selectProjectFile('main.py');
    c.consumeNotice();

    const rows = page.getByRole('list', { name: 'Project Files' });
    await expect.element(rows.getByRole('button', { name: 'lib/module_0.py', exact: true })).toBeVisible();
    const items = () => rows.element().querySelectorAll('[role="listitem"]');
    // Every drawn row still tells where it sits among all 402.
    expect(items()[0]!.getAttribute('aria-setsize')).toBe('402');
    expect(items().length).toBeLessThan(40);

    const scroller = rows.element().closest('.file-list-body') as HTMLElement;
    const last = rows.getByRole('button', { name: 'zz_last.py', exact: true });
    await expect
      .poll(() => {
        // Scrolls again on each try, because the height of the list may change while new rows are
        // drawn and measured; a single jump could stop short of the end.
        scroller.scrollTop = scroller.scrollHeight;
        return last.query() !== null;
      })
      .toBe(true);
    // Still under 40 after the jump, so rows left behind are taken out of the page and do not pile
    // up.
    expect(items().length).toBeLessThan(40);
    await userEvent.click(last);
    await expect.element(page.getByRole('textbox', { name: 'zz_last.py' })).toBeVisible();
    await expect.element(last).toHaveAttribute('aria-current', 'true');
    // The open file's row stays drawn when scrolled away from.
    scroller.scrollTop = 0;
    await expect.element(rows.getByRole('button', { name: 'lib/module_0.py', exact: true })).toBeVisible();
    expect(last.query()).not.toBeNull();

    // The keyboard goes on past the rows drawn at first: each row it reaches brings in the next.
    const drawn = () => Math.max(...[...items()].map((item) => Number(item.getAttribute('aria-posinset'))).filter((n) => n < 402));
    const lastDrawn = drawn();
    (rows.getByRole('button', { name: 'lib/module_0.py', exact: true }).element() as HTMLElement).focus();
    // A row has at most two stops, its name and its actions. With 15 rows drawn at first this
    // makes 34 Tabs, enough to get past row 15 if the focus is not lost on the way.
    for (let i = 0; i < 2 * lastDrawn + 4; i++) await userEvent.keyboard('{Tab}');
    const reached = document.activeElement?.closest('[role="listitem"]');
    // If the focus has left the list, reached is missing, the number becomes NaN and the
    // comparison fails, so losing the focus cannot pass unnoticed.
    expect(Number(reached?.getAttribute('aria-posinset'))).toBeGreaterThan(lastDrawn);
  });

  it('without a project: the header buttons disabled and the new-project placeholder', async () => {
    // Not started up: no projects, whatever the browser's storage holds.
    await mountCodeStep();
    // The same four buttons that work in the import tests; without a project there is nowhere to
    // put a file.
    for (const name of ['Take Photo', 'Photo Library', 'Import File', 'Create File']) {
      await expect.element(page.getByRole('button', { name, exact: true })).toBeDisabled();
    }
    // The text may be drawn in both halves of the step, so first picks one; a locator matching
    // several elements would fail.
    await expect.element(page.getByText('No Projects Yet').first()).toBeVisible();
  });
});
