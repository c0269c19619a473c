// What the app knows about each device type: I2C port pins, expansion ports, screen size
// and icon. Types come from the relay as free text, so every lookup normalizes first.

export interface DeviceScreenSize {
  /**
   * Width and height are both 0 for a device without a display.
   */
  readonly width: number;
  readonly height: number;
}

/** The parts of a paired device that the prompt needs; any `DeviceItem` fits. */
export interface DeviceTypeHolder {
  readonly name: string;
  /**
   * The raw type text: the prompt prints it as it stands and normalizes it only to find the table
   * rows.
   */
  readonly type: string;
}

// Order matters: the hyphen-free fallback match takes the first id that fits.
const knownDeviceTypeIds: readonly string[] = [
  'slate',
  'slate-2',
  'slate-s3',
  'slate-s3-se',
  'slate-lite',
  'slate-rugged',
  'slate-field',
  'quill',
  'quill-plus',
  'quill-plus-2',
  'quill-s3',
  'pebble',
  'pebble-s3',
  'pebble-s3-lite',
  'pebble-echo',
  'pebble-glow',
  'pebble-grid',
  'pebble-grid-s3',
  'ember',
  'ember-s3',
  'ember-c3',
  'ember-pico',
  'fern',
  'fern-s3',
  'fern-touch',
  'lark',
  'lark-pro',
  'lark-mini',
  'mote',
  'mote-s3',
  'mote-c6',
  'wren',
  'wren-eink',
  'wren-eink-s3',
  'tally',
  'tally-s3',
  'keyrow',
  'keyrow-adv',
  'halo',
  'halo-touch',
  'lens',
  'lens-wide',
  'depot',
  'depot-s3',
  'spark',
  'spark-c6',
  'sprout',
];
/**
 * Serves the exact match; the array stays the source for the ordered fallback scan.
 */
const knownDeviceTypeIdSet: ReadonlySet<string> = new Set(knownDeviceTypeIds);

/**
 * Also the answer for a type that has no row in `portTable`, such as `sprout` or a type nobody
 * knows, so a port lookup never comes back empty.
 */
const defaultPorts: readonly (readonly [string, string])[] = [
  ['portA', 'SCL:22,SDA:21'],
  ['portB', 'SCL:36,SDA:26'],
  ['portC', 'SCL:16,SDA:17'],
];

const s3Ports: readonly (readonly [string, string])[] = [
  ['portA', 'SCL:1,SDA:2'],
  ['portB', 'SCL:9,SDA:8'],
  ['portC', 'SCL:18,SDA:17'],
];
const portA = (pins: string): readonly (readonly [string, string])[] => [['portA', pins]];

/**
 * Keys must be the hyphenated ids that normalizing returns, or the row is never found. The order
 * of the pairs is the order of the lines in the prompt, and port names vary: `tally` and `depot`
 * use `port1` and `port2`.
 */
