// Client of the cloud's device relay: pairing, renaming and unpairing, pushing and uploading
// code and files, and the device's file tree, previews and deletes. The relay knows this
// installation only by its client id. The last device list is cached in the preferences so
// the device panel has something to show before the relay answers.
import { ArgumentError, DeviceApiException } from '../../model/errors';
import { DeviceItem, mapValue, stringValue, type DeviceFilePreview, type DeviceFileTreeSnapshot } from '../../model/app_models';
import { Http, HttpError, type HttpRequestOptions, type HttpResponse } from '../../network/http';
import { Url } from '../../network/url';
import type { FileSystem, PreferenceStore } from '../../platform/platform';
import { normalizeDeviceFilePreview, normalizeDeviceFileTreeSnapshot, parseDeviceFilePreview } from './device_file_parsing';

export const devicesPreferenceKey = 'tovik:devices';

const relayTimeoutMs = 15_000;
export const relayMaxReplyBytes = 16 * 1024 * 1024;
// 15 s is the whole wait for the relay, body included, not a limit per phase.
const relayOptions: HttpRequestOptions = Object.freeze({
  connectTimeoutMs: relayTimeoutMs,
  sendTimeoutMs: relayTimeoutMs,
  receiveTimeoutMs: relayTimeoutMs,
  deadlineMs: relayTimeoutMs,
  maxBodyBytes: relayMaxReplyBytes,
});

/**
 * The relay's message for a failed request: a text body, else the body's "message", "error"
 * or "msg", else the status text, else the client's own message.
 */
export function extractMessage(error: HttpError): string {
  const body = error.body;
  if (typeof body === 'string' && body.trim() !== '') return body.trim();
  const m = mapValue(body);
  const key = ['message', 'error', 'msg'].find((k) => m[k] !== undefined && m[k] !== null);
  if (key !== undefined) {
    // A blank value under the first key wins over later keys: the relay sent that field.
    const text = stringValue(m[key]).trim();
    if (text !== '') return text;
  }
  const statusText = error.statusText;
  if (statusText !== undefined && statusText.trim() !== '') return statusText;
  return error.message !== '' ? error.message : 'Request failed';
}

const notJsonText = 'The device relay sent a reply that is not JSON.';

/**
 * The JSON of a successful reply whose body is used. A body that is not JSON at all (a captive
 * portal's page, a cut or empty body) is a failure, so it can never stand for an empty device
 * list or a device's files; JSON of an unexpected shape is left to the tolerant readers.
 */
function jsonReply(response: HttpResponse): unknown {
  const data = response.data;
  // The client decodes bodies that say they are JSON; others arrive as text and may still be JSON.
  if (typeof data !== 'string') {
    if (data === null || data === undefined) throw new DeviceApiException(notJsonText);
    return data;
  }
  try {
    return JSON.parse(data) as unknown;
  } catch {
    throw new DeviceApiException(notJsonText);
  }
}

/** The last segment of the file's path, refused when the relay could read it as a path. */
export function safeUploadFileName(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/\\/g, '/').trim();
  if (name === '' || name.startsWith('/') || name.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new ArgumentError('Invalid upload file name.');
  }
  return name;
}

const has = (m: Record<string, unknown>, key: string) => m[key] !== undefined && m[key] !== null;
const firstPresent = (m: Record<string, unknown>, keys: readonly string[]) => keys.map((k) => m[k]).find((v) => v !== undefined && v !== null);

export function normalizeDeviceStatus(value: unknown): 'connected' | 'disconnected' {
  return value === 0 || value === '0' ? 'connected' : 'disconnected';
}

/**
 * One device record. A record without an id gets "device-" and a hash of what it does carry,
 * so the id stays the same across refreshes and a project's link to the device holds.
 */
