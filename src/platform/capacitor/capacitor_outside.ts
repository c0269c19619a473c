// Haptics and the outside browser: Capacitor plugins on a device; in a browser no haptics and a
// new window that cannot reach back into ours.
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { ExternalBrowser } from '../external_browser';
import { noHaptics, type HapticFeedback } from '../haptics';

// Feedback is a nicety: a device that refuses it changes nothing.
const quietly = (run: () => Promise<void>) => run().catch(() => {});

export function createCapacitorHaptics(): HapticFeedback {
  if (!Capacitor.isNativePlatform()) return noHaptics;
  return {
    lightImpact: () => quietly(() => Haptics.impact({ style: ImpactStyle.Light })),
    mediumImpact: () => quietly(() => Haptics.impact({ style: ImpactStyle.Medium })),
    // The selection generator only ticks between a start and an end.
    selectionClick: () =>
      quietly(async () => {
        await Haptics.selectionStart();
        await Haptics.selectionChanged();
        await Haptics.selectionEnd();
      }),
  };
}

export function createCapacitorExternalBrowser(): ExternalBrowser {
  if (Capacitor.isNativePlatform()) {
    return { openUrl: async (url) => (await AppLauncher.openUrl({ url })).completed };
  }
  return {
    openUrl: async (url) => {
      // With noopener the call gives null even when the window opened, so only a throw is a failure.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    },
  };
}
