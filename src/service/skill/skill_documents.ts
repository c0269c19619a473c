// The read side of the skill store: the enabled skills' documents, their listing, keyword
// search and reading, and the skills block of the agent's system prompt, with their caches.
import type { SkillConfig } from '../../model/app_models';
import { ArgumentError } from '../../model/errors';
import type { FileSystem } from '../../platform/platform';
import { baseName, joinPath, normalizePath } from '../../platform/path';
import { hasSkillFile, kindAt, skillDirectory, skillFileName } from './skill_folders';
import { managedSkills } from './skill_managed';

export interface SkillDocPath {
  skill: SkillConfig;
  /** Inside the skill's folder, "/"-separated. */
  path: string;
}

export interface DocSearchHit {
  path: string;
  score: number;
  snippet: string;
}

export interface SkillDocumentsHost {
  readonly files: FileSystem;
  rootDir(): Promise<string>;
  /** The installed skills in list order, protected ones reported enabled. */
  listSkills(): Promise<SkillConfig[]>;
}

const maxDocLength = 24000;
const truncationMark = '\n\n...[truncated; narrow the doc request or search for a specific API]';
const maxHits = 8;
const maxCountPerTerm = 8;
const pathScore = 20;
const managedNames = new Set(managedSkills.flatMap((m) => [m.packageName, m.name]));

export const runtimeRules = [
  '- For any request that creates or modifies runnable device Python, first use search_skill_docs or read_skill_doc to consult the enabled Pellam2 docs, then write the complete code with write_file.',
  '- Device entry code belongs in main.py. Use raw Python in tool content, never Markdown fences.',
  '- Pellam2 code must use import L7, from L7 import *, L7.begin(), L7.update(), setup(), loop(), and an if __name__ == "__main__" loop.',
  '- Do not generate Pellam1 code. Never use from lumerak import *, from l7ui import *, from pellam import *, global lcd.*, or setScreenColor().',
  '- For display drawing, use docs/hardware/display.md and L7.Lcd.* APIs. Common mappings: lcd.fillCircle -> L7.Lcd.fillCircle, lcd.fillEllipse -> L7.Lcd.fillEllipse, lcd.line -> L7.Lcd.drawLine, lcd.fillRect -> L7.Lcd.fillRect, setScreenColor -> L7.Lcd.fillScreen or Widgets.fillScreen.',
  '- Keep numeric literals and function arguments intact on one logical line. Never split a number like 182 into "1" and "82" across lines.',
  '- If write_file or edit_file returns VALIDATION_FAILED, fix every listed issue and call the tool again before giving the final answer.',
]
  .map((line) => line + '\n')
  .join('');

/**
 * Compares by code unit and not by locale, so the order is the same on every device. Equal strings
 * give 0, which lets the sorts below chain a second key with "||".
 */
function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function lastSegment(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1]!;
}

/**
 * Built from the skill's folder name, not its display name: a row stored at "a/b" with the
 * document "docs/x.md" shows as "b/docs/x.md". Search hits and listings print this form, and
 * `resolveDocPath` accepts it back.
 */
export function displayPath(doc: SkillDocPath): string {
  return `${lastSegment(doc.skill.relativePath)}/${doc.path}`;
}

/**
 * The extension test is case-sensitive. "file_tree.txt" is accepted in any subfolder, while other
 * ".txt" files are left out.
 */
export function isReadableDocPath(path: string): boolean {
  if (path.split('/').includes('..')) return false;
  return path.endsWith('.md') || baseName(path) === 'file_tree.txt';
}

/**
 * "L7.Lcd fillRect" gives "l7", "lcd" and "fillrect". Repeated terms are dropped, so saying a word
 * twice does not raise a score.
 */
export function queryTerms(query: string): string[] {
  const terms: string[] = [];
  for (const piece of query.toLowerCase().split(/[\s,.;:/\\|，。；、]+/)) {
    const term = piece.trim();
    // Spreading the term counts code points, so one character stored as two code units is still
    // too short.
    if ([...term].length < 2 || terms.includes(term)) continue;
    terms.push(term);
  }
  return terms;
}

/**
 * Matches do not overlap: "aa" is found twice in "aaaa". The term must not be empty, or the search
 * would never advance; `queryTerms` yields none shorter than two characters.
 */
function countUpTo(text: string, term: string, limit: number): number {
  let count = 0;
  for (let at = text.indexOf(term); at >= 0 && count < limit; at = text.indexOf(term, at + term.length)) count++;
  return count;
}

