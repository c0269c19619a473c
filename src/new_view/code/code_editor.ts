// The code editor on CodeMirror: a lean set of extensions, the highlighting of the whole text
// (made off the main thread) drawn as decorations of the drawn lines, and text that is replaced
// only when the controller's text differs from what was typed.
import { Annotation, ChangeSet, Compartment, EditorState, RangeSetBuilder, StateEffect, type Extension } from '@codemirror/state';
import { Decoration, EditorView, ViewPlugin, type DecorationSet, type ViewUpdate } from '@codemirror/view';
import { highlightWholeText, wholeTextHighlightLimit } from './code_highlight_client';
import { emptyRuns, firstRunEndingAfter, type HighlightRuns } from './code_highlight_runs';
import {
  CodeSyntaxHighlighter,
  codeSyntaxThemeFor,
  cssColor,
  cssForStyle,
  mergeStyle,
  normalizeLanguage,
  parserLanguage,
  type CodeSyntaxTheme,
  type CodeTextStyle,
} from './code_syntax_highlighter';
import { wordHistory } from './code_editor_history';

export const codeFontFamily = 'Menlo';
const fontStack = `${codeFontFamily}, ui-monospace, monospace`;

export function editorBaseStyle(theme: CodeSyntaxTheme): CodeTextStyle {
  return { fontFamily: codeFontFamily, fontSize: 13, lineHeight: 1.35, color: theme.foreground };
}

// A replacement from the controller, which must not be written back as an edit.
const fromController = Annotation.define<boolean>();
const rehighlight = StateEffect.define<null>();

// One class per distinct style, so the browser shares the computed style of every piece drawn
// in it instead of parsing a style attribute on each.
const marks = new Map<string, Decoration>();
let markSheet: CSSStyleSheet | undefined;
function markFor(css: string): Decoration {
  let mark = marks.get(css);
  if (!mark) {
    if (!markSheet) {
      const element = document.createElement('style');
      document.head.append(element);
      markSheet = element.sheet!;
    }
    const name = `cm-hl-${marks.size}`;
    markSheet.insertRule(`.cm-content .${name} { ${css} }`, markSheet.cssRules.length);
    mark = Decoration.mark({ class: name });
    marks.set(css, mark);
  }
  return mark;
}

function highlighting(language: string, theme: CodeSyntaxTheme): Extension {
  const highlighter = new CodeSyntaxHighlighter(editorBaseStyle(theme), theme.styles);
  const rootCss = cssForStyle(highlighter.rootStyle);
  const marksByChain = new Map<string, Decoration | null>();
  // A run's style is its classes' entries laid over the root style, outermost first.
  const markOf = (chain: readonly string[]): Decoration | null => {
    const key = chain.join(' ');
    let mark = marksByChain.get(key);
    if (mark === undefined) {
      let style = highlighter.rootStyle;
      for (const name of chain) style = mergeStyle(style, Object.hasOwn(theme.styles, name) ? theme.styles[name] : undefined);
      const css = cssForStyle(style);
      mark = css === rootCss ? null : markFor(css);
      marksByChain.set(key, mark);
    }
    return mark;
  };

  const plugin = ViewPlugin.fromClass(
    class {
      decorations: DecorationSet = Decoration.none;
      /** The newest whole-text highlight, and the edits made since the text it was made from. */
      private result: { runs: HighlightRuns; marks: readonly (Decoration | null)[]; since: ChangeSet } | undefined;
      /** The edits made since the text of the request in flight. */
      private inFlight: ChangeSet | undefined;
      private stale = false;
      private frame: number | undefined;
      private timer: ReturnType<typeof setTimeout> | undefined;
      private destroyed = false;
      private built = false;

      constructor(readonly view: EditorView) {
        this.request();
        this.built = true;
      }

      update(update: ViewUpdate): void {
        if (update.docChanged) {
          // Until the new highlight comes, the last one is drawn moved along with the text.
          this.decorations = this.decorations.map(update.changes);
          if (this.result) this.result.since = this.result.since.compose(update.changes);
          if (this.inFlight) this.inFlight = this.inFlight.compose(update.changes);
          this.stale = true;
          this.schedule();
        }
        if (update.viewportChanged || update.transactions.some((tr) => tr.effects.some((effect) => effect.is(rehighlight)))) this.draw();
      }

      destroy(): void {
        this.destroyed = true;
        if (this.frame !== undefined) cancelAnimationFrame(this.frame);
        if (this.timer !== undefined) clearTimeout(this.timer);
      }

      /** After the keystroke's frame, and one request at a time, so typing never waits for the grammar. */
      private schedule(): void {
        if (this.inFlight || this.frame !== undefined || this.timer !== undefined) return;
        this.frame = requestAnimationFrame(() => {
          this.frame = undefined;
          this.timer = setTimeout(() => {
            this.timer = undefined;
            if (!this.destroyed && !this.inFlight) this.request();
          }, 0);
        });
      }

      private request(): void {
        this.stale = false;
        const doc = this.view.state.doc;
        const grammar = parserLanguage(language);
        if (grammar === undefined || doc.length === 0 || doc.length > wholeTextHighlightLimit) {
          this.result = { runs: emptyRuns, marks: [], since: ChangeSet.empty(doc.length) };
          this.decorations = Decoration.none;
          if (this.built) this.view.dispatch({ effects: rehighlight.of(null) });
          return;
        }
        this.inFlight = ChangeSet.empty(doc.length);
        highlightWholeText(doc.toString(), grammar).then(
          (runs) => {
            if (this.destroyed) return;
            this.result = { runs, marks: runs.chains.map(markOf), since: this.inFlight! };
            this.inFlight = undefined;
            this.view.dispatch({ effects: rehighlight.of(null) });
            if (this.stale) this.schedule();
          },
          () => {
            // Without its grammar the text keeps the colours it has.
            this.inFlight = undefined;
            if (!this.destroyed && this.stale) this.schedule();
          },
        );
      }

      /** The decorations of the drawn lines, from the newest highlight moved through the edits since. */
      private draw(): void {
        const result = this.result;
        if (!result) return;
        const { runs, marks, since } = result;
        const { from, to } = this.view.viewport;
        const start = since.invertedDesc.mapPos(from, -1);
        const end = since.invertedDesc.mapPos(to, 1);
        const builder = new RangeSetBuilder<Decoration>();
        for (let i = firstRunEndingAfter(runs, start); i < runs.starts.length && runs.starts[i]! < end; i++) {
          const mark = marks[runs.chainIndexes[i]!];
          if (!mark) continue;
          const a = since.mapPos(runs.starts[i]!, 1);
          const b = since.mapPos(runs.ends[i]!, -1);
          if (a < b) builder.add(a, b, mark);
        }
        this.decorations = builder.finish();
      }
    },
    { decorations: (value) => value.decorations },
  );
  return [plugin, EditorView.theme({ '&': { color: cssColor(theme.foreground) } })];
}

