// Reading the relay's device-file answers. The relay has answered in many shapes over time
// (wrapped or bare, tree objects or record lists, Base64 or data URLs), so nothing here
// throws on an odd shape: it gives fallback values, dropped entries or an unsupported preview.
// Only a tree nested deeper than any device's file system can hold is refused.
import { DeviceApiException } from '../../model/errors';
import { DeviceFileItem, DeviceFilePreview, DeviceFileTreeSnapshot, mapValue, stringValue, type JsonObject } from '../../model/app_models';
import { extensionFromPath, imageMimeTypeByExtension, isImagePath, languageByExtension } from '../file_metadata';

const has = (m: JsonObject, key: string): boolean => Object.prototype.hasOwnProperty.call(m, key);
const isPresent = (value: unknown): boolean => value !== undefined && value !== null;
const isObject = (value: unknown): boolean => value instanceof Map || (typeof value === 'object' && value !== null && !Array.isArray(value));

/** Removes up to three levels of reply envelopes ({"code": 0, "data": …} and the like). */
export function unwrapPayload(value: unknown): unknown {
  let current = value;
  for (let level = 0; level < 3; level++) {
    const m = mapValue(current);
    const keyCount = Object.keys(m).length;
    if (keyCount === 0) break;
    const key = ['data', 'result', 'payload'].find((k) => has(m, k));
    if (key === undefined) break;
    const fileLike = ['files', 'items', 'list', 'children'].some((k) => has(m, k)) || looksLikeFileRecord(m);
    const envelope =
      keyCount === 1 ||
      ['code', 'success', 'ok', 'message', 'msg', 'error'].some((k) => has(m, k)) ||
      (has(m, 'status') && !fileLike);
    if (!envelope) break;
    current = m[key];
  }
  return current;
}

/** The first of `keys` whose value has a non-blank text form, trimmed. */
export function firstString(m: JsonObject, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const text = stringValue(m[key]).trim();
    if (text !== '') return text;
  }
  return undefined;
}

export function boolValue(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = value.toLowerCase();
    if (text === 'true' || text === '1' || text === 'yes') return true;
    if (text === 'false' || text === '0' || text === 'no') return false;
  }
  return undefined;
}

export function looksLikeFileRecord(m: JsonObject): boolean {
  return ['path', 'filePath', 'name', 'fileName', 'filename'].some((k) => has(m, k));
}

export function normalizeDeviceFileTreeSnapshot(reply: unknown): DeviceFileTreeSnapshot {
  const payload = unwrapPayload(reply);
  const m = mapValue(payload);
  const hasTree = has(m, 'tree');
  const root = firstString(m, ['fs_path', 'fsPath', 'rootPath', 'path']) ?? (hasTree ? '' : '/flash');
  let items: DeviceFileItem[];
  if (hasTree) {
    items = isObject(m['tree']) ? deviceFileTreeEntries(m['tree'], root) : [];
  } else {
    const values = extractFileValues(payload);
    if (values.length > 0) {
      items = sortDeviceFiles(values.map((value) => deviceFileItem(value, root)).filter((item) => item !== undefined));
    } else {
      const single = deviceFileItem(payload, root);
      items = single ? [single] : [];
    }
  }
  return new DeviceFileTreeSnapshot({ rootPath: normalizeDeviceRootPath(root), items });
}

export function extractFileValues(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  const m = mapValue(payload);
  if (Object.keys(m).length === 0) return [];
  for (const key of ['files', 'items', 'list', 'children', 'entries']) {
    const value = m[key];
    if (Array.isArray(value)) return value;
  }
  return looksLikeFileRecord(m) ? [m] : [];
}

export function childFileValues(m: JsonObject): unknown[] {
  for (const key of ['children', 'files', 'items', 'list', 'entries']) {
    const value = m[key];
    if (Array.isArray(value)) return value;
  }
  return [];
}

/**
 * The deepest folder nesting read. A device path cannot get near it (its file systems cap a
 * path at a few hundred characters), and the walks below keep their own stack, so a deeper
 * answer fails with a clear error instead of overflowing anything.
 */