/**
 * A term in the path adds 20 once, and its occurrences in the text add at most 8. With "lcd" in
 * the path and 12 times in the text the score is 20 + 8 = 28, so a long text cannot outrank a path
 * match by repeating one word.
 */
export function score(path: string, text: string, terms: readonly string[]): number {
  const lowerPath = path.toLowerCase();
  const lowerText = text.toLowerCase();
  let total = 0;
  for (const term of terms) total += (lowerPath.includes(term) ? pathScore : 0) + countUpTo(lowerText, term, maxCountPerTerm);
  return total;
}

export function snippet(text: string, terms: readonly string[]): string {
  const lines = text.split('\n');
  const at = lines.findIndex((line) => {
    const lower = line.toLowerCase();
    return terms.some((term) => lower.includes(term));
  });
  // Only the path matched; `searchDocs` then prints the hit without a snippet.
  if (at < 0) return '';
  return lines
    .slice(Math.max(0, at - 1), at + 2)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}

/** The paths a request may mean, most literal first; none for a path that climbs out. */
export function requestedDocVariants(request: string): string[] {
  // Leading slashes go, so an absolute-looking request is read as relative to the skill.
  const path = normalizePath(request.trim().replace(/\\/g, '/').replace(/^\/+/, ''));
  if (path === '.' || path === '..' || path.startsWith('../') || path.split('/').includes('..')) return [];
  const variants = [path];
  if (!path.endsWith('.md') && !path.endsWith('.txt')) variants.push(`${path}.md`);
  // "hardware/display" is tried as it is, then as "hardware/display.md", "docs/hardware/display"
  // and "docs/hardware/display.md". A request that starts with a managed skill's name already says
  // which skill it means, so no "docs/" is put before it.
  if (!managedNames.has(path.split('/')[0]!) && !path.startsWith('docs/')) {
    variants.push(`docs/${path}`);
    if (!path.endsWith('.md')) variants.push(`docs/${path}.md`);
  }
  return [...new Set(variants)];
}

/**
 * Variants form the outer loop, so a more literal spelling wins over a document that comes earlier
 * in the list. Within one variant the first document wins: a bare path that two skills share goes
 * to the one sorted first.
 */
export function resolveDocPath(variants: readonly string[], docs: readonly SkillDocPath[]): SkillDocPath | undefined {
  for (const variant of variants) {
    const match = docs.find((doc) => variant === doc.path || variant === displayPath(doc) || variant === `${doc.skill.name}/${doc.path}`);
    if (match) return match;
  }
  return undefined;
}

/**
 * The mark is added on top of the limit, so a cut result is longer than 24000 code units. A text
 * of exactly that length is returned unchanged.
 */
export function truncate(text: string): string {
  return text.length <= maxDocLength ? text : text.slice(0, maxDocLength) + truncationMark;
}

/**
 * The three caches are filled on demand and dropped together. Nothing here watches the disk, so
 * whoever changes the list or a skill's files has to call `clear`.
 */
export class SkillDocuments {
  /** File path to the file's whole text. */
  readonly textCache = new Map<string, string>();
  /**
   * Undefined means not built yet; an empty array is a valid cached answer.
   */
  docPathCache: SkillDocPath[] | undefined;
  promptContextCache: string | undefined;
  // Moves at every clear, so a build that started before a change is not kept as current.
  private generation = 0;

  constructor(private readonly host: SkillDocumentsHost) {}

  clear(): void {
    // A build still running returns its result to its own caller but, finding the number changed,
    // does not store it.
    this.generation++;
    this.textCache.clear();
    this.docPathCache = undefined;
    this.promptContextCache = undefined;
  }

  async loadTextFile(path: string): Promise<string> {
    const cached = this.textCache.get(path);
    if (cached !== undefined) return cached;
    // Taken before the first await; taken after the read, it would miss a `clear` that happened
    // meanwhile. A failed read stores nothing, so the next call tries again.
    const generation = this.generation;
    const text = await this.host.files.readText(path);
    if (generation === this.generation) this.textCache.set(path, text);
    return text;
  }

  private async skillFolder(skill: SkillConfig): Promise<string | undefined> {
    return skillDirectory(await this.host.rootDir(), skill.relativePath);
  }

