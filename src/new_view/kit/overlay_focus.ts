// Focus and Escape for sheets, dialogs and menus: Escape closes what a tap can close, focus goes
// into an overlay when it opens and back to the control that opened it when it closes.
import { useEffect, useRef, useState } from 'react';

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

/** The open overlays that take Escape, the newest last. */
const escapeTargets: { escape: () => void }[] = [];

// Escape goes to the newest overlay wherever the focus is: focus moves into an overlay only once
// it has risen, and a key pressed before that must not be lost or close what lies beneath.
if (typeof document !== 'undefined') {
  document.addEventListener(
    'keydown',
    (event) => {
      // An input method uses Escape to drop what is being composed.
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
      const newest = escapeTargets.at(-1);
      if (!newest) return;
      // The toolkit's own Escape would close a menu a second time, or one beneath a dialog.
      event.preventDefault();
      event.stopPropagation();
      // A held key closes one overlay, not every one beneath it.
      if (!event.repeat) newest.escape();
    },
    true,
  );
}

/**
 * Runs `onEscape` for an Escape pressed while the overlay it stands for is the newest open one,
 * from now until the returned function is called.
 */
export function takeEscape(onEscape: () => void): () => void {
  const target = { escape: onEscape };
  escapeTargets.push(target);
  return () => {
    const at = escapeTargets.indexOf(target);
    if (at >= 0) escapeTargets.splice(at, 1);
  };
}

/** Runs `onEscape` for an Escape pressed while the overlay is open and the newest one. */
export function useEscapeKey(open: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => (open ? takeEscape(() => latest.current()) : undefined), [open]);
}

/**
 * For a menu open while `open` is true: Escape closes it, and a close that comes before the
 * toolkit has begun to show it still closes it (the toolkit would show it anyway and drop the
 * close). Give the popover the returned `onWillPresent`.
 */
export function useMenuOverlay(open: boolean, close: () => void): (event: CustomEvent) => void {
  useEscapeKey(open, close);
  return (event) => {
    if (!open) void (event.target as HTMLIonPopoverElement).dismiss();
  };
}

export interface EarlyDismissal {
  dismiss(): void;
  onWillPresent(): void;
}

/**
 * Dismisses one showing of an overlay now or, when it has not begun to show yet, as soon as it
 * does. Give the overlay the returned `onWillPresent`.
 */
export function earlyDismissal(dismiss: () => void): EarlyDismissal {
  let showing = false;
  let asked = false;
  return {
    dismiss: () => {
      if (showing) dismiss();
      else asked = true;
    },
    onWillPresent: () => {
      showing = true;
      if (asked) dismiss();
    },
  };
}

/** `earlyDismissal` for an overlay that is open while it is mounted. */
export function useEarlyDismiss(dismiss: () => void): EarlyDismissal {
  const [dismissal] = useState(() => earlyDismissal(dismiss));
  return dismissal;
}
