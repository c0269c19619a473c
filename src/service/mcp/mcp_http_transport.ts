// The "http" transport: every message is one POST; a request's reply comes back as a JSON
// body or as server-sent events.
import { StateError } from '../../model/errors';
import { HttpError } from '../../network/http';
import { decodeServerSentEvents } from '../../network/sse';
import { isServerMessage, mcpId, mcpRecord, selectJsonRpcEnvelope, type JsonObject } from './mcp_json_rpc';
import { drain, postOptions, readAllBytes, type McpTransport, type McpTransportContext } from './mcp_transport';

export class McpHttpTransport implements McpTransport {
  /** The last session id the server sent. */
  sessionId: string | undefined;

  constructor(private readonly context: McpTransportContext) {}

  async start(): Promise<void> {}

  async send(message: JsonObject, deadline: number, id?: number): Promise<JsonObject> {
    const { http, endpoint, turnToken } = this.context;
    const response = await http.postStream(endpoint.href, turnToken, message, postOptions(this.context, this.sessionId, deadline));
    const session = response.headers.get('mcp-session-id')?.trim();
    if (session) this.sessionId = session;
    if (id === undefined) {
      await drain(response.data);
      return {};
    }
    const status = response.status;
    let envelope: JsonObject;
    try {
      envelope = await this.readEnvelope(response.data, response.headers.get('content-type'), id);
    } catch (error) {
      // A 4xx that is not JSON-RPC (a proxy's page, say) is best told by its status.
      // Failures of the HTTP client itself (cancel, time limits, a lost connection) keep their text.
      if (!isClientError(status) || error instanceof HttpError) throw error;
      envelope = {};
    }
    // Without an error object a 4xx would otherwise reach the model as an empty success.
    if (isClientError(status) && Object.keys(mcpRecord(envelope.error)).length === 0) {
      throw new StateError(`MCP request failed with HTTP ${status}.`);
    }
    return envelope;
  }

  async close(): Promise<void> {}

  private async readEnvelope(body: ReadableStream<Uint8Array> | null, contentType: string | null, id: number): Promise<JsonObject> {
    if (!body) return {};
    if ((contentType ?? '').toLowerCase().includes('text/event-stream')) return readSseJsonRpcResponse(body, id);
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await readAllBytes(body));
    if (!text.trim()) return {};
    return selectJsonRpcEnvelope(JSON.parse(text) as unknown, id);
  }
}

/** The reply with `id` out of an event-stream answer; other messages before it are skipped. */
export async function readSseJsonRpcResponse(body: ReadableStream<Uint8Array>, id: number): Promise<JsonObject> {
  for await (const event of decodeServerSentEvents(body)) {
    const data = event.data.trim();
    if (!data || data === '[DONE]') continue;
    const envelope = selectJsonRpcEnvelope(JSON.parse(data) as unknown, id);
    if (mcpId(envelope.id) === id && !isServerMessage(envelope)) return envelope;
  }
  throw new StateError(`MCP response did not include JSON-RPC id ${id}.`);
}

const isClientError = (status: number) => status >= 400 && status <= 499;