// A typed character goes straight into the document: left to the browser, it would first edit the
// drawn line in place (costly in a line of highlighted pieces), and the editor would read it back.
// Composition, deletion and line breaks keep the browser's own way, as do a caret the browser and
// the editor disagree on and anything refused. So does Android, whose keyboards may insert the
// text even when the event is cancelled.
const android = typeof navigator !== 'undefined' && /Android/.test(navigator.userAgent);
const typedText = EditorView.domEventHandlers({
  beforeinput(event, view) {
    if (android || !event.cancelable || event.inputType !== 'insertText' || !event.data || event.isComposing || view.composing || view.state.readOnly) return false;
    const { main } = view.state.selection;
    const drawn = view.dom.ownerDocument.getSelection();
    if (!drawn?.anchorNode || !drawn.focusNode || view.state.selection.ranges.length > 1) return false;
    if (!view.contentDOM.contains(drawn.anchorNode) || !view.contentDOM.contains(drawn.focusNode)) return false;
    if (view.posAtDOM(drawn.anchorNode, drawn.anchorOffset) !== main.anchor || view.posAtDOM(drawn.focusNode, drawn.focusOffset) !== main.head) return false;
    view.dispatch(view.state.replaceSelection(event.data), { userEvent: 'input.type', scrollIntoView: true });
    return true;
  },
});

const baseTheme = EditorView.theme({
  // Relative to the root, so the code follows the system text size like every other text.
  '&': { fontSize: '0.8125rem', backgroundColor: 'transparent', height: 'auto' },
  '&.cm-focused': { outline: 'none' },
  '.cm-scroller': { fontFamily: fontStack, lineHeight: '1.35' },
  '.cm-content': { padding: '4px 0 32px', caretColor: 'var(--ion-color-primary)' },
  '.cm-line': { padding: '0 14px' },
});

export interface CodeEditorOptions {
  readonly parent: HTMLElement;
  readonly text: string;
  readonly language: string;
  readonly dark: boolean;
  readonly wrap: boolean;
  readonly label: string;
  /** Whether typing is refused (while the agent may be writing the file). */
  readonly readOnly?: boolean;
  /** Every edit that the user made, with the whole new text. */
  readonly onChange: (text: string) => void;
}

