/*
 * Checks the local model server over HTTP: its preflight answer, its model list, and which answer
 * a chat post gets. The server is shared without a reset before each test, so a test that changes
 * its state resets it as the last step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelStandIn, type ModelStandIn } from '../../dev/models';

let standIn: ModelStandIn;
beforeAll(async () => {
  standIn = await startModelStandIn();
});
afterAll(() => standIn.close());

describe('model stand-in', () => {
  it('answers a browser preflight with the asked-for headers', async () => {
    const response = await fetch(`${standIn.origin}/v1/messages`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-api-key,anthropic-version' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(response.headers.get('access-control-allow-headers')).toBe('x-api-key,anthropic-version');
  });

  it('serves the model list below any base path, and a replaced answer', async () => {
    const list = (await (await fetch(`${standIn.origin}/proxy/v1/models`)).json()) as { data: { id: string }[] };
    expect(list.data.map((m) => m.id)).toEqual(['stand-in-large', 'stand-in-small']);
    // The replacement applies to every later list request until the reset.
    standIn.modelList = { status: 403, json: { error: { message: 'Key revoked' } } };
    expect((await fetch(`${standIn.origin}/v1/models`)).status).toBe(403);
    standIn.reset();
  });

  it('refuses the usage option without using up a scripted reply, and streams a greeting when none is left', async () => {
    standIn.rejectStreamOptions = true;
    // The first post carries the usage option and gets 400, which leaves this reply queued. The
    // second post takes it and gets 418, and the third finds the queue empty and gets the
    // greeting.
    standIn.enqueue({ status: 418, json: {} });
    const post = (body: unknown) => fetch(`${standIn.origin}/v1/chat/completions`, { method: 'POST', body: JSON.stringify(body) });
    expect((await post({ stream_options: { include_usage: true } })).status).toBe(400);
    expect((await post({})).status).toBe(418);
    const greeting = await (await post({})).text();
    expect(greeting).toContain('"content":"Hello"');
    expect(greeting.trimEnd().endsWith('data: [DONE]')).toBe(true);
    // The refused post counts as well.
    expect(standIn.posts).toHaveLength(3);
    standIn.reset();
  });
});
