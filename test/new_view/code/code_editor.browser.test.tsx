// The code editor on its own in Chromium: undo steps and the colours of a long file.
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { EditorView } from '@codemirror/view';
import { CodeEditor } from '../../../src/new_view/code/code_editor';

let editor: CodeEditor | undefined;
let host: HTMLElement | undefined;

// Runs after failed tests too. Without it an old editor would stay in the page, and the lookup by
// the label main.py would find two fields.
afterEach(() => {
  editor?.destroy();
  host?.remove();
  editor = undefined;
  host = undefined;
});

/**
 * Builds an editor in a host of its own and stores both in the variables that afterEach clears, so
 * a test mounts at most one. The host needs a fixed height and its own scrolling: that is what
 * leaves lines of a long text outside the visible part.
 */
function mountEditor(text: string, options: { height?: number; onChange?: (text: string) => void } = {}): CodeEditor {
  host = document.createElement('div');
  host.style.cssText = `height: ${options.height ?? 400}px; width: 390px; overflow: auto`;
  document.body.append(host);
  editor = new CodeEditor({ parent: host, text, language: 'python', dark: false, wrap: true, label: 'main.py', onChange: options.onChange ?? (() => {}) });
  return editor;
}

const field = () => page.getByRole('textbox', { name: 'main.py' });
const undo = () => userEvent.keyboard('{Control>}z{/Control}');
const redo = () => userEvent.keyboard('{Control>}y{/Control}');

describe('typing', () => {
  it('puts each key at the caret or over the selection, reports every text, and colours what was typed', async () => {
    const reported: string[] = [];
    const code = mountEditor('x = 1\nlast = 2\n', { onChange: (text) => reported.push(text) });
    await userEvent.click(field());
    // Goes to the start of the text, down to the second line and to its end, so the keys that
    // follow land after "last = 2" wherever the click put the caret.
    await userEvent.keyboard('{Control>}{Home}{/Control}{ArrowDown}{End}');
    await userEvent.keyboard(' + 3');
    expect(code.text).toBe('x = 1\nlast = 2 + 3\n');
    // The whole line selected, then replaced by what is typed.
    await userEvent.keyboard('{Shift>}{Home}{/Shift}def go(): pass');
    expect(code.text).toBe('x = 1\ndef go(): pass\n');
    expect(reported.at(-1)).toBe(code.text);
    // The text as it stood one key before the 3: changes are reported key by key, not once per
    // burst of typing.
    expect(reported).toContain('x = 1\nlast = 2 + \n');
    const { view } = code;
    // Polled, because the colours may arrive after the text. Weight 700 on a span holding just
    // "def" is how a drawn keyword is recognised.
    await expect.poll(() => [...view.contentDOM.querySelectorAll('.cm-line')[1]!.querySelectorAll('span')].some((span) => span.textContent === 'def' && getComputedStyle(span).fontWeight === '700')).toBe(true);
    // The caret stays after the last key, as drawn and as held.
    expect(view.state.selection.main.head).toBe('x = 1\ndef go(): pass'.length);
    await userEvent.keyboard('!');
    expect(code.text).toBe('x = 1\ndef go(): pass!\n');
  });
});

describe('undo and redo', () => {
  it('go by word, and never back into a text loaded from elsewhere', async () => {
    const code = mountEditor('# start\n');
    await userEvent.click(field());
    await userEvent.keyboard('{Control>}{End}{/Control}print(total + 1)');
    await userEvent.keyboard('{Enter}done');
    expect(code.text).toBe('# start\nprint(total + 1)\ndone');
    // One undo takes back the line break and "done" together. The next removes "1)" and the one
    // after it "+ ", so a step covers a word with the blank that follows it.
    await undo();
    expect(code.text).toBe('# start\nprint(total + 1)\n');
    await undo();
    expect(code.text).toBe('# start\nprint(total + ');
    await undo();
    expect(code.text).toBe('# start\nprint(total ');
    await redo();
    expect(code.text).toBe('# start\nprint(total + ');

    // A loaded text must start a new history. If the load were an ordinary undoable edit, the undo
    // below would bring the print line back into another text.
    code.load('other = 2\n');
    await userEvent.click(field());
    await undo();
    expect(code.text).toBe('other = 2\n');
  });
});

describe('highlighting', () => {
  const keywordDrawn = (line: Element) =>
    [...line.querySelectorAll('span')].some((span) => span.textContent === 'def' && getComputedStyle(span).fontWeight === '700');
  // Finds the drawn line from its number in the document. CodeMirror draws only lines near the
  // viewport, so a distant line has to be brought in with show first.
  const lineNumbered = (view: CodeEditor['view'], n: number) => view.domAtPos(view.state.doc.line(n).from).node.parentElement!.closest('.cm-line')!;
  // Scrolls line n to the middle and waits until a visible range covers it from start to end;
  // looking at its spans earlier could find nothing drawn.
  const show = async (view: CodeEditor['view'], n: number) => {
    view.dispatch({ effects: EditorView.scrollIntoView(view.state.doc.line(n).from, { y: 'center' }) });
    await expect.poll(() => view.visibleRanges.some((r) => r.from <= view.state.doc.line(n).from && view.state.doc.line(n).to <= r.to)).toBe(true);
  };

  it('colours every line as the whole file does, however far the string opened above', async () => {
    const inside = Array.from({ length: 400 }, (_, i) => `def not_code_${i}(): pass`);
    const text = ['x = 1', 'doc = """', ...inside, '"""', 'def real(): pass', ''].join('\n');
    const { view } = mountEditor(text);
    await show(view, 404);
    await expect.poll(() => keywordDrawn(lineNumbered(view, 404))).toBe(true);
    await show(view, 227);
    // Drawn in the string's red, not as a keyword.
    await expect.poll(() => getComputedStyle(lineNumbered(view, 227).querySelector('span')!).color).toBe('rgb(221, 17, 68)');
    expect(keywordDrawn(lineNumbered(view, 227))).toBe(false);
    expect(lineNumbered(view, 227).textContent).toBe('def not_code_224(): pass');
  });

  it('follows an edit that closes the string: the lines below become code', async () => {
    const inside = Array.from({ length: 300 }, (_, i) => `def inside_${i}(): pass`);
    const { view } = mountEditor(['s = """', ...inside, '"""', ''].join('\n'));
    await show(view, 200);
    await expect.poll(() => getComputedStyle(lineNumbered(view, 200).querySelector('span')!).color).toBe('rgb(221, 17, 68)');
    // The string now closes on the first line.
    view.dispatch({ changes: { from: view.state.doc.line(1).to, insert: '"""' } });
    await expect.poll(() => keywordDrawn(lineNumbered(view, 200))).toBe(true);
  });
});
