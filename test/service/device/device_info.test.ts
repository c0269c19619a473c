/*
 * Checks the lookups that turn a device type as written by a user or relay into pins, screen size,
 * icon and prompt text. Spelling variants are reduced to a known id first, and the lookups are
 * then compared with literal values for chosen devices. A separate test walks the tables
 * themselves, so that a new entry has to keep the links between ids, aliases and icons intact. The
 * prompt tests come last and compare whole texts, because line order and spacing are part of the
 * result.
 */
import { describe, expect, it } from 'vitest';
import {
  buildActiveDevicePrompt,
  compactDeviceKey,
  deviceIconAssetPath,
  deviceTables,
  formatDevicePinMapsForPrompt,
  getDeviceBasePinMap,
  getDeviceHatPinMap,
  getDevicePinMap,
  getDeviceScreenSize,
  normalizeDeviceTypeForPinMap,
} from '../../../src/service/device/device_info';

describe('device type normalization', () => {
  // Case, spaces and tabs do not matter, and a known id is found even when hyphens are missing:
  // "slates3" gives "slate-s3". An unknown type is not rejected but returned in compact form, so "
  // Mystery Box " gives "mysterybox".
  it.each([
    ['slate-s3', 'slate-s3'],
    ['  Slate - S3 ', 'slate-s3'],
    ['SLATE\tS3', 'slate-s3'],
    ['slates3', 'slate-s3'],
    ['quill-plus2', 'quill-plus-2'],
    [' Mystery Box ', 'mysterybox'],
    ['', ''],
  ])('%j gives %j', (type, id) => {
    expect(normalizeDeviceTypeForPinMap(type)).toBe(id);
  });
});

