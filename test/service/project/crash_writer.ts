// Child process for the crash test: rewrites a project's files in an endless loop through
// the store on real files, announcing each write on stdout so the parent can kill it mid-way.
import { createNodePlatform } from '../../../src/platform/node/node_platform';
import { ProjectService } from '../../../src/service/project/project_service';
import { CRASH_FILES, crashContent } from './crash_content';

const [root, projectId, firstGeneration] = process.argv.slice(2);
const service = new ProjectService(createNodePlatform(root!));

async function main(): Promise<void> {
  for (let generation = Number(firstGeneration); ; generation++) {
    for (const path of CRASH_FILES) {
      process.stdout.write(`write ${generation} ${path}\n`);
      const content = crashContent(path, generation);
      if (path.endsWith('.bin')) await service.importResourceFile(projectId!, path, new TextEncoder().encode(content));
      else await service.writeProjectFile(projectId!, path, content);
    }
  }
}

void main();
