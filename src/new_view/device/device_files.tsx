// The device file browser: the paired device's file tree through the relay, folders to walk
// into, previews in a sheet and deletes after a confirmation. It keeps its own browsing state
// and drops the results of loads that a newer load or its removal made stale.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  chevronBack,
  chevronForward,
  codeSlashOutline,
  documentOutline,
  folder,
  folderOpenOutline,
  folderOutline,
  imageOutline,
  phonePortraitOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { MyAppController } from '../../controller/my_app_controller';
import type { DeviceFileItem, DeviceFileTreeSnapshot, DeviceItem } from '../../model/app_models';
import {
  accentForFile,
  backLabel,
  currentFiles,
  currentPath,
  deviceFilesBodyKey,
  displayDevice,
  iconForFile,
  type DeviceFileIcon,
} from './device_files_rules';
import { newViewConfirm, newViewFriendlyError } from '../kit/new_view_actions';
import { NewViewEmptyState, NewViewIconTile, newViewMutedStyle } from '../kit/new_view_kit';
import { showCustomSheet, showScreenToast } from '../kit/popup';
import { useController, useScreen, notMainLandmark } from '../kit/use_controller';
import './device_files.css';

// The pan-and-zoom view comes with the sheet, not with the home screen.
const DeviceFilePreviewSheet = lazy(() => import('./device_file_preview').then((m) => ({ default: m.DeviceFilePreviewSheet })));

const fileIcons: Record<DeviceFileIcon, string> = {
  folder,
  image: imageOutline,
  code: codeSlashOutline,
  document: documentOutline,
};

export function DeviceFilesLoading({ message }: { message: string }) {
  return (
    <div className="device-files-loading" role="status">
      <IonSpinner name="lines" aria-hidden="true" />
      <div style={newViewMutedStyle()}>{message}</div>
    </div>
  );
}

