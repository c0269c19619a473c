/*
 * Pins the exact texts and the order of what PythonCodeValidator reports for a piece of Python
 * source. validateBeforeRun gets the code alone and answers with the common rules, while
 * validateForAiWrite also gets a path and adds the entry-file errors and warnings when that path
 * names main.py. Most entry-file cases start from goodMain, a program that breaks no rule, and
 * cut, swap or append text so that a row shows one rule at work. The last blocks cover line ends
 * and the result object that carries both lists.
 */
import { describe, expect, it } from 'vitest';
import { PythonCodeValidator, PythonValidationResult } from '../../../src/service/device/python_code_validator';

/**
 * These texts are compared whole, so a new wording in the validator has to be made here as well.
 */
const EMPTY = 'main.py is empty.';
const FENCE = 'Code content must be raw Python only; remove Markdown fences.';
/**
 * The escaped backslash puts a backslash and the letter n into the message, not a real line break.
 */
const SPLIT = 'A numeric literal appears to be split across lines, for example "1\\n82". Keep each number on one line.';
const OLD_IMPORT = 'Pellam1 imports are not valid for the bundled Pellam2 skill; use "import L7" and "from L7 import *".';
const LCD = 'Global "lcd." is a Pellam1 API. For Pellam2 drawing use "L7.Lcd." or Widgets classes.';
const SCREEN_COLOR = 'setScreenColor() is a Pellam1 helper. Use Widgets.fillScreen() or L7.Lcd.fillScreen().';
/**
 * The order matters: the removal test picks entries by index, and other tests expect the whole
 * list as it stands.
 */
const MAIN_ERRORS = [
  'main.py must import the Pellam2 runtime with "import L7".',
  'main.py must include "from L7 import *" for Pellam2 examples.',
  'main.py must call L7.begin() once in setup().',
  'main.py must call L7.update() in loop() so buttons/touch/events update.',
  'main.py must define setup().',
  'main.py must define loop().',
  'main.py must include an if __name__ == "__main__" entry point.',
];
const MIXED_UI = 'Avoid mixing Widgets and l7ui/LVGL in one screen unless the official docs require it.';
const HOT_LOOP = 'Consider adding time.sleep_ms(20-100) in the main loop to avoid a hot loop.';

/**
 * The empty last element gives the text a final line break, so the warning cases can append
 * statements that start at column 0. The replace calls below match these lines with their exact
 * indents; after a change here, a search text that no longer fits leaves the program as it was.
 */
const goodMain = [
  'import L7',
  'from L7 import *',
  'import time',
  '',
  'def setup():',
  '    L7.begin()',
  '',
  'def loop():',
  '    L7.update()',
  '    time.sleep_ms(50)',
  '',
  "if __name__ == '__main__':",
  '    setup()',
  '    while True:',
  '        loop()',
  '',
].join('\n');

describe('common rules', () => {
  // Each snippet is checked as a non-entry file, so only the common rules apply.
  const cases: [string, string, string[]][] = [
    ['blank text', ' \t\n\n ', [EMPTY]],
    ['plain code', 'x = 1\nprint(x)\n', []],
    ['markdown fence', '```python\nx = 1\n```\n', [FENCE]],
    ['two backticks are not a fence', 'x = "``"\n', []],
    ['number split across lines', 'x = 1\n82\n', [SPLIT]],
    ['hex number split across lines', 'c = 0xFF \n 0x10\n', [SPLIT]],
    ['split after a dotted version', 'v1.2\n3\n', []],
    ['split after an identifier digit', 'a1\n2\n', []],
    ['from old module import', 'from lumerak import *\n', [OLD_IMPORT]],
    ['indented old module import', 'if x:\n    import pellam\n', [OLD_IMPORT]],
    ['both old import forms report once', 'from l7ui import a\nimport pellam\n', [OLD_IMPORT]],
    ['old module name as a prefix only', 'import pellamx\nfrom lumerak2 import y\n', []],
    ['old module name not at line start', 'x = 1; import pellam\n', []],
    ['global lcd', 'lcd.clear()\n', [LCD]],
    ['capital Lcd is the new API', 'L7.Lcd.fillScreen(0)\n', []],
    ['lcd inside a longer name', 'mylcd.clear()\n', []],
    ['setScreenColor call', 'setScreenColor (0x000000)\n', [SCREEN_COLOR]],
    ['setScreenColor not called', 'f = setScreenColor\n', []],
    [
      'several rules in rule order',
      '```\nsetScreenColor(0)\nlcd.x = 1\n2\nimport lumerak\n',
      [FENCE, SPLIT, OLD_IMPORT, LCD, SCREEN_COLOR],
    ],
  ];

  // In the row with several rules the source calls setScreenColor before it uses lcd, yet LCD is
  // expected first: errors follow the order of the rules, not of the lines. The SPLIT error in
  // that row comes from "lcd.x = 1" with a line "2" below it.
  it.each(cases)('%s', (_name, code, expected) => {
    const run = PythonCodeValidator.validateBeforeRun(code);
    expect(run.errors).toEqual(expected);
    expect(run.warnings).toEqual([]);
    expect(run.isValid).toBe(expected.length === 0);
    // The other entry point must agree as long as the path does not name an entry file.
    expect(PythonCodeValidator.validateForAiWrite(code, 'lib/util.py').errors).toEqual(expected);
  });
});

