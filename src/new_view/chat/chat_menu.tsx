// The chat panes' bar (icon tile, title, trailing controls) and their pull-down menus.
import { IonIcon, IonPopover } from '@ionic/react';
import { chevronDown } from 'ionicons/icons';
import { useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { AppIcon } from '../kit/app_icon';
import { NewViewIconTile, useOpenedOnce } from '../kit/new_view_kit';
import { useMenuOverlay } from '../kit/overlay_focus';
import '../kit/pull_down_menu.css';
import './chat_menu.css';

/**
 * The trailing box is rendered even without children, and `translucent` changes only the class, so
 * the layout around the list is left to the stylesheet.
 */
export function ChatPaneBar({ icon, title, children, translucent }: { icon: string; title: string; children?: ReactNode; translucent?: boolean }) {
  return (
    <div className={translucent ? 'chat-pane-bar translucent' : 'chat-pane-bar'}>
      <NewViewIconTile icon={icon} color="var(--app-system-grey)" />
      <h2 className="chat-pane-title">{title}</h2>
      <div className="chat-pane-trailing">{children}</div>
    </div>
  );
}

/**
 * State and handlers shared by one pill and one popover: the pill calls `show`, menu entries call
 * `close`, and the popover reports back through `willPresent` and `dismissed`.
 */
export interface PullDown {
  readonly open: boolean;
  /**
   * The click that opened the menu, which the popover uses to place itself; undefined again once
   * the menu is closed.
   */
  readonly event: Event | undefined;
  show(event: MouseEvent): void;
  close(): void;
  willPresent(event: CustomEvent): void;
  dismissed(): void;
}

export function usePullDown(): PullDown {
  const [state, setState] = useState<{ open: boolean; event?: Event }>({ open: false });
  // A close we asked for whose dismissal has not ended must not close a menu opened since.
  const ownCloses = useRef(0);
  // Each call counts on one later `dismissed()` to take the count back down, so call it only for a
  // menu that is open.
  const close = () => {
    ownCloses.current += 1;
    setState({ open: false });
  };
  const willPresent = useMenuOverlay(state.open, close);
  return {
    open: state.open,
    event: state.event,
    // Ionic needs the DOM event rather than React's wrapper to anchor the popover to the pill.
    show: (event) => setState({ open: true, event: event.nativeEvent }),
    close,
    willPresent,
    // Runs for every dismissal. After `close()` and a quick `show()`, the late dismissal finds the
    // count at 1, lowers it to 0 and leaves the new menu open; a dismissal the popover began
    // itself finds 0 and clears the state.
    dismissed: () => {
      if (ownCloses.current > 0) ownCloses.current -= 1;
      else setState({ open: false });
    },
  };
}

/** The pill that opens a menu: a title cut to its width and a small chevron. */
export function PillButton({ label, menu, maxWidth, onClick }: { label: string; menu?: PullDown; maxWidth: number; onClick?: (event: MouseEvent) => void }) {
  // An explicit `onClick` replaces `menu.show`, so a caller passing both must open the menu
  // itself. Without a menu the ARIA popup attributes are left out.
  return (
    <button
      type="button"
      className="chat-pill"
      onClick={onClick ?? menu?.show}
      aria-haspopup={menu ? 'menu' : undefined}
      aria-expanded={menu ? menu.open : undefined}
    >
      <span className="chat-pill-label" style={{ maxWidth }}>
        {label}
      </span>
      {menu && <AppIcon icon={chevronDown} className="chat-pill-chevron" />}
    </button>
  );
}

export function MenuPopover({ menu, label, children }: { menu: PullDown; label: string; children: ReactNode }) {
  if (!useOpenedOnce(menu.open)) return null;
  return (
    <IonPopover isOpen={menu.open} event={menu.event} onWillPresent={menu.willPresent} onDidDismiss={menu.dismissed} className="chat-menu-popover" alignment="end" role="dialog" aria-label={label}>
      <div role="menu" aria-label={label} className="chat-menu">
        {children}
      </div>
    </IonPopover>
  );
}

export interface ChatMenuItemProps {
  icon: string;
  label: string;
  destructive?: boolean;
  disabled?: boolean;
  /** For entries that pick one of several. */
  checked?: boolean;
  trailingIcon?: string;
  onSelect: () => void;
}

/**
 * `checked` has three cases: undefined gives a plain entry, while false still gives a radio entry,
 * marked unchecked. Selecting does not close the menu; `onSelect` has to, as the conversation
 * toolbar does before running its action.
 */
export function ChatMenuItem({ icon, label, destructive, disabled, checked, trailingIcon, onSelect }: ChatMenuItemProps) {
  return (
    <button
      type="button"
      role={checked === undefined ? 'menuitem' : 'menuitemradio'}
      aria-checked={checked}
      disabled={disabled}
      className={destructive ? 'pull-down-item chat-menu-item destructive' : 'pull-down-item chat-menu-item'}
      onClick={onSelect}
    >
      <IonIcon icon={icon} className="chat-menu-icon" aria-hidden="true" />
      <span className="chat-menu-label">{label}</span>
      {trailingIcon && <IonIcon icon={trailingIcon} className="chat-menu-trailing" aria-hidden="true" />}
    </button>
  );
}

export function MenuDivider() {
  return <div role="separator" className="chat-menu-divider" />;
}
