// A light icon for what the first frame draws: the same drawing as the toolkit's icon element,
// inline, with no component of its own to start, no shadow tree and no loader.
import { createElement, type CSSProperties } from 'react';
import { iconDrawing } from './app_icon_rules';
import './app_icon.css';

export function AppIcon({ icon, className, style, slot }: { icon: string; className?: string; style?: CSSProperties; slot?: string }) {
  const drawing = iconDrawing(icon);
  return (
    <svg {...drawing.props} className={className ? `app-icon ${className}` : 'app-icon'} style={style} slot={slot} aria-hidden="true" focusable="false">
      {drawing.parts.map((part, index) => createElement(part.tag, { key: index, ...part.props }))}
    </svg>
  );
}
