// Shared set-up for the skill store tests: a real folder per test, the cloud stand-in as the
// catalogue, and small helpers to lay out and read back skill folders.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startCloudStandIn, type CloudStandIn } from '../../../dev/cloud';
import { configureCloud } from '../../../src/network/cloud_config';
import { Http } from '../../../src/network/http';
import { systemClock, type Clock, type Platform } from '../../../src/platform/platform';
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { HubPackageService } from '../../../src/service/skill/hub_package_service';
import { SkillAssetService } from '../../../src/service/skill/skill_asset_service';

/** System timers, with a time the test sets. */
export class SettableClock implements Clock {
  constructor(public time = Date.UTC(2026, 5, 1, 8, 0, 0)) {}
  now = () => this.time;
  monotonicNow = systemClock.monotonicNow;
  setTimeout = systemClock.setTimeout;
  clearTimeout = systemClock.clearTimeout;
  setInterval = systemClock.setInterval;
  clearInterval = systemClock.clearInterval;
}

export async function startSkillCloud(): Promise<CloudStandIn> {
  const cloud = await startCloudStandIn({ warn: () => {} });
  configureCloud({ apiOrigin: cloud.origin });
  return cloud;
}

export interface StoreFixture {
  /** The temp folder everything lives in. */
  base: string;
  platform: Platform;
  clock: SettableClock;
  /** The skills root on disk. */
  skills: string;
  /** A fresh store over the same folders, as a later start of the app would make. */
  newStore(): SkillAssetService;
  store: SkillAssetService;
}

export function storeFixture(): StoreFixture {
  const base = mkdtempSync(join(tmpdir(), 'varnix-skills-'));
  const clock = new SettableClock();
  const platform = createNodePlatform(base, { clock });
  const newStore = () => new SkillAssetService(platform, new HubPackageService(new Http()));
  return { base, platform, clock, skills: join(base, 'Support', 'skills'), newStore, store: newStore() };
}

/** Writes files below `dir`, creating folders as needed. */
export function writeFiles(dir: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    const full = join(dir, ...path.split('/'));
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, text);
  }
}

export function skillMd(name: string, description = `About ${name}.`, body = ''): string {
  return `---\nname: ${name}\ndescription: ${description}\n---\n# ${name}\n${body}`;
}

/** Every file and folder below `dir` ("a/", "a/b.md"), sorted. */
export function tree(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const rel = join(entry.parentPath, entry.name).slice(dir.length + 1).split('\\').join('/');
    out.push(entry.isDirectory() ? `${rel}/` : rel);
  }
  return out.sort();
}

export function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

export function skillsJson(fixture: StoreFixture): Record<string, unknown>[] {
  return readJson(join(fixture.skills, 'skills.json')) as Record<string, unknown>[];
}

/** What the store left in the temporary folder (imports need none, so it may not exist). */
export function tempEntries(f: StoreFixture): string[] {
  const dir = join(f.base, 'tmp');
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
