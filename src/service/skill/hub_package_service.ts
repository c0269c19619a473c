// Client of the maker's skill catalogue: the package list, finding one package, downloading
// its archive, and the version test behind "update available".
import { StateError } from '../../model/errors';
import type { JsonObject } from '../../model/json_values';
import { cloudApiPath, cloudConfig } from '../../network/cloud_config';
import { Http } from '../../network/http';
import { archiveLimits } from './archive_codecs';

/**
 * Catalogue archives can be large and slow, so the download gets 180 s in all, its body
 * included, and at most what an archive may unpack to; the other limits stay the client's.
 */
const downloadReceiveTimeoutMs = 180_000;
/** The list, which every download asks for first, gets the client's 30 s to receive in all. */
const listTimeoutMs = 30_000;
const searchLimit = 12;

export interface HubPackageInfoFields {
  slug: string;
  displayName: string;
  version?: string | undefined;
  description?: string | undefined;
  ownerHandle?: string | undefined;
  ownerDisplayName?: string | undefined;
  fileName?: string | undefined;
  downloadUrl?: string | undefined;
  publishedAt?: number | undefined;
}

/** One package of the catalogue. */
export class HubPackageInfo {
  readonly slug: string;
  readonly displayName: string;
  readonly version: string | undefined;
  readonly description: string | undefined;
  readonly ownerHandle: string | undefined;
  readonly ownerDisplayName: string | undefined;
  readonly fileName: string | undefined;
  /** Absolute, rooted at the cloud origin ("/…"), or relative to the API path. */
  readonly downloadUrl: string | undefined;
  /** The catalogue's "lastModified", rounded; only for ordering and the skill's meta file. */
  readonly publishedAt: number | undefined;

  constructor(fields: HubPackageInfoFields) {
    this.slug = fields.slug;
    this.displayName = fields.displayName;
    this.version = fields.version;
    this.description = fields.description;
    this.ownerHandle = fields.ownerHandle;
    this.ownerDisplayName = fields.ownerDisplayName;
    this.fileName = fields.fileName;
    this.downloadUrl = fields.downloadUrl;
    this.publishedAt = fields.publishedAt;
  }

  /** Reads one catalogue object; the catalogue has used several key spellings over time. */
  static fromPresetSkill(json: JsonObject): HubPackageInfo {
    const name = stringOrNull(json['name']);
    const fileNameKey = firstPresent(json, 'fileName', 'filename', 'file_name');
    const fileName = fileNameKey !== undefined ? stringOrNull(fileNameKey) : name !== undefined && endsWithZip(name) ? name : undefined;
    const parsed = parsePresetSkillFileName(fileName);
    const slugSource = firstPresent(json, 'slug', 'packageName') ?? (name !== undefined && !endsWithZip(name) ? name : undefined);
    const slug = stringValue(slugSource, parsed.name);
    const lastModified = json['lastModified'];
    return new HubPackageInfo({
      slug,
      displayName: stringValue(firstPresent(json, 'displayName', 'display_name', 'title'), slug),
      version: stringOrNull(firstPresent(json, 'latestVersion', 'latest_version', 'version')) ?? parsed.version,
      description: stringOrNull(firstPresent(json, 'summary', 'description')),
      ownerHandle: stringOrNull(firstPresent(json, 'ownerHandle', 'owner_handle')),
      ownerDisplayName: stringOrNull(firstPresent(json, 'ownerDisplayName', 'owner_display_name')),
      fileName,
      downloadUrl: stringOrNull(json['downloadUrl']),
      publishedAt: typeof lastModified === 'number' && Number.isFinite(lastModified) ? roundHalfAwayFromZero(lastModified) : undefined,
    });
  }
}

/** A downloaded package archive. */
export class HubPackageDownload {
  constructor(
    readonly fileName: string,
    readonly bytes: Uint8Array,
  ) {}
}

/** Name and version read from a catalogue file name such as "pellam2-coder-1.0.9.zip". */
export class ParsedPresetSkillName {
  constructor(
    /** May be empty. */
    readonly name: string,
    readonly version: string | undefined,
  ) {}
}

const fileNameVersion = /^(.+)-(\d+(?:\.\d+)+(?:[-+][A-Za-z0-9.-]+)?)$/;