export function normalizeDeviceItem(value: unknown, tempId: string, fallbackPairCode?: string): DeviceItem {
  const outer = mapValue(value);
  const record = has(outer, 'data') ? mapValue(outer['data']) : outer;
  const type = stringValue(firstPresent(record, ['deviceType', 'type', 'model']), 'unknown');
  const rawName = stringValue(record['name']).trim();
  const rawId = firstPresent(record, ['deviceId', 'id', '_id']);
  // The fallback pair code stays out of the hash: the later list answer does not carry it.
  const id = rawId === undefined ? generatedDeviceId([stringValue(record['pairCode']), tempId, rawName, type]) : stringValue(rawId);
  return new DeviceItem({
    id,
    name: rawName !== '' ? rawName : type,
    type,
    status: normalizeDeviceStatus(record['status']),
    pairCode: fallbackPairCode,
    tempId,
    invalid: false,
  });
}

/** Accepts a bare list, {"data": list}, {"list": list} and {"data": {"list": list}}. */
export function normalizeDeviceList(reply: unknown, tempId: string): DeviceItem[] {
  const outer = mapValue(reply);
  let data: unknown = has(outer, 'data') ? outer['data'] : reply;
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) data = mapValue(data)['list'];
  if (!Array.isArray(data)) return [];
  const devices = data.map((element) => normalizeDeviceItem(element, tempId));
  return withUniqueGeneratedIds(devices, data);
}

/** Two id-less records that carry the same fields still need ids of their own. */
function withUniqueGeneratedIds(devices: DeviceItem[], records: readonly unknown[]): DeviceItem[] {
  const generated = records.map((record) => !hasOwnId(record));
  const taken = new Set(devices.filter((_, i) => !generated[i]).map((device) => device.id));
  return devices.map((device, i) => {
    if (!generated[i]) return device;
    let id = device.id;
    for (let n = 2; taken.has(id); n++) id = `${device.id}-${n}`;
    taken.add(id);
    return id === device.id ? device : new DeviceItem({ ...device, id });
  });
}

function hasOwnId(value: unknown): boolean {
  const outer = mapValue(value);
  const record = has(outer, 'data') ? mapValue(outer['data']) : outer;
  return firstPresent(record, ['deviceId', 'id', '_id']) !== undefined;
}

/** FNV-1a, 64 bits, over the UTF-8 of the fields as a JSON list. */
function generatedDeviceId(fields: readonly string[]): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(JSON.stringify(fields))) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return `device-${hash.toString(16).padStart(16, '0')}`;
}

export class DeviceService {
  static readonly normalizeDeviceList = normalizeDeviceList;
  static readonly normalizeDeviceItem = normalizeDeviceItem;
  static readonly normalizeDeviceStatus = normalizeDeviceStatus;
  static readonly normalizeDeviceFileTreeSnapshot = normalizeDeviceFileTreeSnapshot;
  static readonly normalizeDeviceFilePreview = normalizeDeviceFilePreview;
  static readonly parseDeviceFilePreview = parseDeviceFilePreview;
  static readonly extractMessage = extractMessage;
  static readonly safeUploadFileName = safeUploadFileName;

  constructor(
    private readonly http: Http,
    private readonly preferences: PreferenceStore,
    /** Reads the files that uploads send. */
    private readonly files: FileSystem,
  ) {}

  async getDevicesByTempId(tempId: string): Promise<DeviceItem[]> {
    const response = await this.request(() => this.http.get('/pair-code/by-temp-id', { ...relayOptions, data: { tempId } }));
    const devices = normalizeDeviceList(jsonReply(response), tempId);
    await this.persistDevices(devices);
    return devices;
  }

  async bindDevice(pairCode: string, tempId: string): Promise<DeviceItem> {
    const response = await this.postForm('/pair-code/bind', [
      ['pairCode', pairCode],
      ['tempId', tempId],
      ['name', ''],
    ]);
    return normalizeDeviceItem(jsonReply(response), tempId, pairCode);
  }

  async unbindDevice(deviceId: string, tempId: string): Promise<void> {
    await this.request(() => this.http.post('/device/unbind', { tempId, deviceId }, relayOptions));
  }

