/*
 * Tests how a tool call with a misspelt or wrapped name is mapped to a defined tool. The defined
 * names are first gathered into a set, each request is then normalized against it, and a request
 * that fits no rule gives undefined, for which a separate function writes the text sent back. The
 * slug function that makes names for MCP tools is checked at the end.
 */
import { describe, expect, it } from 'vitest';
import { toolNameSlug } from '../../../src/service/mcp/mcp_tool_bridge';
import { knownToolNames, normalizeToolRequest, unknownToolRequestMessage } from '../../../src/service/agent/tool_name_repair';

const tool = (name: string) => ({ name, description: '' });
/**
 * Padded, blank and repeated names in one list: only read_file and write_file should remain.
 */
const known = knownToolNames([tool('read_file'), tool(' write_file '), tool(''), tool('read_file')]);

describe('tool-name repair', () => {
  it('keeps the defined names trimmed, once each, in order', () => {
    expect([...known]).toEqual(['read_file', 'write_file']);
  });

  // The first rows repair the name alone: spaces, a namespace prefix, or different case and
  // separators. The rows named tool carry the real name inside the input, with the arguments
  // nested, beside it, or as a JSON string. Arguments of 5 are passed over for the next usable
  // field, and broken JSON becomes an empty input.
  it.each([
    ['write_file', { path: 'a.py' }, 'write_file', { path: 'a.py' }],
    [' write_file ', {}, 'write_file', {}],
    ['functions.write_file', {}, 'write_file', {}],
    ['default_api:write_file', {}, 'write_file', {}],
    ['tools/write_file', {}, 'write_file', {}],
    ['Write-File', {}, 'write_file', {}],
    ['write file', {}, 'write_file', {}],
    ['WriteFile', {}, 'write_file', {}],
    ['tool', { name: 'read_file', arguments: { path: 'a.py' } }, 'read_file', { path: 'a.py' }],
    ['tool', { tool_name: 'read_file', path: 'a.py' }, 'read_file', { path: 'a.py' }],
    ['tool', { function: { name: 'read_file', arguments: '{"path":"a.py"}' } }, 'read_file', { path: 'a.py' }],
    ['tool', { name: 'read_file', arguments: 5, input: {} }, 'read_file', {}],
    ['tool', { name: 'Read File', args: '{"pa' }, 'read_file', {}],
  ])('%j with %j gives %s', (name, input, expectedName, expectedInput) => {
    expect(normalizeToolRequest(name, input, known)).toEqual({ name: expectedName, input: expectedInput });
  });

  it('gives none for a name no rule maps, and the failure text lists the tools', () => {
    // A close but undefined name must not be guessed at, whether it comes from the call or from
    // inside the input.
    expect(normalizeToolRequest('delete_file', { path: 'a.py' }, known)).toBeUndefined();
    expect(normalizeToolRequest(undefined, { name: 'nothing_here' }, known)).toBeUndefined();
    expect(unknownToolRequestMessage('delete_file', known).split('\n')).toEqual([
      'MODEL_TOOL_CALL_FAILED: unavailable tool "delete_file".',
      'Available tools: read_file, write_file.',
      'Retry with one exact available tool name.',
    ]);
  });

  it('accepts any non-blank name when no tool is defined, and says so in two lines otherwise', () => {
    // With an empty set there is nothing to match against, so the name is only trimmed and a blank
    // one is refused.
    const none = knownToolNames([]);
    expect(normalizeToolRequest(' anything ', {}, none)).toEqual({ name: 'anything', input: {} });
    expect(normalizeToolRequest('', { args: {} }, none)).toBeUndefined();
    expect(unknownToolRequestMessage('', none).split('\n')).toHaveLength(2);
  });

  it('sorts the listed tools by code units, capitals first', () => {
    // Z has code 90 and a has 97, so Z comes first; a locale-aware sort would put it last.
    expect(unknownToolRequestMessage('x', knownToolNames([tool('b'), tool('a'), tool('Z')]))).toContain('Available tools: Z, a, b.');
  });

  // Runs of other characters turn into one underscore and the ends are stripped, so __a--b__ gives
  // a_b. Accented letters count as such characters. An empty result becomes tool, and a leading
  // digit gets t_ in front.
  it.each([
    ['  Weather 1.2 ', 'weather_1_2'],
    ['__a--b__', 'a_b'],
    ['!!!', 'tool'],
    ['3d-print', 't_3d_print'],
    ['Crème brûlée', 'cr_me_br_l_e'],
  ])('slug of %j is %s', (text, slug) => {
    expect(toolNameSlug(text)).toBe(slug);
  });
});
