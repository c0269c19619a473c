// Shared set-up of the adapter tests: the model stand-in as a real server and an HTTP client
// whose timers the test can move.
import { ModelCredentials } from '../../../src/model/app_models';
import { Http } from '../../../src/network/http';
import type { Clock, TimerHandle } from '../../../src/platform/platform';
import type { ModelRequest } from '../../../src/service/agent/generation';
import type { ModelTransport } from '../../../src/service/agent/model_transport';
export { ManualClock } from '../../support/manual_clock';
import { ManualClock } from '../../support/manual_clock';


export function manualTransport(): { transport: ModelTransport; clock: ManualClock } {
  const clock = new ManualClock();
  return { transport: { http: new Http({ clock }), clock }, clock };
}

export const realTransport = (): ModelTransport => ({ http: new Http() });

export function credentials(provider: 'anthropic' | 'openai', baseUrl: string | undefined, model = 'model-x'): ModelCredentials {
  return new ModelCredentials({ model, apiKey: 'sk-test-key', provider, baseUrl });
}

/** A request as the chat turn builds it. */
export function turnRequest(overrides: Partial<ModelRequest> = {}): ModelRequest {
  return {
    messages: [
      { role: 'system', parts: [{ kind: 'text', text: 'You are a helper.' }] },
      { role: 'user', parts: [{ kind: 'text', text: 'Hi' }] },
    ],
    config: { maxTokens: 4096, temperature: 0.4 },
    tools: [],
    ...overrides,
  };
}

/** Polls until `check` holds; for waits on another party, never for timing. */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export const fixturePath = (name: string) => new URL(`../../fixtures/provider-streams/${name}`, import.meta.url).pathname;
