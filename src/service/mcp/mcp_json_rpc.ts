// Loose readers of JSON-RPC replies from MCP servers. Servers are outside parties, so nothing
// here throws on any shape.
import { mapValue, stringValue, type JsonObject } from '../../model/json_values';

export type { JsonObject } from '../../model/json_values';

/** An object with text keys as it is, a map with its keys turned into text, else {}. */
export function mcpRecord(value: unknown): JsonObject {
  return mapValue(value);
}

/** A reply's request id: a number rounded, an integer text parsed; else none. */
export function mcpId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value) : undefined;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/**
 * The envelope meant for `wantedId` out of a decoded body: in a batch the element with that
 * id (the first element when none has it, or no id is wanted); any other value as an object.
 */
export function selectJsonRpcEnvelope(decoded: unknown, wantedId: number | undefined): JsonObject {
  if (!Array.isArray(decoded)) return mcpRecord(decoded);
  const elements = decoded.map(mcpRecord);
  if (wantedId !== undefined) {
    const match = elements.find((element) => mcpId(element.id) === wantedId);
    if (match) return match;
  }
  return elements[0] ?? {};
}

/** A server's request or notification, never a reply to one of ours. */
export function isServerMessage(envelope: JsonObject): boolean {
  return envelope.method !== undefined && envelope.method !== null;
}

/**
 * What a client owes a server's request: `ping` an empty result, anything else (sampling,
 * elicitation, roots: this client declares none of them) "method not found" at once, so the
 * server never waits on us for its own time limit. None for a notification.
 */
export function answerServerRequest(envelope: JsonObject): JsonObject | undefined {
  const id = envelope.id;
  if (!isServerMessage(envelope) || (typeof id !== 'number' && typeof id !== 'string')) return undefined;
  if (envelope.method === 'ping') return { jsonrpc: '2.0', id, result: {} };
  return { jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } };
}

export function mcpErrorMessage(error: JsonObject): string {
  const raw = error.message ?? error.error;
  const message = raw === undefined || raw === null ? 'MCP request failed.' : stringValue(raw);
  const code = error.code;
  if (code === undefined || code === null) return message;
  return `MCP error ${stringValue(code)}: ${message}`;
}

/** The JSON text of a value, or its plain text when it cannot be encoded. */
export function safeJsonEncode(value: unknown, replacer?: (key: string, value: unknown) => unknown): string {
  try {
    const json = JSON.stringify(value, replacer);
    if (json !== undefined) return json;
  } catch {
    // Cycles and bigints fall through to the plain text.
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}
