// The notice of a browser tab that may not write because another tab of the app does.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { WriteAccess } from '../../platform/platform';
import { otherTabLabel } from '../kit/kit_labels';
import { useAppController, useController } from '../kit/use_controller';
import './other_tab_notice.css';

const alwaysGranted = () => true;
const noChanges = () => () => undefined;

/** False only once it is known that another tab holds the right to write. */
function useMayWrite(access: WriteAccess | undefined): boolean {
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

export function OtherTabNotice() {
  const mayWrite = useMayWrite(useAppController().platform.writeAccess);
  const text = useController((c) => otherTabLabel(c.settings.languageCode));
  // The live region stays mounted so that a screen reader hears the text when it appears.
  return (
    <div className="other-tab-notice" role="status" hidden={mayWrite}>
      {mayWrite ? '' : text}
    </div>
  );
}
