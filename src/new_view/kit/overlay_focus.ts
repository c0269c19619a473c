// Focus and Escape for sheets and dialogs: Escape closes what a tap can close, focus goes into an
// overlay when it opens and back to the control that opened it when it closes.
import { useEffect, type RefObject } from 'react';

const controls = 'button, a[href], input, textarea, select, [role="button"], [tabindex], ion-button, ion-item, ion-toggle';

/** A pull-down's entries vanish with it; what opened the pull-down opened the sheet too. */
function inMenu(element: Element): boolean {
  return element.closest('ion-popover') !== null;
}

let lastControl: HTMLElement | undefined;

// A tap on a button does not focus it in every web view, so taps count as well as focus.
function track(event: Event): void {
  const target = event.composedPath()[0] ?? event.target;
  if (!(target instanceof Element)) return;
  const control = target.closest<HTMLElement>(controls) ?? (event.target instanceof Element ? event.target.closest<HTMLElement>(controls) : null);
  if (control && !inMenu(control)) lastControl = control;
}

if (typeof document !== 'undefined') {
  document.addEventListener('focusin', track, true);
  document.addEventListener('pointerdown', track, true);
}

/** The control an overlay opening now was opened from, if any. */
export function overlayOpener(): HTMLElement | undefined {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && !inMenu(active)) return active;
  return lastControl?.isConnected ? lastControl : undefined;
}

/**
 * Gives focus back to the opener once the overlay `closing` has gone, when the opener is still
 * there and nothing else took the focus meanwhile. The toolkit moves the focus itself as the
 * overlay ends, so this waits for that.
 */
export function returnFocus(opener: HTMLElement | undefined, closing: HTMLElement | null): void {
  const give = () => {
    if (!opener?.isConnected) return;
    const active = document.activeElement;
    const lost = !active || active === document.body || !active.isConnected || (closing !== null && closing.contains(active));
    if (lost) opener.focus({ preventScroll: true });
  };
  give();
  setTimeout(give, 0);
}

/**
 * Moves focus into an overlay that has just been shown, unless something inside it has it: onto
 * its dialog box, so that a reader says which sheet opened.
 */
export function focusInto(overlay: HTMLElement | null): void {
  if (!overlay || overlay.contains(document.activeElement)) return;
  const box = overlay.shadowRoot?.querySelector<HTMLElement>('[role="dialog"]') ?? overlay;
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1;
  box.focus({ preventScroll: true });
}

/** Runs `onEscape` for an Escape pressed inside the overlay, once per key press. */
export function useEscapeKey(overlay: RefObject<HTMLElement | null>, onEscape: () => void): void {
  useEffect(() => {
    const element = overlay.current;
    if (!element) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      event.stopPropagation();
      onEscape();
    };
    element.addEventListener('keydown', onKeyDown);
    return () => element.removeEventListener('keydown', onKeyDown);
  });
}
