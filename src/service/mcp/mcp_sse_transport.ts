// The "sse" transport: one long-lived GET stream names the URL to post to and then carries
// the replies, which complete the waits of the requests posted.
import { StateError, TimeoutError } from '../../model/errors';
import { CancelToken } from '../../network/http';
import { SseDecoder, sseTransportLines, type SseEvent } from '../../network/sse';
import { waitAtMost } from '../../platform/wait';
import { answerServerRequest, isServerMessage, mcpId, mcpRecord, selectJsonRpcEnvelope, type JsonObject } from './mcp_json_rpc';
import {
  deferred,
  drain,
  mcpDeadline,
  mcpTimeoutMs,
  postOptions,
  remainingMs,
  statusIsAnswer,
  withHeaders,
  type Deferred,
  type McpTransport,
  type McpTransportContext,
} from './mcp_transport';

const disposedText = 'MCP client disposed.';

export class McpSseTransport implements McpTransport {
  /** Only for the event-stream GET; the POSTs go with the turn's token. */
  private readonly streamToken = new CancelToken();
  private reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private pump: Promise<void> | undefined;
  private endpointWait: Deferred<void> | undefined;
  private messageEndpoint: URL | undefined;
  private readonly pending = new Map<number, Deferred<JsonObject>>();
  /** Set once the stream is gone (ended, failed, untrusted, or closed by us): sends fail at once. */
  private gone: unknown;
  private closing = false;

  constructor(private readonly context: McpTransportContext) {}

  async start(deadline: number): Promise<void> {
    if (this.gone !== undefined) throw this.gone;
    if (this.messageEndpoint) return;
    if (!this.endpointWait) await this.connect(deadline);
    const wait = this.endpointWait;
    if (!wait) return;
    await waitAtMost(
      wait.promise,
      this.context.clock,
      remainingMs(this.context, deadline),
      () => new TimeoutError(`Timed out waiting for the MCP SSE endpoint from ${this.context.displayName}.`, mcpTimeoutMs),
    );
  }

  async send(message: JsonObject, deadline: number, id?: number): Promise<JsonObject> {
    if (id === undefined) {
      await this.post(message, deadline);
      return {};
    }
    await this.start(deadline);
    const answer = deferred<JsonObject>();
    this.pending.set(id, answer);
    try {
      // One wait over the post and the answer: what the post took comes off the answer's time.
      return await waitAtMost(
        this.post(message, deadline).then(() => answer.promise),
        this.context.clock,
        remainingMs(this.context, deadline),
        () => new TimeoutError(`Timed out waiting for MCP response from ${this.context.displayName}.`, mcpTimeoutMs),
      );
    } finally {
      if (this.pending.get(id) === answer) this.pending.delete(id);
    }
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    const disposed = new StateError(disposedText);
    if (this.gone === undefined) this.gone = disposed;
    if (this.reader) await this.reader.cancel().catch(() => {});
    await this.pump;
    if (!this.streamToken.isCancelled) this.streamToken.cancel(disposedText);
    this.failWaits(disposed);
  }

  private async post(message: JsonObject, deadline: number): Promise<void> {
    await this.start(deadline);
    const endpoint = this.messageEndpoint;
    if (!endpoint) throw new StateError('MCP SSE endpoint is not ready.');
    const { http, turnToken } = this.context;
    const response = await http.postStream(endpoint.href, turnToken, message, postOptions(this.context, undefined, deadline));
    if (response.status < 200 || response.status > 299) {
      await response.data?.cancel().catch(() => {});
      throw new StateError(`MCP SSE message failed with HTTP ${response.status || 0}.`);
    }
    await drain(response.data);
  }

  /** Opens the stream; its head is bounded by the deadline of the message that opens it, the stream itself by nothing. */
  private async connect(deadline: number): Promise<void> {
    const wait = deferred<void>();
    this.endpointWait = wait;
    try {
      const headMs = remainingMs(this.context, deadline);
      const response = await this.context.http.getStream(this.context.endpoint.href, this.streamToken, {
        headers: withHeaders(this.context.headers, [['Accept', 'text/event-stream']]),
        connectTimeoutMs: headMs,
        sendTimeoutMs: headMs,
        receiveTimeoutMs: 0,
        validateStatus: statusIsAnswer,
      });
      if (response.status < 200 || response.status > 299) {
        await response.data?.cancel().catch(() => {});
        throw new StateError(`MCP SSE connection failed with HTTP ${response.status}.`);
      }
      if (!response.data) throw new StateError('MCP SSE connection returned an empty response.');
      if (this.closing) {
        await response.data.cancel().catch(() => {});
        throw new StateError(disposedText);
      }
      this.reader = response.data.getReader();
      this.pump = this.read(this.reader);
    } catch (error) {
      // A GET aborted by our own close reports the close, not the abort.
      const failure = this.closing ? new StateError(disposedText) : error;
      wait.reject(failure);
      if (this.endpointWait === wait) this.endpointWait = undefined;
      throw failure;
    }
  }

  private async read(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
    const decoder = new SseDecoder((event) => this.handleEvent(event), sseTransportLines);
    let failure: unknown;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        decoder.feed(value);
        if (this.gone !== undefined) break;
      }
      decoder.end();
    } catch (error) {
      failure = error;
    }
    reader.cancel().catch(() => {});
    if (this.closing) return;
    this.streamGone(failure ?? new StateError('MCP SSE connection closed.'));
  }

  private handleEvent(event: SseEvent): void {
    if (this.gone !== undefined) return;
    const data = event.data.trim();
    if (!data) return;
    if (event.event === 'endpoint') {
      this.takeEndpoint(data);
      return;
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(data);
    } catch {
      return;
    }
    for (const message of Array.isArray(decoded) ? decoded.map(mcpRecord) : [mcpRecord(decoded)]) this.answer(message);
    const envelope = selectJsonRpcEnvelope(decoded, undefined);
    const id = mcpId(envelope.id);
    if (id === undefined || isServerMessage(envelope)) return;
    const answer = this.pending.get(id);
    if (!answer) return;
    this.pending.delete(id);
    answer.resolve(envelope);
  }

  /** Answers a request of the server's; the stream goes on being read meanwhile. */
  private answer(message: JsonObject): void {
    const reply = answerServerRequest(message);
    if (!reply) return;
    this.post(reply, mcpDeadline(this.context.clock)).catch(() => {
      // An answer that does not arrive costs the server its own wait, never one of our calls.
    });
  }

  private takeEndpoint(data: string): void {
    let endpoint: URL;
    try {
      endpoint = new URL(data, this.context.endpoint);
    } catch {
      this.streamGone(new StateError('MCP SSE endpoint is not a valid URL.'));
      return;
    }
    // The configured headers (often credentials) go with every post, so only the server's own
    // origin may receive them.
    if (endpoint.origin !== this.context.endpoint.origin) {
      this.streamGone(new StateError("MCP SSE endpoint is not on the server's origin."));
      return;
    }
    this.messageEndpoint = endpoint;
    this.endpointWait?.resolve();
  }

  private streamGone(error: unknown): void {
    if (this.gone !== undefined) return;
    this.gone = error;
    this.reader?.cancel().catch(() => {});
    this.failWaits(error);
  }

  private failWaits(error: unknown): void {
    this.endpointWait?.reject(error);
    for (const answer of this.pending.values()) answer.reject(error);
    this.pending.clear();
  }
}