const portTable: Readonly<Record<string, readonly (readonly [string, string])[]>> = {
  slate: defaultPorts,
  'slate-2': [
    ['portA', 'SCL:33,SDA:32'],
    ['portB', 'SCL:36,SDA:26'],
    ['portC', 'SCL:13,SDA:14'],
  ],
  'slate-s3': s3Ports,
  'slate-s3-se': s3Ports,
  'slate-lite': portA('SCL:22,SDA:21'),
  'slate-rugged': [
    ['portA', 'SCL:33,SDA:32'],
    ['portB', 'SCL:26,SDA:36'],
    ['portC', 'SCL:14,SDA:13'],
  ],
  'slate-field': [
    ['portA', 'SCL:11,SDA:12'],
    ['portB', 'SCL:5,SDA:4'],
  ],
  quill: portA('SCL:33,SDA:32'),
  'quill-plus': portA('SCL:33,SDA:32'),
  'quill-plus-2': portA('SCL:33,SDA:32'),
  'quill-s3': portA('SCL:1,SDA:2'),
  pebble: portA('SCL:21,SDA:25'),
  'pebble-s3': portA('SCL:1,SDA:2'),
  'pebble-s3-lite': portA('SCL:1,SDA:2'),
  'pebble-echo': portA('SCL:32,SDA:26'),
  'pebble-glow': portA('SCL:1,SDA:2'),
  'pebble-grid': portA('SCL:32,SDA:26'),
  'pebble-grid-s3': portA('SCL:1,SDA:2'),
  ember: portA('SCL:32,SDA:33'),
  'ember-s3': portA('SCL:15,SDA:13'),
  'ember-c3': portA('SCL:1,SDA:0'),
  fern: [
    ['portA', 'SCL:32,SDA:25'],
    ['portB', 'SCL:33,SDA:26'],
    ['portC', 'SCL:19,SDA:18'],
  ],
  'fern-s3': s3Ports,
  'fern-touch': s3Ports,
  lark: portA('SCL:33,SDA:32'),
  'lark-pro': portA('SCL:33,SDA:32'),
  'lark-mini': portA('SCL:1,SDA:2'),
  mote: portA('SCL:26,SDA:32'),
  'mote-s3': portA('SCL:1,SDA:2'),
  wren: portA('SCL:32,SDA:25'),
  'wren-eink': portA('SCL:32,SDA:25'),
  'wren-eink-s3': portA('SCL:1,SDA:2'),
  tally: [
    ['port1', 'SCL:16,SDA:17'],
    ['port2', 'SCL:22,SDA:21'],
  ],
  'tally-s3': [
    ['port1', 'SCL:1,SDA:2'],
    ['port2', 'SCL:9,SDA:8'],
  ],
  keyrow: portA('SCL:1,SDA:2'),
  'keyrow-adv': portA('SCL:1,SDA:2'),
  halo: [
    ['portA', 'SCL:15,SDA:13'],
    ['portB', 'SCL:1,SDA:2'],
  ],
  'halo-touch': [
    ['portA', 'SCL:15,SDA:13'],
    ['portB', 'SCL:1,SDA:2'],
  ],
  lens: portA('SCL:4,SDA:13'),
  'lens-wide': portA('SCL:4,SDA:13'),
  depot: [
    ['port1', 'SCL:22,SDA:21'],
    ['port2', 'SCL:33,SDA:32'],
  ],
  'depot-s3': [
    ['port1', 'SCL:7,SDA:6'],
    ['port2', 'SCL:10,SDA:9'],
  ],
  spark: portA('SCL:32,SDA:26'),
};

/**
 * A type without a row here gets an empty pin text, not a default.
 */
const hatTable: Readonly<Record<string, string>> = {
  quill: 'SCL:26,SDA:0',
  'quill-plus': 'SCL:26,SDA:0',
  'quill-plus-2': 'SCL:26,SDA:0',
  'quill-s3': 'SCL:7,SDA:8',
  lark: 'SCL:26,SDA:0',
  'lark-pro': 'SCL:26,SDA:0',
  'lark-mini': 'SCL:8,SDA:7',
};

const baseTable: Readonly<Record<string, string>> = {
  pebble: 'SCL:22,SDA:19',
  'pebble-s3': 'SCL:39,SDA:38',
  'pebble-s3-lite': 'SCL:39,SDA:38',
  'pebble-echo': 'SCL:22,SDA:19',
  'pebble-glow': 'SCL:39,SDA:38',
  'pebble-grid': 'SCL:22,SDA:19',
  'pebble-grid-s3': 'SCL:39,SDA:38',
};

/**
 * A device without a display needs this row spelled out, because a type missing from `screenTable`
 * is taken to have a 320x240 screen.
 */
const noDisplay: DeviceScreenSize = { width: 0, height: 0 };
const qvga: DeviceScreenSize = { width: 320, height: 240 };
const size = (width: number, height: number): DeviceScreenSize => ({ width, height });

/**
 * Width comes first, so `quill` at 135x240 is upright and `keyrow` at 240x135 lies flat.
 */
