// Which hosts the built app may reach: the shipped build opens plain sockets only to the cloud
// host's terminal; a build against the local stand-ins also reaches loopback.
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, type PolicyOrigins } from '../../dev/content_security_policy';

function directive(policy: string, name: string): string[] {
  const found = policy.split('; ').find((entry) => entry.startsWith(`${name} `));
  return found?.split(' ').slice(1) ?? [];
}

describe('contentSecurityPolicy', () => {
  it.each<[string, PolicyOrigins, string[]]>([
    ['the shipped build', {}, ["'self'", 'blob:', 'https:', 'ws://api.varnix.app:28082']],
    [
      'a build against the loopback stand-ins',
      { cloudOrigin: 'http://127.0.0.1:8787', terminalOrigin: 'ws://127.0.0.1:8788' },
      ["'self'", 'blob:', 'https:', 'ws://127.0.0.1:8788', 'http://127.0.0.1:*', 'ws://127.0.0.1:*', 'http://localhost:*', 'ws://localhost:*'],
    ],
    [
      'a build against another cloud host',
      { cloudOrigin: 'http://cloud.test:8080', terminalOrigin: 'ws://cloud.test:28082' },
      ["'self'", 'blob:', 'https:', 'ws://cloud.test:28082', 'http://cloud.test:8080'],
    ],
  ])('%s connects to exactly its hosts', (_, origins, connect) => {
    const policy = contentSecurityPolicy(origins);
    expect(directive(policy, 'connect-src')).toEqual(connect);
    // Whatever it connects to, scripts come from the app alone.
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
    expect(directive(policy, 'default-src')).toEqual(["'self'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
  });
});
