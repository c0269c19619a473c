// The device relay with simulated devices: any 6-digit code pairs one, pairings are kept per
// client id, and what is uploaded to a device is kept in memory, so its file tree, previews
// and deletes answer for real. Pushed or uploaded programs become the device's main.py and
// are announced through the "codePushed" and "run" events, for whatever runs them.
import { EventEmitter } from 'node:events';
import { formFiles, formValue } from './multipart';
import type { Router, RouteHandler, StandInReply, StandInRequest } from './router';

const api = '/lumerak/api/v1';

export const relayRoutes = {
  devicesByTempId: `GET ${api}/pair-code/by-temp-id`,
  bind: `POST ${api}/pair-code/bind`,
  unbind: `POST ${api}/device/unbind`,
  rename: `POST ${api}/device/name`,
  pushCode: `POST ${api}/device/push-code/:deviceId`,
  uploadPython: `POST ${api}/localFiles/upload-python-batch-and-push`,
  uploadResources: `POST ${api}/localFiles/upload-resource-batch-and-push`,
  fileTree: `POST ${api}/localFiles/device-file-tree`,
  fileDelete: `POST ${api}/localFiles/device-file-delete`,
  filePreview: `POST ${api}/localFiles/device-file-preview`,
} as const;

export type RelayRoute = (typeof relayRoutes)[keyof typeof relayRoutes];

/**
 * How the file tree is answered: a tree object of names ("tree"), records with children
 * ("records"), or a flat list of absolute file paths ("paths").
 */
export type TreeShape = 'tree' | 'records' | 'paths';

export const deviceRoot = '/flash';

const defaultFiles: Readonly<Record<string, string>> = {
  'boot.py': '# Runs once at power-on, before main.py.\n',
  'main.py': 'print("hello from the simulated device")\n',
};

export class SimulatedDevice {
  /** Whether the relay reports it online (status 0) and lets code reach it. */
  online = true;
  /** By absolute path below "/flash". */
  readonly files = new Map<string, Uint8Array>();

  constructor(
    readonly id: string,
    public name: string,
    readonly type: string,
    readonly pairCode: string,
  ) {
    for (const [path, text] of Object.entries(defaultFiles)) this.write(path, text);
  }

  /** The program the device runs at start, if it has one. */
  get mainPy(): string | undefined {
    return this.readText('main.py');
  }

