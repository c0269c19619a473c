// The code step's pane bar (icon tile, title, trailing buttons) and the row menu of the file list.
import { IonIcon, IonPopover, IonSpinner } from '@ionic/react';
import { useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { NewViewIconTile } from '../kit/new_view_kit';
import { useMenuOverlay } from '../kit/overlay_focus';
import '../kit/pull_down_menu.css';
import './workspace_pane.css';

export function WorkspacePaneBar({ icon, title, children }: { icon: string; title: string; children?: ReactNode }) {
  return (
    <div className="workspace-pane-bar">
      <NewViewIconTile icon={icon} color="var(--app-system-grey)" />
      <h2 className="workspace-pane-title">{title}</h2>
      <div className="workspace-pane-trailing">{children}</div>
    </div>
  );
}

export interface BarIconButtonProps {
  icon: string;
  label: string;
  /**
   * Not implied by busy: a button that must not be pressed again while it works needs both set.
   */
  disabled?: boolean;
  busy?: boolean;
  onClick: (event: MouseEvent) => void;
  /**
   * Left undefined for a plain button, which then has no menu attributes. False is different: it
   * announces a menu button whose menu is closed.
   */
  expanded?: boolean;
}

/** A round icon button; while busy it shows a small spinner in place of its icon. */
export function BarIconButton({ icon, label, disabled, busy, onClick, expanded }: BarIconButtonProps) {
  return (
    <button
      type="button"
      className="workspace-icon-button"
      aria-label={label}
      title={label}
      disabled={disabled}
      aria-busy={busy || undefined}
      aria-haspopup={expanded === undefined ? undefined : 'menu'}
      aria-expanded={expanded}
      onClick={onClick}
    >
      {busy ? <IonSpinner name="lines-small" className="workspace-spinner" /> : <IonIcon icon={icon} aria-hidden="true" />}
    </button>
  );
}

export interface PullDown<T> {
  /**
   * Doubles as the open state: the menu is open exactly while there is a target.
   */
  readonly target: T | undefined;
  readonly event: Event | undefined;
  show(event: MouseEvent, target: T): void;
  close(): void;
  willPresent(event: CustomEvent): void;
  dismissed(): void;
}

/** A menu opened for one target (a row) at the pressed button. */
export function usePullDown<T>(): PullDown<T> {
  // Target and event share one state, so the menu never opens for one row at the position of
  // another.
  const [state, setState] = useState<{ target?: T; event?: Event }>({});
  // A close we asked for whose dismissal has not ended must not close a menu opened since.
  const ownCloses = useRef(0);
  // Counts the close before clearing the state; the popover reports the dismissal later, and
  // dismissed takes the count down again.
  const close = () => {
    ownCloses.current += 1;
    setState({});
  };
  const willPresent = useMenuOverlay(state.target !== undefined, close);
  return {
    target: state.target,
    event: state.event,
    // Ionic's popover places itself by a DOM event, so the native one is kept instead of React's
    // wrapper.
    show: (event, target) => setState({ target, event: event.nativeEvent }),
    close,
    willPresent,
    // Say a menu item closes row A's menu: the count goes from 0 to 1. If row B's menu is opened
    // before A's dismissal ends, that dismissal finds 1, lowers it to 0 and leaves B open. A tap
    // outside calls no close, so the count is 0 and the state is cleared here.
    dismissed: () => {
      if (ownCloses.current > 0) ownCloses.current -= 1;
      else setState({});
    },
  };
}

/**
 * Both callbacks must stay connected: without onDidDismiss a tap outside would leave the target
 * set, and the counted closes would never be taken down.
 */
export function PullDownMenu<T>({ menu, label, children }: { menu: PullDown<T>; label: string; children: ReactNode }) {
  return (
    <IonPopover isOpen={menu.target !== undefined} event={menu.event} onWillPresent={menu.willPresent} onDidDismiss={menu.dismissed} className="workspace-menu-popover" alignment="end" role="dialog" aria-label={label}>
      <div role="menu" aria-label={label} className="workspace-menu">
        {children}
      </div>
    </IonPopover>
  );
}

/**
 * Choosing an item does not close the menu by itself; onSelect has to do that.
 */
export function PullDownItem({ icon, label, destructive, onSelect }: { icon: string; label: string; destructive?: boolean; onSelect: () => void }) {
  return (
    <button type="button" role="menuitem" className={destructive ? 'pull-down-item destructive' : 'pull-down-item'} onClick={onSelect}>
      <IonIcon icon={icon} className="workspace-menu-icon" aria-hidden="true" />
      <span className="workspace-menu-label">{label}</span>
    </button>
  );
}

export function PullDownDivider() {
  return <div role="separator" className="workspace-menu-divider" />;
}
