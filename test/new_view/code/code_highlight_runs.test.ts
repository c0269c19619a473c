/*
 * Checks the flat form of a syntax highlight: sorted runs, given by start and end offsets, that
 * point into a list of class chains. A small hand-made tree fixes the offsets, then a Python text
 * is coloured through both the flat runs and the styled pieces and compared character by
 * character. The last case gets the runs from the client that prefers a worker, in an environment
 * without one.
 */
import { describe, expect, it } from 'vitest';
import { highlightWholeText } from '../../../src/new_view/code/code_highlight_client';
import { firstRunEndingAfter, flattenHighlight } from '../../../src/new_view/code/code_highlight_runs';
import {
  CodeSyntaxHighlighter,
  cssForStyle,
  darkCodeSyntaxTheme,
  loadGrammar,
  mergeStyle,
  parseHighlight,
  styledRuns,
  type HighlightNode,
} from '../../../src/new_view/code/code_syntax_highlighter';

describe('flat runs of a highlight', () => {
  it('keep each classed piece with its chain, join neighbours of one chain and leave plain text out', () => {
    // The plain "x = " takes offsets 0 to 4 and yields no run. "@" is 4 to 5, the two string
    // pieces join into 5 to 9, the empty value adds nothing, and "1" is 9 to 10.
    const nodes: HighlightNode[] = [
      { value: 'x = ' },
      { className: 'meta', children: [{ value: '@' }, { className: 'string', children: [{ value: '"a' }, { value: 'b"' }] }] },
      { value: '' },
      { className: 'number', children: [{ value: '1' }] },
    ];
    const runs = flattenHighlight(nodes);
    expect([...runs.starts]).toEqual([4, 5, 9]);
    expect([...runs.ends]).toEqual([5, 9, 10]);
    expect([...runs.chainIndexes].map((i) => runs.chains[i])).toEqual([['meta'], ['meta', 'string'], ['number']]);
    // A run's end is exclusive: offset 5 is past run 0, which ends at 5, and gives run 1. Offset
    // 10 lies behind the last run and gives 3, the number of runs.
    expect([0, 4, 5, 8, 9, 10].map((offset) => firstRunEndingAfter(runs, offset))).toEqual([0, 0, 1, 1, 2, 3]);
  });

  it('draw every character as the styled pieces of the whole text do', async () => {
    await loadGrammar('python');
    const text = ['@decorate("x")', 'def f(a=1):', '    """doc', 'def not_code(): pass', '"""', '    return a + 0x1F  # done', ''].join('\n');
    const theme = darkCodeSyntaxTheme;
    const highlighter = new CodeSyntaxHighlighter({ fontFamily: 'Menlo', fontSize: 13 }, theme.styles);
    const root = cssForStyle(highlighter.rootStyle);
    // Spreads runs over single characters, with the root style where no run lies. The two sides
    // may cut the text differently, so comparing the runs themselves would be too strict.
    const perChar = (runs: { from: number; to: number; css: string }[]) => {
      const out = Array<string>(text.length).fill(root);
      for (const run of runs) for (let i = run.from; i < run.to; i++) out[i] = run.css;
      return out;
    };
    const expected = styledRuns(highlighter.highlight(text, 'python')).map((run) => ({ from: run.from, to: run.to, css: cssForStyle(run.style) }));
    const flat = flattenHighlight(parseHighlight(text, 'python'));
    const ours = [...flat.starts].map((from, i) => {
      let style = highlighter.rootStyle;
      // Merges from the outermost class inwards, so an inner class overrides what it sets and
      // inherits the rest.
      for (const name of flat.chains[flat.chainIndexes[i]!]!) style = mergeStyle(style, theme.styles[name]);
      return { from, to: flat.ends[i]!, css: cssForStyle(style) };
    });
    expect(perChar(ours)).toEqual(perChar(expected));
    // Guards against an empty success: with no colours at all both sides would be root style
    // throughout and still be equal.
    expect(ours.some((run) => run.css !== root)).toBe(true);
  });

  it('come from the main thread where no worker can start, loading the grammar first', async () => {
    // States the precondition: if the test environment offered Worker, the main-thread path would
    // not be what runs here.
    expect(typeof Worker).toBe('undefined');
    const text = 'local n = 1 -- count\nprint("n", n)\n';
    const runs = await highlightWholeText(text, 'lua');
    // This parse comes after the awaited call on purpose, since it relies on the lua grammar which
    // that call has loaded.
    expect(runs).toEqual(flattenHighlight(parseHighlight(text, 'lua')));
    expect(runs.chains).toContainEqual(['comment']);
  });
});
