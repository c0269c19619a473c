// The code editor on its own in Chromium: undo steps and the colours of a long file.
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { CodeEditor } from '../../../src/new_view/code/code_editor';

let editor: CodeEditor | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  editor?.destroy();
  host?.remove();
  editor = undefined;
  host = undefined;
});

function mountEditor(text: string, options: { height?: number } = {}): CodeEditor {
  host = document.createElement('div');
  host.style.cssText = `height: ${options.height ?? 400}px; width: 390px; overflow: auto`;
  document.body.append(host);
  editor = new CodeEditor({ parent: host, text, language: 'python', dark: false, wrap: true, label: 'main.py', onChange: () => {} });
  return editor;
}

const field = () => page.getByRole('textbox', { name: 'main.py' });
const undo = () => userEvent.keyboard('{Control>}z{/Control}');
const redo = () => userEvent.keyboard('{Control>}y{/Control}');

describe('undo and redo', () => {
  it('go by word, and never back into a text loaded from elsewhere', async () => {
    const code = mountEditor('# start\n');
    await userEvent.click(field());
    await userEvent.keyboard('{Control>}{End}{/Control}print(total + 1)');
    await userEvent.keyboard('{Enter}done');
    expect(code.text).toBe('# start\nprint(total + 1)\ndone');
    await undo();
    expect(code.text).toBe('# start\nprint(total + 1)\n');
    await undo();
    expect(code.text).toBe('# start\nprint(total + ');
    await undo();
    expect(code.text).toBe('# start\nprint(total ');
    await redo();
    expect(code.text).toBe('# start\nprint(total + ');

    code.load('other = 2\n');
    await userEvent.click(field());
    await undo();
    expect(code.text).toBe('other = 2\n');
  });
});
