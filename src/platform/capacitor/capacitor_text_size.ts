// The system text size on a device (Dynamic Type, Larger Text) through the text-zoom plugin; a
// browser's default font size already is the root size, so there the factor is 1.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { TextZoom } from '@capacitor/text-zoom';
import { boundedTextScale, type TextSizeSource } from '../text_size';

export function createCapacitorTextSize(native = Capacitor.isNativePlatform()): TextSizeSource {
  return {
    rootScale: async () => {
      if (!native) return 1;
      const [preferred, current] = await Promise.all([TextZoom.getPreferred(), TextZoom.get()]);
      // A web view that already zooms its text (Android's follows the system) needs only the rest.
      return boundedTextScale(preferred.value / boundedTextScale(current.value));
    },
    onChange: (listener) => {
      if (!native) return () => {};
      // The setting is changed outside the app; it is read again when the app comes back.
      const handle = App.addListener('resume', listener);
      return () => void handle.then((h) => h.remove());
    },
  };
}
