/*
 * Checks the text rules behind the MCP list and its add dialog as plain function calls, with no
 * view mounted. submitMcpDialog and parseHeaders answer with an object that holds either an error
 * or the parsed outcome, so the tests narrow with "in" before they read a field. Each table row
 * changes one or two fields of a valid base, which ties the expected error to that change.
 */
import { describe, expect, it } from 'vitest';
import { McpConfig } from '../../../src/model/app_models';
import { jsonErrorText, mcpRowSubtitle, parseHeaders, submitMcpDialog } from '../../../src/new_view/settings/mcp_management_rules';

/**
 * The spread comes last so that a row's own fields win over the neutral ones, as relativePath does
 * in the folder row.
 */
function server(fields: Partial<ConstructorParameters<typeof McpConfig>[0]>): McpConfig {
  return new McpConfig({ id: 'm', name: 'Tools', relativePath: '', enabled: true, createdAt: '', updatedAt: '', ...fields });
}

describe('MCP row subtitle', () => {
  it.each([
    ['transport and address', { transport: 'http', endpointUrl: 'https://x.test/mcp' }, 'http · https://x.test/mcp'],
    ['the description alone', { description: ' Weather ', transport: 'http', endpointUrl: 'https://x.test/mcp' }, 'Weather'],
    ['a blank description falls through', { description: '  ', transport: 'sse', packageName: 'pkg' }, 'sse · pkg'],
    ['the folder when nothing else', { relativePath: 'items/x' }, 'items/x'],
    ['nothing', {}, ''],
  ])('%s', (_, fields, expected) => {
    expect(mcpRowSubtitle(server(fields))).toBe(expected);
  });
});

describe('add dialog checks', () => {
  // Valid as it stands. The URL's outer spaces must pass the URL check, or the header rows below
  // would end in a URL error instead.
  const fields = { name: ' Tools ', transport: 'sse' as const, url: ' https://x.test/sse ', headers: '' };

  it.each([
    ['empty name and URL: only the name is asked for', { name: ' ', url: '' }, 'serverNameRequired'],
    ['empty URL', { url: '  ' }, 'urlRequired'],
    ['ftp', { url: 'ftp://host/x' }, 'urlHttpRequired'],
    ['https without a host', { url: 'https://' }, 'urlHttpRequired'],
    ['no "//"', { url: 'http:host/x' }, 'urlHttpRequired'],
    ['headers that are an array', { headers: '[1,2]' }, 'headersJsonObjectRequired'],
    ['headers that do not decode', { headers: '{"a":' }, 'headersJsonInvalid'],
  ])('%s', (_, change, key) => {
    const result = submitMcpDialog({ ...fields, ...change });
    // When a guard fails the expression is false, which never equals a key, so an accepted dialog
    // or an error of the other shape fails the test.
    expect('error' in result && 'key' in result.error && result.error.key).toBe(key);
  });

  // What the store refuses is refused before the dialog closes.
  it.each([
    ['a user name and password in the URL', { url: 'https://me:pw@x.test/sse' }, 'urlCredentials'],
    ['a header name with a space', { headers: '{"X Api Key": "k"}' }, 'headerName'],
    ['a line break in a header value', { headers: '{"Authorization": "Bearer a\\nX-Evil: 1"}' }, 'headerValue'],
    ['a control character in a header value', { headers: '{"A": "b\\u0007"}' }, 'headerValue'],
  ])('%s', (_, change, label) => {
    const result = submitMcpDialog({ ...fields, ...change });
    expect('error' in result && 'label' in result.error && result.error.label).toBe(label);
  });

  it('gives the trimmed draft, an upper-case scheme accepted', () => {
    // The scheme and host keep their typed case in the draft; a URL written back from a parsed URL
    // object would be in lower case.
    expect(submitMcpDialog({ ...fields, url: 'HTTPS://X.test/sse' })).toEqual({
      draft: { name: 'Tools', transport: 'sse', url: 'HTTPS://X.test/sse', headers: {} },
    });
  });
});

describe('header parsing', () => {
  it('keeps the object order, writes numbers and flags plainly, drops blank names and nulls', () => {
    expect(parseHeaders('{"B": "two", " A ": 5, "  ": "x", "C": null, "D": true, "E": {"k": 1}}')).toEqual({
      headers: { B: 'two', A: '5', D: 'true', E: '{"k":1}' },
    });
    // Blank text means no headers, although JSON.parse would throw on it.
    expect(parseHeaders('   ')).toEqual({ headers: {} });
  });

  it('never quotes the typed text in its complaint, which may hold a token', () => {
    // The bare word after the colon breaks the JSON. JavaScript engines may quote the source near
    // the fault in their own message, which would bring the token along.
    const result = parseHeaders('{"Authorization": Bearer secret-token-123}');
    expect('error' in result && result.error.params?.error).toBeTruthy();
    const text = 'error' in result ? result.error.params!.error! : '';
    expect(text).not.toContain('secret');
    expect(text).not.toContain('Bearer');
    expect(jsonErrorText(new SyntaxError(`Unexpected token 'x', "x" is not valid JSON`))).toBe('Unexpected token in JSON');
  });
});
