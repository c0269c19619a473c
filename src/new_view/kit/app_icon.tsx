// A light icon for what the first frame draws: the same drawing as the toolkit's icon element, but
// a plain element painted through a mask, with no component of its own to start and no shadow tree.
import type { CSSProperties } from 'react';
import { iconMaskUrl } from './app_icon_rules';
import './app_icon.css';

export function AppIcon({ icon, className, style }: { icon: string; className?: string; style?: CSSProperties }) {
  return (
    <span
      className={className ? `app-icon ${className}` : 'app-icon'}
      style={{ ...style, '--app-icon-mask': iconMaskUrl(icon) } as CSSProperties}
      aria-hidden="true"
    />
  );
}
