// The core runs unchanged on Node and in the web view, so it may reach the world only
// through the platform interfaces.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Collects the source files under each core folder, reads the module names out of their text with
 * regular expressions, and asks of each name whether it belongs to a forbidden kind. Offences
 * gather in one list that must end empty, so a failing run shows them together with file, module
 * and reason. The first test checks the reading and the classifying on a small sample, because the
 * scan would pass emptily if either stopped matching.
 */
const coreFolders = ['model', 'tool', 'network', 'service', 'controller'];
const root = join(import.meta.dirname, '..');

function sourceFiles(dir: string): string[] {
  let out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out = out.concat(sourceFiles(full));
    else if (/\.(ts|tsx|js|mjs)$/.test(name)) out.push(full);
  }
  return out;
}

/**
 * Names come out grouped by pattern, not in source order: static imports, re-exports, dynamic
 * imports, then require calls.
 */
export function importSpecifiers(source: string): string[] {
  const specs: string[] = [];
  const patterns = [
    /\bimport\s+(?:type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/g,
    /\bexport\s+(?:type\s+)?[^'"]*?\sfrom\s+['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\brequire\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const pattern of patterns) for (const match of source.matchAll(pattern)) specs.push(match[1]!);
  return specs;
}

/**
 * Holds each built-in's full name and its first segment, so "fs/promises" also adds "fs".
 */
const builtins = new Set(builtinModules.flatMap((m) => [m, m.split('/')[0]!]));

export function forbiddenReason(specifier: string): string | null {
  if (specifier.startsWith('node:')) return 'Node built-in';
  if (builtins.has(specifier) || builtins.has(specifier.split('/')[0]!)) return 'Node built-in';
  if (/^(react|react-dom)(\/|$)/.test(specifier)) return 'React';
  if (/^(@ionic\/|ionicons)/.test(specifier)) return 'Ionic';
  if (/^(@capacitor\/|@capacitor-|capacitor-)/.test(specifier)) return 'Capacitor';
  if (/platform\/(node|capacitor)(\/|$)/.test(specifier)) return 'a platform implementation';
  return null;
}

describe('core layering', () => {
  it('recognises the forbidden kinds of import', () => {
    const source = `import x from 'node:fs';\nimport { y } from "react";\nexport * from '@capacitor/core';\nconst z = await import('path');\nimport '@ionic/react/css/core.css';\nimport type { P } from '../platform/platform';`;
    // The null is "../platform/platform", the interfaces the core may import; the dynamic import
    // of "path" comes last because its pattern runs third.
    expect(importSpecifiers(source).map(forbiddenReason)).toEqual(['Node built-in', 'React', 'Ionic', null, 'Capacitor', 'Node built-in']);
  });

  it('keeps model, tool, network, service and controller free of UI, native and Node imports', () => {
    const offences: string[] = [];
    for (const folder of coreFolders) {
      const dir = join(root, 'src', folder);
      let files: string[] = [];
      try {
        files = sourceFiles(dir);
      } catch {
        continue;
      }
      for (const file of files) {
        for (const specifier of importSpecifiers(readFileSync(file, 'utf8'))) {
          const reason = forbiddenReason(specifier);
          if (reason) offences.push(`${relative(root, file)} imports ${specifier} (${reason})`);
        }
      }
    }
    expect(offences).toEqual([]);
  });
});
