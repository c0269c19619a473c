// Paired devices and sending the active project to its device.
import type { DeviceItem, ProjectItem } from '../model/app_models';
import { ArgumentError, StateError, errorText } from '../model/errors';
import { joinPath } from '../platform/path';
import { deviceUploadRelativePathForProjectFile } from '../service/file_metadata';
import type { RunAction } from './controller_state';
import { flushFileWrite } from './file_operations';
import type { MyAppController } from './my_app_controller';
import { reloadProjects } from './project_operations';

export class ProjectDeviceTransferResult {
  constructor(readonly mainContent: string) {}
}

const pairCodePattern = /^[0-9]{6}$/;
const otaFileName = 'main_ota_temp.py';

/** The relay's list replaces the cached one; a failure only becomes the pending error. */
export async function fetchDevices(c: MyAppController): Promise<void> {
  if (c.clientId === '') return;
  try {
    c.devices = await c.deviceService.getDevicesByTempId(c.clientId);
  } catch (error) {
    c.lastError = `${c.t('deviceRefreshFailed')}: ${errorText(error)}`;
  }
}

export function upsertDevice(c: MyAppController, device: DeviceItem): void {
  const found = c.devices.some((d) => d.id === device.id);
  c.devices = found ? c.devices.map((d) => (d.id === device.id ? device : d)) : [device, ...c.devices];
}

export async function addDevice(c: MyAppController, code: string): Promise<void> {
  const pairCode = code.trim();
  if (!pairCodePattern.test(pairCode)) throw new ArgumentError(c.t('devicePairCodeInvalid'));
  const device = await c.deviceService.bindDevice(pairCode, c.clientId);
  upsertDevice(c, device);
  await c.deviceService.persistDevices(c.devices);
  await fetchDevices(c);
  // The relay's list may not show the new device yet.
  if (!c.devices.some((d) => d.id === device.id)) {
    upsertDevice(c, device);
    await c.deviceService.persistDevices(c.devices);
  }
  const project = c.activeProject;
  if (project) await setProjectActiveDevice(c, project.id, device.id);
  c.lastNotice = c.t('devicePaired');
}

export async function setProjectActiveDevice(c: MyAppController, projectId: string, deviceId: string | null | undefined): Promise<void> {
  const project = await c.projectService.setActiveDevice(projectId, deviceId);
  c.projects = c.projects.map((p) => (p.id === project.id ? project : p));
}

export async function renameDevice(c: MyAppController, deviceId: string, name: string): Promise<void> {
  await c.deviceService.renameDevice(deviceId, name);
  c.devices = c.devices.map((d) => (d.id === deviceId ? d.copyWith({ name }) : d));
  await c.deviceService.persistDevices(c.devices);
  c.lastNotice = c.t('deviceRenamed');
}

export async function unbindDevice(c: MyAppController, deviceId: string): Promise<void> {
  await c.deviceService.unbindDevice(deviceId, c.clientId);
  c.devices = c.devices.filter((d) => d.id !== deviceId);
  await c.deviceService.persistDevices(c.devices);
  for (const project of c.projects) {
    if (project.activeDeviceId === deviceId) await c.projectService.setActiveDevice(project.id, undefined);
  }
  await reloadProjects(c, c.activeProjectId);
  c.lastNotice = c.t('deviceUnbound');
}

const runActions = {
  run: { saveToDevice: false, notice: 'runSucceeded' },
  always: { saveToDevice: true, notice: 'runDownloadedSucceeded' },
  send: { saveToDevice: true, notice: 'projectSentToDevice' },
} as const;

/** One run or send at a time; a request while one runs is ignored. */
export async function runActiveProjectAction(c: MyAppController, action: Exclude<RunAction, ''>): Promise<void> {
  if (!c.activeProject) throw new StateError(c.t('requiredName'));
  const device = c.activeDevice;
  if (!device) throw new StateError(c.t('terminalNoDevice'));
  if (c.isRunning) return;
  c.activeRunAction = action;
  c.isRunning = true;
  try {
    await flushFileWrite(c);
    const project = c.activeProject;
    if (!project) throw new StateError(c.t('requiredName'));
    await runProjectOnDevice(c, project, device, runActions[action].saveToDevice);
    c.lastNotice = c.t(runActions[action].notice);
  } finally {
    c.isRunning = false;
    c.activeRunAction = '';
  }
}

/** The other files go first, so the entry file finds them when it starts. */
export async function runProjectOnDevice(c: MyAppController, project: ProjectItem, device: DeviceItem, saveToDevice: boolean): Promise<void> {
  const { mainContent } = await transferProjectFilesToDevice(c, project, device);
  if (!saveToDevice) {
    await c.deviceService.pushCode(device.id, mainContent);
    return;
  }
  const file = joinPath(await c.platform.folders.temporary(), otaFileName);
  await c.platform.files.writeText(file, mainContent);
  await c.deviceService.downloadCode(c.clientId, device.id, file);
}

function devicePathKey(path: string): string {
  return path.normalize('NFC').toLowerCase().normalize('NFC');
}

function isEntryFile(name: string, path: string): boolean {
  return name === 'main.py' || path === 'main.py' || path.endsWith('/main.py');
}

export async function transferProjectFilesToDevice(c: MyAppController, project: ProjectItem, device: DeviceItem): Promise<ProjectDeviceTransferResult> {
  const mainContent = await readRunnableMainContent(c, project);
  const devicePaths: string[] = [];
  const files: string[] = [];
  // Pictures and sounds go flat into one folder each; the device would keep only the last of two namesakes.
  const projectPathByDevicePath = new Map<string, string>();
  for (const node of c.projectService.collectProjectFileNodes(project.files)) {
    if (isEntryFile(node.name, node.path)) continue;
    const devicePath = deviceUploadRelativePathForProjectFile(node.path, node.language);
    // The relay splits the path list at commas, so such a file would land at wrong paths.
    if (devicePath.includes(',')) {
      throw new ArgumentError(`Cannot send "${node.path}" to the device: file paths with a comma are not supported.`);
    }
    // A FAT-formatted board folds letter case, and names composed and decomposed are one name there.
    const key = devicePathKey(devicePath);
    const earlier = projectPathByDevicePath.get(key);
    if (earlier !== undefined) {
      throw new StateError(`Cannot send "${earlier}" and "${node.path}" to the device: both would be saved as ${devicePath}. Rename one of them.`);
    }
    projectPathByDevicePath.set(key, node.path);
    devicePaths.push(devicePath);
    files.push(await c.projectService.resolveProjectFile(project.id, node.path));
  }
  if (files.length > 0) await c.deviceService.downloadFiles(c.clientId, device.id, devicePaths.join(','), files);
  return new ProjectDeviceTransferResult(mainContent);
}

/** The editor's text when main.py is open, else the stored file; checked as it will be sent. */
export async function readRunnableMainContent(c: MyAppController, project: ProjectItem): Promise<string> {
  const editorHasMain = c.selectedFilePath === 'main.py' && c.selectedFileProjectId === project.id;
  const text = editorHasMain ? c.selectedFileContent : (await c.projectService.readProjectFile(project.id, 'main.py')).content;
  // The checker loads with the first run rather than with the first frame.
  const { PythonCodeValidator } = await import('../service/device/python_code_validator');
  const main = PythonCodeValidator.normalize(text.trim());
  const result = PythonCodeValidator.validateBeforeRun(main);
  if (!result.isValid) throw new StateError(result.toToolMessage());
  return main;
}
