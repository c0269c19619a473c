// The plain records every part of the app passes around, with their JSON writers and
// tolerant readers. Records are immutable; a change builds a new value. Values are not
// frozen on construction because conversations with many thousands of messages are read at
// start-up.
import {
  mapList,
  mapValue,
  nullableInt,
  nullableString,
  numberOrNone,
  stringMap,
  stringValue,
  textOrNone,
  trueOnly,
  trueUnlessFalse,
  type JsonObject,
} from './json_values';

export {
  mapList,
  mapValue,
  nullableInt,
  nullableString,
  numberOrNone,
  stringMap,
  stringValue,
  textOrNone,
  trueOnly,
  trueUnlessFalse,
  type JsonObject,
} from './json_values';

/**
 * Treats "" like a missing value. The JSON writers use it to leave a key out, and as a type guard
 * it lets them assign the value without a cast.
 */
function isSet(text: string | undefined): text is string {
  return text !== undefined && text !== '';
}

/**
 * The version is trimmed before the test, so "Search" with " 1.2 " gives "Search 1.2", and a blank
 * version adds no trailing space.
 */
function nameWithVersion(name: string, version: string | undefined): string {
  const v = version?.trim() ?? '';
  return v === '' ? name : `${name} ${v}`;
}

// ---------------------------------------------------------------------------------------
// Settings and models

export interface AppSettingsFields {
  languageCode?: string;
  autoRunAfterChat?: boolean;
}

export class AppSettings {
  readonly languageCode: string;
  readonly autoRunAfterChat: boolean;

  /**
   * The defaults live here, so copyWith and direct construction share them. They apply only to
   * missing values: an explicit false for autoRunAfterChat stays false.
   */
  constructor(fields: AppSettingsFields = {}) {
    this.languageCode = fields.languageCode ?? 'en_US';
    this.autoRunAfterChat = fields.autoRunAfterChat ?? true;
  }

  /**
   * An undefined change means "keep", so copyWith({ autoRunAfterChat: false }) switches the flag
   * off and leaves the language alone.
   */
  copyWith(changes: { autoRunAfterChat?: boolean; languageCode?: string } = {}): AppSettings {
    return new AppSettings({
      languageCode: changes.languageCode ?? this.languageCode,
      autoRunAfterChat: changes.autoRunAfterChat ?? this.autoRunAfterChat,
    });
  }
}

/**
 * A model entry whose label is optional; the id is the part that is required and the one
 * displayName can fall back on.
 */
export class RemoteModelInfo {
  readonly id: string;
  readonly displayLabel: string | undefined;

  constructor(fields: { id: string; displayLabel?: string }) {
    this.id = fields.id;
    this.displayLabel = fields.displayLabel;
  }

  /**
   * A label of only spaces counts as none, so a list row shows at least the id. The label is
   * trimmed for display, while displayLabel keeps it as given.
   */
  get displayName(): string {
    const label = this.displayLabel?.trim() ?? '';
    return label === '' ? this.id : label;
  }
}

/**
 * The outcome of a test as a value: a failure is told by success, not by a throw. statusCode is
 * optional, so undefined must be handled even when success is false.
 */
export class ModelConnectionTestResult {
  readonly success: boolean;
  readonly message: string;
  readonly statusCode: number | undefined;

  constructor(fields: { success: boolean; message: string; statusCode?: number }) {
    this.success = fields.success;
    this.message = fields.message;
    this.statusCode = fields.statusCode;
  }
}

/**
 * Holds the key in clear and has no JSON writer of its own. provider and reasoningEffort are plain
 * strings here, so nothing in this class guarantees that they were normalized.
 */
export class ModelCredentials {
  readonly model: string;
  readonly apiKey: string;
  readonly provider: string;
  readonly baseUrl: string | undefined;
  readonly reasoningEffort: string | undefined;

  constructor(fields: { model: string; apiKey: string; provider: string; baseUrl?: string; reasoningEffort?: string }) {
    this.model = fields.model;
    this.apiKey = fields.apiKey;
    this.provider = fields.provider;
    this.baseUrl = fields.baseUrl;
    this.reasoningEffort = fields.reasoningEffort;
  }
}

/**
 * The two values normalizeProvider can return. The records keep provider as a plain string, so the
 * compiler does not enforce this set on them.
 */
export type ModelProvider = 'anthropic' | 'openai';
/**
 * The efforts normalizeReasoningEffort accepts; a new level has to be added to its comparison as
 * well, or it will be read as undefined.
 */
export type ReasoningEffort = 'low' | 'medium' | 'high';

export interface UserModelConfigFields {
  id: string;
  label: string;
  model: string;
  provider: string;
  baseUrl?: string;
  /** Every configuration the app writes has true. */
  disableNonessentialTraffic?: boolean;
  reasoningEffort?: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * A model configuration without its key. The constructor stores provider and effort exactly as
 * given; normalizing is the job of the static methods, which StoredUserModelConfig.fromJson calls
 * before it constructs.
 */
export class UserModelConfig {
  readonly id: string;
  readonly label: string;
  readonly model: string;
  readonly provider: string;
  readonly baseUrl: string | undefined;
  readonly disableNonessentialTraffic: boolean;
  readonly reasoningEffort: string | undefined;
  readonly createdAt: string;
  readonly updatedAt: string;

