// The interfaces through which the core reaches the outside world. The core imports only
// these types (and the pure helpers beside them); `capacitor/` and `node/` implement them.

/** Text preferences: loaded once, then read from memory; writes go through to storage. */
export interface PreferenceStore {
  /** Reads every stored value into memory. Later loads are no-ops. */
  load(): Promise<void>;
  /** The cached value, or undefined when the key is not set. Only valid after `load`. */
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The keys currently set, in no particular order. */
  keys(): string[];
}

/** The platform's credential store. Values never leave it in the clear except to the caller. */
export interface SecureStore {
  /** The stored value, or undefined when there is none. Fails when the store cannot be read. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Removes the value; removing a missing key is not an error. */
  delete(key: string): Promise<void>;
}

/** The application's standard folders, as absolute paths with "/" separators. */
export interface StandardFolders {
  applicationDocuments(): Promise<string>;
  applicationSupport(): Promise<string>;
  temporary(): Promise<string>;
}

export type FileKind = 'file' | 'directory' | 'link' | 'other';

export interface FileStat {
  kind: FileKind;
  /** Size in bytes (0 for folders). */
  size: number;
  /** Modification time in milliseconds since the epoch. */
  mtimeMs: number;
}

export interface DirEntry extends FileStat {
  /** Base name. */
  name: string;
  /** Absolute path. */
  path: string;
}

/**
 * Files below the standard folders. Paths are absolute with "/" separators.
 * Failures are thrown as errors whose message names the problem; a missing path
 * fails with a `FileSystemError` of code 'ENOENT'.
 */
export interface FileSystem {
  /** The file's bytes decoded as UTF-8; invalid UTF-8 fails. */
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Replaces the file's content (creating it) and flushes it. The parent must exist. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** The entries of one folder, not recursive; links are reported as links, not followed. */
  list(path: string): Promise<DirEntry[]>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  mkdirs(path: string): Promise<void>;
  /** Moves a file or folder; an existing file at the target is replaced. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, or a folder with everything in it; a missing path is not an error. */
  removeRecursive(path: string): Promise<void>;
  /** The status of the path itself (a link is not followed), or null when nothing is there. */
  stat(path: string): Promise<FileStat | null>;
  /** True when nothing in it can ever be a link (it stores files and folders only). */
  readonly holdsNoLinks?: boolean;
  /**
   * Where the platform can do it in one step: puts a folder holding `entries` at `path`,
   * replacing a folder that is there; afterwards the old folder or the new one is there, never
   * a part of either. The parent must exist. Without it, fill a folder beside and move it.
   */
  writeFolder?(path: string, entries: readonly FolderWriteEntry[]): Promise<void>;
}

/** One entry of `FileSystem.writeFolder`: a "/"-separated path inside the folder; files have bytes. */
export interface FolderWriteEntry {
  path: string;
  bytes?: Uint8Array;
}

