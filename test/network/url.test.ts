import { afterEach, describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/model/errors';
import { cloudApiBaseUrl, cloudConfig, configureCloud, defaultCloudConfig } from '../../src/network/cloud_config';
import { Url } from '../../src/network/url';

const invalid = 'Base URL must be a valid HTTP(S) address without embedded credentials.';

afterEach(() => configureCloud(defaultCloudConfig));

describe('Url.normalizeModelBaseUrl', () => {
  it.each([
    ['  https://api.example.com/v1///  ', 'https://api.example.com/v1'],
    ['http://localhost:8080/', 'http://localhost:8080'],
    ['https://h.example/base/?key=1&b=2', 'https://h.example/base?key=1&b=2'],
    ['HTTPS://H.Example/V1', 'https://h.example/V1'],
    ['   ', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j gives %j', (text, expected) => {
    expect(Url.normalizeModelBaseUrl(text)).toBe(expected);
  });

  it.each([
    'https://user:secret@api.example.com/v1',
    'https://user@api.example.com',
    'https://api.example.com/v1#frag',
    'https://api.example.com/#',
    'ftp://api.example.com',
    'api.example.com/v1',
    'http:api.example.com',
    'http:///path-only',
    'http://exa mple.com',
  ])('refuses %s', (text) => {
    expect(() => Url.normalizeModelBaseUrl(text)).toThrow(new ArgumentError(invalid));
  });
});

describe('Url.modelEndpointUrl', () => {
  it.each([
    ['', 'v1/messages', '/v1/messages'],
    ['', 'v1/chat/completions', '/v1/chat/completions'],
    ['/v1', 'v1/chat/completions', '/v1/chat/completions'],
    ['/V1', 'v1/models', '/V1/models'],
    ['/api/v1', 'v1/messages', '/api/v1/messages'],
    ['/v1/messages', 'v1/messages', '/v1/messages'],
    ['/x/chat/completions', 'v1/chat/completions', '/x/chat/completions'],
    ['/api/anthropic', 'v1/messages', '/api/anthropic/v1/messages'],
    ['/api/paas/v4', 'v1/chat/completions', '/api/paas/v4/v1/chat/completions'],
    ['/v1/messages', 'v1/chat/completions', '/v1/messages/v1/chat/completions'],
  ])('base path %j with %j gives %j', (basePath, apiPath, expected) => {
    expect(Url.modelEndpointUrl(`https://m.example:8443${basePath}`, apiPath)).toBe(`https://m.example:8443${expected}`);
    // A query rides along on every endpoint built from the base.
    expect(Url.modelEndpointUrl(`https://m.example${basePath}/?k=v`, `/${apiPath}`)).toBe(`https://m.example${expected}?k=v`);
  });

  it('refuses a blank or invalid base', () => {
    expect(() => Url.modelEndpointUrl('  ', 'v1/messages')).toThrow(invalid);
    expect(() => Url.modelEndpointUrl('ftp://x', 'v1/messages')).toThrow(invalid);
  });
});

describe('Url.modelListEndpointUrl', () => {
  it.each([
    [true, '/v1/chat/completions', '/v1/models'],
    [true, '/v1', '/v1/models'],
    [true, '', '/v1/models'],
    [true, '/compatible-mode/v1', '/compatible-mode/v1/models'],
    [false, '/v1/messages', '/v1/models'],
    [false, '/api/anthropic', '/api/anthropic/v1/models'],
    [true, '/v1/messages', '/v1/messages/v1/models'],
  ])('OpenAI-compatible %s, base path %j gives %j', (openAi, basePath, expected) => {
    expect(Url.modelListEndpointUrl(`http://127.0.0.1:9${basePath}?q=1`, openAi)).toBe(`http://127.0.0.1:9${expected}?q=1`);
  });

  it('serves a "/v1" base for chat and list without a doubled v1', () => {
    const base = Url.normalizeModelBaseUrl('https://llm.example/v1/')!;
    expect([Url.modelEndpointUrl(base, 'v1/chat/completions'), Url.modelListEndpointUrl(base, true)]).toEqual([
      'https://llm.example/v1/chat/completions',
      'https://llm.example/v1/models',
    ]);
  });
});

describe('cloud endpoints', () => {
  it.each([
    ['dev-42', '/device/push-code/dev-42'],
    ['a/b c', '/device/push-code/a%2Fb%20c'],
    ["x!*'()~._-", '/device/push-code/x%21%2A%27%28%29~._-'],
    ['端末', '/device/push-code/%E7%AB%AF%E6%9C%AB'],
  ])('push-code path of %j is %j', (id, expected) => {
    expect(Url.devicePushCodePath(id)).toBe(expected);
  });

  it('builds the terminal address from the terminal origin', () => {
    expect(Url.realtimeWsUri('d 1/2')).toBe('ws://api.varnix.app:28082/ws/realtime?role=client&deviceId=d%201%2F2');
    configureCloud({ terminalOrigin: 'ws://127.0.0.1:4001/' });
    expect(Url.realtimeWsUri('d1')).toBe('ws://127.0.0.1:4001/ws/realtime?role=client&deviceId=d1');
  });

  it('configures each origin on its own and refuses anything but a bare origin', () => {
    expect(cloudApiBaseUrl()).toBe('https://api.varnix.app/lumerak/api/v1');
    configureCloud({ apiOrigin: 'http://127.0.0.1:4000/' });
    expect(cloudConfig()).toEqual({ apiOrigin: 'http://127.0.0.1:4000', terminalOrigin: 'ws://api.varnix.app:28082' });
    expect(cloudApiBaseUrl()).toBe('http://127.0.0.1:4000/lumerak/api/v1');
    for (const bad of [{ apiOrigin: 'ws://h' }, { apiOrigin: 'https://h/path' }, { apiOrigin: 'https://u:p@h' }, { terminalOrigin: 'https://h' }, { apiOrigin: 'nope' }]) {
      expect(() => configureCloud(bad)).toThrow(ArgumentError);
    }
    expect(cloudConfig().apiOrigin).toBe('http://127.0.0.1:4000');
  });
});
