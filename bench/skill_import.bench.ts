// Importing a skill archive at the entry budget (10,000 small files) against writing the same
// files once with the platform's file system, one after another as a plain copy would.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { startCloudStandIn } from '../dev/cloud';
import { configureCloud, defaultCloudConfig } from '../src/network/cloud_config';
import { Http } from '../src/network/http';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { dirName, joinPath } from '../src/platform/path';
import { archiveLimits } from '../src/service/skill/archive_codecs';
import { HubPackageService } from '../src/service/skill/hub_package_service';
import { SkillAssetService } from '../src/service/skill/skill_asset_service';
import { compareAsync } from './measure';

function archiveFiles(): Record<string, Uint8Array> {
  const files: Record<string, Uint8Array> = { 'big/SKILL.md': strToU8('---\nname: big\ndescription: Many documents.\n---\n# Big\n') };
  // Starting at 1 leaves room for SKILL.md, so the total is exactly maxEntries: 1 + 9,999 =
  // 10,000. The remainder spreads the documents over 40 folders; doc41 lands in part1 next to
  // doc1.
  for (let i = 1; i < archiveLimits.maxEntries; i++) files[`big/docs/part${i % 40}/doc${i}.md`] = strToU8(`# Document ${i}\n\nA few lines of notes.\n`);
  return files;
}

async function fileCount(dir: string): Promise<number> {
  // The recursive listing also returns folders, which are filtered out so that only files count.
  return (await readdir(dir, { recursive: true, withFileTypes: true })).filter((entry) => entry.isFile()).length;
}

export default async function bench(): Promise<string[]> {
  const files = archiveFiles();
  const zip = zipSync(files as Zippable);
  const base = await mkdtemp(join(tmpdir(), 'varnix-bench-import-'));
  const platform = createNodePlatform(base);
  // Preparing the store installs the managed skills from the catalogue stand-in, once, before timing.
  const cloud = await startCloudStandIn({ warn: () => {} });
  configureCloud({ apiOrigin: cloud.origin });
  const store = new SkillAssetService(platform, new HubPackageService(new Http()));
  await store.ensureReady();
  const skillsRoot = await store.rootDir();
  let round = 0;
  let lastImport = '';
  let lastCopy = '';
  try {
    const line = await compareAsync({
      name: `skill archive import of ${archiveLimits.maxEntries} files vs writing them once`,
      rounds: 3,
      warmups: 1,
      // Each side leaves its copy until the end, so no round pays for clearing another.
      ours: async () => {
        const [row] = await store.importSkillArchive('big.zip', zip);
        lastImport = joinPath(skillsRoot, row!.relativePath);
      },
      baseline: async () => {
        // The counter gives each run an empty folder; one warmup and three rounds use once-0 to
        // once-3.
        lastCopy = joinPath(base, `once-${round++}`);
        for (const [name, data] of Object.entries(files)) {
          const path = joinPath(lastCopy, name);
          // The parent folder is requested before each write, since the names are nested and the
          // new copy starts with no folders.
          await platform.files.mkdirs(dirName(path));
          await platform.files.writeBytes(path, data);
        }
      },
    });
    // Counting waits until timing is over and covers just the last import and the last copy.
    const [imported, written] = [await fileCount(lastImport), await fileCount(lastCopy)];
    if (imported !== written) throw new Error(`import kept ${imported} files, the copy wrote ${written}`);
    return [line];
  } finally {
    configureCloud(defaultCloudConfig);
    await cloud.close();
    await rm(base, { recursive: true, force: true });
  }
}
