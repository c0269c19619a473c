// The contents the crash test writes: big enough that a kill lands inside a write, and
// self-describing so a reader can tell a whole version from a cut one.
export const CRASH_FILES = ['main.py', 'lib/big.py', 'logo.bin'];

const LINES = 100_000;

export function crashContent(path: string, generation: number): string {
  return `# ${path} ${generation}\n${`print(${generation})\n`.repeat(LINES)}# end ${generation}\n`;
}

/** The generation whose whole content `text` is, or undefined for anything else. */
export function wholeGeneration(path: string, text: string): number | undefined {
  const match = /^# (\S+) (\d+)\n/.exec(text);
  if (!match || match[1] !== path) return undefined;
  const generation = Number(match[2]);
  return text === crashContent(path, generation) ? generation : undefined;
}