function FileRow({
  entry,
  busy,
  highlighted,
  deleteLabel,
  onOpen,
  onDelete,
}: {
  entry: DeviceFileItem;
  busy: boolean;
  highlighted: boolean;
  deleteLabel: string;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const accent = accentForFile(entry);
  const isFolder = entry.type === 'folder';
  return (
    <div className={highlighted ? 'device-file-row highlighted' : 'device-file-row'} style={{ '--accent': accent } as CSSProperties}>
      <button type="button" className="device-file-open" disabled={busy} onClick={onOpen}>
        <NewViewIconTile icon={fileIcons[iconForFile(entry)]} color={accent} />
        <span className="device-file-name">{entry.name}</span>
        {isFolder && <IonIcon icon={chevronForward} className="device-file-chevron" aria-hidden="true" />}
      </button>
      {!isFolder && (
        <button type="button" className="device-file-delete" disabled={busy} aria-label={`${deleteLabel}: ${entry.name}`} onClick={onDelete}>
          {busy ? <IonSpinner name="lines-small" aria-hidden="true" /> : <IonIcon icon={trashOutline} aria-hidden="true" />}
        </button>
      )}
    </div>
  );
}

export interface DeviceFilesBodyProps {
  controller: MyAppController;
  device: DeviceItem | undefined;
  clientId: string;
}

export function DeviceFilesBody({ controller: c, device, clientId }: DeviceFilesBodyProps) {
  const screen = useScreen();
  const languageCode = useController((ctl) => ctl.settings.languageCode);
  const [snapshot, setSnapshot] = useState<DeviceFileTreeSnapshot | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [segments, setSegments] = useState<readonly string[]>([]);
  const [busyPath, setBusyPathState] = useState<string | undefined>(undefined);
  const [highlightedPath, setHighlightedPath] = useState<string | undefined>(undefined);
  // Drawn by hand: Ionic's collapsing large title would also collapse the home screen's own bar.
  const [compact, setCompact] = useState(false);
  const generation = useRef(0);
  // Read synchronously, so two quick taps cannot both start.
  const busy = useRef<string | undefined>(undefined);
  const canLoad = device !== undefined && clientId !== '';

  const setBusyPath = (path: string | undefined) => {
    busy.current = path;
    setBusyPathState(path);
  };

  const loadTree = useCallback(async () => {
    if (device === undefined || clientId === '') return;
    generation.current += 1;
    const mine = generation.current;
    setLoading(true);
    setError(undefined);
    try {
      const result = await c.deviceService.getDeviceFileTree(clientId, device.id);
      if (!screen.shown || generation.current !== mine) return;
      setSnapshot(result);
      setLoading(false);
    } catch (failure) {
      if (!screen.shown || generation.current !== mine) return;
      setSnapshot(undefined);
      setLoading(false);
      setError(newViewFriendlyError(screen, failure));
    }
  }, [c, clientId, device, screen]);

  useEffect(() => {
    void loadTree();
    return () => {
      generation.current += 1;
    };
    // The body is made afresh for each client id and device; it loads once when it appears.
  }, []);

  const refresh = async () => {
    if (canLoad) await loadTree();
    else await c.fetchDevices();
  };

  const previewFile = async (entry: DeviceFileItem) => {
    if (device === undefined || clientId === '' || !entry.isFile || busy.current !== undefined) return;
    setBusyPath(entry.path);
    setHighlightedPath(entry.path);
    try {
      const preview = await c.deviceService.previewDeviceFile(clientId, device.id, entry.path);
      if (!screen.shown) return;
      await showCustomSheet(
        screen,
        () => (
          <Suspense fallback={null}>
            <DeviceFilePreviewSheet
              preview={preview}
              unsupportedText={c.t('deviceFilePreviewUnsupported')}
              emptyText={c.t('filePreviewEmpty')}
              title={c.t('deviceFilePreview')}
              languageCode={languageCode}
            />
          </Suspense>
        ),
        { label: c.t('deviceFilePreview') },
      );
    } catch (failure) {
      if (screen.shown) {
        setHighlightedPath(undefined);
        showScreenToast(screen, newViewFriendlyError(screen, failure), c.t('fileReadFailed'));
      }
    } finally {
      if (screen.shown) setBusyPath(undefined);
    }
  };

  const deleteFile = async (entry: DeviceFileItem) => {
    if (device === undefined || clientId === '' || !entry.isFile || busy.current !== undefined) return;
    const confirmed = await newViewConfirm(screen, c.t('deleteDeviceFileConfirmMessage', { name: entry.name }), c.t('deleteFile'));
    if (!confirmed || !screen.shown || busy.current !== undefined) return;
    setBusyPath(entry.path);
    try {
      try {
        await c.deviceService.deleteDeviceFile(clientId, device.id, entry.path);
      } catch (failure) {
        if (screen.shown) showScreenToast(screen, newViewFriendlyError(screen, failure), c.t('error'));
        return;
      }
      if (!screen.shown) return;
      setHighlightedPath((path) => (path === entry.path ? undefined : path));
      showScreenToast(screen, c.t('fileDeleted'), c.t('success'));
      await loadTree();
    } finally {
      if (screen.shown) setBusyPath(undefined);
    }
  };

  const openFolder = (entry: DeviceFileItem) => {
    if (entry.type !== 'folder') return;
    setSegments((current) => [...current, entry.name]);
    setHighlightedPath(undefined);
  };

  const goBack = () => {
    setSegments((current) => (current.length > 0 ? current.slice(0, -1) : current));
    setHighlightedPath(undefined);
  };

  const title = segments.length > 0 ? currentPath(snapshot, segments) : c.t('deviceFiles');
  const files = currentFiles(snapshot, segments);

  let content: ReactNode;
  if (!canLoad) {
    content = (
      <NewViewEmptyState icon={phonePortraitOutline} title={c.t('noDevices')} message={c.t('noDevicesHint')} actionLabel={c.t('refresh')} onAction={() => void c.fetchDevices()} />
    );
  } else if (loading) {
    content = <DeviceFilesLoading message={c.t('deviceFilesLoading')} />;
  } else if (error !== undefined) {
    content = <NewViewEmptyState icon={warningOutline} title={c.t('deviceFileListFailed')} message={error} actionLabel={c.t('refresh')} onAction={() => void loadTree()} />;
  } else if (files.length === 0) {
    content = (
      <NewViewEmptyState icon={folderOutline} title={c.t('deviceFilesEmpty')} message={c.t('deviceFilesEmptyHint')} actionLabel={c.t('refresh')} onAction={() => void loadTree()} />
    );
  } else {
    content = (
      <div className="device-file-list">
        {files.map((entry) => (
          <FileRow
            key={entry.path}
            entry={entry}
            busy={busyPath === entry.path}
            highlighted={highlightedPath === entry.path}
            deleteLabel={c.t('deleteFile')}
            onOpen={() => (entry.type === 'folder' ? openFolder(entry) : void previewFile(entry))}
            onDelete={() => void deleteFile(entry)}
          />
        ))}
      </div>
    );
  }

  return (
    <div className="device-files ion-page">
      <IonHeader className="device-files-header">
        <IonToolbar>
          <IonButtons slot="start">
            {segments.length > 0 && (
              <IonButton className="device-files-back" aria-label={backLabel(languageCode)} disabled={loading} onClick={goBack}>
                <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
              </IonButton>
            )}
            <NewViewIconTile icon={folderOpenOutline} color="var(--app-system-grey)" />
          </IonButtons>
          {/* The large title below stands for it until the list scrolls under the bar. */}
          <IonTitle className={compact ? 'device-files-bar-title shown' : 'device-files-bar-title'} aria-hidden={compact ? undefined : 'true'}>
            {title}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={notMainLandmark} className="device-files-content" fullscreen forceOverscroll scrollEvents onIonScroll={(event) => setCompact(event.detail.scrollTop > 36)}>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
            void refresh().finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <h1 className="device-files-large-title">{title}</h1>
        <div className="device-files-body">{content}</div>
      </IonContent>
    </div>
  );
}

export function DeviceFiles() {
  const screen = useScreen();
  const c = screen.controller;
  const device = useController((ctl) => displayDevice(ctl));
  const clientId = useController((ctl) => ctl.clientId);
  return <DeviceFilesBody key={deviceFilesBodyKey(clientId, device)} controller={c} device={device} clientId={clientId} />;
}