const screenTable: Readonly<Record<string, DeviceScreenSize>> = {
  slate: qvga,
  'slate-2': qvga,
  'slate-s3': qvga,
  'slate-s3-se': qvga,
  'slate-lite': qvga,
  'slate-rugged': qvga,
  quill: size(135, 240),
  'quill-plus': size(135, 240),
  'quill-plus-2': size(135, 240),
  'quill-s3': size(135, 240),
  pebble: noDisplay,
  'pebble-s3': noDisplay,
  'pebble-s3-lite': noDisplay,
  'pebble-echo': noDisplay,
  'pebble-glow': size(128, 128),
  'pebble-grid': noDisplay,
  'pebble-grid-s3': noDisplay,
  ember: noDisplay,
  'ember-s3': noDisplay,
  'ember-c3': noDisplay,
  'ember-pico': noDisplay,
  fern: size(960, 540),
  'fern-s3': size(960, 540),
  'fern-touch': size(540, 960),
  lark: size(80, 160),
  'lark-pro': size(135, 240),
  'lark-mini': size(80, 160),
  mote: noDisplay,
  'mote-s3': noDisplay,
  'mote-c6': noDisplay,
  wren: size(200, 200),
  'wren-eink': size(200, 200),
  'wren-eink-s3': size(200, 200),
  tally: qvga,
  'tally-s3': qvga,
  keyrow: size(240, 135),
  'keyrow-adv': size(240, 135),
  halo: size(240, 240),
  'halo-touch': size(240, 240),
  lens: noDisplay,
  'lens-wide': noDisplay,
  depot: noDisplay,
  'depot-s3': noDisplay,
  spark: noDisplay,
  'spark-c6': noDisplay,
  sprout: noDisplay,
};

const iconFolder = 'assets/device/';
/**
 * Each known id gets a row by itself: `slate-2` becomes `slate-2.png`. A new id in the list
 * therefore points at an image of that name, which has to exist in the icon folder.
 */
const iconTable: Readonly<Record<string, string>> = {
  ...Object.fromEntries(knownDeviceTypeIds.map((id) => [id, `${id}.png`])),
  unknown: 'unknown.svg',
};

// Keys are compact keys, since lookups compare compact keys.
const iconAliasTable: Readonly<Record<string, string>> = {
  slatebasic: 'slate',
  slatev2: 'slate-2',
  pebblematrix: 'pebble-grid',
  larkplus: 'lark-pro',
  wrenepaper: 'wren-eink',
};

/**
 * Compared with compact keys, so these must be lower case without spaces or signs.
 */
const iconKeyPrefixes: readonly string[] = ['lumerak', 'l7', 'arduino'];

// Device types are outside text: a type such as "constructor" must not reach Object.prototype.
function lookup<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Lower case, with everything but a-z and 0-9 removed. */
export function compactDeviceKey(text: string): string {
  // Lower-casing has to come first, since the pattern would strip capitals: "Slate-S3 SE" becomes
  // `slates3se`. Text with no such letters or digits becomes empty.
  return text.toLowerCase().replace(/[^a-z0-9]/g, '');
}

/**
 * Gives the known id for a loosely written type, or the cleaned text when none fits, so the result
 * may have no table row. A known id comes back unchanged, which lets callers normalize twice
 * without harm.
 */
export function normalizeDeviceTypeForPinMap(type: string): string {
  const cleaned = type.trim().toLowerCase().replace(/\s+/g, '');
  if (knownDeviceTypeIdSet.has(cleaned)) return cleaned;
  // "Slate S3" is cleaned to `slates3`, which is no id, but `slate-s3` without its hyphen is equal
  // to it and is returned. Underscores are kept, so "slate_s3" finds nothing.
  const bare = cleaned.replace(/-/g, '');
  return knownDeviceTypeIds.find((id) => id.replace(/-/g, '') === bare) ?? cleaned;
}

/**
 * Builds a new map on each call, so a caller may change it without touching the tables.
 */
export function getDevicePinMap(id: string): Map<string, string> {
  return new Map(lookup(portTable, normalizeDeviceTypeForPinMap(id)) ?? defaultPorts);
}

