/*
 * Checks four static helpers of TerminalProtocol on plain strings, with no socket or device behind
 * them. Two read incoming frames: one turns JSON into a type and a text payload, the other
 * recognises heartbeats. The other two prepare outgoing text: a command line is first made into
 * its payload, which is then cut into slices for sending.
 */
import { describe, expect, it } from 'vitest';
import { TerminalProtocol } from '../../../src/service/terminal/terminal_protocol';

describe('TerminalProtocol.parseRealtimeMessage', () => {
  // The payload ends up as text whatever its JSON type: strings stay as they are, 42 becomes "42",
  // an object becomes its JSON, and null or a missing payload becomes ''. Fields such as deviceId
  // are dropped.
  it.each([
    ['{"type":"deviceLog","payload":"hi\\n"}', { type: 'deviceLog', payload: 'hi\n' }],
    ['{"type":"deviceLog","payload":42}', { type: 'deviceLog', payload: '42' }],
    ['{"type":"deviceLog","payload":{"a":[1,true]}}', { type: 'deviceLog', payload: '{"a":[1,true]}' }],
    ['{"type":"clientConnected","deviceId":"d1","time":"t"}', { type: 'clientConnected', payload: '' }],
    ['{"type":"error","payload":null}', { type: 'error', payload: '' }],
    ['{"type":"","payload":false}', { type: '', payload: 'false' }],
  ])('reads %s', (frame, message) => {
    expect(TerminalProtocol.parseRealtimeMessage(frame)).toEqual(message);
  });

  // Bad frames give undefined instead of throwing. The type has to be a string, though the table
  // above shows that an empty one passes.
  it.each([
    ['not JSON', 'hello world'],
    ['an unfinished object', '{"type":"deviceLog"'],
    ['an object without type', '{"payload":"x"}'],
    ['a numeric type', '{"type":3,"payload":"x"}'],
    ['an array', '[{"type":"deviceLog"}]'],
    ['a JSON text', '"deviceLog"'],
    ['null', 'null'],
    ['an empty frame', ''],
  ])('gives nothing for %s', (_what, frame) => {
    expect(TerminalProtocol.parseRealtimeMessage(frame)).toBeUndefined();
  });
});

describe('TerminalProtocol.isHeartbeatMessage', () => {
  // Surrounding whitespace is ignored, but case and quotes count.
  it.each([
    ['PING', true],
    ['PONG', true],
    ['  PONG \r\n', true],
    ['\tPING\n', true],
    ['ping', false],
    ['PING PONG', false],
    ['"PING"', false],
    ['', false],
  ])('%j → %s', (frame, heartbeat) => {
    expect(TerminalProtocol.isHeartbeatMessage(frame)).toBe(heartbeat);
  });
});

describe('TerminalProtocol.commandPayload', () => {
  // A carriage return is added unless the line is empty or already ends in a line break. Each DEL
  // becomes a backspace.
  it.each([
    ['ls', 'ls\r'],
    ['print(1)\n', 'print(1)\n'],
    ['x\r', 'x\r'],
    ['', ''],
    ['ab\u007f\u007fc', 'ab\b\bc\r'],
    ['\u007f', '\b\r'],
  ])('%j → %j', (line, payload) => {
    expect(TerminalProtocol.commandPayload(line)).toBe(payload);
  });
});

describe('TerminalProtocol.chunkKeyboardPayload', () => {
  it('cuts a long command into slices of 64 code units, in order', () => {
    const command = TerminalProtocol.commandPayload('a'.repeat(150));
    const slices = TerminalProtocol.chunkKeyboardPayload(command);
    // The added carriage return makes 151 units: 64 + 64 + 23.
    expect(slices.map((slice) => slice.length)).toEqual([64, 64, 23]);
    expect(slices.join('')).toBe(command);
    expect(slices[2]!.endsWith('\r')).toBe(true);
  });

  it.each([
    ['an empty text', '', []],
    ['a short text', 'abc', ['abc']],
    ['exactly 64 units', 'x'.repeat(64), ['x'.repeat(64)]],
    ['65 units', 'x'.repeat(65), ['x'.repeat(64), 'x']],
  ])('%s', (_what, text, slices) => {
    expect(TerminalProtocol.chunkKeyboardPayload(text)).toEqual(slices);
  });

  it('never splits a surrogate pair across slices', () => {
    // The pair would straddle units 64 and 65; the first slice ends one unit early.
    const text = 'x'.repeat(63) + '😀' + 'y';
    const slices = TerminalProtocol.chunkKeyboardPayload(text);
    expect(slices).toEqual(['x'.repeat(63), '😀y']);

    const emoji = '😀'.repeat(40);
    const pieces = TerminalProtocol.chunkKeyboardPayload(emoji);
    expect(pieces.join('')).toBe(emoji);
    // These 40 pairs take 80 units. The pattern has no u flag, so it matches single code units and
    // would catch half a pair.
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(64);
      expect(piece).toMatch(/^(?:[\uD800-\uDBFF][\uDC00-\uDFFF])+$/);
    }
  });

  it('keeps a lone surrogate as it is rather than dropping it', () => {
    const text = 'x'.repeat(63) + '\uD83D' + 'z';
    expect(TerminalProtocol.chunkKeyboardPayload(text)).toEqual(['x'.repeat(63) + '\uD83D', 'z']);
  });
});
