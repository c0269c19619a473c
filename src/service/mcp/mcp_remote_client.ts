// JSON-RPC with one remote MCP server for the length of one chat turn: initialize, list the
// tools, call them. The transport ("http" or "sse") is chosen once, from the server's entry.
import type { McpConfig } from '../../model/app_models';
import { ArgumentError, StateError } from '../../model/errors';
import { stringValue } from '../../model/json_values';
import type { CancelToken, Http } from '../../network/http';
import { systemClock, type Clock } from '../../platform/platform';
import { McpHttpTransport } from './mcp_http_transport';
import { mcpErrorMessage, mcpRecord, safeJsonEncode, type JsonObject } from './mcp_json_rpc';
import { McpSseTransport } from './mcp_sse_transport';
import { checkedHeaders, mcpDeadline, type McpTransport } from './mcp_transport';

export { mcpErrorMessage, mcpRecord, safeJsonEncode } from './mcp_json_rpc';

export const mcpProtocolVersion = '2024-11-05';
const clientInfo = { name: 'Varnix Mobile', version: '1.0.0' };
const maxResultLength = 24_000;

export class McpRemoteTool {
  constructor(
    readonly name: string,
    readonly description: string,
    readonly inputSchema: JsonObject,
  ) {}

  /** None when the element names no tool. */
  static fromJson(json: unknown): McpRemoteTool | undefined {
    const m = mcpRecord(json);
    const name = stringValue(m.name).trim();
    if (!name) return undefined;
    return new McpRemoteTool(name, stringValue(m.description), mcpRecord(m.inputSchema));
  }
}

export interface McpRemoteClientOptions {
  /** Times the client's own waits; tests replace it. */
  clock?: Clock;
}

export class McpRemoteClient {
  readonly endpoint: URL;
  /** "http" or "sse" as configured; anything else is sent the "http" way. */
  readonly transport: string;
  nextId = 1;
  initialized = false;
  disposed = false;
  disposal: Promise<void> | undefined;
  private readonly channel: McpTransport;
  private readonly clock: Clock;
  // Replaced once registered; a token cancelled already closes the client during construction.
  private detachFromTurn: () => void = () => {};

  constructor(
    readonly config: McpConfig,
    readonly http: Http,
    readonly turnToken: CancelToken,
    options: McpRemoteClientOptions = {},
  ) {
    const url = (config.endpointUrl ?? '').trim();
    if (!url) throw new ArgumentError('MCP endpoint is empty.');
    this.endpoint = new URL(url);
    this.transport = (config.transport ?? '').trim().toLowerCase() || 'http';
    this.clock = options.clock ?? systemClock;
    const context = {
      endpoint: this.endpoint,
      http,
      turnToken,
      clock: this.clock,
      displayName: config.displayName,
      headers: checkedHeaders(config.headers),
    };
    this.channel = this.transport === 'sse' ? new McpSseTransport(context) : new McpHttpTransport(context);
    this.detachFromTurn = turnToken.onCancel(() => {
      this.dispose().catch(() => {});
    });
  }

  async listTools(): Promise<McpRemoteTool[]> {
    await this.initialize();
    const result = await this.jsonRpc('tools/list', {});
    const tools = result.tools;
    if (!Array.isArray(tools)) return [];
    const out: McpRemoteTool[] = [];
    for (const element of tools) {
      const tool = McpRemoteTool.fromJson(element);
      if (tool) out.push(tool);
    }
    return out;
  }

  /** The text of the tool's result. `args` go to the server exactly as given. */
  async callTool(name: string, args: Record<string, unknown>): Promise<string> {
    await this.initialize();
    return McpRemoteClient.formatToolResult(await this.jsonRpc('tools/call', { name, arguments: args }));
  }

  /** Closes the client once; later calls share the same closing. */
  dispose(): Promise<void> {
    return (this.disposal ??= this.close());
  }

  private async close(): Promise<void> {
    this.disposed = true;
    this.detachFromTurn();
    await this.channel.close();
  }

  private async initialize(): Promise<void> {
    if (this.initialized) return;
    await this.jsonRpc('initialize', { protocolVersion: mcpProtocolVersion, capabilities: {}, clientInfo });
    if (!this.disposed) await this.channel.send({ jsonrpc: '2.0', method: 'notifications/initialized', params: {} }, mcpDeadline(this.clock));
    this.initialized = true;
  }

  private async jsonRpc(method: string, params: JsonObject): Promise<JsonObject> {
    if (this.disposed) throw new StateError('MCP client disposed.');
    const id = this.nextId++;
    const deadline = mcpDeadline(this.clock);
    await this.channel.start(deadline);
    const envelope = await this.channel.send({ jsonrpc: '2.0', id, method, params }, deadline, id);
    const error = mcpRecord(envelope.error);
    if (Object.keys(error).length > 0) throw new StateError(mcpErrorMessage(error));
    return mcpRecord(envelope.result);
  }

  /** A tools/call result as the text the model reads. */
  static formatToolResult(result: JsonObject): string {
    const lines: string[] = [];
    if (result.isError === true) lines.push('MCP_TOOL_ERROR');
    if (result.structuredContent !== undefined && result.structuredContent !== null) {
      lines.push(`structuredContent: ${safeJsonEncode(result.structuredContent, withoutMedia)}`);
    }
    if (Array.isArray(result.content)) {
      for (const raw of result.content) {
        const item = mcpRecord(raw);
        if (item.type === 'text') {
          const text = stringValue(item.text);
          if (text) lines.push(text);
        } else if (item.type === 'image' || item.type === 'audio') {
          lines.push(omittedLine(item.type, item.mimeType));
        } else if (Object.keys(item).length > 0) {
          lines.push(safeJsonEncode(item, withoutMedia));
        }
      }
    }
    if (lines.length === 0) lines.push(safeJsonEncode(result));
    const text = lines.join('\n').trim();
    return text.length > maxResultLength ? `${text.slice(0, maxResultLength)}...` : text;
  }
}

const omittedLine = (kind: string, mimeType: unknown) => `[MCP ${kind} content omitted: ${stringValue(mimeType, kind)}]`;

/**
 * A JSON replacer that puts the omitted-content line in place of image or audio data, wherever
 * it sits: base64 only fills the model's context (a picture is 24,000 characters of it).
 */
function withoutMedia(_key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const item = value as JsonObject;
  if (typeof item.data !== 'string' && typeof item.blob !== 'string') return value;
  const mimeType = typeof item.mimeType === 'string' ? item.mimeType : undefined;
  const kind = item.type === 'image' || item.type === 'audio' ? item.type : /^(image|audio)\//i.exec(mimeType ?? '')?.[1]?.toLowerCase();
  return kind ? omittedLine(kind, mimeType) : value;
}