  async loadDocPaths(): Promise<SkillDocPath[]> {
    if (this.docPathCache) return this.docPathCache;
    const generation = this.generation;
    const docs: SkillDocPath[] = [];
    for (const skill of (await this.host.listSkills()).filter((s) => s.enabled)) {
      const dir = await this.skillFolder(skill);
      // A row whose path leaves the skills root, or whose folder is missing or a link, adds no
      // documents and does not fail the others.
      if (dir === undefined || (await kindAt(this.host.files, dir)) !== 'directory') continue;
      for (const path of await this.walk(dir, '')) if (isReadableDocPath(path)) docs.push({ skill, path });
    }
    // `listDocs` starts a heading whenever the skill id changes, so it depends on this order.
    docs.sort((a, b) => codeUnitOrder(a.skill.displayName, b.skill.displayName) || codeUnitOrder(a.path, b.path));
    if (generation === this.generation) this.docPathCache = docs;
    return docs;
  }

  /**
   * The prefix grows on the way down ("docs/", then "docs/hardware/"), which makes the results
   * relative to the skill's folder. Links are neither listed nor followed.
   */
  private async walk(dir: string, prefix: string): Promise<string[]> {
    const out: string[] = [];
    for (const entry of await this.host.files.list(dir)) {
      const rel = prefix + entry.name;
      if (entry.kind === 'directory') out.push(...(await this.walk(entry.path, `${rel}/`)));
      else if (entry.kind === 'file') out.push(rel);
    }
    return out;
  }

  private async docText(doc: SkillDocPath): Promise<string> {
    // Documents come from `loadDocPaths`, which has already passed over skills without a folder
    // inside the root; hence the assertion.
    const dir = (await this.skillFolder(doc.skill))!;
    return this.loadTextFile(joinPath(dir, ...doc.path.split('/')));
  }

  async listDocs(): Promise<string> {
    const docs = await this.loadDocPaths();
    if (docs.length === 0) return 'No enabled skill docs are available.';
    let text = '';
    let previousId: string | undefined;
    for (const doc of docs) {
      if (doc.skill.id !== previousId) {
        if (text !== '') text += '\n';
        text += `[${doc.skill.displayName}]\n`;
        previousId = doc.skill.id;
      }
      text += `- ${displayPath(doc)}\n`;
    }
    return text.trimEnd();
  }

  async searchDocs(query: string): Promise<string> {
    const terms = queryTerms(query);
    if (terms.length === 0) return 'Search query is empty.';
    const hits: DocSearchHit[] = [];
    for (const doc of await this.loadDocPaths()) {
      const text = await this.docText(doc);
      const path = displayPath(doc);
      // The display path is scored, so a term that matches the skill's folder name lifts all
      // documents of that skill.
      const value = score(path, text, terms);
      if (value > 0) hits.push({ path, score: value, snippet: snippet(text, terms) });
    }
    if (hits.length === 0) return `No enabled skill docs matched "${query}". Try list_skill_docs.`;
    hits.sort((a, b) => b.score - a.score || codeUnitOrder(a.path, b.path));
    return hits
      .slice(0, maxHits)
      .map((hit) => `- ${hit.path}${hit.snippet ? `\n${hit.snippet}` : ''}`)
      .join('\n\n');
  }

  async readDoc(request: string): Promise<string> {
    const variants = requestedDocVariants(request);
    if (variants.length === 0) throw new ArgumentError(`Invalid skill doc path: ${request}`);
    const doc = resolveDocPath(variants, await this.loadDocPaths());
    if (!doc) throw new ArgumentError(`Skill doc not found: ${request}`);
    // Cut only here; the cache and the search keep the whole text.
    return truncate(await this.docText(doc));
  }

  /**
   * Blocks follow the order of the list, not the sorted order of the documents. Enabled skills
   * without a readable folder or a "SKILL.md" file are passed over, and if none is left the text
   * says that no skills are enabled. The runtime rules are added either way.
   */
  async buildSystemPromptContext(): Promise<string> {
    if (this.promptContextCache !== undefined) return this.promptContextCache;
    const generation = this.generation;
    const blocks: string[] = [];
    for (const skill of (await this.host.listSkills()).filter((s) => s.enabled)) {
      const dir = await this.skillFolder(skill);
      if (dir === undefined || !(await hasSkillFile(this.host.files, dir))) continue;
      blocks.push(`[Skill: ${skill.displayName}]\n${await this.loadTextFile(joinPath(dir, skillFileName))}`);
    }
    const skillsText = blocks.length > 0 ? blocks.join('\n\n') : '[Enabled skills]\nNo skills are currently enabled.';
    const context = [skillsText, '[Varnix runtime requirements]', runtimeRules].join('\n\n');
    if (generation === this.generation) this.promptContextCache = context;
    return context;
  }
}