  constructor(fields: UserModelConfigFields) {
    this.id = fields.id;
    this.label = fields.label;
    this.model = fields.model;
    this.provider = fields.provider;
    this.baseUrl = fields.baseUrl;
    // An absent flag means true, so only a caller that passes false turns it off.
    this.disableNonessentialTraffic = fields.disableNonessentialTraffic ?? true;
    this.reasoningEffort = fields.reasoningEffort;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /** Never carries a key, also for a stored configuration. */
  toJson(): JsonObject {
    // The fields are named one by one rather than spread. StoredUserModelConfig inherits this
    // method, and a spread of `this` would write its key fields too.
    const json: JsonObject = { id: this.id, label: this.label, model: this.model, provider: this.provider };
    // An empty address is left out like a missing one, so the two cannot be told apart after a
    // save. The same holds for the effort below.
    if (isSet(this.baseUrl)) json.baseUrl = this.baseUrl;
    json.disableNonessentialTraffic = this.disableNonessentialTraffic;
    if (isSet(this.reasoningEffort)) json.reasoningEffort = this.reasoningEffort;
    json.createdAt = this.createdAt;
    json.updatedAt = this.updatedAt;
    return json;
  }

  /**
   * Case and outer spaces do not matter: " OpenAI " gives "openai". Everything else, including
   * null, "" and an unknown name, becomes "anthropic", so the result does not tell whether the
   * input was recognized.
   */
  static normalizeProvider(text: string | null | undefined): ModelProvider {
    return (text ?? '').trim().toLowerCase() === 'openai' ? 'openai' : 'anthropic';
  }

  /**
   * The strict counterpart of normalizeProvider: an unknown name gives false here, where the other
   * would quietly turn it into "anthropic". Ask this one first, on the raw text, when an unknown
   * provider has to be noticed.
   */
  static supportsProvider(text: string): boolean {
    const p = text.trim().toLowerCase();
    return p === 'openai' || p === 'anthropic';
  }

  /**
   * Unlike normalizeProvider this has no fallback: "HIGH" gives "high", but "max", "" and null
   * give undefined. That lets effectiveReasoningEffort choose the default itself.
   */
  static normalizeReasoningEffort(text: string | null | undefined): ReasoningEffort | undefined {
    const e = (text ?? '').trim().toLowerCase();
    return e === 'low' || e === 'medium' || e === 'high' ? e : undefined;
  }

  /**
   * Compares the normalized name, so "OPENAI" counts as well, and a missing provider counts as the
   * other protocol.
   */
  static usesOpenAiCompatibleProtocol(provider: string | null | undefined): boolean {
    return UserModelConfig.normalizeProvider(provider) === 'openai';
  }

  /** Only the OpenAI-compatible protocol takes an effort; there it defaults to "high". */
  static effectiveReasoningEffort(
    provider: string | null | undefined,
    effort: string | null | undefined,
  ): ReasoningEffort | undefined {
    // The provider decides before the effort is looked at: ("anthropic", "low") gives undefined,
    // ("openai", "low") gives "low", and ("openai", "max") ends at the default "high".
    if (!UserModelConfig.usesOpenAiCompatibleProtocol(provider)) return undefined;
    return UserModelConfig.normalizeReasoningEffort(effort) ?? 'high';
  }
}

export interface StoredUserModelConfigFields extends UserModelConfigFields {
  /** The key in clear when the caller knows it ("" otherwise). */
  apiKey?: string;
  /** A key as older versions stored it in the list: Base64 of its UTF-8 bytes, not decoded. */
  encodedApiKey?: string;
}

/** A configuration with its key. Its JSON form is that of `UserModelConfig`: no key. */
export class StoredUserModelConfig extends UserModelConfig {
  /**
   * "" stands for a key that is not known here, so test for the empty string rather than for
   * undefined.
   */
  readonly apiKey: string;
  readonly encodedApiKey: string | undefined;

  constructor(fields: StoredUserModelConfigFields) {
    super(fields);
    this.apiKey = fields.apiKey ?? '';
    this.encodedApiKey = fields.encodedApiKey;
  }

  /**
   * Only encodedApiKey is taken from the JSON. A field named apiKey in the input is not read, so
   * apiKey is "" on every value built here and the caller has to supply the key by other means.
   */
  static fromJson(json: unknown): StoredUserModelConfig {
    const m = mapValue(json);
    // The camel-case name wins; the underscore name is a second spelling that is consulted only
    // when the first yields nothing. Whichever is found is normalized below, so an unknown effort
    // is dropped.
    const effort = textOrNone(m.reasoningEffort) ?? textOrNone(m.reasoning_effort);
    // An empty text is turned into undefined below, so "no encoded key" has a single form that
    // callers can test for.
    const encoded = stringValue(m.encodedApiKey);
    return new StoredUserModelConfig({
      id: stringValue(m.id),
      label: stringValue(m.label),
      model: stringValue(m.model),
      provider: UserModelConfig.normalizeProvider(textOrNone(m.provider)),
      baseUrl: textOrNone(m.baseUrl),
      disableNonessentialTraffic: trueUnlessFalse(m.disableNonessentialTraffic),
      reasoningEffort: UserModelConfig.normalizeReasoningEffort(effort),
      createdAt: stringValue(m.createdAt),
      updatedAt: stringValue(m.updatedAt),
      encodedApiKey: encoded === '' ? undefined : encoded,
    });
  }