export function getDeviceHatPinMap(id: string): Map<string, string> {
  return new Map([['Hat', lookup(hatTable, normalizeDeviceTypeForPinMap(id)) ?? '']]);
}

export function getDeviceBasePinMap(id: string): Map<string, string> {
  return new Map([['Base', lookup(baseTable, normalizeDeviceTypeForPinMap(id)) ?? '']]);
}

export function getDeviceScreenSize(id: string): DeviceScreenSize {
  // The copy keeps a caller's changes out of the size object that many rows share.
  return { ...(lookup(screenTable, normalizeDeviceTypeForPinMap(id)) ?? qvga) };
}

/**
 * Lists the ports first, then Hat, Base and screen. For `quill-s3` that gives portA with
 * SCL:1,SDA:2, Hat with SCL:7,SDA:8, Base with no pins and a screen of 135x240.
 */
export function formatDevicePinMapsForPrompt(id: string): string {
  const entries = [...getDevicePinMap(id), ...getDeviceHatPinMap(id), ...getDeviceBasePinMap(id)];
  const lines = entries.map(([port, pins]) => `  ${port}: ${pins}`);
  const screen = getDeviceScreenSize(id);
  // Both sides must be at least 1, so the 0 by 0 rows end up in the second text.
  lines.push(
    screen.width >= 1 && screen.height >= 1
      ? `  screen: ${screen.width}x${screen.height}`
      : '  screen: (no built-in display)',
  );
  return ['Device pin map:', ...lines].join('\n');
}

export function buildActiveDevicePrompt(device: DeviceTypeHolder | null | undefined): string {
  if (!device) return 'No device is currently selected.';
  return [
    'Currently selected device:',
    `Device name: ${device.name}`,
    `Device type: ${device.type}`,
    formatDevicePinMapsForPrompt(normalizeDeviceTypeForPinMap(device.type)),
  ].join('\n');
}

/**
 * Filled by the first icon lookup and then kept, so later changes to `iconTable` would not be
 * seen.
 */
let iconMap: ReadonlyMap<string, string> | undefined;

function deviceIconMap(): ReadonlyMap<string, string> {
  // Keys lose their hyphens here to match the compact candidates. Two ids that differed only in
  // hyphens would collide, and the later one would win.
  iconMap ??= new Map(Object.entries(iconTable).map(([key, file]) => [compactDeviceKey(key), iconFolder + file]));
  return iconMap;
}

/** The icon's asset path, or undefined so callers can show a generic device symbol. */
export function deviceIconAssetPath(type: string): string | undefined {
  const compact = compactDeviceKey(type);
  const candidates: string[] = [];
  // Keeps the order of first appearance and drops empty keys, so a blank type leaves no
  // candidates.
  const add = (key: string) => {
    if (key !== '' && !candidates.includes(key)) candidates.push(key);
  };
  add(compact);
  add(compactDeviceKey(normalizeDeviceTypeForPinMap(type)));
  for (const prefix of iconKeyPrefixes) {
    // "L7 Slate 2" compacts to `l7slate2` and adds `slate2` as a further candidate. The length
    // test skips a type that is nothing but the prefix.
    if (compact.startsWith(prefix) && compact.length > prefix.length) add(compact.slice(prefix.length));
  }
  const icons = deviceIconMap();
  // The full text is tried before the forms without a prefix, and the first hit wins.
  for (const candidate of candidates) {
    // An alias names a hyphenated id, so it is compacted again: `larkplus` leads to `lark-pro`,
    // then `larkpro`, and ends at `assets/device/lark-pro.png`.
    const hit = icons.get(compactDeviceKey(lookup(iconAliasTable, candidate) ?? candidate));
    if (hit !== undefined) return hit;
  }
  // An unmatched type does not get the `unknown` icon; that row is found only when a candidate is
  // itself `unknown`.
  return undefined;
}

/** The built-in tables, for consistency checks. */
export const deviceTables = {
  knownDeviceTypeIds,
  portTable,
  hatTable,
  baseTable,
  screenTable,
  iconTable,
  iconAliasTable,
} as const;
