// The toast host and the sheet presenter that every screen shares.
import { IonModal } from '@ionic/react';
import { createContext, useContext, useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { systemClock, type Clock, type UiPlatform } from '../../platform/platform';
import { focusInto, overlayOpener, returnFocus, useEarlyDismiss, useEscapeKey } from './overlay_focus';
import type { Screen } from './use_controller';
import { sheetLayout, ToastHostState, ToastRequestNotifier, toastHasText, type ToastRequest } from './popup_rules';
import './popup.css';

const requestNotifier = new ToastRequestNotifier();

function GlobalToastCard({ request, onTap }: { request: ToastRequest; onTap: () => void }) {
  const hasTitle = toastHasText(request.title);
  const hasMessage = toastHasText(request.message);
  return (
    <div className="global-toast-card" onClick={onTap}>
      {hasTitle && <div className="global-toast-title">{request.title}</div>}
      {hasMessage && <div className={hasTitle ? 'global-toast-message with-title' : 'global-toast-message'}>{request.message}</div>}
    </div>
  );
}

export interface GlobalToastProps {
  children?: ReactNode;
  /** Tests pass a clock they move by hand. */
  clock?: Clock;
}

/** The one toast host, laid over its child; touches beside the card reach the child. */
export function GlobalToast({ children, clock = systemClock }: GlobalToastProps) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [host] = useState(() => ({ state: undefined as ToastHostState | undefined }));
  useEffect(() => {
    const state = new ToastHostState(clock, rerender);
    host.state = state;
    const stop = requestNotifier.listen(() => state.handleRequest(requestNotifier.value));
    return () => {
      stop();
      state.dispose();
      if (host.state === state) host.state = undefined;
    };
  }, [clock, host]);
  const state = host.state;
  const current = state?.currentRequest;
  return (
    <>
      {children ?? <div className="global-toast-fill" />}
      {createPortal(
        // Both regions are there before any text, so that a reader announces what appears in them.
        <div className="global-toast-layer">
          <div className="global-toast-region" role="alert">
            {current?.alert && state && <GlobalToastCard key={current.id} request={current} onTap={() => state.dismiss(current)} />}
          </div>
          <div className="global-toast-region" role="status">
            {current && !current.alert && state && <GlobalToastCard key={current.id} request={current} onTap={() => state.dismiss(current)} />}
          </div>
        </div>,
        document.body,
      )}
    </>
  );
}

/** `alert` marks an error, which a screen reader reads out at once. */
GlobalToast.show = (message?: string | null, title?: string | null, alert = false): void => {
  requestNotifier.show(message, title, alert);
};

GlobalToast.requestNotifier = requestNotifier;

/**
 * A toast for a screen; nothing when that screen is no longer shown. Every toast but a success
 * notice reports a failure, so it is an alert unless its title is the success title.
 */
export function showScreenToast(screen: Screen, message?: string | null, title?: string | null): void {
  if (screen.shown) GlobalToast.show(message, title, title !== screen.controller.t('success'));
}

// Sheets

export interface SheetHandle {
  /** Closes the sheet with a value for the opener. */
  close(value?: unknown): void;
  /** While false, dragging down, the back action and the barrier do not close the sheet. */
  setDismissible(dismissible: boolean): void;
}

const SheetContext = createContext<SheetHandle | null>(null);

/** The sheet the calling component is shown in. */
export function useSheet(): SheetHandle {
  const sheet = useContext(SheetContext);
  if (!sheet) throw new Error('useSheet outside a sheet');
  return sheet;
}

export interface SheetOptions {
  /** The sheet's name for assistive technology, usually its title. */
  label?: string;
}

interface OpenSheet {
  readonly id: number;
  readonly label?: string;
  /** The opener's platform, whose screen and keyboard the sheet follows while open. */
  readonly ui: UiPlatform;
  readonly builder: (sheet: SheetHandle) => ReactNode;
  readonly resolve: (value: unknown) => void;
}

class SheetStore {
  private sheets: readonly OpenSheet[] = [];
  private nextId = 0;
  private readonly listeners = new Set<() => void>();

  read = (): readonly OpenSheet[] => this.sheets;

  listen = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  open(ui: UiPlatform, builder: OpenSheet['builder'], label: string | undefined): Promise<unknown> {
    return new Promise((resolve) => {
      this.nextId += 1;
      this.sheets = [...this.sheets, { id: this.nextId, ui, builder, resolve, ...(label !== undefined ? { label } : {}) }];
      this.changed();
    });
  }

  /** The host is gone: its sheets go with it, closed without a value. */
  clear(): void {
    const open = this.sheets;
    this.sheets = [];
    this.changed();
    for (const sheet of open) sheet.resolve(undefined);
  }

