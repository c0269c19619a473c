// What crosses the border of one chat turn: progress events, the result, and the stop
// handle that the controller and the turn share.
import { AgentTurnCancelledException } from '../../model/errors';
import { CancelToken } from '../../network/cancel_token';

/**
 * Members are numbered from 0 in this order, so `preparing` is 0 and falsy: compare a type with
 * undefined instead of testing its truth.
 */
export enum AgentTurnActivityType {
  preparing,
  thinking,
  loadingMcpTools,
  listingFiles,
  readingFile,
  writingFile,
  editingFile,
  listingSkillDocs,
  searchingSkillDocs,
  readingSkillDoc,
  importingAttachment,
  callingMcpTool,
}

export class AgentTurnActivity {
  constructor(
    readonly type: AgentTurnActivityType,
    readonly target?: string,
  ) {}

  // Events without a target are shared values.
  private static readonly plain = new Map<AgentTurnActivityType, AgentTurnActivity>();

  /**
   * Two calls for `thinking` without a target return the same object. An empty string still counts
   * as a target and gets a new object.
   */
  static of(type: AgentTurnActivityType, target?: string): AgentTurnActivity {
    if (target !== undefined) return new AgentTurnActivity(type, target);
    let shared = AgentTurnActivity.plain.get(type);
    if (!shared) {
      // Frozen because every later call for this type hands out this same instance.
      shared = Object.freeze(new AgentTurnActivity(type)) as AgentTurnActivity;
      AgentTurnActivity.plain.set(type, shared);
    }
    return shared;
  }
}

export class AgentTurnResult {
  constructor(
    readonly text: string,
    readonly reasoning: string,
    readonly changedFiles: readonly string[],
    readonly totalTokens?: number,
  ) {}
}

export class AgentTurnCancellation {
  /**
   * Whoever passes in a token shares its cancelled state with this handle; without one, each
   * handle gets its own.
   */
  constructor(readonly cancelToken: CancelToken = new CancelToken()) {}

  cancel(): void {
    // A repeated cancel leaves the token as the first one set it.
    if (this.cancelToken.isCancelled) return;
    this.cancelToken.cancel(new AgentTurnCancelledException());
  }

  get isCancelled(): boolean {
    return this.cancelToken.isCancelled;
  }

  /**
   * For use between steps of a turn: it turns the token's state into an exception at the point of
   * the call.
   */
  throwIfCancelled(): void {
    if (this.isCancelled) throw new AgentTurnCancelledException();
  }
}