describe('entry-file rules', () => {
  it('accepts a complete main.py without warnings', () => {
    const result = PythonCodeValidator.validateForAiWrite(goodMain, 'main.py');
    expect(result.errors).toEqual([]);
    expect(result.warnings).toEqual([]);
    expect(result.isValid).toBe(true);
  });

  it('reports each missing piece of the entry file', () => {
    // Each piece carries its indent and line break, so that removing it takes out one whole line
    // and leaves no blank one.
    const pieces: [string, string][] = [
      ['import L7\n', MAIN_ERRORS[0]!],
      ['from L7 import *\n', MAIN_ERRORS[1]!],
      ['    L7.begin()\n', MAIN_ERRORS[2]!],
      ['    L7.update()\n', MAIN_ERRORS[3]!],
      ['def setup():\n', MAIN_ERRORS[4]!],
      ['def loop():\n', MAIN_ERRORS[5]!],
      ["if __name__ == '__main__':\n", MAIN_ERRORS[6]!],
    ];
    for (const [line, error] of pieces) {
      // replace returns the text unchanged when nothing matches, so this tells a piece that no
      // longer fits goodMain from a rule that failed to fire.
      expect(goodMain).toContain(line);
      // Taking out the L7.begin() line leaves setup() without a body, which Python itself would
      // reject, yet one error is all that is expected: these rules do not report broken syntax.
      const result = PythonCodeValidator.validateForAiWrite(goodMain.replace(line, ''), 'main.py');
      expect(result.errors, line).toEqual([error]);
    }
  });

  it('gives an empty main.py the empty error then every entry-file error; the run check only the first', () => {
    // Being empty does not end the check early: one common error and seven entry-file errors make
    // eight.
    expect(PythonCodeValidator.validateForAiWrite('', 'main.py').errors).toEqual([EMPTY, ...MAIN_ERRORS]);
    expect(PythonCodeValidator.validateBeforeRun('').errors).toEqual([EMPTY]);
  });

  it('puts common errors before entry-file errors', () => {
    // The missing import belongs to the top of the file and the lcd call to a later line, yet LCD
    // comes first because the common rules report first.
    const code = goodMain.replace('def loop():', 'def loop():\n    lcd.clear()').replace('import L7\n', '');
    expect(PythonCodeValidator.validateForAiWrite(code, 'main.py').errors).toEqual([LCD, MAIN_ERRORS[0]]);
  });

  // Only the last part of the path counts, after either kind of slash, and it must equal main.py
  // in lower case.
  it.each([
    ['main.py', true],
    ['lib/main.py', true],
    ['lib\\main.py', true],
    ['Main.py', false],
    ['main.py.bak', false],
    ['src/mymain.py', false],
  ])('applies entry-file rules to %s: %s', (path, entry) => {
    // This code breaks no common rule and all seven entry-file rules, so the outcome is the full
    // list or nothing.
    const result = PythonCodeValidator.validateForAiWrite('x = 1\n', path);
    expect(result.errors).toEqual(entry ? MAIN_ERRORS : []);
  });
});

