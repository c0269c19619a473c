// A shadow that pulses around its child while active. The shadow is a layer of its own whose
// opacity is animated, so a pulse repaints only that layer.
import type { CSSProperties, ReactNode } from 'react';
import './breathing_shadow.css';

export interface BreathingShadowProps {
  children: ReactNode;
  active: boolean;
  color: string;
  borderRadius: number;
}

export function BreathingShadow({ children, active, color, borderRadius }: BreathingShadowProps) {
  const style = { '--breathing-color': color, '--breathing-radius': `${borderRadius}px` } as CSSProperties;
  return (
    <span className="breathing-shadow" style={style} data-active={active ? 'true' : 'false'}>
      {active && <span className="breathing-shadow-glow" aria-hidden="true" />}
      {children}
    </span>
  );
}
