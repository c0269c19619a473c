/*
 * Checks the helpers around a model request: how loosely typed settings, error bodies, tool
 * arguments and token counts are read, and how base URLs and headers are formed. Most cases are
 * tables that pass one input to a function and compare its result. The last two groups go further.
 * One posts to a real local server that stays silent while the test moves a manual clock, and the
 * other builds request bodies for both protocols over a changing chat and compares the encoded
 * bytes with JSON.stringify.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../../src/network/http';
import {
  anthropicDefaultEndpoint,
  authHeaders,
  decodeToolArguments,
  doubleConfig,
  errorMessage,
  intConfig,
  normalizeBaseUrl,
  openAiDefaultEndpoint,
  partsToPlainText,
  postModelStream,
  sumUsage,
} from '../../../src/service/agent/model_transport';
import { manualTransport, until } from './model_fixture';

describe('generation settings', () => {
  // A null or boolean under the first key counts as absent, so the second key is read. Numbers are
  // rounded with halves going away from zero: -2.5 gives -3, where Math.round would give -2. Texts
  // are trimmed but must hold a whole number, so '12.5' falls back to 4096 instead of becoming 13.
  it.each([
    [{}, 4096],
    [{ maxTokens: 1000 }, 1000],
    [{ max_tokens: 10, maxTokens: 20 }, 10],
    [{ max_tokens: null, maxTokens: 20 }, 20],
    [{ max_tokens: true, maxTokens: 20 }, 20],
    [{ maxTokens: 2.5 }, 3],
    [{ maxTokens: -2.5 }, -3],
    [{ maxTokens: ' 512 ' }, 512],
    // A text decides even when it does not parse: later keys are not tried.
    [{ max_tokens: 'lots', maxTokens: 20 }, 4096],
    [{ maxTokens: '12.5' }, 4096],
  ])('intConfig %j gives %s', (config, expected) => {
    expect(intConfig(config, 'max_tokens', 'maxTokens')).toBe(expected);
  });

  // Unlike intConfig there is no default, so undefined means the setting is not given. A list is
  // skipped and topP is read, but the text 'warm' ends the search although topP holds a usable
  // 0.5.
  it.each([
    [{}, undefined],
    [{ top_p: 0.9 }, 0.9],
    [{ topP: '0.25' }, 0.25],
    [{ top_p: [1], topP: 0.5 }, 0.5],
    [{ top_p: '1e-1' }, 0.1],
    [{ top_p: 'warm', topP: 0.5 }, undefined],
    [{ top_p: 1 }, 1],
  ])('doubleConfig %j gives %s', (config, expected) => {
    expect(doubleConfig(config, 'top_p', 'topP')).toBe(expected);
  });
});

describe('loose readers', () => {
  // The lookup order is error.message, then message, then a plain error text. An error object
  // without a message is shown as its JSON. Trimming serves just the blank test, so ' padded '
  // comes back with its spaces.
  it.each([
    [{ error: { message: 'Overloaded' }, message: 'outer' }, 'Overloaded'],
    [{ message: 'm', error: 'e' }, 'm'],
    [{ error: 'Key revoked' }, 'Key revoked'],
    [{ msg: 'short' }, 'short'],
    [{ error: { type: 'overloaded_error' } }, '{"type":"overloaded_error"}'],
    // The first present message decides, even when it is blank.
    [{ error: { message: '  ' }, message: 'outer' }, 'fallback'],
    [{ message: ' padded ' }, ' padded '],
    [{ message: 42 }, '42'],
    ['plain text body', 'plain text body'],
    ['   ', 'fallback'],
    [null, 'fallback'],
    [[{ message: 'in a list' }], 'fallback'],
  ])('errorMessage of %j is %j', (value, expected) => {
    expect(errorMessage(value, 'fallback')).toBe(expected);
  });

  // The result is an object even for input that is no object: JSON cut off in the middle, a JSON
  // list, a number and undefined give {}. Map keys become strings, so 1 turns into '1'.
  it.each([
    [{ path: 'a.py' }, { path: 'a.py' }],
    [new Map<unknown, unknown>([[1, 'x']]), { '1': 'x' }],
    ['{"path":"a.py"}', { path: 'a.py' }],
    ['{"pa', {}],
    ['[1,2]', {}],
    ['  ', {}],
    [7, {}],
    [['a'], {}],
    [undefined, {}],
  ])('decodeToolArguments %j', (value, expected) => {
    expect(decodeToolArguments(value)).toEqual(expected);
  });

  it('sums usage counting a non-number as 0, and none when neither is a number', () => {
    // undefined keeps "not reported" apart from a real total of 0. The text '3' is not parsed, so
    // '3' and 2 give 2, not 5.
    expect([sumUsage(10, 5), sumUsage(10, undefined), sumUsage('3', 2), sumUsage(null, 'x')]).toEqual([15, 10, 2, undefined]);
  });

  it('joins texts and reasoning of parts, dropping empty ones and other kinds', () => {
    // The empty text has to go before joining, otherwise the result would be 't\n\nr'.
    expect(
      partsToPlainText([
        { kind: 'text', text: 't' },
        { kind: 'text', text: '' },
        { kind: 'toolRequest', name: 'x' },
        { kind: 'reasoning', reasoning: 'r' },
      ]),
    ).toBe('t\nr');
  });
});

describe('endpoint and headers', () => {
  it.each([
    [undefined, 'anthropic', anthropicDefaultEndpoint],
    ['  ', 'openai', openAiDefaultEndpoint],
    ['', 'OpenAI', openAiDefaultEndpoint],
    [' https://proxy.example/v1/ ', 'anthropic', 'https://proxy.example/v1'],
  ])('normalizeBaseUrl(%j, %s)', (baseUrl, provider, expected) => {
    expect(normalizeBaseUrl(baseUrl, provider)).toBe(expected);
  });

  it('rejects a base URL with credentials or without a scheme before anything is sent', () => {
    for (const bad of ['https://user:pw@example.com', 'example', 'ftp://example.com']) {
      expect(() => normalizeBaseUrl(bad, 'openai')).toThrow('Base URL must be a valid HTTP(S) address without embedded credentials.');
    }
  });

  it('orders the headers per protocol and sends the bearer token to the vendor only when it is not the vendor', () => {
    // Entries are compared because toEqual on two objects ignores the order of their keys.
    expect(Object.entries(authHeaders('k', 'https://x.example/v1', 'openai'))).toEqual([
      ['Authorization', 'Bearer k'],
      ['Content-Type', 'application/json'],
    ]);
    expect(Object.entries(authHeaders('k', anthropicDefaultEndpoint, 'anthropic'))).toEqual([
      ['x-api-key', 'k'],
      ['anthropic-version', '2023-06-01'],
      ['anthropic-dangerous-direct-browser-access', 'true'],
      ['Content-Type', 'application/json'],
    ]);
    // At an address other than the default one, the key goes out twice, as x-api-key and as a
    // bearer token, with the bearer line placed before Content-Type.
    expect(Object.entries(authHeaders('k', 'https://proxy.example', 'anthropic'))).toEqual([
      ['x-api-key', 'k'],
      ['anthropic-version', '2023-06-01'],
      ['anthropic-dangerous-direct-browser-access', 'true'],
      ['Authorization', 'Bearer k'],
      ['Content-Type', 'application/json'],
    ]);
  });
});

describe('the streamed POST', () => {
  it('waits 180 s in all for the head of a silent server, not the connect limit on top', async () => {
    let arrived = false;
    const silent = createServer(() => {
      arrived = true;
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { transport, clock } = manualTransport();
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/v1/messages`;
      // The catch is attached at once, so the rejection becomes a value and cannot surface as
      // unhandled before it is awaited below.
      const posted = postModelStream(transport, url, { model: 'm' }, {}, undefined).catch((e: unknown) => e);
      // Time moves only after the server has the request, so connecting is over and just the
      // response head is awaited. If the connect limit were added on top, the post would still be
      // pending after 180000 ms.
      await until(() => arrived, 'the request');
      clock.advance(180_000);
      const error = (await posted) as HttpError;
      expect([error.type, error.message]).toEqual(['connectTimeout', 'Connection timed out: no response within 180000 ms.']);
    } finally {
      // The handler never answers, and close waits for open connections, so these are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('the request body as sent', () => {
  it('is the JSON of the body, call after call of a growing chat, on both protocols', async () => {
    const { ChatMessage, ChatImage } = await import('../../../src/model/app_models');
    const { requestBodyBytes } = await import('../../../src/service/agent/model_transport');
    const { historyToMessages } = await import('../../../src/service/agent/turn_messages');
    const { anthropicRequestBody } = await import('../../../src/service/agent/anthropic_adapter');
    const { openAiRequestBody } = await import('../../../src/service/agent/openai_adapter');
    const stored = [
      new ChatMessage({ id: 'user-1', role: 'user', content: 'Blink «bitte» 😀 "q" \\ lone \ud83d', timestamp: 't' }),
      new ChatMessage({ id: 'assistant-2', role: 'assistant', content: '好的\n```python\nprint(1)\n```', timestamp: 't' }),
      new ChatMessage({ id: 'user-3', role: 'user', content: '', timestamp: 't', images: [new ChatImage({ base64: 'iVBORw0KGgo=', contentType: 'image/png', name: 'a.png' })] }),
    ];
    const tools = [{ name: 'read_file', description: 'Reads', inputSchema: { type: 'object' } }];
    // A chat that grows, has a message replaced in the middle, and loses its first message.
    const histories = [1, 2, 3].map((length) => stored.slice(0, length));
    histories.push([stored[0]!, stored[1]!.copyWith({ runStatus: 'done', content: 'changed' }), stored[2]!], stored.slice(1));
    // Fresh records of the same messages: nothing kept from earlier calls applies to them.
    const fresh = (history: typeof stored) => history.map((message) => message.copyWith());
    for (const build of [anthropicRequestBody, openAiRequestBody]) {
      // step also changes the system text and the last request, so these differ between calls
      // while the stored messages in between are largely the same records.
      for (const [step, history] of histories.entries()) {
        expect(historyToMessages(history)).toEqual(historyToMessages(fresh(history)));
        const request = {
          messages: [
            { role: 'system' as const, parts: [{ kind: 'text' as const, text: `system ${'x'.repeat(step)}` }] },
            ...historyToMessages(history),
            { role: 'user' as const, parts: [{ kind: 'text' as const, text: `request ${step}` }] },
            { role: 'model' as const, parts: [{ kind: 'toolRequest' as const, ref: 't1', name: 'read_file', input: { path: 'main.py' } }] },
            { role: 'tool' as const, parts: [{ kind: 'toolResponse' as const, ref: 't1', name: 'read_file', output: 'print(1)' }] },
          ],
          config: { maxTokens: 100, temperature: 0.5 },
          tools,
        };
        // JSON.stringify leaves out a key whose value is undefined, and the byte encoder has to do
        // the same.
        const body = { ...build(request, 'm'), stream: true, left_out: undefined };
        // The clone shares no object with request, so anything remembered by object identity
        // cannot apply to it, and both builds must still agree.
        expect(body).toEqual({ ...build(structuredClone(request), 'm'), stream: true, left_out: undefined });
        // The first stored text ends in a lone surrogate. JSON.stringify writes it as an escape,
        // while plain UTF-8 encoding would replace the character, so the two would differ here.
        expect(new TextDecoder().decode(requestBodyBytes(body))).toBe(JSON.stringify(body));
      }
    }
    expect(new TextDecoder().decode(requestBodyBytes({ model: 'm', stream: true }))).toBe('{"model":"m","stream":true}');
  });
});
