// The controller's observable state. Every write replaces a value (lists and maps become new
// frozen values) and moves `stateRevision`, so screens can read with useSyncExternalStore and
// compare by identity.
import {
  AppSettings,
  type ChatMessage,
  type DeviceItem,
  type McpConfig,
  type ProjectConversation,
  type ProjectItem,
  type SkillConfig,
  type UserModelConfig,
} from '../model/app_models';
import { TerminalTranscript } from './terminal_transcript';
import type { TimerHandle } from '../platform/platform';
import type { AgentTurnCancellation } from '../service/agent/turn_types';
import { fileKindFromPath, type FileKind } from '../service/file_metadata';
import type { AppStringKey } from '../tool/app_strings';
import { findFileLanguage } from './project_tree';
import { localizedError, translate, type TranslationParams } from './translation';

export type RunAction = 'run' | 'always' | 'send' | '';
export type TerminalStatus = 'idle' | 'connecting' | 'connected' | 'error';

/** The open terminal socket, as far as the state needs to know it. */
export interface TerminalChannelHandle {
  close(): Promise<void> | void;
}

/** The subscription to the terminal's frames. */
export interface TerminalSubscriptionHandle {
  cancel(): Promise<void> | void;
}

/** The project and chat a running turn belongs to. */
export interface TurnPlace {
  readonly projectId: string;
  readonly conversationId: string;
}

/** An editor write waiting for its timer; the target is fixed when the edit is made. */
export interface PendingFileWrite {
  readonly projectId: string;
  readonly path: string;
  readonly text: string;
}

const emptyList: readonly never[] = Object.freeze([]);

function frozenList<T>(list: readonly T[]): readonly T[] {
  return list.length === 0 ? emptyList : Object.freeze([...list]);
}

function refuseChange(): never {
  throw new TypeError('The conversation selection cannot be changed in place.');
}

/** A Map whose contents can no longer change. */
export function frozenMap<K, V>(entries: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  const map = new Map<K, V>(entries);
  Object.defineProperties(map, {
    set: { value: refuseChange },
    delete: { value: refuseChange },
    clear: { value: refuseChange },
  });
  return Object.freeze(map);
}

export class ControllerState {
  private revision = 0;
  private readonly listeners = new Set<() => void>();
  // Called on every change (each streamed delta among them): a snapshot made only when the set changes.
  private listenerSnapshot: readonly (() => void)[] = [];

  private settingsValue = new AppSettings();
  private projectsValue: readonly ProjectItem[] = emptyList;
  private devicesValue: readonly DeviceItem[] = emptyList;
  private modelsValue: readonly UserModelConfig[] = emptyList;
  private skillsValue: readonly SkillConfig[] = emptyList;
  private mcpItemsValue: readonly McpConfig[] = emptyList;
  private clientIdValue = '';
  private activeProjectIdValue: string | undefined;
  private selectedModelIdValue: string | undefined;
  private conversationSelectionValue: ReadonlyMap<string, string> = frozenMap([]);
  private selectedFilePathValue: string | undefined;
  private selectedFileContentValue = '';
  private selectedFileLanguageValue = 'python';
  private isInitializedValue = false;
  private isLoadingValue = false;
  private isThinkingValue = false;
  private isRunningValue = false;
  private activeRunActionValue: RunAction = '';
  private activityLabelValue = '';
  private turnPlaceValue: TurnPlace | undefined;
  private streamingMessageValue: ChatMessage | undefined;
  private lastErrorValue: string | undefined;
  private lastNoticeValue: string | undefined;
  private terminalStatusValue: TerminalStatus = 'idle';
  private terminalTranscriptValue = TerminalTranscript.empty;
  private terminalInputValue = '';

  // Not observable; only the controller's operations touch these.
  terminalChannel: TerminalChannelHandle | undefined;
  terminalSubscription: TerminalSubscriptionHandle | undefined;
  terminalHeartbeatTimer: TimerHandle | undefined;
  fileWriteTimer: TimerHandle | undefined;
  pendingFileWrite: PendingFileWrite | undefined;
  activeTurnCancellation: AgentTurnCancellation | undefined;
  terminalGeneration = 0;

  get stateRevision(): number {
    return this.revision;
  }

