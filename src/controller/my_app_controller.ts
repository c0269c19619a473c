// The one application controller: owns every store and service, holds the observable state the
// screens show, and is the screens' only way to change anything. The operations live in one
// module per area beside this file; this class is their public face.
import type { ChatImage, ChatMessage, DeviceItem, ProjectConversation, ProjectFileNode, ProjectItem } from '../model/app_models';
import type { AgentTurnActivity } from '../service/agent/turn_types';
import { StateError } from '../model/errors';
import { Http } from '../network/http';
import type { AsyncPreferences, Platform } from '../platform/platform';
import { AnthropicAgentService } from '../service/agent/anthropic_agent_service';
import { DeviceService } from '../service/device/device_service';
import { McpAssetService } from '../service/mcp/mcp_asset_service';
import { ProjectService } from '../service/project/project_service';
import { SettingsService } from '../service/settings/settings_service';
import { SkillAssetService } from '../service/skill/skill_asset_service';
import { UserModelService } from '../service/settings/user_model_service';
import { ControllerState } from './controller_state';
import * as chat from './chat_operations';
import * as devices from './device_operations';
import * as files from './file_operations';
import * as projects from './project_operations';
import { firstEditableFile, firstFile, isValidProjectPath } from './project_tree';
import * as startup from './startup';
import type { ModelConnectionTestResult, RemoteModelInfo } from '../model/app_models';
import type { FolderSource } from '../platform/platform';
import type { HubPackageInfo } from '../service/skill/hub_package_service';
import type { ModelFields } from '../service/settings/user_model_service';
import * as mcp from './mcp_operations';
import * as models from './model_operations';
import * as settings from './settings_operations';
import * as skills from './skill_operations';
import * as terminal from './terminal_operations';

export type { PickedFile } from './file_operations';
export { ProjectDeviceTransferResult } from './device_operations';

/**
 * Holds one platform, the services built on it and the observable state inherited from
 * ControllerState, and forwards calls to free functions that take this object as their first
 * argument. Those functions reach the services through it and assign their results back to its
 * state, such as projects, skills or lastNotice; the promises are handed back so that a caller can
 * await a change or catch its failure. configure has to run before the first read of instance, and
 * appInit then loads what is stored. firstFile, firstEditableFile and isValidProjectPath pass no
 * controller, because they depend on their argument alone.
 */
export class MyAppController extends ControllerState {
  /**
   * Kept apart from the controller so that configuring builds nothing: the services are
   * constructed on the first read of instance. Until then, another configure simply replaces the
   * platform.
   */
  private static configuredPlatform: Platform | undefined;
  /**
   * Filled in by the instance getter alone. A controller built directly with the constructor is
   * not recorded here, so configure still succeeds after it.
   */
  private static shared: MyAppController | undefined;

  /** Sets the platform the single controller is built on; must come before the first `instance`. */
  static configure(platform: Platform): void {
    // The constructor hands the platform to the services, so a platform set later would not reach
    // them; throwing makes a late call visible.
    if (MyAppController.shared) throw new StateError('The controller already exists.');
    MyAppController.configuredPlatform = platform;
  }

  /** The single controller, created on first read. */
  static get instance(): MyAppController {
    // There is no await between this test and the assignment, so two callers cannot end up with
    // two controllers. If the constructor throws, shared stays undefined and the next read tries
    // again.
    if (!MyAppController.shared) {
      const platform = MyAppController.configuredPlatform;
      if (!platform) throw new StateError('MyAppController.configure must be called before first use.');
      MyAppController.shared = new MyAppController(platform);
    }
    return MyAppController.shared;
  }

  /** The platform's straight-through boolean store; the privacy sheet keeps its consent there. */
  static get asyncPrefs(): AsyncPreferences {
    // Prefers the live controller's platform but does not create a controller, so consent can be
    // read after configure without constructing the services.
    const platform = MyAppController.shared?.platform ?? MyAppController.configuredPlatform;
    if (!platform) throw new StateError('MyAppController.configure must be called before first use.');
    return platform.asyncPrefs;
  }

  /**
   * The services are public because the operation modules are free functions and reach them
   * through the controller.
   */
  readonly projectService: ProjectService;
  readonly deviceService: DeviceService;
  readonly settingsService: SettingsService;
  readonly userModelService: UserModelService;
  readonly skillAssetService: SkillAssetService;
  readonly mcpAssetService: McpAssetService;
  /**
   * Shares the project, skill and MCP services with this controller instead of having its own, so
   * the agent works with the same objects that the screens' changes go through.
   */
  readonly agentService: AnthropicAgentService;
  /**
   * Taken from Http.instance rather than built from the platform; the device service and the agent
   * service are given this same object.
   */
  readonly http: Http;

