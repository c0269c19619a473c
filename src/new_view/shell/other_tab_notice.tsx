// The notice of a browser tab that may not write because another tab of the app does.
import { otherTabLabel } from '../kit/kit_labels';
import { useController } from '../kit/use_controller';
import { useMayWrite } from '../kit/use_write_access';
import './other_tab_notice.css';

export function OtherTabNotice() {
  const mayWrite = useMayWrite();
  const text = useController((c) => otherTabLabel(c.settings.languageCode));
  // The live region stays mounted so that a screen reader hears the text when it appears.
  return (
    <div className="other-tab-notice" role="status" hidden={mayWrite}>
      {mayWrite ? '' : text}
    </div>
  );
}
