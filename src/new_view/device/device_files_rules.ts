// What the device file browser decides apart from drawing: which device it shows, where it is
// in the tree, each entry's icon and colour, and how a preview is drawn.
import type { MyAppController } from '../../controller/my_app_controller';
import type { DeviceFileItem, DeviceFilePreview, DeviceFileTreeSnapshot, DeviceItem } from '../../model/app_models';
import { fileKindFromPath, isImagePath } from '../../service/file_metadata';
import { AppStrings, type LanguageCode } from '../../tool/app_strings';

/** The project's device when it is valid, else the first valid one, else the first one. */
export function displayDevice(c: Pick<MyAppController, 'activeDevice' | 'devices'>): DeviceItem | undefined {
  const active = c.activeDevice;
  if (active && !active.invalid) return active;
  return c.devices.find((device) => !device.invalid) ?? c.devices[0];
}

/** One browser per client id and device; a new pair starts afresh. */
export function deviceFilesBodyKey(clientId: string, device: DeviceItem | undefined): string {
  return `${clientId}:${device?.id ?? 'none'}`;
}

export function currentPath(snapshot: DeviceFileTreeSnapshot | undefined, segments: readonly string[]): string {
  const root = snapshot?.rootPath ?? '';
  if (segments.length === 0) return root;
  const joined = segments.join('/');
  if (root === '') return joined;
  if (root === '/') return `/${joined}`;
  return `${root}/${joined}`;
}

/** The entries of the open folder; a folder that is gone gives none. */
export function currentFiles(snapshot: DeviceFileTreeSnapshot | undefined, segments: readonly string[]): readonly DeviceFileItem[] {
  let level: readonly DeviceFileItem[] = snapshot?.items ?? [];
  for (const segment of segments) {
    const folder = level.find((item) => item.type === 'folder' && item.name === segment);
    if (!folder) return [];
    level = folder.children;
  }
  return level;
}

export type DeviceFileIcon = 'folder' | 'image' | 'code' | 'document';

export function iconForFile(entry: DeviceFileItem): DeviceFileIcon {
  if (entry.type === 'folder') return 'folder';
  if (isImagePath(entry.path)) return 'image';
  if (fileKindFromPath(entry.path) === 'code') return 'code';
  return 'document';
}

/** Folders blue, pictures green, everything else the primary colour. */
export function accentForFile(entry: DeviceFileItem): string {
  if (entry.type === 'folder') return 'var(--app-system-blue)';
  if (isImagePath(entry.path)) return 'var(--app-system-green)';
  return 'var(--ion-color-primary)';
}

/** Previews above this are not drawn: a phone's web view can stall on a huge text or picture. */
export const previewDrawLimitBytes = 5 * 1024 * 1024;

export type PreviewContent =
  | { kind: 'unsupported' }
  | { kind: 'tooLarge' }
  | { kind: 'picture'; bytes: Uint8Array; mimeType: string }
  | { kind: 'text'; text: string }
  | { kind: 'empty' };

export function previewContent(preview: DeviceFilePreview): PreviewContent {
  if (preview.kind === 'unsupported') return { kind: 'unsupported' };
  const bytes = preview.bytes;
  if (preview.kind === 'image' && bytes !== undefined) {
    if (bytes.length > previewDrawLimitBytes) return { kind: 'tooLarge' };
    // Only these go to the picture decoder; an SVG drawing keeps its exact type so <img> renders it as one.
    const mimeType = preview.contentType === 'image/svg+xml' ? 'image/svg+xml' : (preview.contentType ?? 'image/jpeg');
    return { kind: 'picture', bytes, mimeType };
  }
  if (preview.content === '') return { kind: 'empty' };
  // Two bytes a code unit at most matters only near the limit; the code-unit count is what is drawn.
  if (preview.content.length > previewDrawLimitBytes) return { kind: 'tooLarge' };
  return { kind: 'text', text: preview.content };
}

const tooLarge: Readonly<Record<LanguageCode, string>> = {
  zh_CN: '文件超过 5 MB，无法预览',
  ja_JP: '5 MB を超えるファイルはプレビューできません',
  en_US: 'Files over 5 MB are not previewed',
};

const back: Readonly<Record<LanguageCode, string>> = { zh_CN: '返回', ja_JP: '戻る', en_US: 'Back' };

export function previewTooLargeText(languageCode: string | null | undefined): string {
  return tooLarge[AppStrings.normalizeLanguageCode(languageCode)];
}

export function backLabel(languageCode: string | null | undefined): string {
  return back[AppStrings.normalizeLanguageCode(languageCode)];
}
