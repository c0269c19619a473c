// Start-up: the system UI, then the persisted state loaded in a fixed order with fixed fallbacks.
import { fetchDevices } from './device_operations';
import { loadActiveProjectFile } from './file_operations';
import type { MyAppController } from './my_app_controller';
import { ensureConversationSelection } from './project_operations';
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
  try {
    c.settings = await c.settingsService.loadSettings();
    c.clientId = await c.settingsService.getOrCreateClientId();
    await c.skillAssetService.ensureReady();
    c.skills = await c.skillAssetService.listSkills();
    await c.mcpAssetService.ensureReady();
    c.mcpItems = await c.mcpAssetService.listMcp();
    await c.projectService.ensureReady();
    c.projects = await c.projectService.listProjects();
    c.devices = await c.deviceService.loadCachedDevices();
    c.models = await c.userModelService.listModels();

    const storedModelId = await c.settingsService.loadSelectedModelId();
    if (storedModelId !== undefined && c.models.some((model) => model.id === storedModelId)) {
      c.selectedModelId = storedModelId;
    } else {
      c.selectedModelId = c.models[0]?.id;
      await c.settingsService.saveSelectedModelId(c.selectedModelId);
    }

    const storedProjectId = await c.settingsService.loadActiveProjectId();
    c.activeProjectId = c.projects.some((project) => project.id === storedProjectId) ? storedProjectId : c.projects[0]?.id;
    await c.settingsService.saveActiveProjectId(c.activeProjectId);

    ensureConversationSelection(c);
    await loadActiveProjectFile(c);
    void fetchDevices(c);
    c.isInitialized = true;
  } catch (error) {
    c.lastError = c.localizedError(error);
  } finally {
    c.isLoading = false;
  }
}