  /** Calls `listener` after every change; returns the unsubscriber. Bound, for useSyncExternalStore. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.listenerSnapshot = [...this.listeners];
    return () => {
      this.listeners.delete(listener);
      this.listenerSnapshot = [...this.listeners];
    };
  };

  notifyStateChanged(): void {
    this.revision += 1;
    for (const listener of this.listenerSnapshot) listener();
  }

  get settings(): AppSettings {
    return this.settingsValue;
  }
  set settings(value: AppSettings) {
    this.settingsValue = value;
    this.notifyStateChanged();
  }

  get projects(): readonly ProjectItem[] {
    return this.projectsValue;
  }
  set projects(value: readonly ProjectItem[]) {
    this.projectsValue = frozenList(value);
    this.notifyStateChanged();
  }

  get devices(): readonly DeviceItem[] {
    return this.devicesValue;
  }
  set devices(value: readonly DeviceItem[]) {
    this.devicesValue = frozenList(value);
    this.notifyStateChanged();
  }

  get models(): readonly UserModelConfig[] {
    return this.modelsValue;
  }
  set models(value: readonly UserModelConfig[]) {
    this.modelsValue = frozenList(value);
    this.notifyStateChanged();
  }

  get skills(): readonly SkillConfig[] {
    return this.skillsValue;
  }
  set skills(value: readonly SkillConfig[]) {
    this.skillsValue = frozenList(value);
    this.notifyStateChanged();
  }

  get mcpItems(): readonly McpConfig[] {
    return this.mcpItemsValue;
  }
  set mcpItems(value: readonly McpConfig[]) {
    this.mcpItemsValue = frozenList(value);
    this.notifyStateChanged();
  }

  get clientId(): string {
    return this.clientIdValue;
  }
  set clientId(value: string) {
    this.clientIdValue = value;
    this.notifyStateChanged();
  }

  get activeProjectId(): string | undefined {
    return this.activeProjectIdValue;
  }
  set activeProjectId(value: string | undefined) {
    this.activeProjectIdValue = value;
    this.notifyStateChanged();
  }

  get selectedModelId(): string | undefined {
    return this.selectedModelIdValue;
  }
  set selectedModelId(value: string | undefined) {
    this.selectedModelIdValue = value;
    this.notifyStateChanged();
  }

  /** Project id to the id of the chat selected in it. */
  get conversationSelection(): ReadonlyMap<string, string> {
    return this.conversationSelectionValue;
  }

  /** Replaces the selection map as a whole. */
  replaceConversationSelection(entries: Iterable<readonly [string, string]>): void {
    this.conversationSelectionValue = frozenMap(entries);
    this.notifyStateChanged();
  }

  /** A new map with one entry set (or removed when `conversationId` is undefined). */
  setConversationSelectionEntry(projectId: string, conversationId: string | undefined): void {
    const entries = new Map(this.conversationSelectionValue);
    if (conversationId === undefined) entries.delete(projectId);
    else entries.set(projectId, conversationId);
    this.replaceConversationSelection(entries);
  }

  get selectedFilePath(): string | undefined {
    return this.selectedFilePathValue;
  }
  set selectedFilePath(value: string | undefined) {
    this.selectedFilePathValue = value;
    this.notifyStateChanged();
  }

  get selectedFileContent(): string {
    return this.selectedFileContentValue;
  }
  set selectedFileContent(value: string) {
    this.selectedFileContentValue = value;
    this.notifyStateChanged();
  }

  get selectedFileLanguage(): string {
    return this.selectedFileLanguageValue;
  }
  set selectedFileLanguage(value: string) {
    this.selectedFileLanguageValue = value;
    this.notifyStateChanged();
  }

  get isInitialized(): boolean {
    return this.isInitializedValue;
  }
  set isInitialized(value: boolean) {
    this.isInitializedValue = value;
    this.notifyStateChanged();
  }

  get isLoading(): boolean {
    return this.isLoadingValue;
  }
  set isLoading(value: boolean) {
    this.isLoadingValue = value;
    this.notifyStateChanged();
  }

  get isThinking(): boolean {
    return this.isThinkingValue;
  }
  set isThinking(value: boolean) {
    this.isThinkingValue = value;
    this.notifyStateChanged();
  }

  get isRunning(): boolean {
    return this.isRunningValue;
  }
  set isRunning(value: boolean) {
    this.isRunningValue = value;
    this.notifyStateChanged();
  }

  get activeRunAction(): RunAction {
    return this.activeRunActionValue;
  }
  set activeRunAction(value: RunAction) {
    this.activeRunActionValue = value;
    this.notifyStateChanged();
  }

  get activityLabel(): string {
    return this.activityLabelValue;
  }
  set activityLabel(value: string) {
    this.activityLabelValue = value;
    this.notifyStateChanged();
  }

