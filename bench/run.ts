// Runs every bench/*.bench.ts in turn. Each file default-exports an async function that
// returns the lines to print, normally one per comparison made with `compare` from
// ./measure. Benchmarks only report; they never fail on times.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const only = process.argv[2];
for (const file of readdirSync(dir).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only && !file.includes(only)) continue;
  const bench = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<string[]> };
  console.log(`# ${file}`);
  for (const line of await bench.default()) console.log(line);
}
