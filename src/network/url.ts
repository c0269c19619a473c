// Endpoint joins for model providers, the device relay and the realtime terminal.
import { ArgumentError } from '../model/errors';
import { cloudConfig } from './cloud_config';

const invalidBaseUrl = 'Base URL must be a valid HTTP(S) address without embedded credentials.';

/** A normalized base URL split so its path can be rewritten without re-encoding the rest. */
interface BaseParts {
  /** Scheme, "//" and host with its port, e.g. "https://example.com:8443". */
  origin: string;
  /** Without trailing "/"; empty for the root. */
  path: string;
  /** "?" and the query, or empty. */
  search: string;
}

function parseBase(text: string | null | undefined): BaseParts | undefined {
  const trimmed = (text ?? '').trim();
  if (!trimmed) return undefined;
  // WHATWG parsing repairs "http:host" and "http:///host" into URLs with a host, and drops an
  // empty "#"; those forms are checked on the raw text instead.
  const authority = /^[a-z][a-z\d+.-]*:\/\/([^/?#]*)/i.exec(trimmed)?.[1];
  let url: URL | undefined;
  try {
    url = new URL(trimmed);
  } catch {
    url = undefined;
  }
  if (
    !url ||
    !authority ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    !url.hostname ||
    url.username ||
    url.password ||
    trimmed.includes('#')
  ) {
    throw new ArgumentError(invalidBaseUrl);
  }
  return { origin: `${url.protocol}//${url.host}`, path: url.pathname.replace(/\/+$/, ''), search: url.search };
}

function format(parts: BaseParts): string {
  return parts.origin + parts.path + parts.search;
}

function requireBase(baseUrl: string): BaseParts {
  const parts = parseBase(baseUrl);
  if (!parts) throw new ArgumentError(invalidBaseUrl);
  return parts;
}

function joinApiPath(base: BaseParts, apiPath: string): string {
  let api = apiPath.replace(/^\/+/, '');
  const lower = base.path.toLowerCase();
  // A user may paste the full endpoint; keep it as typed.
  if (api === 'v1/messages' && lower.endsWith('/messages')) return format(base);
  if (api === 'v1/chat/completions' && lower.endsWith('/chat/completions')) return format(base);
  if (lower.endsWith('/v1') && api.startsWith('v1/')) api = api.slice(3);
  const own = base.path.replace(/^\/+/, '');
  return format({ ...base, path: '/' + (own ? `${own}/${api}` : api) });
}

const hex = '0123456789ABCDEF';

/** Percent-encodes every UTF-8 byte outside the unreserved set (letters, digits, "-._~"). */
function encodeComponent(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else out += '%' + hex[byte >> 4]! + hex[byte & 15]!;
  }
  return out;
}

export class Url {
  private constructor() {}

  /** The trimmed base URL without trailing "/" on its path, or undefined when blank. */
  static normalizeModelBaseUrl(text: string | null | undefined): string | undefined {
    const parts = parseBase(text);
    return parts && format(parts);
  }

  /** The base URL joined with a protocol's API path ("v1/messages", "v1/chat/completions", "v1/models"). */
  static modelEndpointUrl(baseUrl: string, apiPath: string): string {
    return joinApiPath(requireBase(baseUrl), apiPath);
  }

  static modelListEndpointUrl(baseUrl: string, usesOpenAiCompatibleProtocol: boolean): string {
    const base = requireBase(baseUrl);
    const suffix = usesOpenAiCompatibleProtocol ? '/chat/completions' : '/messages';
    const path = base.path.toLowerCase().endsWith(suffix) ? base.path.slice(0, -suffix.length) : base.path;
    return joinApiPath({ ...base, path: path.replace(/\/+$/, '') }, 'v1/models');
  }

  static devicePushCodePath(deviceId: string): string {
    return '/device/push-code/' + encodeComponent(deviceId);
  }

  static realtimeWsUri(deviceId: string): string {
    return `${cloudConfig().terminalOrigin}/ws/realtime?role=client&deviceId=${encodeComponent(deviceId)}`;
  }
}
