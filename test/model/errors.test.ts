/*
 * Tables inputs for errorText beside the exact text each must give. The project's own error
 * classes, built-in errors, a subclass with its own toString and bare non-error values pass
 * through the same assertion.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentTurnCancelledException,
  ArgumentError,
  DeviceApiException,
  errorText,
  PlainException,
  StateError,
  TimeoutError,
} from '../../src/model/errors';

/**
 * Its toString differs from the built-in one, so its row shows that an override wins over the bare
 * message.
 */
class OwnText extends Error {
  override toString() {
    return `own ${this.message}`;
  }
}

describe('errorText', () => {
  it.each([
    [new ArgumentError('Invalid file path.'), 'Invalid argument(s): Invalid file path.'],
    [new StateError('Path is not a file.'), 'Bad state: Path is not a file.'],
    [new PlainException('boom'), 'Exception: boom'],
    [new DeviceApiException('Device offline'), 'Device offline'],
    [new AgentTurnCancelledException(), 'AI conversation stopped.'],
    [new TimeoutError('Terminal connection timed out', 30_000), 'Terminal connection timed out'],
    [new TimeoutError('', 45_000), 'Timed out after 45000 ms'],
    [new Error('plain'), 'plain'],
    [new TypeError('bad type'), 'bad type'],
    [new OwnText('x'), 'own x'],
    ['just text', 'just text'],
    [42, '42'],
  ])('%s', (error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