export const maxDeviceTreeDepth = 256;
export const deviceTreeTooDeepText = `The device file tree is nested more than ${maxDeviceTreeDepth} levels deep.`;

function checkDepth(depth: number): void {
  if (depth > maxDeviceTreeDepth) throw new DeviceApiException(deviceTreeTooDeepText);
}

interface TreeFrame {
  readonly name: string;
  readonly path: string;
  readonly entries: [string, unknown][];
  next: number;
  readonly items: DeviceFileItem[];
}

/** A tree object: each key a name, an object value a folder, any other value a file. */
export function deviceFileTreeEntries(tree: unknown, parentPath: string): DeviceFileItem[] {
  const frame = (name: string, path: string, value: unknown): TreeFrame => ({ name, path, entries: Object.entries(mapValue(value)), next: 0, items: [] });
  const stack = [frame('', parentPath, tree)];
  for (;;) {
    const top = stack[stack.length - 1]!;
    if (top.next < top.entries.length) {
      const [name, value] = top.entries[top.next++]!;
      if (name === '') continue;
      const path = joinTreePath(top.path, name);
      if (isObject(value)) {
        // The root's frame is level 0, so this folder sits at level `stack.length`.
        checkDepth(stack.length);
        stack.push(frame(name, path, value));
      } else {
        top.items.push(new DeviceFileItem({ path, name, type: 'file' }));
      }
      continue;
    }
    stack.pop();
    const items = sortDeviceFiles(top.items);
    const parent = stack[stack.length - 1];
    if (!parent) return items;
    parent.items.push(new DeviceFileItem({ path: top.path, name: top.name, type: 'folder', children: items }));
  }
}

/** A record's own fields, before its children are read; a text entry is a file already. */
type ItemHead = DeviceFileItem | { readonly m: JsonObject; readonly path: string; readonly name: string } | undefined;

function deviceFileItemHead(value: unknown, parentPath: string): ItemHead {
  if (typeof value === 'string') {
    // A blank entry would otherwise stand for the folder itself, and deleting it would hit the folder.
    if (value.trim() === '') return undefined;
    const path = value.startsWith('/') ? value : joinDevicePath(parentPath, value);
    const name = basename(path);
    return name === '' ? undefined : new DeviceFileItem({ path, name, type: 'file' });
  }
  const m = mapValue(value);
  if (Object.keys(m).length === 0) return undefined;
  const rawPath = firstString(m, ['path', 'filePath', 'fullPath', 'absolutePath']);
  const rawName = firstString(m, ['name', 'fileName', 'filename', 'label']);
  // Same reason: a record with neither would name its parent folder.
  if (rawPath === undefined && rawName === undefined) return undefined;
  const path =
    rawPath === undefined ? joinDevicePath(parentPath, rawName ?? '') : rawPath.startsWith('/') ? rawPath : joinDevicePath(parentPath, rawPath);
  const name = rawName ?? basename(path);
  if (path === '' || name === '') return undefined;
  return { m, path, name };
}

interface RecordFrame {
  readonly m: JsonObject;
  readonly path: string;
  readonly name: string;
  readonly children: unknown[];
  next: number;
  readonly items: DeviceFileItem[];
}

export function deviceFileItem(value: unknown, parentPath: string): DeviceFileItem | undefined {
  const head = deviceFileItemHead(value, parentPath);
  if (head === undefined || head instanceof DeviceFileItem) return head;
  const frame = (h: Exclude<ItemHead, DeviceFileItem | undefined>): RecordFrame => ({ ...h, children: childFileValues(h.m), next: 0, items: [] });
  const stack = [frame(head)];
  for (;;) {
    const top = stack[stack.length - 1]!;
    if (top.next < top.children.length) {
      const child = deviceFileItemHead(top.children[top.next++], top.path);
      if (child instanceof DeviceFileItem) top.items.push(child);
      else if (child !== undefined) {
        // The record on top is a folder at nesting level `stack.length`; its child one below.
        checkDepth(stack.length + 1);
        stack.push(frame(child));
      }
      continue;
    }
    stack.pop();
    const children = sortDeviceFiles(top.items);
    const type = normalizeDeviceFileType(top.m, children.length > 0);
    const item = new DeviceFileItem({ path: top.path, name: top.name, type, children: type === 'folder' ? children : [] });
    const parent = stack[stack.length - 1];
    if (!parent) return item;
    parent.items.push(item);
  }
}

