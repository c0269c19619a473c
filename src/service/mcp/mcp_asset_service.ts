// The registered MCP servers: "mcp.json" below the application-support folder, with each
// server's header values (often an authorization token) kept in the secure store instead.
import { McpConfig, mapList, stringMap, type JsonObject } from '../../model/app_models';
import { ArgumentError } from '../../model/errors';
import { generateId, isoTimestamp } from '../../model/time';
import { FileSystemError, type FileSystem, type Platform } from '../../platform/platform';
import { baseName, isWithin, joinPath, normalizePath } from '../../platform/path';
import { translatingFileSystem } from '../file_errors';
import { encodeJson, parseJsonOrUndefined, readLeftoverText, writeTextAtomically } from '../json_file';
import { SerialQueue } from '../serial_queue';
import { mcpServerProblem, mcpServerProblemTexts, mcpTransportKind } from './mcp_server_check';

const markerFiles = ['mcp.json', 'openclaw.plugin.json', 'plugin.json', '.codex-plugin/plugin.json', 'package.json'];

/** Where a row's header values come from, which decides what a write must do with them. */
type HeaderSource =
  /** In the secure store (or none): a write leaves the secure entry as it is. */
  | 'secure'
  /** Still in "mcp.json" as older versions wrote them: a write moves them to the secure store. */
  | 'file'
  /** Just added: a write puts them into the secure store. */
  | 'new';

interface Row {
  config: McpConfig;
  headerSource: HeaderSource;
}

interface ReadResult {
  rows: Row[];
  /** The file exists but gave no list; it is kept aside before anything replaces it. */
  damaged: boolean;
  /** The text the file itself holds (not a leftover of a broken write), when it could be read. */
  fileText?: string;
}

export function mcpListKeptNotice(fileName: string): string {
  return `The MCP server list could not be read. It was kept as ${fileName} and a new list was started.`;
}

export function mcpHeadersSecureKey(id: string): string {
  return `varnix:mcpHeaders:${id}`;
}

/** A relative path every segment of which is a plain folder name, so it cannot leave the root. */
export function isSafeRelativePath(relativePath: string): boolean {
  if (relativePath === '' || relativePath.includes('\\') || relativePath.includes('\0')) return false;
  return relativePath.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}


export class McpAssetService {
  rootDirCache: string | undefined;
  ready = false;
  readyFuture: Promise<void> | undefined;
  private readonly writes = new SerialQueue();
  private readonly notices: string[] = [];
  /**
   * What a preparation that wrote nothing read, for the list that start-up asks for right after
   * it: in a browser every read is a database request. Any change drops it.
   */
  private preparedRead?: ReadResult;
  /** Failures the platform gives in its own words (with paths) are given clear texts. */
  private readonly files: FileSystem;

  constructor(private readonly platform: Pick<Platform, 'folders' | 'files' | 'secureStore' | 'clock' | 'randomUuid'>) {
    this.files = translatingFileSystem(platform.files);
  }

  async rootDir(): Promise<string> {
    if (this.rootDirCache !== undefined) return this.rootDirCache;
    const root = joinPath(await this.platform.folders.applicationSupport(), 'mcp');
    await this.files.mkdirs(root);
    this.rootDirCache = root;
    return root;
  }

  async configFile(): Promise<string> {
    return joinPath(await this.rootDir(), 'mcp.json');
  }

  async itemsDir(): Promise<string> {
    return joinPath(await this.rootDir(), 'items');
  }

  /** The entry's folder, or undefined when its stored path is empty or could leave the root. */
  async mcpDirectory(config: McpConfig): Promise<string | undefined> {
    if (!isSafeRelativePath(config.relativePath)) return undefined;
    const root = await this.rootDir();
    const dir = joinPath(root, ...config.relativePath.split('/'));
    return isWithin(root, dir) && normalizePath(dir) !== normalizePath(root) ? dir : undefined;
  }

  async hasMcpMarker(dir: string): Promise<boolean> {
    for (const name of markerFiles) {
      if ((await this.files.stat(joinPath(dir, name)))?.kind === 'file') return true;
    }
    return false;
  }

  async mcpExists(config: McpConfig): Promise<boolean> {
    const dir = await this.mcpDirectory(config);
    return dir !== undefined && (await this.hasMcpMarker(dir));
  }

  ensureReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.readyFuture ??= this.prepare().then(
      () => {
        this.ready = true;
        this.readyFuture = undefined;
      },
      (error: unknown) => {
        this.readyFuture = undefined;
        throw error;
      },
    );
    return this.readyFuture;
  }

  private async prepare(): Promise<void> {
    // Making the items folder makes the root as well: one check for both.
    const root = joinPath(await this.platform.folders.applicationSupport(), 'mcp');
    // The list is read while the folders are made, each one request; a write waits for them.
    const folders = this.files.mkdirs(joinPath(root, 'items'));
    this.rootDirCache = root;
    let kept: ReadResult | undefined;
    try {
      await Promise.all([
        folders,
        this.change(async (read) => {
          kept = read;
          await folders;
          return read.rows;
        }),
      ]);
    } catch (error) {
      this.rootDirCache = undefined;
      throw error;
    }
    // Written or not, the file now holds the rows read (their headers moved to the secure
    // store with the same values), so they serve the listing that follows.
    if (kept) this.preparedRead = kept;
  }

  async listMcp(): Promise<McpConfig[]> {
    await this.ensureReady();
    return this.listStoredMcp();
  }

  /** The servers as stored, without preparing first: start-up shows them when preparing failed. */
  async listStoredMcp(): Promise<McpConfig[]> {
    const kept: McpConfig[] = [];
    for (const config of await this.readConfig()) {
      if ((config.endpointUrl ?? '').trim() !== '' || (await this.mcpExists(config))) kept.push(config);
    }
    return kept.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** Every row of "mcp.json", each with its header values. */
  async readConfig(): Promise<McpConfig[]> {
    const prepared = this.preparedRead;
    this.preparedRead = undefined;
    const { rows } = prepared ?? (await this.readRows());
    const configs: McpConfig[] = [];
    for (const { config, headerSource } of rows) {
      configs.push(headerSource === 'secure' ? await this.withSecureHeaders(config) : config);
    }
    return configs;
  }

  async listEnabledMcp(): Promise<McpConfig[]> {
    return (await this.listMcp()).filter((config) => config.enabled);
  }

  async addMcpServer(
    headers: Readonly<Record<string, string>>,
    name: string,
    transport: string,
    url: string,
  ): Promise<McpConfig> {
    await this.ensureReady();
    const trimmedName = name.trim();
    const kind = mcpTransportKind(transport);
    const endpoint = url.trim();
    const problem = mcpServerProblem({ name, transport, url, headers });
    if (problem !== undefined) throw new ArgumentError(mcpServerProblemTexts[problem]);

    const now = this.platform.clock.now();
    const config = new McpConfig({
      id: generateId('mcp', now, this.platform.randomUuid()),
      name: trimmedName,
      relativePath: '',
      enabled: true,
      createdAt: isoTimestamp(now),
      updatedAt: isoTimestamp(now),
      source: 'manual',
      endpointUrl: endpoint,
      transport: kind,
      headers: Object.freeze(Object.fromEntries(Object.entries(headers))),
      family: 'mcp',
    });
    try {
      await this.change(async (read) => [{ config, headerSource: 'new' }, ...read.rows]);
    } catch (error) {
      // The entry was not stored, so neither may its secrets be.
      await this.platform.secureStore.delete(mcpHeadersSecureKey(config.id)).catch(() => undefined);
      throw error;
    }
    return config;
  }

  async setMcpEnabled(id: string, enabled: boolean): Promise<void> {
    await this.ensureReady();
    await this.change(async ({ rows }) => {
      if (!rows.some((row) => row.config.id === id)) return undefined;
      const updatedAt = isoTimestamp(this.platform.clock.now());
      return rows.map((row) => (row.config.id === id ? { ...row, config: row.config.copyWith({ enabled, updatedAt }) } : row));
    });
  }

  async deleteMcp(id: string): Promise<void> {
    await this.ensureReady();
    await this.change(async ({ rows }) => {
      const target = rows.find((row) => row.config.id === id);
      if (!target) return undefined;
      // An unsafe stored path gives no folder, so a damaged or hand-edited row can never
      // point the recursive delete outside the MCP root.
      const dir = await this.mcpDirectory(target.config);
      if (dir !== undefined && (await this.files.stat(dir))?.kind === 'directory') {
        await this.files.removeRecursive(dir);
      }
      await this.platform.secureStore.delete(mcpHeadersSecureKey(id));
      return rows.filter((row) => row.config.id !== id);
    });
  }

  /**
   * One read-modify-write of "mcp.json", serialised with every other so concurrent changes
   * never drop each other. `modify` gives the new rows, or undefined to write nothing.
   */
  private change(modify: (read: ReadResult) => Promise<Row[] | undefined>): Promise<boolean> {
    this.preparedRead = undefined;
    return this.writes.run('mcp.json', async () => {
      this.preparedRead = undefined;
      const read = await this.readRows();
      const rows = await modify(read);
      return rows !== undefined && (await this.writeConfig(rows, read));
    });
  }

  private async readRows(): Promise<ReadResult> {
    const path = await this.configFile();
    let text: string | undefined;
    let fileText: string | undefined;
    try {
      fileText = await this.files.readText(path);
      text = fileText;
    } catch (error) {
      if (!(error instanceof FileSystemError && (error.code === 'ENOENT' || error.code === 'ENOTDIR'))) return { rows: [], damaged: true };
      try {
        text = await readLeftoverText(this.files, path);
      } catch {
        return { rows: [], damaged: true };
      }
    }
    if (text === undefined) return { rows: [], damaged: false };
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return { rows: [], damaged: true };
    }
    if (!Array.isArray(decoded)) return { rows: [], damaged: true };
    const rows: Row[] = [];
    for (const object of mapList(decoded)) {
      const config = McpConfig.fromJson(object);
      if (config.id === '' || (config.relativePath === '' && (config.endpointUrl ?? '') === '')) continue;
      rows.push({ config, headerSource: Object.hasOwn(object, 'headers') ? 'file' : 'secure' });
    }
    return { rows, damaged: false, fileText };
  }

  private async withSecureHeaders(config: McpConfig): Promise<McpConfig> {
    let headers: Record<string, string> = {};
    try {
      const stored = await this.platform.secureStore.read(mcpHeadersSecureKey(config.id));
      if (stored !== undefined) headers = stringMap(parseJsonOrUndefined(stored));
    } catch {
      // A locked or failing secure store must not hide the server; it is listed without
      // headers, and since writes never touch a secure entry they did not read, the stored
      // values survive until the store answers again.
    }
    return new McpConfig({ ...config, headers: Object.freeze(headers) });
  }

  /** Writes the list unless the file already holds it; true when something was written. */
  private async writeConfig(rows: readonly Row[], read: ReadResult): Promise<boolean> {
    const { damaged } = read;
    const path = await this.configFile();
    let wrote = false;
    // Secrets first: if one cannot be stored, the file still holds the old form.
    for (const { config, headerSource } of rows) {
      if (headerSource !== 'secure' && Object.keys(config.headers).length > 0) {
        await this.platform.secureStore.write(mcpHeadersSecureKey(config.id), JSON.stringify(config.headers));
        wrote = true;
      }
    }
    if (damaged) await this.keepAside(path);
    const json: JsonObject[] = rows.map(({ config }) => {
      const { headers: _headers, ...rest } = config.toJson();
      return rest;
    });
    // Start-up rewrites the list it read; unchanged, it is left as it is. The read was made
    // inside this write's turn, so a difference needs no second read to be sure of.
    const text = encodeJson(json);
    if (!damaged && read.fileText === text) return wrote;
    await writeTextAtomically(this.files, path, text);
    return true;
  }

  /**
   * Copies an unreadable list beside it so replacing it loses nothing the user had; the
   * original stays until the new list replaces it whole. The user is told once.
   */
  private async keepAside(path: string): Promise<void> {
    const files = this.files;
    let bytes: Uint8Array;
    try {
      bytes = await files.readBytes(path);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'ENOENT') return;
      throw error;
    }
    const stamp = this.platform.clock.now();
    let target = `${path}.corrupt-${stamp}`;
    for (let n = 1; (await files.stat(target)) !== null; n++) target = `${path}.corrupt-${stamp}-${n}`;
    await files.writeBytes(target, bytes);
    this.notices.push(mcpListKeptNotice(baseName(target)));
  }

  /** The repairs made since the last call (a damaged list kept aside), each told once. */
  takeNotices(): string[] {
    return this.notices.splice(0);
  }
}
