// The root text size follows the platform's preferred size: every font size is relative to it.
import { useEffect } from 'react';
import type { TextSizeSource } from '../../platform/text_size';

const scaleProperty = '--app-text-scale';

/** Keeps the root's text scale at the platform's factor while mounted. */
export function useRootTextSize(source: TextSizeSource | undefined): void {
  useEffect(() => {
    if (!source) return;
    let live = true;
    const apply = () => {
      source.rootScale().then(
        (scale) => {
          if (live) document.documentElement.style.setProperty(scaleProperty, String(scale));
        },
        // The platform's default size stays when the setting cannot be read.
        () => undefined,
      );
    };
    apply();
    const stop = source.onChange(apply);
    return () => {
      live = false;
      stop();
    };
  }, [source]);
}