  /** `path` absolute or relative to "/flash". */
  write(path: string, content: string | Uint8Array): void {
    this.files.set(devicePath(path), typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  read(path: string): Uint8Array | undefined {
    return this.files.get(devicePath(path));
  }

  readText(path: string): string | undefined {
    const bytes = this.read(path);
    return bytes && new TextDecoder().decode(bytes);
  }

  /** Removes a file, or a folder with everything below it; false when neither is there. */
  remove(path: string): boolean {
    const target = devicePath(path);
    if (this.files.delete(target)) return true;
    const below = [...this.files.keys()].filter((file) => file.startsWith(`${target}/`));
    for (const file of below) this.files.delete(file);
    return below.length > 0;
  }

  /** The relay's record of this device. */
  record(): Record<string, unknown> {
    return { deviceId: this.id, name: this.name, deviceType: this.type, status: this.online ? 0 : 1, pairCode: this.pairCode };
  }
}

export interface CodeRunEvent {
  readonly device: SimulatedDevice;
  readonly code: string;
  /** True when the device keeps it as its program (an upload), false for a pushed run. */
  readonly saved: boolean;
}

export interface RelayEvents {
  /** Code pushed to run at once. */
  codePushed: [CodeRunEvent];
  /** The device starts main.py: after a push or a program upload. */
  run: [CodeRunEvent];
}

function devicePath(path: string): string {
  const trimmed = path.trim().replace(/\/+$/, '');
  if (trimmed === deviceRoot || trimmed.startsWith(`${deviceRoot}/`)) return trimmed;
  return `${deviceRoot}/${trimmed.replace(/^\/+/, '')}`;
}

const ok = (data?: unknown): StandInReply => ({ json: data === undefined ? { code: 0, msg: 'success' } : { code: 0, msg: 'success', data } });
const refuse = (status: number, message: string): StandInReply => ({ status, json: { code: status, message } });

function jsonBody(request: StandInRequest): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(request.body));
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export class DeviceRelay extends EventEmitter<RelayEvents> {
  /** How the file tree is answered; "tree" after a reset. */
  treeShape: TreeShape = 'tree';
  private readonly devices = new Map<string, SimulatedDevice>();
  /** Client id to the ids of its devices, in pairing order. */
  private readonly pairings = new Map<string, string[]>();
  private readonly overrides = new Map<string, { body: unknown }>();

  /** Forgets every device and pairing and every `replyWith`; listeners stay. */
  reset(): void {
    this.devices.clear();
    this.pairings.clear();
    this.overrides.clear();
    this.treeShape = 'tree';
  }

  device(id: string): SimulatedDevice | undefined {
    return this.devices.get(id);
  }

  /** The devices paired with a client, in pairing order. */
  devicesOf(clientId: string): SimulatedDevice[] {
    return (this.pairings.get(clientId) ?? []).map((id) => this.devices.get(id)!);
  }

  /** Pairs the device of `code` with the client, as the bind route does; the same code gives the same device. */
  pair(clientId: string, code: string): SimulatedDevice {
    const id = `sim-${code}`;
    let device = this.devices.get(id);
    if (!device) {
      device = new SimulatedDevice(id, `Slate ${code}`, 'slate-s3', code);
      this.devices.set(id, device);
    }
    const ids = this.pairings.get(clientId) ?? [];
    if (!ids.includes(id)) this.pairings.set(clientId, [...ids, id]);
    return device;
  }

  /** Answers `route` with exactly this body (a text as text, anything else as JSON) until reset. */
  replyWith(route: RelayRoute, body: unknown): void {
    this.overrides.set(route, { body });
  }

  install(router: Router): void {
    const add = (route: RelayRoute, handler: RouteHandler) =>
      router.add(route, (request) => {
        const override = this.overrides.get(route);
        if (!override) return handler(request);
        return typeof override.body === 'string' ? { text: override.body } : { json: override.body };
      });

    add(relayRoutes.devicesByTempId, (request) => {
      const tempId = request.query['tempId'];
      if (!tempId) return refuse(400, 'tempId is required.');
      return ok({ list: this.devicesOf(tempId).map((device) => device.record()) });
    });

    add(relayRoutes.bind, (request) => {
      const code = formValue(request.form, 'pairCode') ?? '';
      const tempId = formValue(request.form, 'tempId') ?? '';
      if (!tempId) return refuse(400, 'tempId is required.');
      if (!/^\d{6}$/.test(code)) return refuse(400, 'Invalid pairing code.');
      return ok(this.pair(tempId, code).record());
    });

    add(relayRoutes.unbind, (request) => {
      const body = jsonBody(request);
      if (!body) return refuse(400, 'A JSON body is required.');
      const tempId = text(body['tempId']);
      const deviceId = text(body['deviceId']);
      const ids = this.pairings.get(tempId) ?? [];
      if (!ids.includes(deviceId)) return refuse(404, 'Device is not paired with this client.');
      this.pairings.set(
        tempId,
        ids.filter((id) => id !== deviceId),
      );
      return ok();
    });

    add(relayRoutes.rename, (request) => {
      const body = jsonBody(request);
      if (!body) return refuse(400, 'A JSON body is required.');
      const device = this.devices.get(text(body['deviceId']));
      if (!device) return refuse(404, 'Device not found.');
      const name = text(body['name']).trim();
      if (!name) return refuse(400, 'Device name is required.');
      device.name = name;
      return ok();
    });

    add(relayRoutes.pushCode, (request) => {
      const device = this.devices.get(request.params['deviceId']!);
      if (!device) return refuse(404, 'Device not found.');
      if (!device.online) return refuse(409, 'Device is offline.');
      const code = new TextDecoder().decode(request.body);
      device.write('main.py', code);
      const event: CodeRunEvent = { device, code, saved: false };
      this.emit('codePushed', event);
      this.emit('run', event);
      return ok();
    });

    add(relayRoutes.uploadPython, (request) => {
      const found = this.target(request, false);
      if ('reply' in found) return found.reply;
      const files = formFiles(request.form, 'files');
      if (files.length !== 1) return refuse(400, 'Exactly one Python file is expected.');
      const code = new TextDecoder().decode(files[0]!.bytes);
      found.device.write('main.py', code);
      this.emit('run', { device: found.device, code, saved: true });
      return ok();
    });

    add(relayRoutes.uploadResources, (request) => {
      const found = this.target(request, false);
      if ('reply' in found) return found.reply;
      const files = formFiles(request.form, 'files');
      const paths = (formValue(request.form, 'filePaths') ?? '').split(',');
      if (files.length === 0) return refuse(400, 'No files were sent.');
      if (paths.length !== files.length) return refuse(400, `${files.length} files but ${paths.length} file paths.`);
      const bad = paths.find((path) => path.trim() === '' || path.split('/').some((s) => s === '..' || s === '.'));
      if (bad !== undefined) return refuse(400, `Invalid file path: ${bad}`);
      files.forEach((file, i) => found.device.write(paths[i]!, file.bytes));
      return ok();
    });

    add(relayRoutes.fileTree, (request) => {
      const found = this.target(request, true);
      if ('reply' in found) return found.reply;
      return ok(this.treeOf(found.device));
    });

    add(relayRoutes.fileDelete, (request) => {
      const found = this.target(request, true);
      if ('reply' in found) return found.reply;
      const filePath = formValue(request.form, 'filePath') ?? '';
      if (!filePath.trim()) return refuse(400, 'filePath is required.');
      if (devicePath(filePath) === deviceRoot) return refuse(400, 'The root folder cannot be deleted.');
      if (!found.device.remove(filePath)) return { status: 404, json: { code: 404, msg: 'File not found.' } };
      return ok();
    });

    add(relayRoutes.filePreview, (request) => {
      const found = this.target(request, true);
      if ('reply' in found) return found.reply;
      const filePath = formValue(request.form, 'filePath') ?? '';
      const bytes = found.device.read(filePath);
      if (!bytes) return { status: 404, json: { code: 404, msg: 'File not found.' } };
      const type = contentTypeOf(filePath);
      const base64 = Buffer.from(bytes).toString('base64');
      // Pictures come as data URLs and everything else as bare Base64, as the relay sends them.
      const content = type.startsWith('image/') ? `data:${type};base64,${base64}` : base64;
      return ok({ path: devicePath(filePath), contentType: type, size: bytes.length, content });
    });
  }

  /** The device a request names, checked against the client id it carries. */
  private target(request: StandInRequest, clientRequired: boolean): { device: SimulatedDevice } | { reply: StandInReply } {
    if (!request.form) return { reply: refuse(400, 'A multipart form is required.') };
    const deviceId = formValue(request.form, 'deviceId') ?? '';
    const clientId = formValue(request.form, 'clientId') ?? '';
    const device = this.devices.get(deviceId);
    if (!device) return { reply: refuse(404, 'Device not found.') };
    if (clientRequired && !clientId) return { reply: refuse(400, 'clientId is required.') };
    if (clientId && !(this.pairings.get(clientId) ?? []).includes(deviceId)) {
      return { reply: refuse(403, 'Device is not paired with this client.') };
    }
    return { device };
  }

  private treeOf(device: SimulatedDevice): unknown {
    const relative = [...device.files.keys()].map((path) => path.slice(deviceRoot.length + 1)).sort();
    switch (this.treeShape) {
      case 'paths':
        return relative.map((path) => `${deviceRoot}/${path}`);
      case 'tree': {
        const tree: Record<string, unknown> = {};
        for (const path of relative) {
          const segments = path.split('/');
          let folder = tree;
          for (const segment of segments.slice(0, -1)) folder = (folder[segment] ??= {}) as Record<string, unknown>;
          folder[segments.at(-1)!] = device.files.get(`${deviceRoot}/${path}`)!.length;
        }
        return { fs_path: deviceRoot, tree };
      }
      case 'records': {
        type Node = { name: string; path: string; type: 'dir' | 'file'; size?: number; children?: Node[] };
        const root: Node[] = [];
        for (const path of relative) {
          const segments = path.split('/');
          let level = root;
          let at = deviceRoot;
          for (const segment of segments.slice(0, -1)) {
            at = `${at}/${segment}`;
            let folder = level.find((node) => node.name === segment && node.type === 'dir');
            if (!folder) level.push((folder = { name: segment, path: at, type: 'dir', children: [] }));
            level = folder.children!;
          }
          const full = `${deviceRoot}/${path}`;
          level.push({ name: segments.at(-1)!, path: full, type: 'file', size: device.files.get(full)!.length });
        }
        return { path: deviceRoot, files: root };
      }
    }
  }
}

const contentTypes: Readonly<Record<string, string>> = {
  '.py': 'text/x-python',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
};

function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return (dot >= 0 && contentTypes[path.slice(dot).toLowerCase()]) || 'application/octet-stream';
}
