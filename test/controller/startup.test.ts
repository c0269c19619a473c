/*
 * Follows the controller from start to a usable app: the order in which initialization loads
 * things, what it restores from an earlier run, and how it copes with damaged files, a missing
 * cloud or a full disk. Most tests prepare storage through one controller, then call the fixture's
 * restart and initialize the controller it returns, which must find what the first one stored. The
 * device refresh and delayed file writes finish on their own time, so their effects are polled
 * for. The last groups cover the system UI preparation and the single shared controller.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCloudStandIn, type CloudStandIn } from '../../dev/cloud';
import type { MyAppController } from '../../src/controller/my_app_controller';
import { configureCloud, defaultCloudConfig } from '../../src/network/cloud_config';
import { createControllerFixture, type ControllerFixture } from './controller_fixture';

let cloud: CloudStandIn;
let f: ControllerFixture;

beforeAll(async () => {
  cloud = await startCloudStandIn();
  configureCloud({ apiOrigin: cloud.origin });
});
afterAll(async () => {
  configureCloud(defaultCloudConfig);
  await cloud.close();
});
beforeEach(async () => {
  cloud.reset();
  f = await createControllerFixture();
});
afterEach(() => f.cleanup());

/**
 * The properties whose assignments are recorded. Other writes stay invisible to the order check.
 */
const watched = ['isLoading', 'settings', 'clientId', 'skills', 'mcpItems', 'projects', 'devices', 'models', 'selectedModelId', 'activeProjectId', 'selectedFilePath', 'isInitialized'] as const;

/** The names of the values written, in the order they were written. */
function recordWrites(c: MyAppController): string[] {
  const writes: string[] = [];
  for (const name of watched) {
    let proto: object | null = Object.getPrototypeOf(c);
    // The properties are accessors defined on a class, not on the instance, so the prototype chain
    // is climbed until the one that defines the name is found.
    while (proto && !Object.getOwnPropertyDescriptor(proto, name)) proto = Object.getPrototypeOf(proto);
    const property = Object.getOwnPropertyDescriptor(proto!, name)!;
    // An own property on the instance hides the inherited accessor. Both functions pass through to
    // the original with the controller as receiver, so recording does not alter what the
    // controller does.
    Object.defineProperty(c, name, {
      get: () => property.get!.call(c),
      set: (value: unknown) => {
        writes.push(name);
        property.set!.call(c, value);
      },
    });
  }
  return writes;
}

