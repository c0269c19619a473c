// The built app's Content-Security-Policy, written into its index.html as a meta tag. The dev
// server gets none: its hot reload runs inline scripts.
import type { Plugin } from 'vite';
import { defaultCloudConfig } from '../src/network/cloud_config';

export interface PolicyOrigins {
  /** The cloud API origin the build is pointed at, when not the built-in one. */
  readonly cloudOrigin?: string;
  /** The realtime terminal's origin the build is pointed at, when not the built-in one. */
  readonly terminalOrigin?: string;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

function isLoopback(origin: string): boolean {
  try {
    return loopbackHosts.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}

export function contentSecurityPolicy(origins: PolicyOrigins = {}): string {
  const pointed = [origins.cloudOrigin, origins.terminalOrigin].filter((origin): origin is string => !!origin);
  const connect = new Set(["'self'", 'blob:', 'https:', new URL(origins.terminalOrigin || defaultCloudConfig.terminalOrigin).origin]);
  for (const origin of pointed) {
    // A build against the local stand-ins also reaches the model and MCP stand-ins a test or
    // `npm start` adds on other loopback ports.
    if (isLoopback(origin)) for (const any of ['http://127.0.0.1:*', 'ws://127.0.0.1:*', 'http://localhost:*', 'ws://localhost:*']) connect.add(any);
    else connect.add(new URL(origin).origin);
  }
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    // Ionic's components and CodeMirror set style attributes and add style elements at run time.
    ['style-src', "'self'", "'unsafe-inline'"],
    // Pictures from outside (chat images, device files, project files) arrive as Blob URLs; the
    // icons are data URLs.
    ['img-src', "'self'", 'blob:', 'data:'],
    ['font-src', "'self'", 'data:'],
    ['worker-src', "'self'", 'blob:'],
    // The privacy policy page, one of the app's own files.
    ['frame-src', "'self'"],
    // Model and MCP servers are the user's choice, so any https host; plain only for the terminal.
    ['connect-src', ...connect],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

function escapeAttribute(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
}

export function contentSecurityPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'varnix-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy({ cloudOrigin: config.env['VITE_VARNIX_CLOUD_ORIGIN'], terminalOrigin: config.env['VITE_VARNIX_TERMINAL_ORIGIN'] });
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => {
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        // The policy must come before any script; the character set stays first.
        if (!charset.test(html)) throw new Error('index.html needs a <meta charset> for the Content-Security-Policy to follow');
        return html.replace(charset, (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`);
      },
    },
  };
}