describe('device tables', () => {
  // Expected for unknown types and also for "sprout", whose screen size nevertheless differs from
  // the unknown device's 320 by 240.
  const defaultPorts = [
    ['portA', 'SCL:22,SDA:21'],
    ['portB', 'SCL:36,SDA:26'],
    ['portC', 'SCL:16,SDA:17'],
  ];

  // "constructor" and "__proto__" are names that plain objects inherit. A lookup that did not
  // restrict itself to own keys would return an inherited member instead of the defaults.
  it.each([
    // type, ports, hat, base, screen
    ['slate-s3', [['portA', 'SCL:1,SDA:2'], ['portB', 'SCL:9,SDA:8'], ['portC', 'SCL:18,SDA:17']], '', '', [320, 240]],
    ['Quill Plus', [['portA', 'SCL:33,SDA:32']], 'SCL:26,SDA:0', '', [135, 240]],
    ['pebble', [['portA', 'SCL:21,SDA:25']], '', 'SCL:22,SDA:19', [0, 0]],
    ['tally', [['port1', 'SCL:16,SDA:17'], ['port2', 'SCL:22,SDA:21']], '', '', [320, 240]],
    ['sprout', defaultPorts, '', '', [0, 0]],
    ['slate-field', [['portA', 'SCL:11,SDA:12'], ['portB', 'SCL:5,SDA:4']], '', '', [320, 240]],
    ['no-such-device', defaultPorts, '', '', [320, 240]],
    ['constructor', defaultPorts, '', '', [320, 240]],
    ['__proto__', defaultPorts, '', '', [320, 240]],
  ] as [string, string[][], string, string, [number, number]][])(
    '%s',
    (type, ports, hat, base, [width, height]) => {
      // Spreading a Map keeps insertion order, so the order of the ports is compared too. Hat and
      // Base each have exactly one entry, with an empty text when the device has no such pins.
      expect([...getDevicePinMap(type)]).toEqual(ports);
      expect([...getDeviceHatPinMap(type)]).toEqual([['Hat', hat]]);
      expect([...getDeviceBasePinMap(type)]).toEqual([['Base', base]]);
      expect(getDeviceScreenSize(type)).toEqual({ width, height });
    },
  );

  it('hands out copies, so callers cannot change the tables', () => {
    // Both results are altered and then requested again. Had the lookup handed out the shared
    // table entry, the change would show up in the second answer.
    getDevicePinMap('slate').set('portA', 'changed');
    (getDeviceScreenSize('slate') as { width: number }).width = 1;
    expect(getDevicePinMap('slate').get('portA')).toBe('SCL:22,SDA:21');
    expect(getDeviceScreenSize('slate').width).toBe(320);
  });

  it('keys every table by known ids and gives every id an icon', () => {
    const { knownDeviceTypeIds, portTable, hatTable, baseTable, screenTable, iconTable, iconAliasTable } = deviceTables;
    const known = new Set(knownDeviceTypeIds);
    // A Set drops duplicates, so equal sizes mean that no id is listed twice.
    expect(known.size).toBe(knownDeviceTypeIds.length);
    for (const id of knownDeviceTypeIds) {
      expect(id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      // Normalizing a known id must give the same id back; otherwise lookups by that id would end
      // up at another entry.
      expect(normalizeDeviceTypeForPinMap(id)).toBe(id);
      expect(deviceIconAssetPath(id)).toBe(`assets/device/${id}.png`);
    }
    for (const table of [portTable, hatTable, baseTable, screenTable]) {
      // The id is passed as the message, so a failure names the offending key.
      for (const id of Object.keys(table)) expect(known.has(id), id).toBe(true);
    }
    for (const ports of Object.values(portTable)) {
      for (const [port, pins] of ports) {
        expect(['portA', 'portB', 'portC', 'port1', 'port2']).toContain(port);
        expect(pins).toMatch(/^SCL:\d+,SDA:\d+$/);
      }
    }
    const compactIconKeys = Object.keys(iconTable).map(compactDeviceKey);
    // Two icon keys with the same compact form could not be told apart once hyphens and case are
    // ignored.
    expect(new Set(compactIconKeys).size).toBe(compactIconKeys.length);
    for (const [alias, key] of Object.entries(iconAliasTable)) {
      // An alias must already be in compact form and must point at an existing icon key.
      expect(compactDeviceKey(alias)).toBe(alias);
      expect(Object.keys(iconTable)).toContain(key);
    }
  });
});

describe('prompt text', () => {
  it('lists ports, then Hat and Base, then the screen', () => {
    // Ports that do not exist leave no line, but Hat and Base always have one, so "Base: " ends in
    // a space here.
    expect(formatDevicePinMapsForPrompt('quill')).toBe(
      [
        'Device pin map:',
        '  portA: SCL:33,SDA:32',
        '  Hat: SCL:26,SDA:0',
        '  Base: ',
        '  screen: 135x240',
      ].join('\n'),
    );
  });

  it('gives an unknown type the defaults and a display-less type its own screen line', () => {
    expect(formatDevicePinMapsForPrompt('no-such-device')).toBe(
      [
        'Device pin map:',
        '  portA: SCL:22,SDA:21',
        '  portB: SCL:36,SDA:26',
        '  portC: SCL:16,SDA:17',
        '  Hat: ',
        '  Base: ',
        '  screen: 320x240',
      ].join('\n'),
    );
    expect(formatDevicePinMapsForPrompt('ember').split('\n').at(-1)).toBe('  screen: (no built-in display)');
  });

  it('describes the selected device with its type as stored', () => {
    // The type is printed untrimmed, hence the two spaces after "Device type:", while the pin
    // lookup still recognizes it and finds the device's own ports, base and screen.
    expect(buildActiveDevicePrompt({ name: 'Desk unit', type: ' Pebble Glow ' })).toBe(
      [
        'Currently selected device:',
        'Device name: Desk unit',
        'Device type:  Pebble Glow ',
        'Device pin map:',
        '  portA: SCL:1,SDA:2',
        '  Hat: ',
        '  Base: SCL:39,SDA:38',
        '  screen: 128x128',
      ].join('\n'),
    );
    expect(buildActiveDevicePrompt(null)).toBe('No device is currently selected.');
    expect(buildActiveDevicePrompt(undefined)).toBe('No device is currently selected.');
  });
});

describe('device icons', () => {
  // A prefix before a known name is tolerated: "L7-Pebble" gives the pebble icon, while "L7" alone
  // leaves nothing to look up. Aliases apply after that step as well, so "L7 Pebble Matrix"
  // reaches the same icon as "Pebble Matrix". A type without an icon gives undefined, not a
  // default picture.
  it.each([
    ['unknown', 'assets/device/unknown.svg'],
    ['Slate S3', 'assets/device/slate-s3.png'],
    ['slate_s3', 'assets/device/slate-s3.png'],
    ['Lumerak Slate S3', 'assets/device/slate-s3.png'],
    ['L7-Pebble', 'assets/device/pebble.png'],
    ['Pebble Matrix', 'assets/device/pebble-grid.png'],
    ['L7 Pebble Matrix', 'assets/device/pebble-grid.png'],
    ['', undefined],
    ['L7', undefined],
    ['no-such-device', undefined],
    ['constructor', undefined],
  ])('%j gives %j', (type, path) => {
    expect(deviceIconAssetPath(type)).toBe(path);
  });
});
