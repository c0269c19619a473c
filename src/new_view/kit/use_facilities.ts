// The outside services a few screens use (touch feedback, the outside browser), through a React
// context whose default is the app's own, so tests can mount a screen on fakes.
import { createContext, useContext } from 'react';
import { createCapacitorExternalBrowser, createCapacitorHaptics } from '../../platform/capacitor/capacitor_outside';
import type { ExternalBrowser } from '../../platform/external_browser';
import type { HapticFeedback } from '../../platform/haptics';

export interface ScreenFacilities {
  readonly haptics: HapticFeedback;
  readonly externalBrowser: ExternalBrowser;
}

export const FacilitiesContext = createContext<ScreenFacilities | null>(null);

let appFacilities: ScreenFacilities | undefined;

export function useFacilities(): ScreenFacilities {
  const given = useContext(FacilitiesContext);
  if (given) return given;
  appFacilities ??= { haptics: createCapacitorHaptics(), externalBrowser: createCapacitorExternalBrowser() };
  return appFacilities;
}

/** Replaces the app's services for screens shown outside a provider (sheets, tests). */
export function setScreenFacilities(facilities: ScreenFacilities): void {
  appFacilities = facilities;
}