export class CodeEditor {
  readonly view: EditorView;
  private languageValue: string;
  private dark: boolean;
  private wrap: boolean;
  private label: string;
  private readonly highlight = new Compartment();
  private readonly wrapping = new Compartment();
  private readonly attributes = new Compartment();
  private readonly locking = new Compartment();
  private readonly undoSteps = new Compartment();
  private readOnlyValue: boolean;
  /** The text the editor holds, as last loaded or typed, so a check for a reload reads no document. */
  private textValue: string;

  constructor(options: CodeEditorOptions) {
    this.languageValue = normalizeLanguage(options.language);
    this.dark = options.dark;
    this.wrap = options.wrap;
    this.label = options.label;
    this.textValue = options.text;
    this.readOnlyValue = options.readOnly ?? false;
    const onChange = options.onChange;
    this.view = new EditorView({
      parent: options.parent,
      // Inside Ionic's shadow roots the editor would put its styles where the page cannot see them.
      root: document,
      state: EditorState.create({
        doc: options.text,
        extensions: [
          baseTheme,
          typedText,
          this.highlight.of(highlighting(this.languageValue, codeSyntaxThemeFor(this.dark))),
          this.wrapping.of(this.wrap ? EditorView.lineWrapping : []),
          this.attributes.of(contentAttributes(this.label)),
          this.locking.of(lockExtensions(this.readOnlyValue)),
          this.undoSteps.of(wordHistory()),
          EditorView.updateListener.of((update) => {
            if (!update.docChanged || update.transactions.some((tr) => tr.annotation(fromController))) return;
            this.textValue = update.state.doc.toString();
            onChange(this.textValue);
          }),
        ],
      }),
    });
  }

  get text(): string {
    return this.textValue;
  }

  get language(): string {
    return this.languageValue;
  }

  /**
   * Replaces the whole text and puts a collapsed caret after its last character. The undo steps
   * start afresh: an undo must never bring back the text of another file or the one replaced.
   */
  load(text: string): void {
    this.textValue = text;
    this.view.dispatch({
      changes: { from: 0, to: this.view.state.doc.length, insert: text },
      selection: { anchor: text.length },
      annotations: fromController.of(true),
      effects: this.undoSteps.reconfigure([]),
    });
    this.view.dispatch({ effects: this.undoSteps.reconfigure(wordHistory()) });
  }

  /** Scrolls the caret's line into view while the editor has the focus (the keyboard just rose). */
  revealCaret(): void {
    if (!this.view.hasFocus) return;
    this.view.dispatch({ effects: EditorView.scrollIntoView(this.view.state.selection.main.head, { y: 'nearest', yMargin: 8 }) });
  }

  /** Normalizes the name; the colours are drawn again only when the language changes. */
  setLanguage(name: string): void {
    const language = normalizeLanguage(name);
    if (language === this.languageValue) return;
    this.languageValue = language;
    this.view.dispatch({ effects: this.highlight.reconfigure(highlighting(language, codeSyntaxThemeFor(this.dark))) });
  }

  setDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.view.dispatch({ effects: this.highlight.reconfigure(highlighting(this.languageValue, codeSyntaxThemeFor(dark))) });
  }

  setWrap(wrap: boolean): void {
    if (wrap === this.wrap) return;
    this.wrap = wrap;
    this.view.dispatch({ effects: this.wrapping.reconfigure(wrap ? EditorView.lineWrapping : []) });
  }

  setLabel(label: string): void {
    if (label === this.label) return;
    this.label = label;
    this.view.dispatch({ effects: this.attributes.reconfigure(contentAttributes(label)) });
  }

  get readOnly(): boolean {
    return this.readOnlyValue;
  }

  /** A read-only editor takes no key, paste or drop; the controller's loads still replace its text. */
  setReadOnly(readOnly: boolean): void {
    if (readOnly === this.readOnlyValue) return;
    this.readOnlyValue = readOnly;
    this.view.dispatch({ effects: this.locking.reconfigure(lockExtensions(readOnly)) });
  }

  destroy(): void {
    this.view.destroy();
  }
}

function lockExtensions(readOnly: boolean): Extension {
  if (!readOnly) return [];
  return [EditorState.readOnly.of(true), EditorView.editable.of(false), EditorView.contentAttributes.of({ 'aria-readonly': 'true' })];
}

function contentAttributes(label: string): Extension {
  return EditorView.contentAttributes.of({
    'aria-label': label,
    // Focusable by the keyboard, so the region that scrolls sideways can be reached.
    tabindex: '0',
    autocorrect: 'off',
    autocapitalize: 'off',
    autocomplete: 'off',
    spellcheck: 'false',
    writingsuggestions: 'false',
  });
}
