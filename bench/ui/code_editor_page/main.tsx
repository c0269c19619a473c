// The typing benchmark's page: the app's code page on a project whose main.py has the asked
// number of lines, or a bare textarea holding the same text.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import { EditorView } from '@codemirror/view';
import { MyAppController } from '../../../src/controller/my_app_controller';
import { CodeEditor } from '../../../src/new_view/code/code_editor';
import { CodePage } from '../../../src/new_view/code/code_page';
import { ControllerContext, UiContext } from '../../../src/new_view/kit/use_controller';
import { createCapacitorPlatform } from '../../../src/platform/capacitor/capacitor_platform';
import { createCapacitorUi } from '../../../src/platform/capacitor/capacitor_ui';
import '../../../src/new_view/kit/theme.css';

/**
 * The benchmark driver polls benchReady and then calls benchCaretAtLine, so each mode below
 * assigns the caret function before it can set the flag.
 */
declare global {
  interface Window {
    benchReady?: boolean;
    /** Puts the caret at the end of the given line (1-based) and shows it. */
    benchCaretAtLine?: (line: number) => void;
  }
}

/**
 * Eight lines per block, with {n} replaced by the block's number so the functions differ: block 12
 * defines handle_12 and fills with 0x120000.
 */
const block = [
  'def handle_{n}(event, count=0):',
  '    """Turns one button event into a screen update."""',
  '    if event.kind == "press" and count < {n}:',
  "        label = 'pressed %d' % count  # shown on the top line",
  '        Widgets.fillScreen(0x{n}0000)',
  '        return [label, count + 1, None, True]',
  '    return None',
  '',
];

/**
 * Starts from 4 header lines and adds whole blocks until there are enough, then cuts to the exact
 * count. For 30 lines, four blocks give 4 + 4 × 8 = 36, cut to 30, so the last function may end
 * midway. The closing newline makes an editor show one more, empty line.
 */
function pythonText(lines: number): string {
  const out: string[] = ['import time', 'import L7', 'from L7 import *', ''];
  for (let n = 0; out.length < lines; n++) out.push(...block.map((line) => line.replaceAll('{n}', String(n))));
  return out.slice(0, lines).join('\n') + '\n';
}

const params = new URLSearchParams(location.search);
const lines = Number(params.get('lines') ?? '3000');
/**
 * Built once and used by whichever mode runs, so the textarea and the editors hold identical text
 * for the same line count.
 */
const text = pythonText(lines);
const frame = { width: 390, height: 600, display: 'flex', flexDirection: 'column' as const, background: 'var(--app-secondary-grouped-background)' };

setupIonicReact({ mode: 'ios' });
const root = createRoot(document.getElementById('root')!);

// The mode picks one of three pages: a bare textarea, the editor component alone, or, for any
// other value, the full code page.
if (params.get('mode') === 'textarea') {
  root.render(
    <div style={frame}>
      <textarea
        id="bench-textarea"
        defaultValue={text}
        spellCheck={false}
        style={{ flex: 1, font: '13px/1.35 Menlo, ui-monospace, monospace', border: 0, padding: '4px 14px', background: 'transparent', color: '#333333', resize: 'none' }}
      />
    </div>,
  );
  window.benchCaretAtLine = (line) => {
    const area = document.getElementById('bench-textarea') as HTMLTextAreaElement;
    const offset = text.split('\n').slice(0, line).join('\n').length;
    area.focus();
    area.setSelectionRange(offset, offset);
    // Setting the selection does not scroll by itself; losing and regaining focus makes the
    // browser bring the caret into view.
    area.blur();
    area.focus();
  };
  window.benchReady = true;
} else if (params.get('mode') === 'cm') {
  // The same 390 × 600 box as the other modes use. It takes the place of the #root element, so the
  // React root created above renders nothing in this mode.
  const host = document.createElement('div');
  Object.assign(host.style, { width: '390px', height: '600px', overflow: 'auto' });
  document.getElementById('root')!.replaceWith(host);
  const editor = new CodeEditor({ parent: host, text, language: params.get('lang') ?? 'python', dark: false, wrap: params.get('wrap') !== '0', label: 'main.py', onChange: () => {} });
  window.benchCaretAtLine = (line) => {
    // Document lines count from 1 and a number outside the document throws. `to` is the end of the
    // line, before its break.
    const at = editor.view.state.doc.line(line).to;
    editor.view.focus();
    editor.view.dispatch({ selection: { anchor: at }, effects: EditorView.scrollIntoView(at, { y: 'center' }) });
  };
  const waitForEditor = () => {
    // A highlighted span shows that the first highlighting has arrived. An explicit lang skips
    // that wait, since plain text produces no such span and the loop would never end.
    if (document.querySelector('.cm-content span[class^="cm-hl-"]') || params.get('lang')) window.benchReady = true;
    else requestAnimationFrame(waitForEditor);
  };
  waitForEditor();
} else {
  // The order matters: creating the project makes it the active one, whose id the write needs, and
  // the file is written before it is selected so that the page opens on the generated text. The
  // time in the name keeps repeated runs apart.
  const controller = new MyAppController(createCapacitorPlatform());
  await controller.createProject(`Bench ${Date.now()}`);
  await controller.projectService.writeProjectFile(controller.activeProject!.id, 'main.py', text);
  await controller.selectProjectFile('main.py');
  root.render(
    <ControllerContext.Provider value={controller}>
      <UiContext.Provider value={createCapacitorUi()}>
        <IonApp>
          <div style={frame}>
            <CodePage />
          </div>
        </IonApp>
      </UiContext.Provider>
    </ControllerContext.Provider>,
  );
  window.benchCaretAtLine = (line) => {
    // CodePage creates the editor itself, so this code holds no reference to it and finds the view
    // through its DOM element on each call.
    const view = EditorView.findFromDOM(document.querySelector('.cm-editor') as HTMLElement)!;
    const at = view.state.doc.line(line).to;
    view.focus();
    view.dispatch({ selection: { anchor: at }, effects: EditorView.scrollIntoView(at, { y: 'center' }) });
  };
  // Checks once per frame until highlighted text exists, which keeps opening the file and its
  // first highlighting out of the typing times.
  const waitForEditor = () => {
    if (document.querySelector('.cm-content span[class^="cm-hl-"]')) window.benchReady = true;
    else requestAnimationFrame(waitForEditor);
  };
  waitForEditor();
}
