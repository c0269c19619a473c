// The checks a new remote MCP server passes before it is stored. Pure, so the add dialog makes
// the same ones before it closes and nothing typed is lost to a refusal of the store.
import { hasControlCharacter, isHeaderName } from '../../network/header_text';

export type McpServerProblem = 'nameEmpty' | 'transportUnsupported' | 'urlEmpty' | 'urlNotHttp' | 'urlCredentials' | 'headerName' | 'headerValue';

export interface McpServerFields {
  readonly name: string;
  readonly transport: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** The store's fixed English texts; the dialog shows its own translated ones. */
export const mcpServerProblemTexts: Readonly<Record<McpServerProblem, string>> = {
  nameEmpty: 'Server name cannot be empty.',
  transportUnsupported: 'Only HTTP and SSE MCP transports are supported.',
  urlEmpty: 'URL cannot be empty.',
  urlNotHttp: 'URL must start with http:// or https://.',
  urlCredentials: 'URL must not contain a user name or password.',
  headerName: 'MCP header name is not valid.',
  headerValue: 'MCP header values must not contain line breaks or control characters.',
};

/** An http or https address with a host; "http:host" without the "//" is not one. */
export function isHttpUrl(text: string): boolean {
  // URL parsing repairs "http:host" into a URL with a host, so the "//" authority is checked
  // on the raw text.
  const scheme = /^([a-z][a-z\d+.-]*):\/\/[^/?#]/i.exec(text)?.[1]?.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}

function hasCredentials(text: string): boolean {
  const url = new URL(text);
  return url.username !== '' || url.password !== '';
}

/** The transport as stored: trimmed, lower case, "http" when none is given. */
export function mcpTransportKind(transport: string): string {
  return transport.trim().toLowerCase() || 'http';
}

/** The first check that fails, in the store's order, or none. */
export function mcpServerProblem(fields: McpServerFields): McpServerProblem | undefined {
  const kind = mcpTransportKind(fields.transport);
  const endpoint = fields.url.trim();
  if (fields.name.trim() === '') return 'nameEmpty';
  if (kind !== 'http' && kind !== 'sse') return 'transportUnsupported';
  if (endpoint === '') return 'urlEmpty';
  if (!isHttpUrl(endpoint)) return 'urlNotHttp';
  // "mcp.json" keeps the address in the clear; credentials belong in the headers.
  if (hasCredentials(endpoint)) return 'urlCredentials';
  for (const [name, value] of Object.entries(fields.headers)) {
    if (!isHeaderName(name)) return 'headerName';
    // Values often hold a token; no text quotes them.
    if (hasControlCharacter(value)) return 'headerValue';
  }
  return undefined;
}
