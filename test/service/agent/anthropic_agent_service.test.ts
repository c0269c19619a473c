/*
 * Checks two static helpers of AnthropicAgentService with no model or network. In the config cases
 * the effort reaches the result for the openai provider alone, which is matched after trimming and
 * without regard to case. The activity case collects reports as strings in one list, so a single
 * comparison covers their order and their repetition.
 */
import { describe, expect, it } from 'vitest';
import { AnthropicAgentService } from '../../../src/service/agent/anthropic_agent_service';
import { AgentTurnActivity, AgentTurnActivityType } from '../../../src/service/agent/turn_types';

describe('turn generation config', () => {
  it.each([
    ['openai', 'low', { maxTokens: 4096, temperature: 0.4, reasoning_effort: 'low' }],
    [' OpenAI ', 'high', { maxTokens: 4096, temperature: 0.4, reasoning_effort: 'high' }],
    ['openai', undefined, { maxTokens: 4096, temperature: 0.4 }],
    ['anthropic', 'high', { maxTokens: 4096, temperature: 0.4 }],
    ['something else', 'medium', { maxTokens: 4096, temperature: 0.4 }],
  ])('%j with effort %j', (provider, effort, expected) => {
    const config = AnthropicAgentService.turnGenerationConfig(provider, effort);
    expect(config).toEqual(expected);
    // toEqual passes over keys whose value is undefined, so comparing the key lists also catches a
    // reasoning_effort key that is present but undefined.
    expect(Object.keys(config)).toEqual(Object.keys(expected));
  });
});

describe('withActivity', () => {
  it('reports the activity, then thinking, also when the body fails', async () => {
    const seen: string[] = [];
    const report = (activity: AgentTurnActivity) => seen.push(`${AgentTurnActivityType[activity.type]}:${activity.target ?? ''}`);
    const reading = AgentTurnActivity.of(AgentTurnActivityType.readingFile, 'main.py');
    expect(await AnthropicAgentService.withActivity(report, reading, async () => 'text')).toBe('text');
    await expect(AnthropicAgentService.withActivity(report, reading, async () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(seen).toEqual(['readingFile:main.py', 'thinking:', 'readingFile:main.py', 'thinking:']);
  });
});