describe('entry-file warnings', () => {
  // Swaps only the two lines of the main loop. loop() with its L7.update() call stays defined, so
  // the entry-file errors stay away and a row can differ in its warnings alone.
  const withLoop = (body: string) => goodMain.replace('    while True:\n        loop()\n', body);
  const cases: [string, string, string[]][] = [
    ['Widgets mixed with l7ui', goodMain + 'l7ui.Label("b")\nWidgets.Label("a")\n', [MIXED_UI]],
    ['Widgets mixed with lv', goodMain + 'Widgets.Label("a")\nlv.obj()\n', [MIXED_UI]],
    ['Widgets alone', goodMain + 'Widgets.Label("a")\n', []],
    ['lv inside a longer name', goodMain + 'Widgets.Label("a")\nslv.obj()\n', []],
    ['loop body only pass', withLoop('    while True:\n        pass\n'), [HOT_LOOP]],
    ['loop body only update', withLoop('    while True:\n        L7.update()\n'), [HOT_LOOP]],
    ['hot loop line followed by more statements', withLoop('    while True:\n        pass\n        x = 1\n'), [HOT_LOOP]],
    ['loop that sleeps first', withLoop('    while True:\n        time.sleep_ms(20)\n        L7.update()\n'), []],
    ['both warnings in order', withLoop('    while True:\n        pass\n') + 'Widgets.X\nl7ui.Y\n', [MIXED_UI, HOT_LOOP]],
  ];

  it.each(cases)('%s', (_name, code, expected) => {
    const result = PythonCodeValidator.validateForAiWrite(code, 'main.py');
    expect(result.errors).toEqual([]);
    expect(result.warnings).toEqual(expected);
    // Warnings never make a result invalid; only errors do.
    expect(result.isValid).toBe(true);
    expect(PythonCodeValidator.validateForAiWrite(code, 'other.py').warnings).toEqual([]);
  });
});

describe('line ends', () => {
  it('normalize gives LF lines, trims the end and keeps inner trailing spaces', () => {
    // CR LF becomes one LF and so does a lone CR. The three line breaks and two spaces at the end
    // shrink to a single LF, but the two spaces after "a = 1" stay.
    expect(PythonCodeValidator.normalize('a = 1  \r\nb = 2\rc = 3\n\n\n  ')).toBe('a = 1  \nb = 2\nc = 3\n');
    // Text of nothing but white space becomes empty, without the final line break that other text
    // gets.
    expect(PythonCodeValidator.normalize(' \t\r\n\r\n')).toBe('');
    expect(PythonCodeValidator.normalize('x')).toBe('x\n');
  });

  it.each([
    ['CR LF', '\r\n'],
    ['lone CR', '\r'],
  ])('%s line ends cannot hide a rule', (_name, eol) => {
    // With a lone CR this is "x = 1\r82\r", which a rule looking for LF alone would take for one
    // line.
    const split = ['x = 1', '82', ''].join(eol);
    expect(PythonCodeValidator.validateBeforeRun(split).errors).toEqual([SPLIT]);
    expect(PythonCodeValidator.validateForAiWrite(split, 'a.py').errors).toEqual([SPLIT]);

    // The loop is swapped before the line ends are changed, since the search text holds LF and
    // would not be found afterwards.
    const main = goodMain.replace('    while True:\n        loop()\n', '    while True:\n        pass\n').split('\n').join(eol);
    const result = PythonCodeValidator.validateForAiWrite(main, 'main.py');
    expect(result.errors).toEqual([]);
    expect(result.warnings).toEqual([HOT_LOOP]);
  });
});

describe('tool message', () => {
  // A list without entries leaves out its heading too, and the text does not end in a line break.
  it.each([
    [[], [], ''],
    [['e1'], [], 'Errors:\n- e1'],
    [[], ['w1', 'w2'], 'Warnings:\n- w1\n- w2'],
    [['e1', 'e2'], ['w1'], 'Errors:\n- e1\n- e2\nWarnings:\n- w1'],
  ])('errors %j and warnings %j', (errors, warnings, text) => {
    expect(new PythonValidationResult(errors, warnings).toToolMessage()).toBe(text);
  });

  it('a result cannot be changed after the check', () => {
    const errors = ['e1'];
    const result = new PythonValidationResult(errors);
    // The result must keep its own copy, or this push to the caller's array would show up in it.
    errors.push('e2');
    expect(result.errors).toEqual(['e1']);
    // readonly holds only at compile time; the cast gets past it to show that the array refuses
    // changes at run time as well.
    expect(() => (result.errors as string[]).push('x')).toThrow();
  });
});
