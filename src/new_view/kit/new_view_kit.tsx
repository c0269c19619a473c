// Small shared pieces: the empty-pane placeholder, the icon tile and two style values.
import { IonButton } from '@ionic/react';
import { useState, type CSSProperties, type KeyboardEvent } from 'react';
import { AppIcon } from './app_icon';
import './new_view_kit.css';

export { newViewFirstWhereOrNull } from './new_view_rules';

/** Text in the secondary label colour; the size in points of the default root size. */
export function newViewMutedStyle(fontSize = 13): CSSProperties {
  return { color: 'var(--app-secondary-label)', fontSize: `${fontSize / 16}rem` };
}

/**
 * True from the first render with `open` true on: an overlay that was never opened costs the first
 * frame nothing, and one that was opened stays mounted so that it closes with its animation.
 */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

/** A raised panel in the secondary grouped background. */
export function newViewPanelDecoration(): CSSProperties {
  return { background: 'var(--app-secondary-grouped-background)', borderRadius: 23, boxShadow: '0 0 10px rgba(0, 0, 0, 0.05)' };
}

export interface NewViewEmptyStateProps {
  icon: string;
  title: string;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
  /** A tap anywhere on the placeholder; it is then announced as a button. */
  onTap?: () => void;
}

export function NewViewEmptyState({ icon, title, message, actionLabel, onAction, onTap }: NewViewEmptyStateProps) {
  const tappable = onTap !== undefined;
  const onKeyDown = (event: KeyboardEvent) => {
    if (tappable && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      onTap();
    }
  };
  return (
    <div
      className={tappable ? 'new-view-empty-state tappable' : 'new-view-empty-state'}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      onClick={onTap}
      onKeyDown={onKeyDown}
    >
      <AppIcon icon={icon} className="new-view-empty-state-icon" />
      <div className="new-view-empty-state-title">{title}</div>
      <div className="new-view-empty-state-message" style={newViewMutedStyle()}>
        {message}
      </div>
      {actionLabel !== undefined && onAction !== undefined && (
        <IonButton className="new-view-empty-state-action" onClick={onAction}>
          {actionLabel}
        </IonButton>
      )}
    </div>
  );
}

export interface NewViewIconTileProps {
  icon: string;
  assetPath?: string;
  color: string;
}

/** A 30-point tile; an asset that cannot be loaded shows the icon instead. */
export function NewViewIconTile({ icon, assetPath, color }: NewViewIconTileProps) {
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const showAsset = assetPath !== undefined && failed !== assetPath;
  return (
    <span className="new-view-icon-tile" style={{ '--tile-color': color } as CSSProperties}>
      <span className="new-view-icon-tile-fill" />
      {showAsset ? (
        <img className="new-view-icon-tile-asset" src={assetPath} alt="" onError={() => setFailed(assetPath)} />
      ) : (
        <AppIcon icon={icon} className="new-view-icon-tile-icon" />
      )}
    </span>
  );
}
