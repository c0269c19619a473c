// The turn and model-test code loads on first use; a chunk that cannot load fails the call that
// needed it, in that call's own way, instead of being lost.
import { describe, expect, it, vi } from 'vitest';
import { Http } from '../../../src/network/http';
import { AnthropicAgentService } from '../../../src/service/agent/anthropic_agent_service';
import type { StartTurnArgs } from '../../../src/service/agent/chat_turn';
import { AgentTurnCancellation } from '../../../src/service/agent/turn_types';
import { ModelCredentials } from '../../../src/model/app_models';

vi.mock('../../../src/service/agent/agent_engine', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

// Nothing listens there, should a call get past the load.
const loopback = 'https://127.0.0.1:9/v1/messages';
const service = new AnthropicAgentService(undefined as never, new Http(), undefined as never, undefined as never);
/** What the failed load itself rejects with; the test runner wraps the thrown error in its own. */
const loadFailure = () => import('../../../src/service/agent/agent_engine').then(() => expect.unreachable(), (error: Error) => error.message);

describe('an engine chunk that fails to load', () => {
  it('rejects a turn and a model call with the load error', async () => {
    const message = await loadFailure();
    await expect(service.startTurn({} as StartTurnArgs)).rejects.toThrow(message);
    const credentials = new ModelCredentials({ model: 'm', apiKey: 'k', provider: 'anthropic', baseUrl: loopback });
    await expect(service.callModel({} as never, credentials, new AgentTurnCancellation(), () => {})).rejects.toThrow(message);
    await expect(service.fetchAvailableModels('k', loopback, undefined, 'anthropic')).rejects.toThrow(message);
  });

  it('gives a model test a failed result naming the error, as every other failure of a test', async () => {
    const result = await service.testModelConnection('k', loopback, 'm', 'anthropic', undefined);
    expect(result.success).toBe(false);
    expect(result.message).toBe(await loadFailure());
  });
});
