// Haptics and an outside browser that record what the screens asked of them.
import type { ExternalBrowser } from '../../src/platform/external_browser';
import type { HapticFeedback } from '../../src/platform/haptics';

export class FakeHaptics implements HapticFeedback {
  readonly calls: string[] = [];
  lightImpact = async () => void this.calls.push('light');
  mediumImpact = async () => void this.calls.push('medium');
  selectionClick = async () => void this.calls.push('selection');
}

export class FakeExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  /** What the next openings answer: taken, refused, or a failure. */
  answer: boolean | Error = true;
  openUrl = async (url: string) => {
    this.opened.push(url);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  };
}