  async renameDevice(deviceId: string, name: string): Promise<void> {
    await this.request(() => this.http.post('/device/name', { deviceId, name }, relayOptions));
  }

  /** The device runs the code at once without keeping it. */
  async pushCode(deviceId: string, code: string): Promise<void> {
    await this.request(() => this.http.post(Url.devicePushCodePath(deviceId), code, { ...relayOptions, contentType: 'text/plain' }));
  }

  /** Uploads one Python file (by its path on disk) that the device saves as its program and starts. */
  async downloadCode(clientId: string, deviceId: string, file: string): Promise<void> {
    await this.uploadBatchAndPush('/localFiles/upload-python-batch-and-push', clientId, deviceId, [file]);
  }

  /** Uploads files (by their paths on disk); `filePaths` names their device paths, joined by ",". */
  async downloadFiles(clientId: string, deviceId: string, filePaths: string, files: readonly string[]): Promise<void> {
    await this.uploadBatchAndPush('/localFiles/upload-resource-batch-and-push', clientId, deviceId, files, filePaths);
  }

  async getDeviceFileTree(clientId: string, deviceId: string): Promise<DeviceFileTreeSnapshot> {
    const response = await this.postForm('/localFiles/device-file-tree', [
      ['clientId', clientId],
      ['deviceId', deviceId],
    ]);
    return normalizeDeviceFileTreeSnapshot(jsonReply(response));
  }

  async deleteDeviceFile(clientId: string, deviceId: string, filePath: string): Promise<void> {
    await this.postForm('/localFiles/device-file-delete', [
      ['clientId', clientId],
      ['deviceId', deviceId],
      ['filePath', filePath],
    ]);
  }

  async previewDeviceFile(clientId: string, deviceId: string, filePath: string): Promise<DeviceFilePreview> {
    const response = await this.postForm('/localFiles/device-file-preview', [
      ['clientId', clientId],
      ['deviceId', deviceId],
      ['filePath', filePath],
    ]);
    return parseDeviceFilePreview(jsonReply(response), filePath);
  }

  async persistDevices(devices: readonly DeviceItem[]): Promise<void> {
    await this.preferences.load();
    await this.preferences.setString(devicesPreferenceKey, JSON.stringify(devices.map((device) => device.toJson())));
  }

  /** A missing or damaged cache reads as no devices. */
  async loadCachedDevices(): Promise<DeviceItem[]> {
    await this.preferences.load();
    const text = this.preferences.getString(devicesPreferenceKey);
    if (text === undefined || text === '') return [];
    try {
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) return [];
      return value.filter((element) => element !== null && typeof element === 'object' && !Array.isArray(element)).map((element) => DeviceItem.fromJson(element));
    } catch {
      return [];
    }
  }

  /** The text fields come before the files, so the relay knows the target before the bytes arrive. */
  private async uploadBatchAndPush(path: string, clientId: string, deviceId: string, files: readonly string[], filePaths?: string): Promise<void> {
    const names = files.map(safeUploadFileName);
    const contents = await Promise.all(files.map((file) => this.files.readBytes(file)));
    const form = new FormData();
    form.append('deviceId', deviceId);
    if (clientId !== '') form.append('clientId', clientId);
    if (filePaths !== undefined) form.append('filePaths', filePaths);
    contents.forEach((bytes, i) => form.append('files', new Blob([bytes as Uint8Array<ArrayBuffer>]), names[i]!));
    await this.request(() => this.http.postFormData(path, form, relayOptions));
  }

  private postForm(path: string, fields: readonly (readonly [string, string])[]): Promise<HttpResponse> {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    return this.request(() => this.http.postFormData(path, form, relayOptions));
  }

  /** Failures of the HTTP client become the relay's message; anything else passes unchanged. */
  private async request<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof HttpError) throw new DeviceApiException(extractMessage(error));
      throw error;
    }
  }
}