  /** Where the turn that owns the busy state stores its messages; none while no turn runs. */
  get turnPlace(): TurnPlace | undefined {
    return this.turnPlaceValue;
  }
  set turnPlace(value: TurnPlace | undefined) {
    this.turnPlaceValue = value === undefined ? undefined : Object.freeze({ projectId: value.projectId, conversationId: value.conversationId });
    this.notifyStateChanged();
  }

  /**
   * The answer of the running chat turn as streamed so far. Each text delta replaces this value
   * alone: `projects` holds the answer as it stood when the turn began until the turn stores it.
   */
  get streamingMessage(): ChatMessage | undefined {
    return this.streamingMessageValue;
  }
  set streamingMessage(value: ChatMessage | undefined) {
    this.streamingMessageValue = value;
    this.notifyStateChanged();
  }

  /** The message as it is to be shown: the streamed copy for the answer being streamed. */
  shownMessage(message: ChatMessage): ChatMessage {
    const streaming = this.streamingMessageValue;
    return streaming !== undefined && streaming.id === message.id ? streaming : message;
  }

  get lastError(): string | undefined {
    return this.lastErrorValue;
  }
  set lastError(value: string | undefined) {
    this.lastErrorValue = value;
    this.notifyStateChanged();
  }

  get lastNotice(): string | undefined {
    return this.lastNoticeValue;
  }
  set lastNotice(value: string | undefined) {
    this.lastNoticeValue = value;
    this.notifyStateChanged();
  }

  get terminalStatus(): TerminalStatus {
    return this.terminalStatusValue;
  }
  set terminalStatus(value: TerminalStatus) {
    this.terminalStatusValue = value;
    this.notifyStateChanged();
  }

  get terminalTranscript(): TerminalTranscript {
    return this.terminalTranscriptValue;
  }
  set terminalTranscript(value: TerminalTranscript) {
    this.terminalTranscriptValue = value;
    this.notifyStateChanged();
  }

  /** The transcript as one text; views draw `terminalTranscript`'s pieces instead. */
  get terminalOutput(): string {
    return this.terminalTranscriptValue.text;
  }
  set terminalOutput(value: string) {
    this.terminalTranscript = TerminalTranscript.of(value);
  }

  get terminalInput(): string {
    return this.terminalInputValue;
  }
  set terminalInput(value: string) {
    this.terminalInputValue = value;
    this.notifyStateChanged();
  }

  // Derived values, computed on each read.

  /** The project with `activeProjectId`, else the first one, so a stale id still shows a project. */
  get activeProject(): ProjectItem | undefined {
    const projects = this.projectsValue;
    return projects.find((project) => project.id === this.activeProjectIdValue) ?? projects[0];
  }

  get activeDevice(): DeviceItem | undefined {
    const deviceId = this.activeProject?.activeDeviceId;
    if (deviceId === undefined || deviceId === '') return undefined;
    return this.devicesValue.find((device) => device.id === deviceId);
  }

  get selectedConversation(): ProjectConversation | undefined {
    const project = this.activeProject;
    if (!project) return undefined;
    const selectedId = this.conversationSelectionValue.get(project.id);
    return project.conversations.find((conversation) => conversation.id === selectedId) ?? project.conversations[0];
  }

  /** No fallback to the first model: a missing configuration means none is selected. */
  get selectedModel(): UserModelConfig | undefined {
    const id = this.selectedModelIdValue;
    if (id === undefined) return undefined;
    return this.modelsValue.find((model) => model.id === id);
  }

  get selectedFileKind(): FileKind {
    const path = this.selectedFilePathValue;
    if (path === undefined) return 'code';
    const files = this.activeProject?.files ?? [];
    return fileKindFromPath(path, findFileLanguage(files, path));
  }

  get isRunActionRunning(): boolean {
    return this.activeRunActionValue === 'run';
  }

  get isRunAlwaysActionRunning(): boolean {
    return this.activeRunActionValue === 'always';
  }

  // Texts.

  t(key: AppStringKey | (string & {}), params: TranslationParams = {}): string {
    return translate(this.settingsValue.languageCode, key, params);
  }

  localizedError(error: unknown): string {
    return localizedError(error, (key, params) => this.t(key, params));
  }

  consumeNotice(): string | undefined {
    const notice = this.lastNoticeValue;
    this.lastNotice = undefined;
    return notice;
  }

  consumeError(): string | undefined {
    const error = this.lastErrorValue;
    this.lastError = undefined;
    return error;
  }
}