export function parsePresetSkillFileName(fileName: string | undefined): ParsedPresetSkillName {
  const rest = (fileName ?? '').trim().replace(/\.zip$/i, '');
  if (rest === '') return new ParsedPresetSkillName('', undefined);
  const match = fileNameVersion.exec(rest);
  return match ? new ParsedPresetSkillName(match[1]!, match[2]!) : new ParsedPresetSkillName(rest, undefined);
}

/** A version's numeric core and prerelease text ("1.2.0-beta.1" gives [1, 2, 0] and "beta.1"). */
export class ParsedVersion {
  constructor(
    readonly parts: readonly number[],
    readonly prerelease: string | undefined,
  ) {}

  /** Undefined when the text is not a version. */
  static parse(text: string): ParsedVersion | undefined {
    let rest = text.trim().replace(/^[vV]/, '');
    const plus = rest.indexOf('+');
    if (plus >= 0) rest = rest.slice(0, plus);
    const dash = rest.indexOf('-');
    const core = dash >= 0 ? rest.slice(0, dash) : rest;
    const prerelease = dash >= 0 ? rest.slice(dash + 1) : undefined;
    if (core === '') return undefined;
    const pieces = core.split('.');
    if (!pieces.every((piece) => /^\d+$/.test(piece))) return undefined;
    return new ParsedVersion(
      pieces.map((piece) => Number(piece)),
      prerelease,
    );
  }
}

/** Whether the catalogue's version is newer than the installed one. */
export function hubPackageHasUpdate(installed: string | undefined, latest: string | undefined): boolean {
  const have = installed?.trim();
  const offered = latest?.trim();
  if (!offered) return false;
  if (!have) return true;
  const a = ParsedVersion.parse(have);
  const b = ParsedVersion.parse(offered);
  if (!a || !b) return have !== offered;
  for (let i = 0; i < Math.max(a.parts.length, b.parts.length); i++) {
    const x = a.parts[i] ?? 0;
    const y = b.parts[i] ?? 0;
    if (x !== y) return x < y;
  }
  return comparePrerelease(a.prerelease, b.prerelease) < 0;
}

/** A version without a prerelease ranks above the same version with one. */
function comparePrerelease(a: string | undefined, b: string | undefined): number {
  if (a === undefined) return b === undefined ? 0 : 1;
  if (b === undefined) return -1;
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i];
    const y = right[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const xNumber = /^\d+$/.test(x);
    const yNumber = /^\d+$/.test(y);
    let order: number;
    if (xNumber && yNumber) order = Math.sign(Number(x) - Number(y));
    else if (xNumber) order = -1;
    else if (yNumber) order = 1;
    else order = codeUnitOrder(x, y);
    if (order !== 0) return order;
  }
  return 0;
}

export class HubPackageService {
  constructor(private readonly http: Http = Http.instance) {}

  /** The whole catalogue, newest first; fetched anew every time. */
  async listPresetSkills(): Promise<HubPackageInfo[]> {
    const response = await this.http.get(HubPackageService.apiUrl('/preset-skills'), {
      headers: { Accept: 'application/json' },
      responseType: 'json',
      deadlineMs: listTimeoutMs,
    });
    return HubPackageService.packagesFromBody(response.data);
  }

  /** Reads a list reply of any shape; one the client does not know gives an empty list. */
  static packagesFromBody(body: unknown): HubPackageInfo[] {
    let items: unknown = body;
    if (isJsonObject(body)) items = firstPresent(body, 'items', 'skills', 'packages');
    if (!Array.isArray(items)) return [];
    const packages = items
      .map((item: unknown) =>
        HubPackageInfo.fromPresetSkill(typeof item === 'string' ? { fileName: item } : isJsonObject(item) ? item : {}),
      )
      .filter((info) => info.slug !== '');
    return packages.sort((a, b) => (b.publishedAt ?? 0) - (a.publishedAt ?? 0) || codeUnitOrder(a.slug, b.slug));
  }

  /** Up to 12 packages: the newest, or the newest that match the query. */
  async searchPackages(query: string): Promise<HubPackageInfo[]> {
    const packages = await this.listPresetSkills();
    const trimmed = query.trim();
    const hits = trimmed === '' ? packages : packages.filter((info) => HubPackageService.packageMatchesQuery(info, trimmed));
    return hits.slice(0, searchLimit);
  }