export class FileSystemError extends Error {
  constructor(
    message: string,
    /** EROFS: this instance may not write (another tab of the app writes). */
    readonly code: 'ENOENT' | 'EEXIST' | 'ENOTDIR' | 'EISDIR' | 'EIO' | 'EROFS',
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

/** One entry of a folder the user picked; links are reported as links, never followed. */
export interface FolderSourceEntry {
  name: string;
  kind: FileKind;
}

/**
 * A folder to read from that need not live below our own folders (a folder the user picked
 * on the device or in the browser). Walk it with `list` and `folder`.
 */
export interface FolderSource {
  /** Base name of the folder. */
  readonly name: string;
  /** How the folder is named in messages (a path where there is one). */
  readonly path: string;
  /** True when the folder is there and is a folder. */
  exists(): Promise<boolean>;
  list(): Promise<FolderSourceEntry[]>;
  /** The child folder of that name (whether it exists is found out on use). */
  folder(name: string): FolderSource;
  /** The bytes of the child file of that name. */
  readBytes(name: string): Promise<Uint8Array>;
}

/** Time and timers, replaceable by tests so long waits run without waiting. */
export interface Clock {
  /** Milliseconds since the epoch: the wall clock, which may be set back or forth. */
  now(): number;
  /** Milliseconds from an arbitrary start that only ever grow: for durations and latencies. */
  monotonicNow(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

/**
 * Receives one websocket's inbound side: frames in order, then at most one error, then the end.
 * A connection lost without a close frame (a reset, a peer gone) ends with an error first.
 */
export interface WebSocketListener {
  onFrame(text: string): void;
  onError(error: unknown): void;
  onEnd(): void;
}

export interface WebSocketSubscription {
  /** Stops delivery to the listener. */
  cancel(): Promise<void>;
}

/** A websocket that speaks text frames (binary frames arrive decoded as UTF-8). */
export interface WebSocketChannel {
  /** Settles once: resolved when the socket is open, rejected when it could not be opened. */
  readonly ready: Promise<void>;
  /** True while frames can be sent. */
  readonly isOpen: boolean;
  /** One listener per socket; what arrived before it was attached is delivered to it first. */
  listen(listener: WebSocketListener): WebSocketSubscription;
  /** Sends one text frame; fails when the socket is not open. */
  send(text: string): void;
  /** Sends the close frame; completes when the peer has answered it and the socket has closed. */
  close(): Promise<void>;
  /** Drops the connection at once, without waiting for the peer; the listener gets the end. */
  terminate(): void;
}

/** Starts opening a websocket to a "ws:" or "wss:" URL. */
export type WebSocketFactory = (url: string) => WebSocketChannel;

/** Everything the core needs from the platform, handed to services at construction. */
export interface Platform {
  preferences: PreferenceStore;
  secureStore: SecureStore;
  folders: StandardFolders;
  files: FileSystem;
  clock: Clock;
  /** A random version-4 UUID in its usual hyphenated lower-case form. */
  randomUuid(): string;
  /** Opens websockets; platforms without one leave it out. */
  webSocket?: WebSocketFactory;
  /** Asynchronous boolean values that bypass the preference cache (the privacy consent flag). */
  asyncPrefs: AsyncPreferences;
  systemUi: SystemUi;
  /** Whether this instance may write; left out where it always may. */
  writeAccess?: WriteAccess;
}

/**
 * The right to write the app's storage. In a browser every tab of the origin shares it, so only
 * one tab holds it; the others read and wait until that tab is gone.
 */
export interface WriteAccess {
  /** True while this instance may write. */
  readonly granted: boolean;
  /** Settles once it is known whether this instance started with the right. */
  readonly ready: Promise<void>;
  /** Calls the listener when `granted` changes; returns the unsubscriber. */
  subscribe(listener: () => void): () => void;
}

/** Boolean values read and written straight through to storage. */
export interface AsyncPreferences {
  /** The stored value, or undefined when none is stored. */
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
}

/** The system bars and screen orientation; a platform without them does nothing. */
export interface SystemUi {
  /** Shows the status bar and, where there is one, the navigation bar. */
  showSystemBars(): Promise<void>;
  /** Transparent bars drawn over the page, contrast enforcement off. */
  applyTransparentSystemBars(): Promise<void>;
  /** Portrait up and down, landscape left and right. */
  allowAllOrientations(): Promise<void>;
}

/** The clock of the running environment (globals exist on Node and in browsers alike). */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => globalThis.clearTimeout(handle as unknown as number),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerHandle,
  clearInterval: (handle) => globalThis.clearInterval(handle as unknown as number),
};

export function systemRandomUuid(): string {
  return globalThis.crypto.randomUUID();
}

/** The screen's size in CSS pixels and how it is held. */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly orientation: 'portrait' | 'landscape';
}

/**
 * What the screens need from the platform beyond the core's needs: the screen, the keyboard,
 * the system bars' icon colour, pages among the app's own assets, and leaving the app.
 */
export interface UiPlatform {
  /** The current screen; stable between changes, so it can be read by useSyncExternalStore. */
  screen(): ScreenMetrics;
  /** Calls the listener when the size or the orientation changes; returns the unsubscriber. */
  onScreenChange(listener: () => void): () => void;
  /** Height in CSS pixels that the on-screen keyboard covers (0 while it is closed). */
  keyboardHeight(): number;
  onKeyboardChange(listener: () => void): () => void;
  /** Closes the on-screen keyboard. */
  hideKeyboard(): Promise<void>;
  /** Light bar icons over a dark theme, dark icons otherwise; a platform without bars ignores it. */
  setBarIconsLight(light: boolean): Promise<void>;
  /** The address of a page carried among the app's assets; fails when the page cannot be read. */
  assetPageUrl(assetPath: string): Promise<string>;
  /** True where an app may close itself (Android); iOS and browsers do not allow it. */
  readonly canLeaveApp: boolean;
  /** Leaves the app where `canLeaveApp`; does nothing elsewhere. */
  leaveApp(): Promise<void>;
}