  closed(sheet: OpenSheet, value: unknown): void {
    this.sheets = this.sheets.filter((s) => s !== sheet);
    this.changed();
    sheet.resolve(value);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const sheetStore = new SheetStore();

function clearSheets(): void {
  sheetStore.clear();
}

const hostCounts = new Map<() => void, number>();

/**
 * Runs `onGone` when the last host of a kind is removed for good. React also removes and
 * remounts at once (strict mode), so the check waits a microtask.
 */
export function useHostPresence(onGone: () => void): void {
  useEffect(() => {
    hostCounts.set(onGone, (hostCounts.get(onGone) ?? 0) + 1);
    return () => {
      hostCounts.set(onGone, (hostCounts.get(onGone) ?? 1) - 1);
      queueMicrotask(() => {
        if ((hostCounts.get(onGone) ?? 0) === 0) onGone();
      });
    };
  }, [onGone]);
}

/**
 * Presents a screen over the app: a centred box on a tablet-like screen, a bottom sheet on a
 * phone-like one, following the screen while open. Gives the value it was closed with.
 */
export function showCustomSheet<T = unknown>(
  screen: Screen,
  builder: (sheet: SheetHandle) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return sheetStore.open(screen.ui, builder, options.label) as Promise<T | undefined>;
}

const closeRole = 'sheet-close';
const escapeRole = 'escape';

function PresentedSheet({ sheet }: { sheet: OpenSheet }) {
  const modal = useRef<HTMLIonModalElement>(null);
  const dismissible = useRef(true);
  const result = useRef<{ value: unknown } | undefined>(undefined);
  const [handle] = useState<SheetHandle>(() => ({
    close: (value) => {
      if (result.current) return;
      result.current = { value };
      void modal.current?.dismiss(value, closeRole);
    },
    setDismissible: (value) => {
      dismissible.current = value;
    },
  }));
  const [opener] = useState(overlayOpener);
  // Escape is the keyboard's tap on the close button, and like a drag it respects a sheet that
  // must stay.
  const escape = useEarlyDismiss(() => void modal.current?.dismiss(undefined, escapeRole));
  useEscapeKey(true, escape.dismiss);
  const { ui } = sheet;
  const metrics = useSyncExternalStore(ui.onScreenChange, ui.screen);
  const keyboard = useSyncExternalStore(ui.onKeyboardChange, ui.keyboardHeight);
  const layout = sheetLayout(metrics.width, metrics.height, metrics.orientation);
  // The page is set back only under a sheet that rose upright; the overlay cannot take a
  // presenting page later, so a turned sheet keeps its first choice and the styles decide the rest.
  const [presentingElement] = useState(() =>
    layout.kind === 'sheet' && !layout.landscape ? (document.querySelector<HTMLElement>('.app-root-page') ?? undefined) : undefined,
  );
  const style: Record<string, string> = {};
  let className = 'custom-sheet';
  if (layout.kind === 'box') {
    className += ' custom-sheet-box';
    style['--width'] = `${layout.width}px`;
    style['--height'] = `${layout.height}px`;
  } else if (layout.landscape) {
    className += ' custom-sheet-landscape';
    style['--height'] = `calc(100% - ${layout.topGap ?? 0}px)`;
  } else {
    className += ' custom-sheet-portrait';
  }
  // The keyboard does not resize the page: the sheet ends where the keyboard begins, so its
  // footer action stays above it, and the focused field is scrolled back into view.
  if (keyboard > 0) style['bottom'] = `${keyboard}px`;
  useEffect(() => {
    if (keyboard <= 0) return;
    const frame = requestAnimationFrame(() => {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && modal.current?.contains(focused)) focused.scrollIntoView({ block: 'nearest' });
    });
    return () => cancelAnimationFrame(frame);
  }, [keyboard, metrics]);
  return (
    <IonModal
      ref={modal}
      isOpen
      aria-label={sheet.label}
      className={className}
      style={style}
      backdropDismiss={false}
      presentingElement={presentingElement}
      canDismiss={async (_data?: unknown, role?: string) => role === closeRole || (dismissible.current && role !== 'backdrop')}
      onWillPresent={escape.onWillPresent}
      onDidPresent={() => focusInto(modal.current)}
      onDidDismiss={(event) => {
        returnFocus(opener, modal.current);
        const value = event.detail.role === closeRole ? event.detail.data : result.current?.value;
        // Unmounting in the same commit as the overlay's own close confuses its DOM bookkeeping.
        setTimeout(() => sheetStore.closed(sheet, value), 0);
      }}
    >
      <SheetContext.Provider value={handle}>{sheet.builder(handle)}</SheetContext.Provider>
    </IonModal>
  );
}

/** Shows the open sheets; the application root holds one. */
export function SheetHost() {
  useHostPresence(clearSheets);
  const sheets = useSyncExternalStore(sheetStore.listen, sheetStore.read);
  return (
    <>
      {sheets.map((sheet) => (
        <PresentedSheet key={sheet.id} sheet={sheet} />
      ))}
    </>
  );
}
