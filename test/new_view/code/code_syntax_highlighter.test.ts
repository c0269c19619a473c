/*
 * Checks the code highlighter in three stages: names are mapped to an editor language and a
 * grammar, a sample of each highlightable language in the extension table is highlighted, and
 * hand-made node trees are turned into styled runs. The middle stage follows the whole path from
 * normalizeLanguage through parserLanguage, loadGrammar and highlight to styledRuns, and waits for
 * the grammar before highlighting. The last stage starts at buildSpans and loads no grammar
 * itself. All highlighters are built over the same base font style, so differences in colour and
 * weight come from the theme.
 */
import { describe, expect, it } from 'vitest';
import {
  CodeSyntaxHighlighter,
  cssForStyle,
  darkCodeSyntaxTheme,
  lightCodeSyntaxTheme,
  loadGrammar,
  normalizeLanguage,
  parserLanguage,
  styledRuns,
  type HighlightNode,
} from '../../../src/new_view/code/code_syntax_highlighter';
import { languageByExtension } from '../../../src/service/file_metadata';

describe('language names', () => {
  // Case and surrounding white space are ignored. A name nobody knows, such as 'pyhton', is kept
  // as it is but gets no grammar, and a blank one becomes the empty string.
  it.each([
    ['  JS ', 'javascript', 'javascript'],
    ['Jsx', 'javascript', 'javascript'],
    ['TSX', 'typescript', 'typescript'],
    ['\tPy\n', 'python', 'python'],
    ['C++', 'cpp', 'cpp'],
    [' ZSH ', 'shell', 'bash'],
    ['sh', 'shell', 'bash'],
    ['HTML', 'html', 'xml'],
    ['htm', 'html', 'xml'],
    ['XHTML', 'html', 'xml'],
    ['yml', 'yaml', 'yaml'],
    ['bat', 'bat', 'dos'],
    ['sass', 'sass', 'scss'],
    ['plaintext', 'plaintext', undefined],
    ['text', 'text', undefined],
    ['restructuredtext', 'restructuredtext', undefined],
    ['', '', undefined],
    ['   ', '', undefined],
    ['pyhton', 'pyhton', undefined],
  ])('%j is the editor language %j with the grammar %j', (name, language, grammar) => {
    expect(normalizeLanguage(name)).toBe(language);
    // The lookup takes the normalized name, so ' ZSH ' first becomes shell and only then bash.
    expect(parserLanguage(normalizeLanguage(name))).toBe(grammar);
  });
});

/**
 * Keyed by the language names of the extension table. A language with a grammar but no entry here
 * fails its case below, so the two must grow together.
 */
const sample: Record<string, string> = {
  python: 'def f():\n    return "x"  # note\n',
  javascript: 'const a = "x"; // note\n',
  typescript: 'let a: number = 1;\n',
  css: 'a { color: red; }\n',
  html: '<p class="x">hi</p>\n<script>const a = 1;</script>\n',
  less: '@c: red;\na { color: @c; }\n',
  sass: '$c: red;\na { color: $c; }\n',
  scss: '$c: red;\na { color: $c; }\n',
  ini: '[main]\nkey = "value"\n',
  json: '{"a": [1, true, "x"]}\n',
  properties: 'key=value\n# note\n',
  toml: '[main]\nkey = "value"\n',
  xml: '<a href="x">t</a>\n',
  yaml: 'key: "value"\nlist:\n  - 1\n',
  markdown: '# Title\n\n*em* and `code`\n',
  c: 'int main(void) { return 0; }\n',
  cpp: 'int main() { return 0; }\n',
  shell: 'echo "hi" # note\n',
  bat: 'echo off\nREM note\n',
  powershell: 'Write-Host "hi"\n',
  go: 'func main() { return }\n',
  java: 'class A { int x = 1; }\n',
  kotlin: 'fun main() { val a = "x" }\n',
  lua: 'local a = "x" -- note\n',
  php: '<?php echo "x"; ?>\n',
  r: 'x <- "a" # note\n',
  ruby: 'def f; "x"; end\n',
  rust: 'fn main() { let a = "x"; }\n',
  sql: 'SELECT 1 FROM t;\n',
  swift: 'let a = "x"\n',
};

/**
 * Colours are ARGB numbers with the alpha in the top byte. This opaque black is neither theme's
 * foreground, which lets the root style test see that the theme replaces it.
 */
const base = { fontFamily: 'Menlo', fontSize: 13, lineHeight: 1.35, color: 0xff000000 };