  /**
   * Builds a real base-class value, because returning `this` under the base type would still carry
   * the key at run time. The base constructor copies the fields it names and thereby leaves apiKey
   * and encodedApiKey behind.
   */
  toPublicConfig(): UserModelConfig {
    return new UserModelConfig(this);
  }
}

// ---------------------------------------------------------------------------------------
// MCP servers and skills

export interface McpConfigFields {
  id: string;
  name: string;
  relativePath: string;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
  version?: string;
  description?: string;
  source?: string;
  packageName?: string;
  ownerHandle?: string;
  endpointUrl?: string;
  transport?: string;
  headers?: Readonly<Record<string, string>>;
  family?: string;
}

/**
 * The optional texts toJson writes in one loop, in this order. Adding a name here affects the
 * writer alone; the fields interface, the constructor and fromJson each need it too. `as const`
 * keeps the names literal, so this[key] is type-checked.
 */
const mcpOptionalTexts = ['version', 'description', 'source', 'packageName', 'ownerHandle', 'endpointUrl', 'transport'] as const;

/**
 * One MCP server entry. The timestamps are plain strings that this class neither parses nor
 * updates, so whoever changes an entry passes the new updatedAt.
 */
export class McpConfig {
  readonly id: string;
  readonly name: string;
  readonly relativePath: string;
  readonly enabled: boolean;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly version: string | undefined;
  readonly description: string | undefined;
  readonly source: string | undefined;
  readonly packageName: string | undefined;
  readonly ownerHandle: string | undefined;
  readonly endpointUrl: string | undefined;
  readonly transport: string | undefined;
  readonly headers: Readonly<Record<string, string>>;
  readonly family: string | undefined;

  constructor(fields: McpConfigFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.relativePath = fields.relativePath;
    this.enabled = fields.enabled;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.version = fields.version;
    this.description = fields.description;
    this.source = fields.source;
    this.packageName = fields.packageName;
    this.ownerHandle = fields.ownerHandle;
    this.endpointUrl = fields.endpointUrl;
    this.transport = fields.transport;
    // Falls back to an empty object, so code that reads headers needs no check for undefined.
    // toJson leaves an empty one out again.
    this.headers = fields.headers ?? {};
    this.family = fields.family;
  }

  get displayName(): string {
    return nameWithVersion(this.name, this.version);
  }

