// The editor's highlighting: language names onto grammar names, the grammar's node tree onto
// styled pieces, and the two colour themes. Grammars are loaded the first time a file needs one.
import type { LanguageFn } from 'highlight.js';
import { createLowlight } from 'lowlight';

/** A text style; every property is optional, so a style can be laid over another. */
export interface CodeTextStyle {
  readonly fontFamily?: string;
  readonly fontSize?: number;
  /** A multiple of the font size. */
  readonly lineHeight?: number;
  /** ARGB. */
  readonly color?: number;
  /** ARGB. */
  readonly backgroundColor?: number;
  readonly fontWeight?: 400 | 700;
  readonly italic?: boolean;
}

export interface CodeSyntaxTheme {
  /** Part of each theme, but the editor draws no background of its own. */
  readonly background: number;
  readonly foreground: number;
  readonly styles: Readonly<Record<string, CodeTextStyle>>;
}

/** One node of the grammar's result: a class name, and its own text or its children. */
export interface HighlightNode {
  readonly className?: string;
  readonly value?: string;
  readonly children?: readonly HighlightNode[];
}

/** One styled piece: its own text, or children drawn in its style unless they set their own. */
export interface StyledPiece {
  readonly style: CodeTextStyle;
  readonly text?: string;
  readonly children?: readonly StyledPiece[];
}

// Language names.

const aliases: Readonly<Record<string, string>> = {
  js: 'javascript',
  jsx: 'javascript',
  ts: 'typescript',
  tsx: 'typescript',
  py: 'python',
  'c++': 'cpp',
  sh: 'shell',
  zsh: 'shell',
  htm: 'html',
  xhtml: 'html',
  yml: 'yaml',
};

const grammarFor: Readonly<Record<string, string>> = { html: 'xml', shell: 'bash', bat: 'dos', sass: 'scss' };
const plainLanguages = new Set(['plaintext', 'restructuredtext', 'text', '']);

export function normalizeLanguage(name: string): string {
  const trimmed = name.trim().toLowerCase();
  return Object.hasOwn(aliases, trimmed) ? aliases[trimmed]! : trimmed;
}

/** The grammar for a canonical editor language, or none when its text is shown plain. */
export function parserLanguage(language: string): string | undefined {
  if (Object.hasOwn(grammarFor, language)) return grammarFor[language];
  if (plainLanguages.has(language)) return undefined;
  return registeredGrammarNames().has(language) ? language : undefined;
}

// The grammars, each its own chunk. A grammar that embeds others ("xml" holds style sheets and
// scripts) loads them with it.

type GrammarModule = { default: LanguageFn };

const grammarLoaders: Readonly<Record<string, () => Promise<GrammarModule>>> = {
  bash: () => import('highlight.js/lib/languages/bash'),
  c: () => import('highlight.js/lib/languages/c'),
  cpp: () => import('highlight.js/lib/languages/cpp'),
  css: () => import('highlight.js/lib/languages/css'),
  dos: () => import('highlight.js/lib/languages/dos'),
  go: () => import('highlight.js/lib/languages/go'),
  ini: () => import('highlight.js/lib/languages/ini'),
  java: () => import('highlight.js/lib/languages/java'),
  javascript: () => import('highlight.js/lib/languages/javascript'),
  json: () => import('highlight.js/lib/languages/json'),
  kotlin: () => import('highlight.js/lib/languages/kotlin'),
  less: () => import('highlight.js/lib/languages/less'),
  lua: () => import('highlight.js/lib/languages/lua'),
  markdown: () => import('highlight.js/lib/languages/markdown'),
  php: () => import('highlight.js/lib/languages/php'),
  powershell: () => import('highlight.js/lib/languages/powershell'),
  properties: () => import('highlight.js/lib/languages/properties'),
  python: () => import('highlight.js/lib/languages/python'),
  r: () => import('highlight.js/lib/languages/r'),
  ruby: () => import('highlight.js/lib/languages/ruby'),
  rust: () => import('highlight.js/lib/languages/rust'),
  scss: () => import('highlight.js/lib/languages/scss'),
  sql: () => import('highlight.js/lib/languages/sql'),
  swift: () => import('highlight.js/lib/languages/swift'),
  // TOML is close enough to INI that the INI grammar serves both.
  toml: () => import('highlight.js/lib/languages/ini'),
  typescript: () => import('highlight.js/lib/languages/typescript'),
  xml: () => import('highlight.js/lib/languages/xml'),
  yaml: () => import('highlight.js/lib/languages/yaml'),
};