describe('every language of the extension table', () => {
  // The set leaves one case per language however many extensions lead to it.
  const languages = [...new Set(languageByExtension.values())].filter((language) => language !== 'image');

  it.each(languages)('%s: highlighted with some colour, or plain, and never loses text', async (language) => {
    const grammar = parserLanguage(normalizeLanguage(language));
    // These two have no grammar and no sample, so the case must end before the lookups below.
    if (['plaintext', 'restructuredtext'].includes(language)) {
      expect(grammar).toBeUndefined();
      return;
    }
    expect(grammar, `${language} has a grammar`).toBeDefined();
    const text = sample[language];
    expect(text, `a sample of ${language}`).toBeDefined();
    await loadGrammar(grammar!);
    const highlighter = new CodeSyntaxHighlighter(base, darkCodeSyntaxTheme.styles);
    const runs = styledRuns(highlighter.highlight(text!, grammar!));
    // The joined slices equal the text only if the runs cover it in order, without a gap or an
    // overlap.
    expect(runs.map((run) => text!.slice(run.from, run.to)).join('')).toBe(text);
    // One run in another colour is enough; without this check a result left entirely plain would
    // pass.
    expect(runs.some((run) => run.style.color !== darkCodeSyntaxTheme.foreground)).toBe(true);
  });
});

describe('styled pieces', () => {
  const dark = new CodeSyntaxHighlighter(base, darkCodeSyntaxTheme.styles, () => []);
  const light = new CodeSyntaxHighlighter(base, lightCodeSyntaxTheme.styles, () => []);

  it('nests: a class takes its own properties and inherits the rest from its ancestors', () => {
    const nodes: HighlightNode[] = [
      { className: 'meta', children: [{ value: '#' }, { className: 'string', children: [{ value: '"x"' }] }, { className: 'unknown-class', children: [{ value: 'y' }] }] },
      { value: ' z' },
      { className: 'keyword' },
    ];
    const runs = styledRuns(dark.buildSpans(nodes, dark.rootStyle));
    // Offsets count through the whole tree: '#' is 0 to 1, the three characters of '"x"' 1 to 4,
    // 'y' 4 to 5 and ' z' 5 to 7. The string changes the colour but keeps the weight 700 of meta,
    // the unknown class keeps both, and the keyword without children adds no run.
    expect(runs.map((run) => [run.from, run.to, run.style.color, run.style.fontWeight])).toEqual([
      [0, 1, 0xff8b949e, 700],
      [1, 4, 0xffa5d6ff, 700],
      [4, 5, 0xff8b949e, 700],
      [5, 7, 0xffc9d1d9, undefined],
    ]);
    // The root entry sets the foreground on a clear background over the editor's font.
    expect(dark.rootStyle).toEqual({ ...base, color: 0xffc9d1d9, backgroundColor: 0 });
    expect(dark.buildSpans([], dark.rootStyle)).toEqual([]);
  });

  it.each([
    ['comment', 'dark', 'color: #8b949e'],
    ['comment', 'light', 'color: #6f6f63; font-style: italic'],
    ['quote', 'light', 'color: #6f6f63; font-style: italic'],
    ['keyword', 'light', 'color: #333333; font-weight: 700'],
    ['subst', 'light', 'color: #333333; font-weight: 400'],
    ['template-variable', 'dark', 'color: #79c0ff'],
    ['doctag', 'light', 'color: #dd1144'],
    ['selector-id', 'dark', 'color: #d2a8ff; font-weight: 700'],
    ['type', 'light', 'color: #445588; font-weight: 700'],
    ['attribute', 'light', 'color: #000080; font-weight: 400'],
    ['builtin-name', 'dark', 'color: #ffa657'],
    ['bullet', 'light', 'color: #990073'],
    ['deletion', 'dark', 'color: #ffdcd7; background-color: #67060c'],
    ['deletion', 'light', 'color: #333333; background-color: #ffdddd'],
    ['addition', 'light', 'color: #333333; background-color: #ddffdd'],
    ['emphasis', 'dark', 'color: #c9d1d9; font-style: italic'],
    ['strong', 'light', 'color: #333333; font-weight: 700'],
  ])('%s in the %s theme', (className, theme, css) => {
    const highlighter = theme === 'dark' ? dark : light;
    const [run] = styledRuns(highlighter.buildSpans([{ className, children: [{ value: 'x' }] }], highlighter.rootStyle));
    // The font fields come from base and are the same in each row, so they are dropped. The
    // background returns only when it is not 0, as the root's clear one is inherited by classes
    // that set none.
    const { fontFamily, fontSize, lineHeight, backgroundColor, ...shown } = run!.style;
    expect(cssForStyle({ ...shown, ...(backgroundColor ? { backgroundColor } : {}) })).toBe(css);
  });

  it('keeps the foregrounds and the unread backgrounds of both themes', () => {
    expect([darkCodeSyntaxTheme.foreground, darkCodeSyntaxTheme.background]).toEqual([0xffc9d1d9, 0xff0d1117]);
    expect([lightCodeSyntaxTheme.foreground, lightCodeSyntaxTheme.background]).toEqual([0xff333333, 0xfff8f8f8]);
    // Equal key sets mean that a class styled in one theme is styled in the other too, so the
    // count of 30 below holds for both.
    expect(Object.keys(darkCodeSyntaxTheme.styles).sort()).toEqual(Object.keys(lightCodeSyntaxTheme.styles).sort());
    expect(Object.keys(darkCodeSyntaxTheme.styles)).toHaveLength(30);
  });
});
