/*
 * Checks the two small types that a turn shares with its tools. A cancellation moves once from
 * running to stopped and tells its token's listeners, and activity events are obtained through a
 * factory that reuses those without a target.
 */
import { describe, expect, it } from 'vitest';
import { AgentTurnCancelledException, errorText } from '../../../src/model/errors';
import { AgentTurnActivity, AgentTurnActivityType, AgentTurnCancellation } from '../../../src/service/agent/turn_types';

describe('AgentTurnCancellation', () => {
  it('cancels its token once, with the stop as reason, and raises the stop afterwards', () => {
    const cancellation = new AgentTurnCancellation();
    expect(cancellation.isCancelled).toBe(false);
    expect(() => cancellation.throwIfCancelled()).not.toThrow();
    let heard = 0;
    cancellation.cancelToken.onCancel(() => heard++);
    cancellation.cancel();
    // Kept before the second cancel, so the identity check below shows that repeating it does not
    // replace the reason.
    const reason = cancellation.cancelToken.reason;
    cancellation.cancel();
    expect(heard).toBe(1);
    expect(cancellation.cancelToken.reason).toBe(reason);
    expect(reason).toBeInstanceOf(AgentTurnCancelledException);
    expect(cancellation.isCancelled).toBe(true);
    expect(() => cancellation.throwIfCancelled()).toThrow(AgentTurnCancelledException);
    // The line above has already proved that this throws, so the catch block surely runs and can
    // check the message.
    try {
      cancellation.throwIfCancelled();
    } catch (error) {
      expect(errorText(error)).toBe('AI conversation stopped.');
    }
  });

  it('shares events without a target', () => {
    // toBe compares identity, so both calls must return the same object, not just equal ones.
    expect(AgentTurnActivity.of(AgentTurnActivityType.thinking)).toBe(AgentTurnActivity.of(AgentTurnActivityType.thinking));
    expect(AgentTurnActivity.of(AgentTurnActivityType.readingFile, 'main.py').target).toBe('main.py');
  });
});