const embedded: Readonly<Record<string, readonly string[]>> = { xml: ['css', 'javascript'], markdown: ['xml'] };

let grammarNames: ReadonlySet<string> | undefined;

/** The names of every grammar the highlighter has, loaded or not; read once. */
export function registeredGrammarNames(): ReadonlySet<string> {
  grammarNames ??= new Set(Object.keys(grammarLoaders));
  return grammarNames;
}

const lowlight = createLowlight();
const loading = new Map<string, Promise<void>>();

/** True once the grammar can parse without waiting. */
export function isGrammarLoaded(name: string): boolean {
  return lowlight.registered(name);
}

/** Loads a grammar and those it embeds; a name without a grammar does nothing. */
export function loadGrammar(name: string): Promise<void> {
  const loader = grammarLoaders[name];
  if (!loader) return Promise.resolve();
  let pending = loading.get(name);
  if (!pending) {
    pending = Promise.all([loader(), ...(embedded[name] ?? []).map((inner) => loadGrammar(inner))]).then(([module]) => {
      lowlight.register(name, (module as GrammarModule).default);
    });
    // A failed chunk load may succeed on the next try.
    pending.catch(() => loading.delete(name));
    loading.set(name, pending);
  }
  return pending;
}

/** The grammar's node tree for the text; the grammar must be loaded. */
export function parseHighlight(text: string, grammar: string): HighlightNode[] {
  const root = lowlight.highlight(grammar, text, { prefix: '' });
  return convertNodes(root.children);
}

type HastChild = ReturnType<typeof lowlight.highlight>['children'][number];

function convertNodes(children: readonly HastChild[]): HighlightNode[] {
  const nodes: HighlightNode[] = [];
  for (const child of children) {
    if (child.type === 'text') nodes.push({ value: child.value });
    else if (child.type === 'element') {
      // Sub-scopes ("title function_") come after the scope itself; the scope names the style.
      const classes = child.properties.className;
      const className = Array.isArray(classes) && typeof classes[0] === 'string' ? classes[0] : undefined;
      nodes.push({ className, children: convertNodes(child.children) });
    }
  }
  return nodes;
}

// Styles.

export function mergeStyle(base: CodeTextStyle, over: CodeTextStyle | undefined): CodeTextStyle {
  return over === undefined ? base : { ...base, ...over };
}

export class CodeSyntaxHighlighter {
  constructor(
    readonly baseStyle: CodeTextStyle,
    readonly styles: Readonly<Record<string, CodeTextStyle>>,
    /** Parses a text under a grammar; the loaded grammars unless a test gives its own. */
    private readonly parse: (text: string, grammar: string) => readonly HighlightNode[] = parseHighlight,
  ) {}

  highlight(text: string, grammar: string): StyledPiece[] {
    return this.buildSpans(this.parse(text, grammar) ?? [], this.rootStyle);
  }

  get rootStyle(): CodeTextStyle {
    return mergeStyle(this.baseStyle, this.styleOf('root'));
  }

  buildSpans(nodes: readonly HighlightNode[], inherited: CodeTextStyle): StyledPiece[] {
    const pieces: StyledPiece[] = [];
    for (const node of nodes) {
      const style = node.className !== undefined ? mergeStyle(inherited, this.styleOf(node.className)) : inherited;
      if (node.value !== undefined) pieces.push({ style, text: node.value });
      else if (node.children !== undefined) pieces.push({ style, children: this.buildSpans(node.children, style) });
    }
    return pieces;
  }

  private styleOf(className: string): CodeTextStyle | undefined {
    return Object.hasOwn(this.styles, className) ? this.styles[className] : undefined;
  }
}

/** A stretch of text in one resolved style, as offsets into the highlighted text. */
export interface StyledRun {
  readonly from: number;
  readonly to: number;
  readonly style: CodeTextStyle;
}

/** The pieces' texts in order, each with the style it is drawn in; empty texts are left out. */
export function styledRuns(pieces: readonly StyledPiece[], start = 0): StyledRun[] {
  const runs: StyledRun[] = [];
  let offset = start;
  const walk = (list: readonly StyledPiece[]) => {
    for (const piece of list) {
      if (piece.text !== undefined) {
        if (piece.text.length > 0) runs.push({ from: offset, to: offset + piece.text.length, style: piece.style });
        offset += piece.text.length;
      } else if (piece.children) walk(piece.children);
    }
  };
  walk(pieces);
  return runs;
}