  /** The project whose file is open in the editor; the edited text belongs to it. */
  selectedFileProjectId: string | undefined;
  /** Moves with every file selection, so only the latest one takes effect. */
  fileSelectionGeneration = 0;

  /** Tests build their own controller; the app uses `instance`. */
  constructor(readonly platform: Platform) {
    // The parameter property platform is assigned only after super() returns, so code in
    // ControllerState's constructor cannot read this.platform yet.
    super();
    this.projectService = new ProjectService(platform);
    this.skillAssetService = new SkillAssetService(platform);
    this.mcpAssetService = new McpAssetService(platform);
    this.http = Http.instance;
    this.deviceService = new DeviceService(this.http, platform.preferences, platform.files);
    this.settingsService = new SettingsService(platform);
    this.userModelService = new UserModelService(platform);
    // Has to come after the four fields it is given: built earlier, it would receive undefined for
    // those not yet assigned.
    this.agentService = new AnthropicAgentService(this.projectService, this.http, this.skillAssetService, this.mcpAssetService);
  }

  // Start-up

  appInit(): Promise<void> {
    // A refusal to set up the system bars is ignored, and the sweep of old temporary images is
    // started without being awaited; the promise then follows initialize.
    return startup.appInit(this);
  }

  /**
   * Returns at once when the state is loaded or a load is running, so a second call made during
   * loading resolves before the data is there. A failed load leaves isInitialized false, and
   * calling again retries it.
   */
  initialize(): Promise<void> {
    return startup.initialize(this);
  }

  // Projects and chats

  ensureConversationSelection(): void {
    projects.ensureConversationSelection(this);
  }

  /**
   * The new project goes to the front of the list and becomes active, and its file is selected
   * before the promise resolves.
   */
  createProject(name: string, deviceId?: string | null): Promise<void> {
    return projects.createProject(this, name, deviceId);
  }

  renameProject(projectId: string, name: string): Promise<void> {
    return projects.renameProject(this, projectId, name);
  }

  /**
   * When the active project is deleted, the first remaining one takes its place and its file is
   * loaded; deleting the last project leaves none active.
   */
  deleteProject(projectId: string): Promise<void> {
    return projects.deleteProject(this, projectId);
  }

  /**
   * Choosing the project that is already active resolves without a save or a file load. If the
   * save fails, the promise rejects.
   */
  setActiveProject(projectId: string): Promise<void> {
    return projects.setActiveProject(this, projectId);
  }

  /**
   * A preferred id that is in the fresh list wins; otherwise the active project stays if it still
   * exists, and failing that the first one is taken. With A and B listed, B active and no
   * preference, B stays; once B is gone, A becomes active.
   */
  reloadProjects(preferredProjectId?: string): Promise<void> {
    return projects.reloadProjects(this, preferredProjectId);
  }

  /**
   * Awaiting without returning drops whatever the file operation resolves with, so callers learn
   * only that it finished or failed.
   */
  async refreshActiveProject(): Promise<void> {
    await files.refreshActiveProject(this);
  }

  setProjectCustomPromptWords(projectId: string, text: string): Promise<void> {
    return projects.setProjectCustomPromptWords(this, projectId, text);
  }

  /**
   * Applies to the active project and does nothing without one. The id is not checked here;
   * ensureConversationSelection replaces one that names no chat of the project when it next runs.
   */
  setSelectedConversation(conversationId: string): void {
    projects.setSelectedConversation(this, conversationId);
  }

  addConversation(): Promise<void> {
    return projects.addConversation(this);
  }

  renameConversation(conversationId: string, title: string): Promise<void> {
    return projects.renameConversation(this, conversationId, title);
  }

  /**
   * Rejects when the store throws and also when it answers that nothing was deleted.
   */
  deleteConversation(conversationId: string): Promise<void> {
    return projects.deleteConversation(this, conversationId);
  }

  // Files

  loadActiveProjectFile(): Promise<void> {
    return files.loadActiveProjectFile(this);
  }

  /**
   * A folder's children are searched before its next sibling: with src holding a.py and listed
   * before main.py, the result is a.py.
   */
  firstFile(nodes: readonly ProjectFileNode[]): ProjectFileNode | undefined {
    return firstFile(nodes);
  }

  /**
   * With logo.png of language image listed before main.py, this gives main.py where firstFile
   * gives logo.png; undefined when nothing fits.
   */
  firstEditableFile(nodes: readonly ProjectFileNode[]): ProjectFileNode | undefined {
    return firstEditableFile(nodes);
  }

