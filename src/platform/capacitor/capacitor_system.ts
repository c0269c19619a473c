// The system bars, screen orientation and the straight-through boolean store inside the app.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import type { AsyncPreferences, SystemUi } from '../platform';

/** Reads and writes go to storage every time, never to the preference cache. */
export class CapacitorAsyncPreferences implements AsyncPreferences {
  async getBool(key: string): Promise<boolean | undefined> {
    const { value } = await Preferences.get({ key });
    if (value === 'true') return true;
    if (value === 'false') return false;
    return undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key, value: value ? 'true' : 'false' });
  }
}

// Android's navigation bar and the bars' contrast enforcement have no plugin here; the status
// bar plugin covers the rest. A browser has neither bars nor an orientation it may lock
// outside full screen, so there everything is left alone.
const nativeSystemUi: SystemUi = {
  showSystemBars: () => StatusBar.show(),
  applyTransparentSystemBars: async () => {
    await StatusBar.setOverlaysWebView({ overlay: true });
    if (Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color: '#00000000' });
  },
  allowAllOrientations: () => ScreenOrientation.lock({ orientation: 'any' }),
};

const browserSystemUi: SystemUi = {
  showSystemBars: async () => {},
  applyTransparentSystemBars: async () => {},
  allowAllOrientations: async () => {},
};

export function capacitorSystemUi(): SystemUi {
  return Capacitor.isNativePlatform() ? nativeSystemUi : browserSystemUi;
}
