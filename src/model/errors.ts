// The system's error kinds. Each `toString()` is the exact text the system shows and passes
// to the model; `errorText` gives that text for any thrown value, so a plain JavaScript
// `Error` never shows up as "Error: …" where the system expects its own form.

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

export class StateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A plain exception with a message ("Exception: " + message). */
export class PlainException extends Error {
  override readonly name = 'PlainException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    message: string,
    /** How long was waited, in milliseconds. */
    readonly durationMs?: number,
  ) {
    super(message);
  }
  override toString(): string {
    if (this.message) return this.message;
    return this.durationMs === undefined ? 'Timed out' : `Timed out after ${this.durationMs} ms`;
  }
}

/** A failed device relay request; its text is the relay's own message. */
export class DeviceApiException extends Error {
  override readonly name = 'DeviceApiException';
  override toString(): string {
    return this.message;
  }
}

export class AgentTurnCancelledException extends Error {
  override readonly name = 'AgentTurnCancelledException';
  constructor() {
    super('AI conversation stopped.');
  }
  override toString(): string {
    return 'AI conversation stopped.';
  }
}

const ownKinds = [ArgumentError, StateError, PlainException, TimeoutError, DeviceApiException, AgentTurnCancelledException];

/**
 * The text form of any thrown value: our own kinds give their fixed forms; any other error
 * gives its message (or its name when it has none); anything else its string form.
 */
export function errorText(error: unknown): string {
  if (ownKinds.some((kind) => error instanceof kind)) return String(error);
  if (error instanceof Error) {
    // Errors that define their own text form (such as the HTTP client's) keep it.
    if (error.toString !== Error.prototype.toString) return String(error);
    return error.message || error.name;
  }
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'Unknown error';
  }
}