  static packageMatchesQuery(info: HubPackageInfo, query: string): boolean {
    const fields = [info.slug, info.displayName, info.fileName, info.description, info.ownerHandle, info.ownerDisplayName];
    const haystack = HubPackageService.normalizeSearchText(fields.filter((f) => f !== undefined).join(' '));
    return haystack.includes(HubPackageService.normalizeSearchText(query));
  }

  /** Lower case, with every run of other than a-z, 0-9 and CJK ideographs made one space. */
  static normalizeSearchText(text: string): string {
    return text
      .toLowerCase()
      .replace(/[^a-z0-9\u4e00-\u9fff]+/g, ' ')
      .trim();
  }

  getPresetSkill(name: string, version?: string): Promise<HubPackageInfo | undefined> {
    return this.findPresetSkill(name, version);
  }

  /** By file name (any version), or by slug and, when given, the exact version. */
  async findPresetSkill(name: string, version?: string): Promise<HubPackageInfo | undefined> {
    const wanted = name.trim();
    if (wanted === '') return undefined;
    const packages = await this.listPresetSkills();
    return packages.find(
      (info) => info.fileName === wanted || (info.slug === wanted && (!version || version === info.version)),
    );
  }

  async downloadPresetSkill(name: string, version?: string): Promise<HubPackageDownload> {
    const entry = await this.findPresetSkill(name, version);
    if (!entry) throw new StateError('Skill package was not found in preset-skills.');
    const fileName = entry.fileName ?? HubPackageService.defaultDownloadFileName(entry);
    const address = HubPackageService.presetDownloadUrl(entry);
    if (!HubPackageService.isTrustedDownloadAddress(address)) {
      // A skill's documents become the agent's instructions: they must not come over plain HTTP
      // from a host that is not our own cloud.
      throw new StateError('Skill package download address must use HTTPS.');
    }
    const response = await this.http.get(address, {
      headers: { Accept: 'application/zip,application/octet-stream' },
      responseType: 'bytes',
      receiveTimeoutMs: downloadReceiveTimeoutMs,
      deadlineMs: downloadReceiveTimeoutMs,
      maxBodyBytes: archiveLimits.maxBytes,
      queryParameters: entry.downloadUrl ? undefined : { fileName },
    });
    // fetch follows redirects by itself, so where the archive came from is checked again.
    if (!HubPackageService.isTrustedDownloadAddress(response.url ?? address)) {
      throw new StateError('Skill package download address must use HTTPS.');
    }
    const bytes = response.data;
    if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) throw new StateError('Downloaded package is empty.');
    return new HubPackageDownload(fileName, bytes);
  }

  static defaultDownloadFileName(info: HubPackageInfo): string {
    const base = info.slug.replace(/^@/, '').replace(/[^A-Za-z0-9._-]+/g, '-');
    return `${base}${info.version ? `-${info.version}` : ''}.zip`;
  }

  static presetDownloadUrl(info: HubPackageInfo): string {
    const url = info.downloadUrl;
    if (!url) return HubPackageService.apiUrl('/preset-skills/download');
    if (url.startsWith('http://') || url.startsWith('https://')) return url;
    if (url.startsWith('/')) return cloudConfig().apiOrigin + url;
    return HubPackageService.apiUrl(`/${url}`);
  }

  /** HTTPS anywhere, or whatever scheme our own configured cloud origin uses. */
  static isTrustedDownloadAddress(address: string): boolean {
    if (address.startsWith('https://')) return true;
    try {
      return new URL(address).origin === cloudConfig().apiOrigin;
    } catch {
      return false;
    }
  }

  private static apiUrl(path: string): string {
    return cloudConfig().apiOrigin + cloudApiPath + path;
  }
}

/** A JSON string whose trimmed text is not empty, trimmed; anything else gives none. */
function stringOrNull(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

function stringValue(value: unknown, fallback: string): string {
  return stringOrNull(value) ?? fallback;
}

/** The value of the first key that is present and not null, usable text or not. */
function firstPresent(json: JsonObject, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function endsWithZip(text: string): boolean {
  return /\.zip$/i.test(text);
}

function roundHalfAwayFromZero(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n)) + 0;
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