/** "#rrggbb", or "rgba(...)" when not opaque. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The CSS declarations for the colours and faces of a style (font and size are the editor's). */
export function cssForStyle(style: CodeTextStyle): string {
  const parts: string[] = [];
  if (style.color !== undefined) parts.push(`color: ${cssColor(style.color)}`);
  if (style.backgroundColor !== undefined) parts.push(`background-color: ${cssColor(style.backgroundColor)}`);
  if (style.fontWeight !== undefined) parts.push(`font-weight: ${style.fontWeight}`);
  if (style.italic !== undefined) parts.push(`font-style: ${style.italic ? 'italic' : 'normal'}`);
  return parts.join('; ');
}

// The themes.

const transparent = 0x00000000;
const bold = 700;
const normal = 400;

function table(entries: Record<string, CodeTextStyle>, shared: Record<string, readonly string[]>): Record<string, CodeTextStyle> {
  const styles: Record<string, CodeTextStyle> = { ...entries };
  for (const [from, names] of Object.entries(shared)) for (const name of names) styles[name] = entries[from]!;
  return Object.freeze(styles);
}

const sameAs = {
  comment: ['quote'],
  keyword: ['selector-tag'],
  number: ['literal', 'variable', 'template-variable'],
  string: ['doctag'],
  title: ['section', 'selector-id'],
  symbol: ['bullet'],
  built_in: ['builtin-name'],
};

export const darkCodeSyntaxTheme: CodeSyntaxTheme = Object.freeze({
  background: 0xff0d1117,
  foreground: 0xffc9d1d9,
  styles: table(
    {
      root: { color: 0xffc9d1d9, backgroundColor: transparent },
      comment: { color: 0xff8b949e },
      keyword: { color: 0xffff7b72 },
      subst: { color: 0xffc9d1d9 },
      number: { color: 0xff79c0ff },
      string: { color: 0xffa5d6ff },
      title: { color: 0xffd2a8ff, fontWeight: bold },
      type: { color: 0xffffa657, fontWeight: bold },
      tag: { color: 0xff7ee787 },
      name: { color: 0xff7ee787 },
      attribute: { color: 0xff79c0ff },
      regexp: { color: 0xff7ee787 },
      link: { color: 0xffa5d6ff },
      symbol: { color: 0xfff2cc60 },
      built_in: { color: 0xffffa657 },
      meta: { color: 0xff8b949e, fontWeight: bold },
      deletion: { color: 0xffffdcd7, backgroundColor: 0xff67060c },
      addition: { color: 0xffaff5b4, backgroundColor: 0xff033a16 },
      emphasis: { italic: true },
      strong: { fontWeight: bold },
    },
    sameAs,
  ),
});

// Comments, meta lines, built-ins and patterns are darker than in the classic light palette,
// whose greys, teal-blue and green fall below a 4.5:1 contrast on the pane's white.
export const lightCodeSyntaxTheme: CodeSyntaxTheme = Object.freeze({
  background: 0xfff8f8f8,
  foreground: 0xff333333,
  styles: table(
    {
      root: { color: 0xff333333, backgroundColor: transparent },
      comment: { color: 0xff6f6f63, italic: true },
      keyword: { color: 0xff333333, fontWeight: bold },
      subst: { color: 0xff333333, fontWeight: normal },
      number: { color: 0xff008080 },
      string: { color: 0xffdd1144 },
      title: { color: 0xff990000, fontWeight: bold },
      type: { color: 0xff445588, fontWeight: bold },
      tag: { color: 0xff000080, fontWeight: normal },
      name: { color: 0xff000080, fontWeight: normal },
      attribute: { color: 0xff000080, fontWeight: normal },
      regexp: { color: 0xff00802a },
      link: { color: 0xff00802a },
      symbol: { color: 0xff990073 },
      built_in: { color: 0xff00749c },
      meta: { color: 0xff737373, fontWeight: bold },
      deletion: { backgroundColor: 0xffffdddd },
      addition: { backgroundColor: 0xffddffdd },
      emphasis: { italic: true },
      strong: { fontWeight: bold },
    },
    sameAs,
  ),
});

export function codeSyntaxThemeFor(dark: boolean): CodeSyntaxTheme {
  return dark ? darkCodeSyntaxTheme : lightCodeSyntaxTheme;
}
