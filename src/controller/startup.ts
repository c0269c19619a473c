// Start-up: the system UI, then the persisted state loaded in a fixed order with fixed fallbacks.
import { fetchDevices } from './device_operations';
import { loadActiveProjectFile, restoreStashedFileWrite } from './file_operations';
import type { MyAppController } from './my_app_controller';
import { ensureConversationSelection } from './project_operations';
import { storageFailure } from '../service/file_errors';
import { sweepTemporaryImages } from '../service/native_image_viewer';

export async function appInit(c: MyAppController): Promise<void> {
  const ui = c.platform.systemUi;
  // Bars and orientation are cosmetic: a platform that refuses them must not keep the app from loading.
  try {
    await ui.showSystemBars();
    await ui.applyTransparentSystemBars();
    await ui.allowAllOrientations();
  } catch {
    // Nothing to show the user here; the app works without them.
  }
  // Chat images an earlier run opened in the viewer; an open in this run waits for it.
  void sweepTemporaryImages(c.platform);
  await initialize(c);
}

/** Completes without error in every case: a failure becomes the pending error. */
export async function initialize(c: MyAppController): Promise<void> {
  if (c.isInitialized || c.isLoading) return;
  c.isLoading = true;
  // Steps that write (the skill and MCP preparations, remembered choices) must not hide what is
  // stored when they cannot: on a full disk their first failure is kept for one toast at the end,
  // and the lists are read as they stand.
  let writeFailure: unknown;
  const keep = (error: unknown) => {
    writeFailure ??= error;
  };
  try {
    c.settings = await c.settingsService.loadSettings();
    c.clientId = await c.settingsService.getOrCreateClientId();
    c.skills = await c.skillAssetService.prepareAndListInstalled(keep);
    await c.mcpAssetService.ensureReady().catch(keep);
    c.mcpItems = await c.mcpAssetService.listStoredMcp();
    await c.projectService.ensureReady();
    c.projects = await c.projectService.listProjects();
    // Kept for the next start when it cannot be written now, like the preparations' writes.
    await restoreStashedFileWrite(c).catch(keep);
    c.devices = await c.deviceService.loadCachedDevices();
    c.models = await c.userModelService.listModels();

    const storedModelId = await c.settingsService.loadSelectedModelId();
    if (storedModelId !== undefined && c.models.some((model) => model.id === storedModelId)) {
      c.selectedModelId = storedModelId;
    } else {
      c.selectedModelId = c.models[0]?.id;
      await c.settingsService.saveSelectedModelId(c.selectedModelId).catch(keep);
    }

    const storedProjectId = await c.settingsService.loadActiveProjectId();
    c.activeProjectId = c.projects.some((project) => project.id === storedProjectId) ? storedProjectId : c.projects[0]?.id;
    await c.settingsService.saveActiveProjectId(c.activeProjectId).catch(keep);

    ensureConversationSelection(c);
    await loadActiveProjectFile(c);
    void fetchDevices(c);
    // Repairs of damaged files (a project index rebuilt, an MCP list kept aside) are told once.
    const notices = [...c.projectService.takeNotices(), ...c.mcpAssetService.takeNotices()];
    if (notices.length > 0) c.lastNotice = notices.join(' ');
    c.isInitialized = true;
    if (writeFailure !== undefined) c.lastError = c.localizedError(storageFailure(writeFailure, 'write'));
  } catch (error) {
    c.lastError = c.localizedError(error);
  } finally {
    c.isLoading = false;
  }
}
