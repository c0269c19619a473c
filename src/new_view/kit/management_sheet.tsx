// The parts every management sheet shares: the navigation bar with its title, large while the
// content is at the top, and a close button; the rows and sections are styled beside it.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { close } from 'ionicons/icons';
import { closeLabel } from './kit_labels';
import './management_sheet.css';

export function SheetBar({ title, languageCode, onClose }: { title: string; languageCode: string; onClose: () => void }) {
  return (
    <IonHeader className="sheet-bar">
      <IonToolbar>
        <IonTitle>{title}</IonTitle>
        <IonButtons slot="end">
          <IonButton aria-label={closeLabel(languageCode)} onClick={onClose}>
            <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** The large form of the title, inside the sheet's content. */
export function SheetLargeTitle({ title }: { title: string }) {
  return (
    <IonHeader collapse="condense" className="sheet-large-title">
      <IonToolbar>
        <IonTitle size="large">{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
