// Styling values shared by the editors' forms and the translucent bars.
import type { CSSProperties } from 'react';

export const ThemeSetting = {
  /** The background of a grouped form section in the editors. */
  formSectionInsetGroupedDecoration(): CSSProperties {
    return { background: 'var(--app-secondary-grouped-background)', borderRadius: 23, boxShadow: 'none' };
  },

  /** The colour at 70 % opacity, for translucent navigation bars. */
  navigationBarBackgroundColor(colour: string): string {
    return `color-mix(in srgb, ${colour} 70%, transparent)`;
  },
};
