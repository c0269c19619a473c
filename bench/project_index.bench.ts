// Listing projects when the index names 100,000 projects that are gone, against listing the
// same ten projects from an index that names only them.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { ProjectService } from '../src/service/project/project_service';
import { compareAsync } from './measure';

/**
 * Creates a few real projects in a temporary folder, then times listing them through the same
 * service while the index file switches between two prepared contents. Both index texts are built
 * before timing, and the folder is removed at the end even after a failure.
 */
const kept = 10;
const missing = 100_000;

export default async function bench(): Promise<string[]> {
  const root = await mkdtemp(join(tmpdir(), 'varnix-bench-index-'));
  try {
    const service = new ProjectService(createNodePlatform(root));
    const ids: string[] = [];
    for (let n = 0; n < kept; n++) ids.push((await service.createProject(`Project ${n}`)).id);
    const index = join(await service.projectsDir(), 'index.json');
    // Ids are padded to eight hex digits, so 255 gives project-1-000000ff. They stand ahead of the
    // real ids in the index, so the real ones come last.
    const gone = Array.from({ length: missing }, (_, n) => `project-1-${n.toString(16).padStart(8, '0')}`);
    const withMissing = JSON.stringify({ order: [...gone, ...ids] });
    const plain = JSON.stringify({ order: ids });
    let listedOurs = 0;
    let listedBase = 0;
    const line = await compareAsync({
      name: `project list with ${missing} missing ids in the index vs none`,
      // Each run writes its own index first, because the other side has just replaced it; that
      // write is part of the time on both sides.
      ours: async () => {
        await writeFile(index, withMissing);
        listedOurs = (await service.listProjects()).length;
      },
      baseline: async () => {
        await writeFile(index, plain);
        listedBase = (await service.listProjects()).length;
      },
    });
    if (listedOurs !== kept || listedBase !== kept) throw new Error(`listed ${listedOurs} and ${listedBase} projects, not ${kept}`);
    return [line];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
