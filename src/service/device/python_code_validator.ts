// A fast textual check of device Python: regular expressions over the text as written,
// never a parse or a run, so it stays cheap enough to gate every agent write.

export class PythonValidationResult {
  readonly errors: readonly string[];
  readonly warnings: readonly string[];

  constructor(errors: readonly string[] = [], warnings: readonly string[] = []) {
    // Frozen copies, so a caller that goes on pushing to its own arrays cannot change a result
    // already handed out.
    this.errors = Object.freeze([...errors]);
    this.warnings = Object.freeze([...warnings]);
    Object.freeze(this);
  }

  /**
   * Warnings do not count: a result that carries only warnings is still valid.
   */
  get isValid(): boolean {
    return this.errors.length === 0;
  }

  /**
   * A section with no entries is left out together with its heading, so a result with neither
   * errors nor warnings gives "".
   */
  toToolMessage(): string {
    const lines: string[] = [];
    if (this.errors.length > 0) lines.push('Errors:', ...this.errors.map((e) => `- ${e}`));
    if (this.warnings.length > 0) lines.push('Warnings:', ...this.warnings.map((w) => `- ${w}`));
    return lines.join('\n');
  }
}

const numberLiteral = String.raw`(?:0[xX][0-9A-Fa-f]+|\d+)`;
/**
 * "x = 1\n82" matches. The lookbehind keeps out digits that end a name or a fraction, so "x1\n82"
 * and "3.5\n7" pass, and a comma before the line end also prevents a match.
 */
const splitNumber = new RegExp(String.raw`(?<![\w.])${numberLiteral}[ \t]*\n[ \t]*${numberLiteral}`);
const oldFromImport = /^\s*from\s+(lumerak|l7ui|pellam)\s+import\b/m;
const oldImport = /^\s*import\s+(lumerak|l7ui|pellam)\b/m;
/**
 * Case matters here: "L7.Lcd." has a capital L and does not match.
 */
const globalLcd = /\blcd\./;
const setScreenColor = /\bsetScreenColor\s*\(/;

/**
 * Each pattern must occur somewhere in main.py, and its message is reported when it does not. None
 * of these shared patterns has the "g" flag, which would make test() carry a position over from
 * one call to the next.
 */
const mainRules: readonly (readonly [RegExp, string])[] = [
  [/^\s*import\s+L7\b/m, 'main.py must import the Pellam2 runtime with "import L7".'],
  [/^\s*from\s+L7\s+import\s+\*/m, 'main.py must include "from L7 import *" for Pellam2 examples.'],
  [/\bL7\.begin\s*\(/, 'main.py must call L7.begin() once in setup().'],
  [/\bL7\.update\s*\(/, 'main.py must call L7.update() in loop() so buttons/touch/events update.'],
  [/^\s*def\s+setup\s*\(/m, 'main.py must define setup().'],
  [/^\s*def\s+loop\s*\(/m, 'main.py must define loop().'],
  [/if\s+__name__\s*==\s*['"]__main__['"]/, 'main.py must include an if __name__ == "__main__" entry point.'],
];

const widgets = /\bWidgets\./;
const lowLevelUi = /\bl7ui\b|\blv\./;
const hotLoop = /while\s+True\s*:\s*\n\s*(pass|L7\.update\(\))\s*$/m;

// Several rules look for "\n"; CR LF or lone CR line ends would slip past them.
function normalizeLineEnds(text: string): string {
  // CR LF has to go first. With lone CR replaced first, "1\r\n82" would become "1\n\n82", and
  // splitNumber allows only one line end between the digits.
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

export class PythonCodeValidator {
  private constructor() {}

  /**
   * Ends non-blank text with exactly one line end, so "a\r\n\r\n" becomes "a\n"; text of white
   * space alone becomes "". Leading white space stays.
   */
  static normalize(text: string): string {
    const trimmed = normalizeLineEnds(text).trimEnd();
    return trimmed === '' ? '' : `${trimmed}\n`;
  }

  /**
   * True in any folder, so "lib/main.py" counts, but "Main.py" does not. Only "/" separates
   * segments; callers convert backslashes first.
   */
  static isMainPy(path: string): boolean {
    const segments = path.split('/');
    return segments[segments.length - 1] === 'main.py';
  }

  static validateBeforeRun(code: string): PythonValidationResult {
    const errors: string[] = [];
    PythonCodeValidator.addCommonErrors(normalizeLineEnds(code), errors);
    return new PythonValidationResult(errors);
  }

  /**
   * The runtime rules and the warnings apply to main.py alone, since a helper module has no
   * setup() or loop() to define.
   */
  static validateForAiWrite(code: string, path: string): PythonValidationResult {
    const text = normalizeLineEnds(code);
    const errors: string[] = [];
    const warnings: string[] = [];
    PythonCodeValidator.addCommonErrors(text, errors);
    if (PythonCodeValidator.isMainPy(path.replace(/\\/g, '/'))) {
      PythonCodeValidator.addPellam2MainErrors(text, errors);
      PythonCodeValidator.addPellam2MainWarnings(text, warnings);
    }
    return new PythonValidationResult(errors, warnings);
  }

  /**
   * Appends to the caller's list and expects "\n" line ends, which both validate methods provide.
   */
  static addCommonErrors(code: string, errors: string[]): void {
    // Names main.py whatever the file is: the run check only ever sees the entry file.
    if (code.trim() === '') {
      errors.push('main.py is empty.');
      // Ends only the common checks: an empty main.py written by the agent still collects the
      // seven messages of mainRules, eight errors in all.
      return;
    }
    if (code.includes('```')) errors.push('Code content must be raw Python only; remove Markdown fences.');
    if (splitNumber.test(code)) {
      errors.push(
        'A numeric literal appears to be split across lines, for example "1\\n82". Keep each number on one line.',
      );
    }
    if (oldFromImport.test(code) || oldImport.test(code)) {
      errors.push('Pellam1 imports are not valid for the bundled Pellam2 skill; use "import L7" and "from L7 import *".');
    }
    if (globalLcd.test(code)) {
      errors.push('Global "lcd." is a Pellam1 API. For Pellam2 drawing use "L7.Lcd." or Widgets classes.');
    }
    if (setScreenColor.test(code)) {
      errors.push('setScreenColor() is a Pellam1 helper. Use Widgets.fillScreen() or L7.Lcd.fillScreen().');
    }
  }

  static addPellam2MainErrors(code: string, errors: string[]): void {
    for (const [pattern, message] of mainRules) if (!pattern.test(code)) errors.push(message);
  }

  static addPellam2MainWarnings(code: string, warnings: string[]): void {
    if (widgets.test(code) && lowLevelUi.test(code)) {
      warnings.push('Avoid mixing Widgets and l7ui/LVGL in one screen unless the official docs require it.');
    }
    if (hotLoop.test(code)) warnings.push('Consider adding time.sleep_ms(20-100) in the main loop to avoid a hot loop.');
  }
}

/**
 * These work detached from the class because the methods call their helpers through
 * PythonCodeValidator; with "this" they would fail here.
 */
export const validateBeforeRun = PythonCodeValidator.validateBeforeRun;
export const validateForAiWrite = PythonCodeValidator.validateForAiWrite;