  /**
   * Segments are compared whole, so "a/../b" is refused while "a..b" passes. Whether the path is
   * already taken is not looked at.
   */
  isValidProjectPath(path: string): boolean {
    return isValidProjectPath(path);
  }

  selectProjectFile(path: string): Promise<void> {
    return files.selectProjectFile(this, path);
  }

  updateSelectedFileContent(text: string): void {
    files.updateSelectedFileContent(this, text);
  }

  /**
   * The result is dropped as in refreshActiveProject, but a rejection still reaches the caller.
   */
  async flushFileWrite(): Promise<void> {
    await files.flushFileWrite(this);
  }

  /** Keeps the editor's waiting edit for the next start, and writes it at once (the page is hidden or closing). */
  stashPendingFileWrite(): void {
    files.stashPendingFileWrite(this);
  }

  createProjectFile(path: string): Promise<void> {
    return files.createProjectFile(this, path);
  }

  renameProjectFile(oldPath: string, newPath: string): Promise<void> {
    return files.renameProjectFile(this, oldPath, newPath);
  }

  deleteProjectFile(path: string): Promise<void> {
    return files.deleteProjectFile(this, path);
  }

  importResources(picked: readonly files.PickedFile[]): Promise<void> {
    return files.importResources(this, picked);
  }

  /**
   * Wraps the file in a list so that one file and many take the same import path.
   */
  importResource(picked: files.PickedFile): Promise<void> {
    return files.importResources(this, [picked]);
  }

  // Devices and runs

  fetchDevices(): Promise<void> {
    return devices.fetchDevices(this);
  }

  addDevice(pairCode: string): Promise<void> {
    return devices.addDevice(this, pairCode);
  }

  upsertDevice(device: DeviceItem): void {
    devices.upsertDevice(this, device);
  }

  setProjectActiveDevice(projectId: string, deviceId: string | null | undefined): Promise<void> {
    return devices.setProjectActiveDevice(this, projectId, deviceId);
  }

  renameDevice(deviceId: string, name: string): Promise<void> {
    return devices.renameDevice(this, deviceId, name);
  }

  unbindDevice(deviceId: string): Promise<void> {
    return devices.unbindDevice(this, deviceId);
  }

  /** Pushes main.py for the device to run at once. */
  runActiveProjectCode(): Promise<void> {
    return devices.runActiveProjectAction(this, 'run');
  }

  /** Saves main.py on the device as its program and starts it. */
  runActiveProject(): Promise<void> {
    return devices.runActiveProjectAction(this, 'always');
  }

  /**
   * Goes through the same operation as the two run methods; only the mode string tells the three
   * apart.
   */
  sendActiveProjectToDevice(): Promise<void> {
    return devices.runActiveProjectAction(this, 'send');
  }

  runProjectOnDevice(project: ProjectItem, device: DeviceItem, saveToDevice: boolean): Promise<void> {
    return devices.runProjectOnDevice(this, project, device, saveToDevice);
  }

  /**
   * The result class is exported again by this module, so callers need not import the device
   * operations for it.
   */
  transferProjectFilesToDevice(project: ProjectItem, device: DeviceItem): Promise<devices.ProjectDeviceTransferResult> {
    return devices.transferProjectFilesToDevice(this, project, device);
  }

  readRunnableMainContent(project: ProjectItem): Promise<string> {
    return devices.readRunnableMainContent(this, project);
  }

  // Chat turns

  sendMessage(text: string, images: readonly ChatImage[] = []): Promise<void> {
    return chat.sendMessage(this, text, images);
  }

  stopConversation(): boolean {
    return chat.stopConversation(this);
  }

  turnActivityLabel(activity: AgentTurnActivity, title: string): string {
    return chat.turnActivityLabel(this, activity, title);
  }

  shortActivityTarget(target: string | null | undefined): string {
    return chat.shortActivityTarget(this, target);
  }

  truncateActivityText(text: string): string {
    return chat.truncateActivityText(text);
  }

  chatTaskTitle(text: string): string {
    return chat.chatTaskTitle(this, text);
  }

  normalizeChatImages(images: readonly ChatImage[]): ChatImage[] {
    return chat.normalizeChatImages(this, images);
  }

  createUserMessage(text: string, images: readonly ChatImage[]): ChatMessage {
    return chat.createUserMessage(this, text, images);
  }

  createStreamingAssistantMessage(): ChatMessage {
    return chat.createStreamingAssistantMessage(this);
  }

  replaceConversation(projectId: string, conversation: ProjectConversation): void {
    chat.replaceConversation(this, projectId, conversation);
  }

  replaceConversationMessage(projectId: string, conversationId: string, message: ChatMessage): void {
    chat.replaceConversationMessage(this, projectId, conversationId, message);
  }