export function normalizeDeviceFileType(m: JsonObject, hasChildren: boolean): 'file' | 'folder' {
  const isFile = boolValue(m['isFile']);
  if (isFile !== undefined) return isFile ? 'file' : 'folder';
  const dirKey = ['isDir', 'isDirectory', 'directory', 'dir'].find((k) => isPresent(m[k]));
  if (dirKey !== undefined) {
    const isDir = boolValue(m[dirKey]);
    if (isDir !== undefined) return isDir ? 'folder' : 'file';
  }
  const type = firstString(m, ['type', 'fileType', 'kind', 'mode'])?.toLowerCase();
  if (type === 'folder' || type === 'directory' || type === 'dir') return 'folder';
  if (type === 'file' || type === 'regular') return 'file';
  return hasChildren ? 'folder' : 'file';
}

/** Folders first, then by lower-cased name in plain code-unit order. */
export function sortDeviceFiles(items: readonly DeviceFileItem[]): DeviceFileItem[] {
  const rank = (item: DeviceFileItem) => (item.type === 'folder' ? 0 : 1);
  return [...items].sort((a, b) => {
    const byKind = rank(a) - rank(b);
    if (byKind !== 0) return byKind;
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export function basename(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

export function joinDevicePath(parent: string, child: string): string {
  const c = child.trim().replace(/^\/+/, '');
  const p = parent.trim().replace(/\/+$/, '');
  if (c === '') return p;
  return p === '' ? `/${c}` : `${p}/${c}`;
}

/** Unlike `joinDevicePath`, an empty root keeps the path relative. */
export function joinTreePath(root: string, key: string): string {
  const k = key.trim().replace(/^\/+/, '');
  const r = normalizeDeviceRootPath(root);
  if (k === '') return r;
  if (r === '') return k;
  return r === '/' ? `/${k}` : `${r}/${k}`;
}

export function normalizeDeviceRootPath(path: string): string {
  const trimmed = path.trim();
  return trimmed === '/' ? '/' : trimmed.replace(/\/+$/, '');
}

// ---------------------------------------------------------------------------------------
// Previews

/** The relay's answer as a text preview, before it is told apart as text, image or neither. */
export function normalizeDeviceFilePreview(reply: unknown, filePath: string): DeviceFilePreview {
  const payload = unwrapPayload(reply);
  const m = mapValue(payload);
  return new DeviceFilePreview({
    filePath: firstString(m, ['path', 'filePath']) ?? filePath,
    contentType: firstString(m, ['contentType', 'mimeType', 'mime']),
    content: previewContent(payload, m),
    raw: payload,
    kind: 'text',
  });
}

export function previewContent(payload: unknown, m: JsonObject): string {
  if (payload === undefined || payload === null) return '';
  if (typeof payload === 'string') return payload;
  if (typeof payload === 'number' || typeof payload === 'boolean') return String(payload);
  for (const key of ['pkg_ctx', 'pkgCtx', 'content', 'text', 'preview', 'body', 'value', 'data', 'base64', 'base64Content']) {
    const value = m[key];
    if (typeof value === 'string') return value;
    if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  }
  try {
    const json = JSON.stringify(payload, null, 2);
    if (json !== undefined) return json;
  } catch {
    // A cycle or a bigint: fall through to the plain text form.
  }
  return stringValue(payload);
}

/** Text files are shown only when their content arrives as Base64 (bare or as a data URL). */
export function parseDeviceFilePreview(reply: unknown, requestedPath: string): DeviceFilePreview {
  const p = normalizeDeviceFilePreview(reply, requestedPath);
  if (p.content === '') return unsupportedPreview(p);
  if (isImagePath(requestedPath)) return parseImagePreview(p, requestedPath);
  const language = languageByExtension.get(extensionFromPath(requestedPath));
  if (language !== undefined && language !== 'image') {
    const bytes = decodeBase64(p.content);
    if (bytes) {
      return new DeviceFilePreview({
        filePath: p.filePath,
        content: new TextDecoder().decode(bytes),
        contentType: p.contentType ?? 'text/plain',
        raw: p.raw,
        kind: 'text',
      });
    }
  }
  return unsupportedPreview(p);
}

export function parseImagePreview(p: DeviceFilePreview, path: string): DeviceFilePreview {
  const ext = extensionFromPath(path);
  const svg = (markup: string, bytes: Uint8Array) =>
    new DeviceFilePreview({ filePath: p.filePath, content: markup, contentType: 'image/svg+xml', raw: p.raw, kind: 'image', bytes });
  if (ext === '.svg' && isSvgMarkup(p.content)) {
    const markup = p.content.trim();
    return svg(markup, new TextEncoder().encode(markup));
  }
  const bytes = decodeBase64(p.content);
  if (!bytes || bytes.length === 0) return unsupportedPreview(p);
  if (ext !== '.svg') {
    // The relay's content type is not trusted for pictures; the bytes and the name decide.
    const contentType = mimeFromImageBytes(bytes) ?? imageMimeTypeByExtension.get(ext) ?? 'image/jpeg';
    return new DeviceFilePreview({ filePath: p.filePath, content: '', contentType, raw: p.raw, kind: 'image', bytes });
  }
  const text = new TextDecoder().decode(bytes);
  return isSvgMarkup(text) ? svg(text.trim(), bytes) : unsupportedPreview(p);
}

export function isSvgMarkup(text: string): boolean {
  const start = text.trimStart();
  return start.startsWith('<svg') || start.startsWith('<?xml') || text.includes('<svg');
}

export function mimeFromImageBytes(bytes: Uint8Array): string | undefined {
  const at = (i: number) => bytes[i];
  const ascii = (offset: number, text: string) => [...text].every((c, i) => at(offset + i) === c.charCodeAt(0));
  if (bytes.length >= 2 && at(0) === 0xff && at(1) === 0xd8) return 'image/jpeg';
  if (bytes.length >= 8 && at(0) === 0x89 && ascii(1, 'PNG')) return 'image/png';
  if (bytes.length >= 6 && ascii(0, 'GIF')) return 'image/gif';
  if (bytes.length >= 12 && ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (bytes.length >= 2 && ascii(0, 'BM')) return 'image/bmp';
  return undefined;
}

const dataUrl = /^data:[^;,]+(?:;[^;,]*)*;base64,([\s\S]*)$/i;
const base64Text = /^[A-Za-z0-9+/]+={0,2}$/;

/** Base64 as devices and relays write it: quoted, as a data URL, wrapped, URL-safe or unpadded. */
export function decodeBase64(input: string): Uint8Array | undefined {
  let text = input.trim();
  if (text.length >= 2 && ((text.startsWith('"') && text.endsWith('"')) || (text.startsWith("'") && text.endsWith("'")))) {
    text = text.slice(1, -1).trim();
  }
  const url = dataUrl.exec(text);
  if (url) text = url[1]!;
  text = text.replace(/\\[nrt]/g, '').replace(/[\r\n\t\f]/g, '');
  text = text.replace(/ /g, '+');
  if (!text.includes('+') && (text.includes('-') || text.includes('_'))) text = text.replace(/-/g, '+').replace(/_/g, '/');
  if (text.length % 4 !== 0) text += '='.repeat(4 - (text.length % 4));
  if (!base64Text.test(text)) return undefined;
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

export function unsupportedPreview(p: DeviceFilePreview): DeviceFilePreview {
  return new DeviceFilePreview({ filePath: p.filePath, content: '', contentType: p.contentType, raw: p.raw, kind: 'unsupported' });
}
