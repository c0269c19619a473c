// What the MCP sheets compute: a row's subtitle and the add dialog's checks and header parsing.
import type { McpConfig } from '../../model/app_models';
import { isHttpUrl, mcpServerProblem, type McpServerProblem } from '../../service/mcp/mcp_server_check';
import type { McpLabel } from './mcp_management_labels';

export { isHttpUrl };

export type McpTransport = 'http' | 'sse';

export interface McpServerDraft {
  readonly name: string;
  readonly transport: McpTransport;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** A failed check: the translation key and its placeholders, or a text of the dialog's own table. */
export type DialogError = KeyedError | { readonly label: McpLabel };

export interface KeyedError {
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

export function parseHeaders(text: string): { headers: Record<string, string> } | { error: KeyedError } {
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

const problemErrors: Readonly<Record<McpServerProblem, DialogError>> = {
  nameEmpty: { key: 'serverNameRequired' },
  transportUnsupported: { key: 'urlHttpRequired' },
  urlEmpty: { key: 'urlRequired' },
  urlNotHttp: { key: 'urlHttpRequired' },
  urlCredentials: { label: 'urlCredentials' },
  headerName: { label: 'headerName' },
  headerValue: { label: 'headerValue' },
};

/** The dialog's checks in order; the first that fails is the one shown. */
export function submitMcpDialog(fields: DialogFields): { draft: McpServerDraft } | { error: DialogError } {
  const name = fields.name.trim();
  const url = fields.url.trim();
  if (name === '') return { error: { key: 'serverNameRequired' } };
  if (url === '') return { error: { key: 'urlRequired' } };
  if (!isHttpUrl(url)) return { error: { key: 'urlHttpRequired' } };
  const parsed = parseHeaders(fields.headers);
  if ('error' in parsed) return parsed;
  const draft = { name, transport: fields.transport, url, headers: parsed.headers };
  // Whatever the store would refuse is refused here, while the dialog still holds the text.
  const problem = mcpServerProblem(draft);
  if (problem !== undefined) return { error: problemErrors[problem] };
  return { draft };
}