  reloadSelectedFileIfChanged(changedPaths: readonly string[], projectId?: string): Promise<void> {
    return chat.reloadSelectedFileIfChanged(this, changedPaths, projectId);
  }

  autoRunGeneratedCode(projectId: string, conversationId: string, userMessageId: string, device?: DeviceItem): Promise<void> {
    return chat.autoRunGeneratedCode(this, projectId, conversationId, userMessageId, device);
  }

  // Settings, models, skills and MCP servers

  setLanguage(code: string | null | undefined): Promise<void> {
    // The code is normalised before it is shown or saved. A failed save still rejects, so the
    // caller can report it.
    return settings.setLanguage(this, code);
  }

  /**
   * The new flag is visible in settings before the save finishes. If true is shown and saving
   * false fails, it goes back to true and the promise rejects.
   */
  setAutoRunAfterChat(flag: boolean): Promise<void> {
    return settings.setAutoRunAfterChat(this, flag);
  }

  /**
   * The type demands apiKey on top of ModelFields, whereas updateModel takes ModelFields alone.
   */
  createModel(fields: ModelFields & { apiKey: string }): Promise<void> {
    return models.createModel(this, fields);
  }

  updateModel(id: string, fields: ModelFields): Promise<void> {
    return models.updateModel(this, id, fields);
  }

  updateModelReasoningEffort(id: string, effort: string | null | undefined): Promise<void> {
    return models.updateModelReasoningEffort(this, id, effort);
  }

  deleteModel(id: string): Promise<void> {
    return models.deleteModel(this, id);
  }

  /**
   * undefined stands for no selection; initialize saves the same value when there are no models.
   */
  setSelectedModel(id: string | undefined): Promise<void> {
    return models.setSelectedModel(this, id);
  }

  testModelConnection(fields: models.ConnectionTestFields): Promise<ModelConnectionTestResult> {
    return models.testModelConnection(this, fields);
  }

  fetchAvailableModels(fields: models.ModelListFields): Promise<RemoteModelInfo[]> {
    return models.fetchAvailableModels(this, fields);
  }

  refreshSkills(): Promise<void> {
    return skills.refreshSkills(this);
  }

  /**
   * The rows change only after the store has answered and the list is read again, so a rejected
   * change leaves them as they were.
   */
  setSkillEnabled(id: string, enabled: boolean): Promise<void> {
    return skills.setSkillEnabled(this, id, enabled);
  }

  deleteSkill(id: string): Promise<void> {
    return skills.deleteSkill(this, id);
  }

  importSkillFile(file: files.PickedFile): Promise<void> {
    return skills.importSkillFile(this, file);
  }

  importSkillDirectory(folder: string | FolderSource): Promise<void> {
    return skills.importSkillDirectory(this, folder);
  }

  installSkillFromHub(pkg: HubPackageInfo): Promise<void> {
    return skills.installSkillFromHub(this, pkg);
  }

  updateSkillFromHub(id: string): Promise<void> {
    return skills.updateSkillFromHub(this, id);
  }

  /**
   * The packages go to the caller and are not kept in the controller's state, so a screen that
   * needs them again has to hold on to them or ask again.
   */
  listKestrinPackages(): Promise<HubPackageInfo[]> {
    return skills.listKestrinPackages(this);
  }

  refreshMcp(): Promise<void> {
    return mcp.refreshMcp(this);
  }

  /**
   * headers comes first, and the other three are all plain strings, so the compiler will not
   * notice when two of them are swapped.
   */
  addMcpServer(headers: Readonly<Record<string, string>>, name: string, transport: string, url: string): Promise<void> {
    return mcp.addMcpServer(this, headers, name, transport, url);
  }

  setMcpEnabled(id: string, enabled: boolean): Promise<void> {
    return mcp.setMcpEnabled(this, id, enabled);
  }

  deleteMcp(id: string): Promise<void> {
    return mcp.deleteMcp(this, id);
  }

  // Terminal

  connectTerminal(): Promise<void> {
    return terminal.connectTerminal(this);
  }

  disconnectTerminal(options: { silent?: boolean } = {}): Promise<void> {
    return terminal.disconnectTerminal(this, options);
  }

  sendTerminalInput(text: string): void {
    terminal.sendTerminalInput(this, text);
  }

  sendTerminalInterrupt(): void {
    terminal.sendTerminalInterrupt(this);
  }

  clearTerminal(): void {
    terminal.clearTerminal(this);
  }

  /**
   * Typed unknown, so the terminal operation has to narrow the frame before it can use its
   * contents.
   */
  handleTerminalMessage(frame: unknown): void {
    terminal.handleTerminalMessage(this, frame);
  }
}
