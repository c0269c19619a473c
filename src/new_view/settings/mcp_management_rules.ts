// What the MCP sheets compute: a row's subtitle and the add dialog's checks and header parsing.
import type { McpConfig } from '../../model/app_models';

export type McpTransport = 'http' | 'sse';

export interface McpServerDraft {
  readonly name: string;
  readonly transport: McpTransport;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** A failed check: the translation key and its placeholders. */
export interface DialogError {
  readonly key: string;
  readonly params?: Readonly<Record<string, string>>;
}

export function mcpRowSubtitle(server: McpConfig): string {
  const description = server.description?.trim() ?? '';
  if (description !== '') return description;
  const transport = server.transport?.trim() ?? '';
  const where = [server.endpointUrl, server.packageName, server.relativePath].find((text) => text !== undefined && text !== '');
  return [transport, where].filter((part): part is string => part !== undefined && part !== '').join(' · ');
}

export function mcpUrlExample(transport: McpTransport): string {
  return `https://mcp.example.com/${transport === 'sse' ? 'sse' : 'mcp'}`;
}

export const headersPlaceholder = '{"Authorization": "Bearer …"}';

/** An http or https address with a host; "http:host" without the "//" is not one. */
export function isHttpUrl(text: string): boolean {
  const scheme = /^([a-z][a-z\d+.-]*):\/\/[^/?#]/i.exec(text)?.[1]?.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return false;
  try {
    return new URL(text).hostname !== '';
  } catch {
    return false;
  }
}

/**
 * The decoder's complaint without the piece of input it quotes: the headers often hold a
 * token, and the footer must not show it.
 */
export function jsonErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message
    .replace(/,?\s*(\.\.\.)?"[\s\S]*"(\.\.\.)? is not valid JSON/, ' in JSON')
    .replace(/^Unexpected token '[\s\S]'/, 'Unexpected token')
    .replace(/\s+/g, ' ')
    .trim();
}

function headerValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function parseHeaders(text: string): { headers: Record<string, string> } | { error: DialogError } {
  if (text.trim() === '') return { headers: {} };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    return { error: { key: 'headersJsonInvalid', params: { error: jsonErrorText(error) } } };
  }
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return { error: { key: 'headersJsonObjectRequired' } };
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(decoded as Record<string, unknown>)) {
    const name = key.trim();
    if (name === '' || value === null) continue;
    headers[name] = headerValueText(value);
  }
  return { headers };
}

export interface DialogFields {
  readonly name: string;
  readonly transport: McpTransport;
  readonly url: string;
  readonly headers: string;
}

/** The dialog's checks in order; the first that fails is the one shown. */
export function submitMcpDialog(fields: DialogFields): { draft: McpServerDraft } | { error: DialogError } {
  const name = fields.name.trim();
  const url = fields.url.trim();
  if (name === '') return { error: { key: 'serverNameRequired' } };
  if (url === '') return { error: { key: 'urlRequired' } };
  if (!isHttpUrl(url)) return { error: { key: 'urlHttpRequired' } };
  const parsed = parseHeaders(fields.headers);
  if ('error' in parsed) return parsed;
  return { draft: { name, transport: fields.transport, url, headers: parsed.headers } };
}
