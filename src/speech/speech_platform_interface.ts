// The speech bridge's base, its records and the decoding of native answers and events.

export enum SpeechAuthorizationStatus {
  authorized = 'authorized',
  denied = 'denied',
  restricted = 'restricted',
  notDetermined = 'notDetermined',
  notRequired = 'notRequired',
  unknown = 'unknown',
}

export enum SpeechRecognitionTaskHint {
  dictation = 'dictation',
}

/**
 * What is left out here is filled in by `MethodChannelSpeech.startListening`: partial results on,
 * the dictation hint, no contextual strings, and the last two options off.
 */
export interface SpeechListenOptions {
  shouldReportPartialResults?: boolean;
  taskHint?: SpeechRecognitionTaskHint;
  contextualStrings?: readonly string[];
  requiresOnDeviceRecognition?: boolean;
  addsPunctuation?: boolean;
}

export interface SpeechTextRange {
  readonly location?: number;
  readonly length?: number;
}

export interface SpeechTimeRange {
  readonly start?: number;
  readonly duration?: number;
}

export interface SpeechAcousticFeature {
  /**
   * Elements that are not numbers are dropped in decoding, so a position here can differ from the
   * one in the native list.
   */
  readonly values: readonly number[];
  readonly frameDuration?: number;
}

export interface SpeechVoiceAnalytics {
  readonly jitter?: SpeechAcousticFeature;
  readonly shimmer?: SpeechAcousticFeature;
  readonly pitch?: SpeechAcousticFeature;
  readonly voicing?: SpeechAcousticFeature;
}

export interface SpeechTranscriptionSegment {
  readonly substring?: string;
  /**
   * Always an object: when the native segment has no range, it is an empty one with neither
   * location nor length.
   */
  readonly substringRange: SpeechTextRange;
  readonly timestamp?: number;
  readonly duration?: number;
  readonly confidence?: number;
  readonly alternativeSubstrings: readonly string[];
  readonly voiceAnalytics?: SpeechVoiceAnalytics;
}

export interface SpeechTranscription {
  readonly formattedString?: string;
  readonly segments: readonly SpeechTranscriptionSegment[];
  readonly speakingRate?: number;
  readonly averagePauseDuration?: number;
}

export interface SpeechRecognitionMetadata {
  readonly speakingRate?: number;
  readonly averagePauseDuration?: number;
  readonly speechStartTimestamp?: number;
  readonly speechDuration?: number;
  readonly voiceAnalytics?: SpeechVoiceAnalytics;
}

/** One recognition result; only the text is kept, the rest is checked and dropped. */
export class SpeechRecognitionResult {
  constructor(readonly text: string) {}
}

/**
 * `type` is the native text as it came, so it can be one this code has no case for. Which fields
 * are filled depends on it: result for "result", status for "status", code and message for
 * "error", message alone for the rest.
 */
export class SpeechEvent {
  constructor(
    readonly type: string,
    readonly fields: { result?: SpeechRecognitionResult; status?: string; code?: string; message?: string } = {},
  ) {}

  get result(): SpeechRecognitionResult | undefined {
    return this.fields.result;
  }
  get status(): string | undefined {
    return this.fields.status;
  }
  get code(): string | undefined {
    return this.fields.code;
  }
  get message(): string | undefined {
    return this.fields.message;
  }
  get isResult(): boolean {
    // Both are checked because the constructor accepts a "result" type without a result; after
    // true, `result` can be read.
    return this.type === 'result' && this.fields.result !== undefined;
  }
  get isError(): boolean {
    return this.type === 'error';
  }
  get isStatus(): boolean {
    return this.type === 'status';
  }
}

/** A native value of the wrong kind where the protocol fixes the kind. */
export class SpeechDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpeechDecodeError';
  }
  /**
   * Gives the bare message, without the "SpeechDecodeError: " prefix the inherited method would
   * put before it.
   */
  override toString(): string {
    return this.message;
  }
}

// Reading native values.

type NativeMap = ReadonlyMap<string, unknown>;

/**
 * Brings both shapes a native map can arrive in to one with text keys. Lists, primitives and
 * instances of classes other than Map give undefined, which each caller handles in its own way.
 */
function asMap(value: unknown): NativeMap | undefined {
  // Keys are turned into text, so 1 and "1" become one key and the later entry wins.
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [String(k), v]));
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto === Object.prototype || proto === null) return new Map(Object.entries(value));
  }
  return undefined;
}

function present(map: NativeMap, key: string): unknown {
  return map.has(key) ? map.get(key) : undefined;
}

/**
 * The strict readers treat a missing key, undefined and null alike as absent, and throw for any
 * other wrong kind. An empty text is a value and comes back as it is.
 */
