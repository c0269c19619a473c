// The big-project benchmark's page. With `?seed=N` it stores a project of N files in this origin's
// storage, as a user's project grows: folders of modules, assets and notes. Without it, it is
// the app itself, started as the app's own entry starts it.
import { MyAppController } from '../../../src/controller/my_app_controller';
import { createCapacitorPlatform } from '../../../src/platform/capacitor/capacitor_platform';

declare global {
  interface Window {
    benchSeeded?: number;
  }
}

/** N project-relative paths: main.py first, then files spread over two levels of folders. */
export function projectPaths(count: number): string[] {
  const paths = ['main.py'];
  const kinds = ['py', 'py', 'py', 'json', 'md', 'txt'];
  for (let i = 1; paths.length < count; i++) {
    const top = ['lib', 'drivers', 'screens', 'assets', 'tests'][i % 5];
    paths.push(`${top}/group_${Math.floor(i / 30) % 10}/module_${i}.${kinds[i % kinds.length]}`);
  }
  return paths;
}

async function seed(count: number): Promise<void> {
  const controller = new MyAppController(createCapacitorPlatform());
  await controller.initialize();
  await controller.createProject(`Big ${count}`);
  const project = controller.activeProject!;
  const files = controller.platform.files;
  const paths = projectPaths(count).slice(1);
  // Straight into the files folder: the store's own writes would take minutes for thousands.
  for (let start = 0; start < paths.length; start += 50) {
    await Promise.all(
      paths.slice(start, start + 50).map(async (path) => {
        const absolute = await controller.projectService.absoluteFilePath(project.id, path);
        await files.mkdirs(absolute.slice(0, absolute.lastIndexOf('/')));
        await files.writeBytes(absolute, new TextEncoder().encode(`# ${path}\nvalue = ${start}\n`));
      }),
    );
  }
  window.benchSeeded = controller.projectService.flattenFiles(await controller.projectService.listFiles(project.id)).length;
}

const count = Number(new URLSearchParams(location.search).get('seed') ?? '0');
if (count > 0) await seed(count);
else await import('../../../src/main');
