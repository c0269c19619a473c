// The "http" transport: every message is one POST; a request's reply comes back as a JSON
// body or as server-sent events, which may carry the server's own requests first. Closing
// tells the server about requests a stop cut short and ends the session.
import { errorText, StateError } from '../../model/errors';
import { HttpError } from '../../network/http';
import { decodeServerSentEvents } from '../../network/sse';
import { answerServerRequest, isServerMessage, mcpId, mcpRecord, selectJsonRpcEnvelope, type JsonObject } from './mcp_json_rpc';
import {
  drain,
  mcpDeadline,
  mcpTimeoutMs,
  postOptions,
  readAllBytes,
  withHeaders,
  type McpTransport,
  type McpTransportContext,
} from './mcp_transport';

export class McpHttpTransport implements McpTransport {
  /** The last session id the server sent. */
  sessionId: string | undefined;
  /** Requests posted and not answered; one a stop aborts stays here for closing to cancel. */
  private readonly unanswered = new Set<number>();
  private farewell: Promise<void> | undefined;

  constructor(private readonly context: McpTransportContext) {}

  async start(): Promise<void> {}

  async send(message: JsonObject, deadline: number, id?: number): Promise<JsonObject> {
    // A client may never cancel its initialize.
    const cancellable = id !== undefined && message.method !== 'initialize';
    if (cancellable) this.unanswered.add(id);
    try {
      return await this.exchange(message, deadline, id);
    } finally {
      if (cancellable && !this.context.turnToken.isCancelled) this.unanswered.delete(id);
    }
  }

  private async exchange(message: JsonObject, deadline: number, id?: number): Promise<JsonObject> {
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
      envelope = await this.readEnvelope(response.data, response.headers.get('content-type'), id, deadline);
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

  /**
   * Takes leave of the server without holding the caller: a server slow to answer must not
   * keep a finished turn open. Each step is bounded by the time limit and has no cancel token,
   * since the turn's may be what is closing us.
   */
  async close(): Promise<void> {
    this.farewell ??= this.takeLeave();
  }

  private async takeLeave(): Promise<void> {
    const { http, endpoint, turnToken, clock } = this.context;
    const session = this.sessionId;
    const reason = turnToken.reason === undefined ? undefined : errorText(turnToken.reason);
    for (const requestId of this.unanswered) {
      const params: JsonObject = reason ? { requestId, reason } : { requestId };
      try {
        const notice = { jsonrpc: '2.0', method: 'notifications/cancelled', params };
        const response = await http.postStream(endpoint.href, undefined, notice, postOptions(this.context, session, mcpDeadline(clock)));
        await drain(response.data);
      } catch {
        // Nothing more to do: the server ends the call at its own limit, or with the session.
      }
    }
    this.unanswered.clear();
    if (!session) return;
    try {
      const response = await http.deleteStream(endpoint.href, undefined, {
        headers: withHeaders(this.context.headers, [['Mcp-Session-Id', session]]),
        connectTimeoutMs: mcpTimeoutMs,
        receiveTimeoutMs: mcpTimeoutMs,
        deadlineMs: mcpTimeoutMs,
        // 405 is a server that keeps sessions to itself; whatever it says, we are done.
        validateStatus: () => true,
      });
      await response.data?.cancel();
    } catch {
      // A server that cannot be reached ends the session at its own idle limit.
    }
  }

  /** Posts our answer to a request the server made within its reply. */
  private async answer(request: JsonObject, deadline: number): Promise<void> {
    const reply = answerServerRequest(request);
    if (!reply) return;
    const { http, endpoint, turnToken } = this.context;
    try {
      const response = await http.postStream(endpoint.href, turnToken, reply, postOptions(this.context, this.sessionId, deadline));
      await drain(response.data);
    } catch (error) {
      // An answer that does not arrive costs the server its own wait, never our call.
      if (turnToken.isCancelled) throw error;
    }
  }

  private async readEnvelope(body: ReadableStream<Uint8Array> | null, contentType: string | null, id: number, deadline: number): Promise<JsonObject> {
    if (!body) return {};
    if ((contentType ?? '').toLowerCase().includes('text/event-stream')) {
      return readSseJsonRpcResponse(body, id, (request) => this.answer(request, deadline));
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await readAllBytes(body));
    if (!text.trim()) return {};
    return selectJsonRpcEnvelope(JSON.parse(text) as unknown, id);
  }
}

/**
 * The reply with `id` out of an event-stream answer. The server's own requests before it are
 * answered (the server may wait for that before it replies); notifications are skipped.
 */
export async function readSseJsonRpcResponse(
  body: ReadableStream<Uint8Array>,
  id: number,
  answer: (request: JsonObject) => Promise<void>,
): Promise<JsonObject> {
  for await (const event of decodeServerSentEvents(body)) {
    const data = event.data.trim();
    if (!data || data === '[DONE]') continue;
    const decoded = JSON.parse(data) as unknown;
    for (const message of Array.isArray(decoded) ? decoded.map(mcpRecord) : [mcpRecord(decoded)]) {
      if (isServerMessage(message) && message.id !== undefined && message.id !== null) await answer(message);
    }
    const envelope = selectJsonRpcEnvelope(decoded, id);
    if (mcpId(envelope.id) === id && !isServerMessage(envelope)) return envelope;
  }
  throw new StateError(`MCP response did not include JSON-RPC id ${id}.`);
}

const isClientError = (status: number) => status >= 400 && status <= 499;
