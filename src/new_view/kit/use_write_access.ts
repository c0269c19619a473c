// Whether this tab may write: in a browser another tab of the app may hold that right.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { WriteAccess } from '../../platform/platform';
import { useAppController } from './use_controller';

const alwaysGranted = () => true;
const noChanges = () => () => undefined;

function useAccess(access: WriteAccess | undefined): boolean {
  const [known, setKnown] = useState(false);
  useEffect(() => {
    let live = true;
    void access?.ready.then(
      () => live && setKnown(true),
      // Refused writes then report the reason themselves.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [access]);
  const granted = useSyncExternalStore(access ? (listener) => access.subscribe(listener) : noChanges, access ? () => access.granted : alwaysGranted);
  return granted || !known;
}

/** False only once it is known that another tab holds the right to write. */
export function useMayWrite(): boolean {
  return useAccess(useAppController().platform.writeAccess);
}
