// What the composer derives from the controller and its own state: whether it is busy, whether
// it can send, the model menu and the speech language. Pure of React, for Node tests.
import { UserModelConfig, type ChatImage } from '../../model/app_models';
import type { TurnPlace } from '../../controller/controller_state';

/**
 * The composer is busy only in the chat whose turn runs; opened on another chat meanwhile, it
 * is not busy, but it still cannot start a second turn.
 */
export function composerState(input: {
  isThinking: boolean;
  turn: TurnPlace | undefined;
  shown: TurnPlace | undefined;
  text: string;
  imageCount: number;
}): { busy: boolean; enabled: boolean; canSend: boolean } {
  const { isThinking, turn, shown } = input;
  const busy = isThinking && (turn === undefined || (shown !== undefined && turn.projectId === shown.projectId && turn.conversationId === shown.conversationId));
  const enabled = !busy && shown !== undefined;
  const canSend = enabled && !isThinking && (input.text.trim() !== '' || input.imageCount > 0);
  return { busy, enabled, canSend };
}

/** "en_US" becomes "en-US"; a code without "_" passes as it is. */
export function speechLanguage(languageCode: string): string {
  return languageCode.replace(/_/g, '-');
}

export type ReasoningEffortLevel = 'low' | 'medium' | 'high';

export function currentReasoningEffort(model: UserModelConfig): ReasoningEffortLevel {
  return UserModelConfig.effectiveReasoningEffort(model.provider, model.reasoningEffort) ?? 'high';
}

export function reasoningEffortKey(effort: string): 'reasoningEffortLow' | 'reasoningEffortMedium' | 'reasoningEffortHigh' {
  return effort === 'low' ? 'reasoningEffortLow' : effort === 'medium' ? 'reasoningEffortMedium' : 'reasoningEffortHigh';
}

export type ModelMenuEntry =
  | { readonly kind: 'model'; readonly id: string; readonly label: string; readonly selected: boolean }
  | { readonly kind: 'divider' }
  | { readonly kind: 'add' }
  | { readonly kind: 'edit' }
  | { readonly kind: 'effort'; readonly current: ReasoningEffortLevel }
  | { readonly kind: 'delete' };

/** The model pull-down's entries in order; an effort entry only for the OpenAI-compatible protocol. */
export function modelMenuEntries(models: readonly UserModelConfig[], selectedId: string | undefined, selected: UserModelConfig | undefined): ModelMenuEntry[] {
  const entries: ModelMenuEntry[] = models.map((model) => ({ kind: 'model', id: model.id, label: model.label, selected: model.id === selectedId }));
  entries.push({ kind: 'divider' }, { kind: 'add' });
  if (selected) {
    entries.push({ kind: 'edit' });
    if (UserModelConfig.usesOpenAiCompatibleProtocol(selected.provider)) entries.push({ kind: 'effort', current: currentReasoningEffort(selected) });
    entries.push({ kind: 'delete' });
  }
  return entries;
}

/**
 * What the composer holds after a send that stored nothing: the sent text and images back in
 * front of whatever was typed or picked meanwhile.
 */
export function restoreUnsent(
  sent: { text: string; images: readonly ChatImage[] },
  now: { text: string; images: readonly ChatImage[] },
): { text: string; images: ChatImage[] } {
  const text = now.text === '' ? sent.text : sent.text === '' ? now.text : `${sent.text}\n${now.text}`;
  return { text, images: [...sent.images, ...now.images] };
}