  /**
   * Only the switch and the timestamp can change. The spread copies the instance's own fields and
   * not the displayName getter, which lives on the prototype, so the copy works its name out
   * afresh.
   */
  copyWith(changes: { enabled?: boolean; updatedAt?: string } = {}): McpConfig {
    return new McpConfig({
      ...this,
      enabled: changes.enabled ?? this.enabled,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  toJson(): JsonObject {
    // These six keys are written whatever they hold, even "" or false. The optional ones that
    // follow appear only when they have content, which keeps the stored entry short.
    const json: JsonObject = {
      id: this.id,
      name: this.name,
      relativePath: this.relativePath,
      enabled: this.enabled,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
    for (const key of mcpOptionalTexts) {
      const value = this[key];
      if (isSet(value)) json[key] = value;
    }
    // The headers are copied into a new object, so a change to the JSON value cannot reach back
    // into this immutable record.
    if (Object.keys(this.headers).length > 0) json.headers = Object.fromEntries(Object.entries(this.headers));
    // family stands outside the loop, which puts it after headers in the written object.
    if (isSet(this.family)) json.family = this.family;
    return json;
  }

  /**
   * Input goes through the tolerant readers, with "MCP" as the fallback name. enabled is read with
   * trueUnlessFalse, which differs from the trueOnly used for flags such as bundled on a skill.
   */
  static fromJson(json: unknown): McpConfig {
    const m = mapValue(json);
    return new McpConfig({
      id: stringValue(m.id),
      name: stringValue(m.name, 'MCP'),
      relativePath: stringValue(m.relativePath),
      enabled: trueUnlessFalse(m.enabled),
      createdAt: stringValue(m.createdAt),
      updatedAt: stringValue(m.updatedAt),
      version: textOrNone(m.version),
      description: textOrNone(m.description),
      source: textOrNone(m.source),
      packageName: textOrNone(m.packageName),
      ownerHandle: textOrNone(m.ownerHandle),
      endpointUrl: textOrNone(m.endpointUrl),
      transport: textOrNone(m.transport),
      headers: stringMap(m.headers),
      family: textOrNone(m.family),
    });
  }
}

export interface SkillConfigFields {
  id: string;
  name: string;
  relativePath: string;
  enabled: boolean;
  bundled: boolean;
  createdAt: string;
  updatedAt: string;
  version?: string;
  description?: string;
  source?: string;
  packageName?: string;
  ownerHandle?: string;
}

/**
 * Works like mcpOptionalTexts: the loop in SkillConfig.toJson writes these names when they are not
 * empty. The constructor, fromJson and copyWith list their fields separately and must be kept in
 * step.
 */
const skillOptionalTexts = ['version', 'description', 'source', 'packageName', 'ownerHandle'] as const;

/**
 * One skill entry. It resembles McpConfig but adds bundled, has no endpoint fields or headers, and
 * lets copyWith change far more, including the id and the path.
 */
export class SkillConfig {
  readonly id: string;
  readonly name: string;
  readonly relativePath: string;
  readonly enabled: boolean;
  readonly bundled: boolean;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly version: string | undefined;
  readonly description: string | undefined;
  readonly source: string | undefined;
  readonly packageName: string | undefined;
  readonly ownerHandle: string | undefined;

  constructor(fields: SkillConfigFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.relativePath = fields.relativePath;
    this.enabled = fields.enabled;
    this.bundled = fields.bundled;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.version = fields.version;
    this.description = fields.description;
    this.source = fields.source;
    this.packageName = fields.packageName;
    this.ownerHandle = fields.ownerHandle;
  }

  /**
   * Worked out from name and version on each read, so a copy with a new version shows it without
   * further steps.
   */
  get displayName(): string {
    return nameWithVersion(this.name, this.version);
  }

  /** `createdAt`, `source` and `ownerHandle` are always kept. */
  copyWith(
    changes: Partial<
      Pick<SkillConfigFields, 'bundled' | 'description' | 'enabled' | 'id' | 'name' | 'packageName' | 'relativePath' | 'updatedAt' | 'version'>
    > = {},
  ): SkillConfig {
    // Undefined keeps the old value, so an optional text cannot be removed by passing undefined.
    // Passing "" does replace it, and toJson then leaves the key out: copyWith({ description: ''
    // }) clears the description in the stored entry.
    return new SkillConfig({
      ...this,
      id: changes.id ?? this.id,
      name: changes.name ?? this.name,
      relativePath: changes.relativePath ?? this.relativePath,
      enabled: changes.enabled ?? this.enabled,
      bundled: changes.bundled ?? this.bundled,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      version: changes.version ?? this.version,
      description: changes.description ?? this.description,
      packageName: changes.packageName ?? this.packageName,
    });
  }

  toJson(): JsonObject {
    // enabled and bundled are written even when false, so the reader does not have to fall back on
    // its defaults for an entry written here.
    const json: JsonObject = {
      id: this.id,
      name: this.name,
      relativePath: this.relativePath,
      enabled: this.enabled,
      bundled: this.bundled,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
    for (const key of skillOptionalTexts) {
      const value = this[key];
      if (isSet(value)) json[key] = value;
    }
    return json;
  }

  /**
   * The two flags use opposite readers: enabled goes through trueUnlessFalse and bundled through
   * trueOnly. Swapping them would change how entries without these keys are understood.
   */
  static fromJson(json: unknown): SkillConfig {
    const m = mapValue(json);
    return new SkillConfig({
      id: stringValue(m.id),
      name: stringValue(m.name, 'Skill'),
      relativePath: stringValue(m.relativePath),
      enabled: trueUnlessFalse(m.enabled),
      bundled: trueOnly(m.bundled),
      createdAt: stringValue(m.createdAt),
      updatedAt: stringValue(m.updatedAt),
      version: textOrNone(m.version),
      description: textOrNone(m.description),
      source: textOrNone(m.source),
      packageName: textOrNone(m.packageName),
      ownerHandle: textOrNone(m.ownerHandle),
    });
  }
}

// ---------------------------------------------------------------------------------------
// Devices

export const DeviceFilePreviewKind = {
  text: 'text',
  image: 'image',
  unsupported: 'unsupported',
} as const;
/**
 * Shares its name with the constant above, so the same import serves as the values and as their
 * type. The type follows the constant: a kind added there is part of the union at once.
 */
export type DeviceFilePreviewKind = (typeof DeviceFilePreviewKind)[keyof typeof DeviceFilePreviewKind];

/**
 * The result of opening a device file. kind tells which of the other fields to use; the
 * constructor does not check that they agree, so whoever builds a preview must set kind to match
 * content and bytes.
 */
export class DeviceFilePreview {
  readonly filePath: string;
  /** "" for images and unsupported files. */
  readonly content: string;
  readonly contentType: string | undefined;
  /** The relay's unwrapped answer, carried along as it came. */
  readonly raw: unknown;
  readonly kind: DeviceFilePreviewKind;
  /** Images only. */
  readonly bytes: Uint8Array | undefined;

  constructor(fields: {
    filePath: string;
    content?: string;
    contentType?: string;
    raw?: unknown;
    kind: DeviceFilePreviewKind;
    bytes?: Uint8Array;
  }) {
    this.filePath = fields.filePath;
    this.content = fields.content ?? '';
    this.contentType = fields.contentType;
    this.raw = fields.raw;
    this.kind = fields.kind;
    this.bytes = fields.bytes;
  }
}

/**
 * A node of the device's file tree, holding its subtree in children. The items are read-only to
 * the type checker, but the array passed in is kept, not copied, so its owner must not alter it
 * later.
 */
export class DeviceFileItem {
  readonly path: string;
  readonly name: string;
  readonly type: string;
  readonly children: readonly DeviceFileItem[];

  constructor(fields: { path: string; name: string; type: string; children?: readonly DeviceFileItem[] }) {
    this.path = fields.path;
    this.name = fields.name;
    this.type = fields.type;
    this.children = fields.children ?? [];
  }

  /**
   * Only the exact type "folder" is a folder. An unknown type counts as a file, so a node should
   * not be taken for a folder merely because it has children.
   */
  get isFile(): boolean {
    return this.type !== 'folder';
  }
}

/**
 * The top-level items of a tree together with the root they belong to. Without items the list is
 * empty rather than undefined, so a view can walk it directly.
 */
export class DeviceFileTreeSnapshot {
  readonly rootPath: string;
  readonly items: readonly DeviceFileItem[];

  constructor(fields: { rootPath: string; items?: readonly DeviceFileItem[] }) {
    this.rootPath = fields.rootPath;
    this.items = fields.items ?? [];
  }
}

export interface DeviceItemFields {
  id: string;
  name: string;
  type: string;
  status: string;
  pairCode?: string;
  tempId?: string;
  invalid?: boolean;
}

/**
 * A device as it is listed and stored. type and status are free texts, so a status this app does
 * not know survives a read and a write unchanged.
 */
export class DeviceItem {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly status: string;
  readonly pairCode: string | undefined;
  readonly tempId: string | undefined;
  readonly invalid: boolean;

  constructor(fields: DeviceItemFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.type = fields.type;
    this.status = fields.status;
    this.pairCode = fields.pairCode;
    this.tempId = fields.tempId;
    this.invalid = fields.invalid ?? false;
  }

  /**
   * An exact comparison: any other status, "Connected" with a capital included, counts as not
   * connected.
   */
  get isConnected(): boolean {
    return this.status === 'connected';
  }

  /**
   * Only the name can change here. A new status or id calls for a newly constructed item; the
   * spread carries the rest over, pairCode and tempId included.
   */
  copyWith(changes: { name?: string } = {}): DeviceItem {
    return new DeviceItem({ ...this, name: changes.name ?? this.name });
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, name: this.name, type: this.type, status: this.status };
    // Tested against undefined and not with isSet, so an empty code is written, unlike the
    // optional texts of servers and skills.
    if (this.pairCode !== undefined) json.pairCode = this.pairCode;
    if (this.tempId !== undefined) json.tempId = this.tempId;
    // Written only when true. The constructor's default supplies false otherwise, so a valid
    // device carries no such key.
    if (this.invalid) json.invalid = true;
    return json;
  }

  /**
   * The fallbacks describe a device nothing is known about: "Unknown Device", type "unknown" and
   * status "disconnected", so an entry without a status is not shown as connected.
   */
  static fromJson(json: unknown): DeviceItem {
    const m = mapValue(json);
    return new DeviceItem({
      id: stringValue(m.id),
      name: stringValue(m.name, 'Unknown Device'),
      type: stringValue(m.type, 'unknown'),
      status: stringValue(m.status, 'disconnected'),
      pairCode: textOrNone(m.pairCode),
      tempId: textOrNone(m.tempId),
      invalid: trueOnly(m.invalid),
    });
  }
}

// ---------------------------------------------------------------------------------------
// Projects and their files

export interface ProjectItemFields {
  id: string;
  projectName: string;
  rootPath: string;
  activeDeviceId?: string;
  conversations?: readonly ProjectConversation[];
  files?: readonly ProjectFileNode[];
  activeFilePath?: string;
  language?: string;
  createdAt: string;
  updatedAt: string;
  /** Trimmed on construction. */
  customPromptWords?: string;
}

/**
 * A project with its conversations and file tree in memory. On disk the manifest is separate:
 * toManifestJson writes the small fields, and fromManifest needs the other two handed in to build
 * the whole again.
 */
export class ProjectItem {
  readonly id: string;
  readonly projectName: string;
  readonly rootPath: string;
  readonly activeDeviceId: string | undefined;
  readonly conversations: readonly ProjectConversation[];
  readonly files: readonly ProjectFileNode[];
  readonly activeFilePath: string | undefined;
  readonly language: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly customPromptWords: string;

  constructor(fields: ProjectItemFields) {
    this.id = fields.id;
    this.projectName = fields.projectName;
    this.rootPath = fields.rootPath;
    this.activeDeviceId = fields.activeDeviceId;
    this.conversations = fields.conversations ?? [];
    this.files = fields.files ?? [];
    this.activeFilePath = fields.activeFilePath;
    this.language = fields.language ?? 'python';
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    // Trimming here covers every way a project is made, copies included. Words of only spaces
    // become "", which is what hasCustomPromptWords and toManifestJson test for.
    this.customPromptWords = (fields.customPromptWords ?? '').trim();
  }

  /**
   * Relies on the trimming in the constructor: "  " was stored as "" and gives false.
   */
  get hasCustomPromptWords(): boolean {
    return this.customPromptWords !== '';
  }

  /** `id`, `rootPath`, `files` and `createdAt` are always kept. */
  copyWith(
    changes: {
      activeDeviceId?: string;
      activeFilePath?: string;
      /** Drops the linked device whatever `activeDeviceId` says. */
      clearActiveDeviceId?: boolean;
      conversations?: readonly ProjectConversation[];
      customPromptWords?: string;
      language?: string;
      projectName?: string;
      updatedAt?: string;
    } = {},
  ): ProjectItem {
    // Since undefined means "keep", the device link needs its own flag to be dropped. With
    // clearActiveDeviceId true the result is undefined, even if a new id is passed in the same
    // call.
    return new ProjectItem({
      ...this,
      projectName: changes.projectName ?? this.projectName,
      activeDeviceId: changes.clearActiveDeviceId === true ? undefined : (changes.activeDeviceId ?? this.activeDeviceId),
      conversations: changes.conversations ?? this.conversations,
      activeFilePath: changes.activeFilePath ?? this.activeFilePath,
      language: changes.language ?? this.language,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      customPromptWords: changes.customPromptWords ?? this.customPromptWords,
    });
  }

  /** The manifest holds neither the conversations nor the file tree. */
  toManifestJson(): JsonObject {
    const json: JsonObject = { id: this.id, projectName: this.projectName, rootPath: this.rootPath };
    if (isSet(this.activeDeviceId)) json.activeDeviceId = this.activeDeviceId;
    json.language = this.language;
    // Only undefined leaves this key out, so an empty path is written, while an empty
    // activeDeviceId above is not.
    if (this.activeFilePath !== undefined) json.activeFilePath = this.activeFilePath;
    if (this.customPromptWords !== '') json.customPromptWords = this.customPromptWords;
    json.createdAt = this.createdAt;
    json.updatedAt = this.updatedAt;
    return json;
  }

  /**
   * The caller loads conversations and files first and passes them in; they are taken as they are,
   * without a copy. The manifest goes through the tolerant readers, with "Untitled Project" and
   * "python" as fallbacks.
   */
  static fromManifest(
    manifest: unknown,
    conversations: readonly ProjectConversation[],
    files: readonly ProjectFileNode[],
  ): ProjectItem {
    const m = mapValue(manifest);
    return new ProjectItem({
      id: stringValue(m.id),
      projectName: stringValue(m.projectName, 'Untitled Project'),
      rootPath: stringValue(m.rootPath),
      activeDeviceId: textOrNone(m.activeDeviceId),
      conversations,
      files,
      activeFilePath: textOrNone(m.activeFilePath),
      language: stringValue(m.language, 'python'),
      createdAt: stringValue(m.createdAt),
      updatedAt: stringValue(m.updatedAt),
      customPromptWords: stringValue(m.customPromptWords).trim(),
    });
  }
}

/**
 * A file's text together with its language. Both are required, so a caller that does not know the
 * language has to choose one.
 */
export class ProjectFileContent {
  readonly language: string;
  readonly content: string;

  constructor(fields: { language: string; content: string }) {
    this.language = fields.language;
    this.content = fields.content;
  }
}

/**
 * A file taken out of the tree for a flat list. Two files called main.py in different folders stay
 * distinguishable, as name includes the folders: "src/main.py" and "test/main.py".
 */
export class FlatFileEntry {
  /** The folder names above the file and its own name, joined by "/". */
  readonly name: string;
  readonly path: string;
  readonly language: string | undefined;

  constructor(fields: { name: string; path: string; language?: string }) {
    this.name = fields.name;
    this.path = fields.path;
    this.language = fields.language;
  }
}

/**
 * A node of the project's file tree. It has a writer but no reader here, and projects receive
 * their tree as an argument of fromManifest instead.
 */
export class ProjectFileNode {
  readonly path: string;
  readonly name: string;
  readonly type: string;
  readonly language: string | undefined;
  readonly children: readonly ProjectFileNode[];

  constructor(fields: { path: string; name: string; type: string; language?: string; children?: readonly ProjectFileNode[] }) {
    this.path = fields.path;
    this.name = fields.name;
    this.type = fields.type;
    this.language = fields.language;
    this.children = fields.children ?? [];
  }

  /**
   * Calls itself for the children, so the JSON nests as deep as the folders do. An empty list is
   * left out, so an empty folder is recognizable by its type alone and not by a children key.
   */
  toJson(): JsonObject {
    const json: JsonObject = { path: this.path, name: this.name, type: this.type };
    if (this.language !== undefined) json.language = this.language;
    if (this.children.length > 0) json.children = this.children.map((child) => child.toJson());
    return json;
  }
}

// ---------------------------------------------------------------------------------------
// Conversations and messages

export class ProjectConversation {
  readonly id: string;
  readonly title: string;
  /** Carried through reads and writes; nothing sets it. */
  readonly claudeSessionId: string | undefined;
  readonly updatedAt: string;
  readonly messages: readonly ChatMessage[];
  /** The file is there but could not be read; it is shown as such and never written over. */
  readonly unreadable: boolean;

  constructor(fields: {
    id: string;
    title: string;
    claudeSessionId?: string;
    updatedAt: string;
    messages?: readonly ChatMessage[];
    unreadable?: boolean;
  }) {
    this.id = fields.id;
    this.title = fields.title;
    this.claudeSessionId = fields.claudeSessionId;
    this.updatedAt = fields.updatedAt;
    this.messages = fields.messages ?? [];
    this.unreadable = fields.unreadable ?? false;
  }

  /** `id` and `claudeSessionId` are always kept. */
  copyWith(changes: { messages?: readonly ChatMessage[]; title?: string; updatedAt?: string } = {}): ProjectConversation {
    // The spread also carries unreadable over, so a renamed or extended copy of a conversation
    // that could not be read keeps the mark that guards its file.
    return new ProjectConversation({
      ...this,
      title: changes.title ?? this.title,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      messages: changes.messages ?? this.messages,
    });
  }

  /** `messages: false` leaves the messages out, for a writer that encodes them itself. */
  toJson(options: { messages?: boolean } = {}): JsonObject {
    // The unreadable mark is not written; it describes a failed read, not the conversation.
    const json: JsonObject = { id: this.id, title: this.title };
    if (this.claudeSessionId !== undefined) json.claudeSessionId = this.claudeSessionId;
    json.updatedAt = this.updatedAt;
    // Only an explicit false skips the messages; calling without options writes them all, as an
    // empty array when there are none.
    if (options.messages !== false) json.messages = this.messages.map((message) => message.toJson());
    return json;
  }

  /**
   * Does not set unreadable, so the result says false. Code that meets a damaged file has to
   * construct the conversation with the mark itself.
   */
  static fromJson(json: unknown): ProjectConversation {
    const m = mapValue(json);
    return new ProjectConversation({
      id: stringValue(m.id),
      title: stringValue(m.title, 'Chat'),
      claudeSessionId: textOrNone(m.claudeSessionId),
      updatedAt: stringValue(m.updatedAt),
      messages: mapList(m.messages).map((message) => ChatMessage.fromJson(message)),
    });
  }
}

/**
 * What a message is built from. The first four are required; the constructor gives the lists and
 * the streaming flag a default and leaves the remaining fields undefined.
 */
export interface ChatMessageFields {
  id: string;
  role: string;
  content: string;
  timestamp: string;
  reasoning?: string;
  isStreaming?: boolean;
  codeBlocks?: readonly ChatCodeBlock[];
  images?: readonly ChatImage[];
  durationMs?: number;
  tokenCount?: number;
  runStatus?: string;
}

/**
 * One message of a conversation. While an answer grows, each step is a new value made by copyWith,
 * so a holder of an earlier value does not see it change.
 */
export class ChatMessage {
  readonly id: string;
  readonly role: string;
  readonly content: string;
  readonly timestamp: string;
  readonly reasoning: string | undefined;
  readonly isStreaming: boolean;
  readonly codeBlocks: readonly ChatCodeBlock[];
  readonly images: readonly ChatImage[];
  readonly durationMs: number | undefined;
  readonly tokenCount: number | undefined;
  readonly runStatus: string | undefined;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.role = fields.role;
    this.content = fields.content;
    this.timestamp = fields.timestamp;
    this.reasoning = fields.reasoning;
    this.isStreaming = fields.isStreaming ?? false;
    this.codeBlocks = fields.codeBlocks ?? [];
    this.images = fields.images ?? [];
    this.durationMs = fields.durationMs;
    this.tokenCount = fields.tokenCount;
    this.runStatus = fields.runStatus;
  }

  /**
   * Any other role gives false, so this does not prove that a message came from the assistant.
   */
  get isUser(): boolean {
    return this.role === 'user';
  }

  /** `id`, `role`, `timestamp`, `reasoning`, `images` and `tokenCount` are always kept. */
  copyWith(
    changes: Partial<Pick<ChatMessageFields, 'codeBlocks' | 'content' | 'durationMs' | 'isStreaming' | 'runStatus'>> = {},
  ): ChatMessage {
    // The images and any unchanged code blocks are shared with the old message, not copied. New
    // content does not recompute codeBlocks; a caller that wants them to match passes both. A
    // durationMs of 0 is a real change, since only undefined keeps the old value.
    return new ChatMessage({
      ...this,
      content: changes.content ?? this.content,
      isStreaming: changes.isStreaming ?? this.isStreaming,
      codeBlocks: changes.codeBlocks ?? this.codeBlocks,
      durationMs: changes.durationMs ?? this.durationMs,
      runStatus: changes.runStatus ?? this.runStatus,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { id: this.id, role: this.role, content: this.content, timestamp: this.timestamp };
    if (this.reasoning !== undefined) json.reasoning = this.reasoning;
    // A message saved in mid-stream takes the flag into the file, and fromJson reads it back. A
    // copy with isStreaming false drops the key.
    if (this.isStreaming) json.isStreaming = true;
    if (this.codeBlocks.length > 0) json.codeBlocks = this.codeBlocks.map((block) => block.toJson());
    if (this.images.length > 0) json.images = this.images.map((image) => image.toJson());
    // Compared with undefined so that a duration or token count of 0 is still written; a plain
    // truth test would lose it.
    if (this.durationMs !== undefined) json.durationMs = this.durationMs;
    if (this.tokenCount !== undefined) json.tokenCount = this.tokenCount;
    if (this.runStatus !== undefined) json.runStatus = this.runStatus;
    return json;
  }

  /**
   * An entry without a role falls back to "assistant", so it is not taken for the user's words.
   * Code blocks and images are each read by their own class, in stored order.
   */
  static fromJson(json: unknown): ChatMessage {
    const m = mapValue(json);
    return new ChatMessage({
      id: stringValue(m.id),
      role: stringValue(m.role, 'assistant'),
      content: stringValue(m.content),
      timestamp: stringValue(m.timestamp),
      reasoning: textOrNone(m.reasoning),
      isStreaming: trueOnly(m.isStreaming),
      codeBlocks: mapList(m.codeBlocks).map((block) => ChatCodeBlock.fromJson(block)),
      images: mapList(m.images).map((image) => ChatImage.fromJson(image)),
      durationMs: numberOrNone(m.durationMs),
      tokenCount: numberOrNone(m.tokenCount),
      runStatus: textOrNone(m.runStatus),
    });
  }
}

export interface ChatImageFields {
  base64: string;
  /** Defaults to "image/png". */
  contentType?: string;
  id?: string;
  name?: string;
  sizeBytes?: number;
  projectPath?: string;
  devicePath?: string;
}

/**
 * Shared by the dataUrl getter and by fromJson, which searches for it and skips its length. Writer
 * and reader therefore agree on where the data starts.
 */
const DATA_URL_BASE64 = ';base64,';

/**
 * An image attached to a message, kept as Base64 text inside the record itself. A conversation's
 * JSON therefore grows with every image in it.
 */
export class ChatImage {
  readonly base64: string;
  readonly contentType: string;
  readonly id: string | undefined;
  readonly name: string | undefined;
  readonly sizeBytes: number | undefined;
  /** The project file the image was imported to. */
  readonly projectPath: string | undefined;
  /** The path device code uses for it. */
  readonly devicePath: string | undefined;

  constructor(fields: ChatImageFields) {
    this.base64 = fields.base64;
    this.contentType = fields.contentType ?? 'image/png';
    this.id = fields.id;
    this.name = fields.name;
    this.sizeBytes = fields.sizeBytes;
    this.projectPath = fields.projectPath;
    this.devicePath = fields.devicePath;
  }

  /**
   * Puts the parts together on each read: type "image/png" and data "AAAA" give
   * "data:image/png;base64,AAAA". For a large image this builds a long text, so reuse the result
   * within one piece of work.
   */
  get dataUrl(): string {
    return `data:${this.contentType}${DATA_URL_BASE64}${this.base64}`;
  }

  /**
   * Writes only the current field names. An image read from an older form is therefore converted
   * the next time its conversation is saved.
   */
  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.id !== undefined) json.id = this.id;
    if (this.name !== undefined) json.name = this.name;
    if (this.sizeBytes !== undefined) json.sizeBytes = this.sizeBytes;
    json.contentType = this.contentType;
    json.base64 = this.base64;
    if (this.projectPath !== undefined) json.projectPath = this.projectPath;
    if (this.devicePath !== undefined) json.devicePath = this.devicePath;
    return json;
  }

  /** Also reads the attachment forms of earlier versions ("url", "data", "attachmentId", "codePath"). */
  static fromJson(json: unknown): ChatImage {
    const m = mapValue(json);
    const url = stringValue(m.url);
    const marker = url.indexOf(DATA_URL_BASE64);
    let base64: string;
    let contentType: string;
    // Both conditions are needed: an ordinary address, or a data URL without Base64, goes to the
    // other branch. For "data:image/jpeg;base64,QUJD" the marker is at 15, so the type is
    // characters 5 to 14, "image/jpeg", and the data starts at 15 + 8 = 23.
    if (url.startsWith('data:') && marker >= 0) {
      contentType = url.slice('data:'.length, marker);
      base64 = url.slice(marker + DATA_URL_BASE64.length);
    } else {
      // The older "data" field is used only when base64 is absent or null. An empty base64 counts
      // as present and is not replaced.
      base64 = m.base64 === undefined || m.base64 === null ? stringValue(m.data) : stringValue(m.base64);
      contentType = stringValue(m.contentType, 'image/png');
    }
    // The id and the device path follow the same rule as the data: the older key, attachmentId or
    // codePath, is read only when the current one is absent or null.
    return new ChatImage({
      base64,
      contentType,
      id: nullableString(m.id === undefined || m.id === null ? m.attachmentId : m.id),
      name: nullableString(m.name),
      sizeBytes: nullableInt(m.sizeBytes),
      projectPath: nullableString(m.projectPath),
      devicePath: nullableString(m.devicePath === undefined || m.devicePath === null ? m.codePath : m.devicePath),
    });
  }
}

/**
 * One fenced block of a message. extractCodeBlocks makes them from text, and fromJson restores
 * those stored with a message.
 */
export class ChatCodeBlock {
  readonly language: string;
  readonly code: string;

  constructor(fields: { language: string; code: string }) {
    this.language = fields.language;
    this.code = fields.code;
  }

  /**
   * Both keys are written even when empty, because a fence without a language is a normal block.
   */
  toJson(): JsonObject {
    return { language: this.language, code: this.code };
  }

  static fromJson(json: unknown): ChatCodeBlock {
    const m = mapValue(json);
    return new ChatCodeBlock({ language: stringValue(m.language), code: stringValue(m.code) });
  }
}

/**
 * The fenced blocks of a message text, in order. The opening line must end in a line feed;
 * the code keeps its final line break.
 */
export function extractCodeBlocks(text: string): ChatCodeBlock[] {
  const blocks: ChatCodeBlock[] = [];
  // The language may hold neither a line break nor a backtick, and the code runs to the nearest
  // closing fence. "```ts", a line "let a;" and "```" give language "ts" and code "let a;" with
  // its line feed. A fence that is still open matches nothing, so a half-streamed block is not
  // returned yet.
  for (const match of text.matchAll(/```([^\n`]*)\n([\s\S]*?)```/g)) {
    // Trimming also removes the carriage return that a Windows line ending leaves after the
    // language. A bare fence gives the language "".
    blocks.push(new ChatCodeBlock({ language: (match[1] ?? '').trim(), code: match[2] ?? '' }));
  }
  return blocks;
}