describe('initialize', () => {
  it('loads an empty installation in its fixed order and refreshes the devices afterwards', async () => {
    const c = f.controller;
    // Must come before initialize, since earlier writes would not be seen.
    const changes = recordWrites(c);
    await c.initialize();
    // isLoading is written first and last. isInitialized is set just before loading ends, so
    // nobody sees loading finished while a successful start is still unmarked.
    expect(changes).toEqual(['isLoading', 'settings', 'clientId', 'skills', 'mcpItems', 'projects', 'devices', 'models', 'selectedModelId', 'activeProjectId', 'selectedFilePath', 'isInitialized', 'isLoading']);
    expect(c.clientId).toMatch(/^[0-9a-f]{32}$/);
    expect(f.prefs.getString('tovik:deviceTempId')).toBe(c.clientId);
    expect(c.skills.map((skill) => skill.packageName)).toEqual(expect.arrayContaining(['pellam2-coder', 'lumerak-assistant']));
    expect([c.projects, c.models, c.selectedModelId, c.activeProjectId]).toEqual([[], [], undefined, undefined]);
    // With nothing to select, no selection may be stored, not even an empty one.
    expect(f.prefs.keys().filter((key) => key.endsWith('selectedModelId') || key.endsWith('activeProjectId'))).toEqual([]);
    expect([c.selectedFilePath, c.selectedFileContent, c.selectedFileLanguage]).toEqual([undefined, '', 'python']);
    expect([c.isInitialized, c.isLoading, c.lastError]).toEqual([true, false, undefined]);
    await vi.waitFor(() => expect(cloud.log.calls.some((call) => call.query['tempId'] === c.clientId)).toBe(true));
  });

  it('picks up a stored installation, keeping what still exists and falling back where it does not', async () => {
    let c = f.controller;
    await c.initialize();
    await c.createProject('First');
    f.clock.ms += 1000;
    await c.createProject('Second');
    const second = c.activeProjectId!;
    await c.createProjectFile('lib/util.py');
    // Created through the service, which bypasses the controller's own selection step; the
    // selected id is therefore saved separately on the next line.
    const a = await c.userModelService.createModel({ apiKey: 'k', baseUrl: '', label: 'A', model: 'a', provider: 'anthropic', reasoningEffort: undefined });
    await c.settingsService.saveSelectedModelId(a.id);

    c = f.restart();
    await c.initialize();
    // The file that was open last comes back, not the default main.py.
    expect([c.selectedModelId, c.activeProjectId, c.selectedFilePath]).toEqual([a.id, second, 'lib/util.py']);
    expect(c.conversationSelection.get(second)).toBe(c.activeProject!.conversations[0]!.id);
    expect(c.clientId).toBe(f.prefs.getString('tovik:deviceTempId'));

    // Both stored ids now name something that does not exist. The next start must fall back to an
    // existing model and the first project, and also store these choices so the stale ids are
    // gone.
    await f.prefs.setString('tovik:selectedModelId', 'deleted-model');
    await f.prefs.setString('tovik:activeProjectId', 'deleted-project');
    c = f.restart();
    await c.initialize();
    expect([c.selectedModelId, f.prefs.getString('tovik:selectedModelId')]).toEqual([a.id, a.id]);
    expect([c.activeProjectId, f.prefs.getString('tovik:activeProjectId')]).toEqual([c.projects[0]!.id, c.projects[0]!.id]);
  });

  it('rebuilds a damaged project index and keeps a damaged MCP list aside, telling the user once', async () => {
    let c = f.controller;
    await c.initialize();
    await c.createProject('Kept');
    // The byte 0xff cannot occur in valid UTF-8, so the index cannot be read as text. The project
    // folder itself is untouched, which is what the rebuild relies on.
    await writeFile(join(f.root, 'Documents', 'Project', 'index.json'), Buffer.from([0x7b, 0xff, 0x7d]));
    await mkdir(join(f.root, 'Support', 'mcp'), { recursive: true });
    // JSON that breaks off in the middle of an entry.
    await writeFile(join(f.root, 'Support', 'mcp', 'mcp.json'), '[{"id": ');
    c = f.restart();
    await c.initialize();
    expect(c.projects.map((project) => project.projectName)).toEqual(['Kept']);
    expect(c.lastNotice).toMatch(/^The project list could not be read and was rebuilt from the project folders\. The MCP server list could not be read\. It was kept as mcp\.json\.corrupt-\d+ and a new list was started\.$/);
    // The previous start repaired both files, so this one has nothing left to report.
    c = f.restart();
    await c.initialize();
    expect(c.lastNotice).toBeUndefined();
  });

  it('keeps what loaded before a failing step, records the error and still lets the app start', async () => {
    const c = f.controller;
    // A file where the projects folder belongs makes listing the projects fail.
    await mkdir(join(f.root, 'Documents'), { recursive: true });
    await writeFile(join(f.root, 'Documents', 'Project'), 'not a folder');
    await c.initialize();
    expect([c.isInitialized, c.isLoading]).toEqual([false, false]);
    expect(c.lastError).toBeTruthy();
    // Skills and the client id load before the projects, so they survive the failure, while
    // everything after that step is skipped.
    expect(c.skills.length).toBeGreaterThan(0);
    expect(c.clientId).not.toBe('');
    expect(c.projects).toEqual([]);
    // Nothing retries, and a second call does nothing.
    await c.initialize();
    expect(c.isInitialized).toBe(false);
  });

  it('starts usable without the cloud: no managed skills, a pending refresh error, projects work', async () => {
    configureCloud({ apiOrigin: 'http://127.0.0.1:9' });
    try {
      const c = f.controller;
      await c.initialize();
      expect([c.isInitialized, c.skills]).toEqual([true, []]);
      // The refresh fails after initialize has already succeeded, which is why the error is waited
      // for and isInitialized is still true.
      await vi.waitFor(() => expect(c.lastError).toMatch(/^Failed to refresh devices: /));
      await c.createProject('Offline');
      expect(c.selectedFilePath).toBe('main.py');
    } finally {
      configureCloud({ apiOrigin: cloud.origin });
    }
  });

  it('writes the edit a closing page left behind into its file, and forgets a stash whose project is gone', async () => {
    let c = f.controller;
    await c.initialize();
    await c.createProject('Stashed');
    const projectId = c.activeProjectId!;
    const mainPy = join(f.root, 'Documents', 'Project', projectId, 'files', 'main.py');
    // The page hides: the stash is kept until the write lands, then dropped.
    c.updateSelectedFileContent('typed, then hidden');
    c.stashPendingFileWrite();
    // Read right after the call without awaiting anything, as a closing page would leave no time
    // for asynchronous work before the stash is in place.
    expect(f.prefs.getString('varnix:pendingFileWrite')).toContain('typed, then hidden');
    await vi.waitFor(() => expect(f.prefs.getString('varnix:pendingFileWrite')).toBeUndefined());
    expect(await readFile(mainPy, 'utf8')).toBe('typed, then hidden');
    // A page that closed before its write landed: the next start writes it.
    await f.prefs.setString('varnix:pendingFileWrite', JSON.stringify({ projectId, path: 'main.py', text: 'typed, then reloaded' }));
    c = f.restart();
    await c.initialize();
    // The stash is written to the file before the editor loads it, so the open content is already
    // the recovered text.
    expect([c.lastError, c.selectedFileContent, f.prefs.getString('varnix:pendingFileWrite')]).toEqual([undefined, 'typed, then reloaded', undefined]);
    expect(await readFile(mainPy, 'utf8')).toBe('typed, then reloaded');
    // There is no file to write this to. It must be dropped without an error, or it would come
    // back at each start.
    await f.prefs.setString('varnix:pendingFileWrite', JSON.stringify({ projectId: 'project-gone', path: 'main.py', text: 'x' }));
    c = f.restart();
    await c.initialize();
    expect([c.lastError, f.prefs.getString('varnix:pendingFileWrite')]).toEqual([undefined, undefined]);
  });

  describe('on a full disk', () => {
    /** From now on every write fails as on a full disk; folders that exist are still found. */
    function fillDisk(): void {
      const files = f.platform.files;
      // The code property matters as well as the message, because Node's own file errors carry
      // ENOSPC there.
      const noSpace = () => Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
      vi.spyOn(files, 'writeText').mockImplementation(noSpace);
      vi.spyOn(files, 'writeBytes').mockImplementation(noSpace);
      vi.spyOn(files, 'rename').mockImplementation(noSpace);
      // Taken before the spy replaces the method; calling files.mkdirs inside the mock would
      // otherwise call the mock itself.
      const mkdirs = files.mkdirs.bind(files);
      // An existing directory passes through to the real method, and anything that would have to
      // be created is refused.
      vi.spyOn(files, 'mkdirs').mockImplementation(async (path) => ((await files.stat(path))?.kind === 'directory' ? mkdirs(path) : noSpace()));
    }

    // Fills the storage with one project, one model and one MCP server while writes still work,
    // and returns the ids to compare after a restart. It has to run before fillDisk.
    async function storedInstallation() {
      const c = f.controller;
      await c.initialize();
      await c.createProject('Kept');
      const model = await c.userModelService.createModel({ apiKey: 'k', baseUrl: '', label: 'M', model: 'm', provider: 'anthropic', reasoningEffort: undefined });
      await c.mcpAssetService.addMcpServer({}, 'Tools', 'http', 'http://127.0.0.1:9/mcp');
      return { projectId: c.activeProjectId!, modelId: model.id };
    }

    afterEach(() => vi.restoreAllMocks());

    it('loads what is stored without writing when nothing changed', async () => {
      const { projectId, modelId } = await storedInstallation();
      fillDisk();
      const c = f.restart();
      await c.initialize();
      expect([c.isInitialized, c.lastError]).toEqual([true, undefined]);
      expect([c.projects.map((p) => p.id), c.models.map((m) => m.id), c.mcpItems.map((m) => m.name)]).toEqual([[projectId], [modelId], ['Tools']]);
      expect(c.skills.length).toBeGreaterThan(0);
      // Errors alone would not prove this, since a failed write could be swallowed. The spy shows
      // that no text write was even tried.
      expect(vi.mocked(f.platform.files.writeText)).not.toHaveBeenCalled();
    });

    it('keeps the installed managed skill when its update cannot be stored', async () => {
      await storedInstallation();
      // Offers a version newer than the installed 1.0.9, so the next start wants to update but
      // cannot store the result.
      await cloud.catalogue.publish({ slug: 'pellam2-coder', version: '1.1.0' });
      fillDisk();
      const c = f.restart();
      await c.initialize();
      expect(c.isInitialized).toBe(true);
      expect(c.skills.find((skill) => skill.packageName === 'pellam2-coder')?.version).toBe('1.0.9');
    });

    it('still shows the projects, models and skills when a preparation cannot write, with one storage error', async () => {
      const { projectId, modelId } = await storedInstallation();
      await cloud.catalogue.publish({ slug: 'pellam2-coder', version: '1.1.0' });
      // The skill list is gone, so the preparation has to write a new one.
      await rm(join(f.root, 'Support', 'skills', 'skills.json'));
      fillDisk();
      const c = f.restart();
      await c.initialize();
      // Reading the error also clears it, so the next line shows that no second one is waiting.
      expect(c.consumeError()).toBe('Not enough storage space.');
      expect(c.lastError).toBeUndefined();
      expect([c.projects.map((p) => p.id), c.models.map((m) => m.id), c.mcpItems.map((m) => m.name)]).toEqual([[projectId], [modelId], ['Tools']]);
      // Unlike the failure to list projects, a preparation that cannot write does not stop the
      // start: the app counts as initialized, with the project and its file open.
      expect([c.isInitialized, c.activeProjectId, c.selectedFilePath]).toEqual([true, projectId, 'main.py']);
      // Once there is room again, the next start brings the skill up to date.
      vi.restoreAllMocks();
      // The restart comes after the mocks are lifted, so its writes reach the disk and version
      // 1.1.0 can be stored.
      const again = f.restart();
      await again.initialize();
      expect([again.lastError, again.skills.find((skill) => skill.packageName === 'pellam2-coder')?.version]).toEqual([undefined, '1.1.0']);
    });
  });

  it('returns at once when called again while loading', async () => {
    const c = f.controller;
    // Deliberately not awaited: the second call has to meet the first one halfway. It returns
    // while isLoading is still true, so it neither waits for the running load nor starts another.
    const first = c.initialize();
    await c.initialize();
    expect(c.isLoading).toBe(true);
    await first;
    expect(c.isInitialized).toBe(true);
  });
});

