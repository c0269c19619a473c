// The privacy sheet's page state and its one text that the translation table lacks.
import type { LanguageCode } from '../../tool/app_strings';
import { AppStrings } from '../../tool/app_strings';

export const privacyPolicyAsset = 'assets/privacy_policy.html';
export const consentKey = 'agreePrivacyPolicy';

export interface PolicyPageState {
  readonly loading: boolean;
  readonly progress: number;
  readonly error?: string;
}

export type PolicyPageEvent =
  | { kind: 'load' }
  | { kind: 'progress'; progress: number }
  | { kind: 'started' }
  | { kind: 'finished' }
  | { kind: 'failed'; error: string };

export const initialPolicyPage: PolicyPageState = { loading: true, progress: 0 };

export function policyPageReducer(state: PolicyPageState, event: PolicyPageEvent): PolicyPageState {
  switch (event.kind) {
    case 'load':
      return { loading: true, progress: 0 };
    case 'progress':
      return { ...state, progress: Math.max(0, Math.min(100, Math.round(event.progress))) };
    case 'started':
      return { loading: true, progress: state.progress };
    case 'finished':
      // A failure stays shown until a reload.
      return { ...state, loading: false, progress: 100 };
    case 'failed':
      return { ...state, loading: false, error: event.error };
  }
}

/** The percentage under the spinner, shown only between 1 and 99. */
export function progressLabel(progress: number): string | undefined {
  return progress >= 1 && progress <= 99 ? `${progress}%` : undefined;
}

export function canAgree(state: PolicyPageState): boolean {
  return !state.loading && state.error === undefined;
}

// Where the platform does not let an app close itself, declining explains instead.
const declinedTexts: Readonly<Record<LanguageCode, string>> = {
  zh_CN: '不同意隐私政策就无法使用 Varnix。要使用 Varnix，请点按“{agree}”。',
  ja_JP: 'プライバシーポリシーに同意しないと Varnix は使用できません。使用するには「{agree}」をタップしてください。',
  en_US: 'Varnix cannot be used without agreeing to the privacy policy. To use Varnix, tap {agree}.',
};

export function declinedText(languageCode: string | null | undefined, agreeLabel: string): string {
  return declinedTexts[AppStrings.normalizeLanguageCode(languageCode)].replace('{agree}', agreeLabel);
}
