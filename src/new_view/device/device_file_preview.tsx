// The preview sheet of a device file: its text, its picture or drawing with pan and zoom, or a
// message saying why nothing is drawn.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircleOutline, closeOutline, documentOutline, documentTextOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { DeviceFilePreview } from '../../model/app_models';
import { previewContent, previewTooLargeText } from './device_files_rules';
import { newViewMutedStyle } from '../kit/new_view_kit';
import { closeLabel } from '../kit/kit_labels';
import { useSheet } from '../kit/popup';
import './device_files.css';

function PreviewMessage({ icon, message }: { icon: string; message: string }) {
  return (
    <div className="device-preview-message">
      <IonIcon icon={icon} className="device-preview-message-icon" aria-hidden="true" />
      <div style={newViewMutedStyle()}>{message}</div>
    </div>
  );
}

/** A device file's picture or drawing, always through <img> from a Blob URL: its markup never joins the page. */
function PreviewPicture({ bytes, mimeType, name, failedText }: { bytes: Uint8Array; mimeType: string; name: string; failedText: string }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes, mimeType]);
  if (failed) return <PreviewMessage icon={warningOutline} message={failedText} />;
  if (url === undefined) return null;
  return (
    <TransformWrapper maxScale={5} centerOnInit>
      <TransformComponent wrapperClass="device-preview-zoom" contentClass="device-preview-zoom-content">
        <img className="device-preview-picture" src={url} alt={name} draggable={false} onError={() => setFailed(true)} />
      </TransformComponent>
    </TransformWrapper>
  );
}

export interface DeviceFilePreviewSheetProps {
  preview: DeviceFilePreview;
  unsupportedText: string;
  emptyText: string;
  title: string;
  languageCode: string;
}

export function DeviceFilePreviewSheet({ preview, unsupportedText, emptyText, title, languageCode }: DeviceFilePreviewSheetProps) {
  const sheet = useSheet();
  const content = previewContent(preview);
  const name = preview.filePath.slice(preview.filePath.lastIndexOf('/') + 1);
  let body: ReactNode;
  switch (content.kind) {
    case 'unsupported':
      body = <PreviewMessage icon={documentOutline} message={unsupportedText} />;
      break;
    case 'tooLarge':
      body = <PreviewMessage icon={alertCircleOutline} message={previewTooLargeText(languageCode)} />;
      break;
    case 'picture':
      body = <PreviewPicture bytes={content.bytes} mimeType={content.mimeType} name={name} failedText={unsupportedText} />;
      break;
    case 'text':
      body = <pre className="device-preview-text">{content.text}</pre>;
      break;
    case 'empty':
      body = <PreviewMessage icon={documentTextOutline} message={emptyText} />;
      break;
  }
  const fills = content.kind !== 'text';
  return (
    <>
      <IonHeader className="device-preview-header">
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={closeLabel(languageCode)} onClick={() => sheet.close()}>
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="device-preview-content" scrollY={!fills}>
        <div className={fills ? 'device-preview-fill' : 'device-preview-scroll'}>{body}</div>
      </IonContent>
    </>
  );
}