describe('appInit', () => {
  it('prepares the system UI and loads, and a refusing system UI does not stop the load', async () => {
    const c = f.controller;
    const calls: string[] = [];
    f.platform.systemUi = {
      showSystemBars: async () => void calls.push('bars'),
      applyTransparentSystemBars: async () => void calls.push('style'),
      allowAllOrientations: async () => {
        // Recorded before throwing, so the list shows that all three steps were attempted and that
        // the refusal came from the last one.
        calls.push('orientations');
        throw new Error('not allowed here');
      },
    };
    await c.appInit();
    expect(calls).toEqual(['bars', 'style', 'orientations']);
    expect(c.isInitialized).toBe(true);
  });
});

describe('the single controller', () => {
  it('needs its platform first, is created once, and cannot be reconfigured afterwards', async () => {
    // The import at the top of the file brings in the type alone, so the class itself is loaded
    // here.
    const { MyAppController } = await import('../../src/controller/my_app_controller');
    // These steps depend on their order, because the class keeps its platform and instance for as
    // long as the module lives. Asking for the instance before configure throws an error that
    // names the missing call.
    expect(() => MyAppController.instance).toThrow('configure');
    MyAppController.configure(f.platform);
    // The preferences are usable once the platform is configured, before the controller exists.
    // The value is read back through the platform further down to show that both use the same
    // store.
    await MyAppController.asyncPrefs.setBool('agreePrivacyPolicy', true);
    const first = MyAppController.instance;
    expect(MyAppController.instance).toBe(first);
    expect(first.platform).toBe(f.platform);
    expect(await f.platform.asyncPrefs.getBool('agreePrivacyPolicy')).toBe(true);
    // The instance exists by now, so even the same platform is refused.
    expect(() => MyAppController.configure(f.platform)).toThrow();
  });
});