function text(map: NativeMap, key: string): string | undefined {
  const value = present(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new SpeechDecodeError(`"${key}" is not a text.`);
  return value;
}

function bool(map: NativeMap, key: string): boolean | undefined {
  const value = present(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new SpeechDecodeError(`"${key}" is not a boolean.`);
  return value;
}

/**
 * Absent gives an empty list, so callers can loop without a check; only the list itself is checked
 * here, not its elements.
 */
function list(map: NativeMap, key: string): readonly unknown[] {
  const value = present(map, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new SpeechDecodeError(`"${key}" is not a list.`);
  return value;
}

/** Any other kind counts as absent. */
function num(map: NativeMap, key: string): number | undefined {
  const value = present(map, key);
  return typeof value === 'number' ? value : undefined;
}

function strictWhole(map: NativeMap, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new SpeechDecodeError(`"${key}" is not a number.`);
  // Fractions are cut toward zero: 3.9 gives 3 and -3.9 gives -3.
  return Math.trunc(value);
}

/**
 * A value that is not a map counts as absent instead of throwing, but what `read` throws for a key
 * inside the map goes on to the caller.
 */
function nested<T>(map: NativeMap, key: string, read: (m: NativeMap) => T): T | undefined {
  const inner = asMap(present(map, key));
  return inner === undefined ? undefined : read(inner);
}

function mapsOf<T>(map: NativeMap, key: string, read: (m: NativeMap) => T): T[] {
  const out: T[] = [];
  for (const element of list(map, key)) {
    const inner = asMap(element);
    // Elements that are not maps are skipped, so [{...}, 5, null] yields one record. A bad key
    // inside a map element still fails the whole list.
    if (inner !== undefined) out.push(read(inner));
  }
  return out;
}

/**
 * Both filters drop elements of other kinds and keep the order: ['a', 1, 'b'] read as texts gives
 * ['a', 'b']. A value that is not a list still throws.
 */
const textsOf = (map: NativeMap, key: string): string[] => list(map, key).filter((e): e is string => typeof e === 'string');
const numbersOf = (map: NativeMap, key: string): number[] => list(map, key).filter((e): e is number => typeof e === 'number');

const acousticFeature = (m: NativeMap): SpeechAcousticFeature => ({ values: numbersOf(m, 'values'), frameDuration: num(m, 'frameDuration') });

const voiceAnalytics = (m: NativeMap): SpeechVoiceAnalytics => ({
  jitter: nested(m, 'jitter', acousticFeature),
  shimmer: nested(m, 'shimmer', acousticFeature),
  pitch: nested(m, 'pitch', acousticFeature),
  voicing: nested(m, 'voicing', acousticFeature),
});

/**
 * Unlike the time range below, a location or length of the wrong kind throws here; times of the
 * wrong kind just count as absent.
 */
const textRange = (m: NativeMap): SpeechTextRange => ({ location: strictWhole(m, 'location'), length: strictWhole(m, 'length') });

const timeRange = (m: NativeMap): SpeechTimeRange => ({ start: num(m, 'start'), duration: num(m, 'duration') });

const segment = (m: NativeMap): SpeechTranscriptionSegment => ({
  substring: text(m, 'substring'),
  substringRange: nested(m, 'substringRange', textRange) ?? {},
  timestamp: num(m, 'timestamp'),
  duration: num(m, 'duration'),
  confidence: num(m, 'confidence'),
  alternativeSubstrings: textsOf(m, 'alternativeSubstrings'),
  voiceAnalytics: nested(m, 'voiceAnalytics', voiceAnalytics),
});

const transcription = (m: NativeMap): SpeechTranscription => ({
  formattedString: text(m, 'formattedString'),
  segments: mapsOf(m, 'segments', segment),
  speakingRate: num(m, 'speakingRate'),
  averagePauseDuration: num(m, 'averagePauseDuration'),
});

const metadata = (m: NativeMap): SpeechRecognitionMetadata => ({
  speakingRate: num(m, 'speakingRate'),
  averagePauseDuration: num(m, 'averagePauseDuration'),
  speechStartTimestamp: num(m, 'speechStartTimestamp'),
  speechDuration: num(m, 'speechDuration'),
  voiceAnalytics: nested(m, 'voiceAnalytics', voiceAnalytics),
});

/** Reads every key of a result map under the protocol's rules; only the text is kept. */
function recognitionResult(m: NativeMap): SpeechRecognitionResult {
  // A result without text is still a result, with an empty one.
  const result = new SpeechRecognitionResult(text(m, 'text') ?? '');
  // From here on the values are read only so that a wrong kind throws. Removing one of these reads
  // would let through events that are now reported as errors: isFinal: "yes", for example, fails
  // the whole result even when its text is fine.
  bool(m, 'isFinal');
  mapsOf(m, 'transcriptions', transcription);
  nested(m, 'bestTranscription', transcription);
  textsOf(m, 'alternatives');
  nested(m, 'metadata', metadata);
  nested(m, 'audioTimeRange', timeRange);
  num(m, 'resultsFinalizationTime');
  text(m, 'language');
  text(m, 'source');
  return result;
}

/** The text form of a native value, as the event of an unexpected one names it. */
function nativeText(value: unknown): string {
  // Lists are written out here because String would drop the brackets and show null as nothing:
  // [1, [null, 'a']] becomes "[1, [null, a]]".
  if (Array.isArray(value)) return `[${value.map(nativeText).join(', ')}]`;
  if (value === null || value === undefined) return 'null';
  return String(value);
}

/** One native event; throws `SpeechDecodeError` when a key holds a value of the wrong kind. */
export function decodeSpeechEvent(native: unknown): SpeechEvent {
  // Something that is not a map doesn't throw; it becomes an ordinary error event and takes the
  // same path below. The text "x" gives code "invalid_event" and the message "Unexpected native
  // event: x".
  const map =
    asMap(native) ??
    new Map<string, unknown>([
      ['type', 'error'],
      ['code', 'invalid_event'],
      ['message', `Unexpected native event: ${nativeText(native)}`],
    ]);
  // A map without a type becomes an "unknown" event through the default case; a type that is not a
  // text throws.
  const type = text(map, 'type') ?? 'unknown';
  switch (type) {
    case 'result':
      return new SpeechEvent(type, { result: recognitionResult(map) });
    case 'status':
      // Checked but not kept: a text here fails the event, while a missing value or a fraction
      // passes.
      strictWhole(map, 'progress');
      return new SpeechEvent(type, { status: text(map, 'status') });
    case 'error':
      return new SpeechEvent(type, { code: text(map, 'code'), message: text(map, 'message') });
    default:
      // Types without a case of their own are passed on under their own name rather than refused,
      // so listeners have to expect them.
      return new SpeechEvent(type, { message: text(map, 'message') });
  }
}

/**
 * The key type is unknown so that a raw native value can be looked up without a check first.
 * Matching is exact: "Denied" or a number finds nothing.
 */
const statusTexts: ReadonlyMap<unknown, SpeechAuthorizationStatus> = new Map([
  ['authorized', SpeechAuthorizationStatus.authorized],
  ['denied', SpeechAuthorizationStatus.denied],
  ['restricted', SpeechAuthorizationStatus.restricted],
  ['notDetermined', SpeechAuthorizationStatus.notDetermined],
  ['notRequired', SpeechAuthorizationStatus.notRequired],
]);

/** The answer of "requestPermissions"; none gives an empty map, unknown texts `unknown`. */
export function decodePermissions(answer: unknown): Map<string, SpeechAuthorizationStatus> {
  const out = new Map<string, SpeechAuthorizationStatus>();
  const map = asMap(answer);
  if (!map) return out;
  // Each permission the native side named keeps its entry, even when its status can't be read, so
  // callers can tell it from one that was not in the answer.
  for (const [key, value] of map) out.set(key, statusTexts.get(value) ?? SpeechAuthorizationStatus.unknown);
  return out;
}

export interface SpeechSubscription {
  cancel(): void;
}

/** A stream shared by all its listeners; a decoding failure arrives as an error. */
export interface SpeechEventStream {
  listen(onEvent: (event: SpeechEvent) => void, onError?: (error: unknown) => void): SpeechSubscription;
}

export abstract class SpeechPlatform {
  /**
   * The one implementation shared by the whole program, built at the first read of `instance`
   * unless one was set before.
   */
  private static current: SpeechPlatform | undefined;
  /** Builds the implementation used when none was set; the facade provides it. */
  static createDefault: (() => SpeechPlatform) | undefined;

  static get instance(): SpeechPlatform {
    if (!SpeechPlatform.current) {
      // Reached when `instance` is read before either a platform or `createDefault` was set;
      // loading the facade module sets the latter.
      if (!SpeechPlatform.createDefault) throw new Error('No speech platform is configured.');
      SpeechPlatform.current = SpeechPlatform.createDefault();
    }
    return SpeechPlatform.current;
  }

  static set instance(platform: SpeechPlatform) {
    // Only swaps the reference: nothing is cancelled on the previous platform, and a stream taken
    // from it earlier stays tied to it. Setting one before the first read means `createDefault` is
    // not called.
    SpeechPlatform.current = platform;
  }

  abstract isAvailable(language: string): Promise<boolean>;
  abstract requestPermissions(): Promise<Map<string, SpeechAuthorizationStatus>>;
  abstract startListening(language: string, options?: SpeechListenOptions): Promise<void>;
  abstract stopListening(): Promise<void>;
  abstract cancelListening(): Promise<void>;
  abstract get events(): SpeechEventStream;
}
