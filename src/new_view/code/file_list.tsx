// The code step's file list: the active project's files as flat rows, opening, creating,
// renaming and deleting them, and imports from the photo library, the camera and any file.
import { IonIcon } from '@ionic/react';
import { addOutline, camera, createOutline, cubeOutline, documentTextOutline, ellipsisHorizontal, folderOpenOutline, folderOutline, imageOutline, imagesOutline, trashOutline } from 'ionicons/icons';
import { createContext, useContext, useMemo, useRef, useState } from 'react';
import { Virtualizer, type CustomItemComponentProps } from 'virtua';
import type { PickedFile } from '../../controller/file_operations';
import type { FlatFileEntry } from '../../model/app_models';
import { createCapacitorDocumentPicker } from '../../platform/capacitor/capacitor_document_picker';
import { createCapacitorImagePicker } from '../../platform/capacitor/capacitor_images';
import type { ImagePicker, PickedImage } from '../../platform/image_picker';
import { fileKindFromPath } from '../../service/file_metadata';
import { NewViewEmptyProjects } from '../shell/empty_projects';
import { fileListLabel } from './file_list_labels';
import { newViewConfirm, newViewCreateFile, newViewGuard, newViewTextInput } from '../kit/new_view_actions';
import { NewViewEmptyState, NewViewIconTile, newViewMutedStyle } from '../kit/new_view_kit';
import { useController, useScreen, type Screen } from '../kit/use_controller';
import { BarIconButton, PullDownDivider, PullDownItem, PullDownMenu, usePullDown, WorkspacePaneBar } from './workspace_pane';
import './file_list.css';

/** The pickers the file list imports from; a test mounts the list on scripted ones. */
export interface FileListPickers {
  /**
   * Also decides what the bar shows: without supportsCamera the camera button is not drawn at all,
   * rather than drawn disabled.
   */
  readonly imagePicker: ImagePicker;
  /** One file of any type, read whole; none when the picker was dismissed. */
  pickFile(): Promise<PickedFile | undefined>;
}

/**
 * Null, the default, means no pickers were given, and useFileListPickers then falls back to the
 * app's own.
 */
export const FileListPickersContext = createContext<FileListPickers | null>(null);

/**
 * Kept outside the component, so the app's pickers are built once and lists mounted later get the
 * same object.
 */
let appPickers: FileListPickers | undefined;

/**
 * The context is read before any return, which keeps the hook call unconditional as React
 * requires. The app's pickers are created only when no context value is given, so a list mounted
 * on its own pickers never touches the Capacitor ones.
 */
function useFileListPickers(): FileListPickers {
  const given = useContext(FileListPickersContext);
  if (given) return given;
  if (!appPickers) {
    const documents = createCapacitorDocumentPicker();
    appPickers = {
      imagePicker: createCapacitorImagePicker(),
      pickFile: async () => {
        const picked = await documents.pickFile({ types: { label: '', extensions: [], mimeTypes: [], typeIdentifiers: [] }, confirmLabel: '' });
        // A dismissed picker's undefined passes straight through. Otherwise the file's name
        // becomes the path it is imported under.
        return picked && { path: picked.name, bytes: picked.bytes };
      },
    };
  }
  return appPickers;
}

/**
 * Tells the two image imports apart while one runs: both buttons are disabled, but only the one
 * that started it shows the spinner.
 */
export enum ImageResourceImportAction {
  gallery = 'gallery',
  camera = 'camera',
}

/**
 * Reads the images one after another, in the order they were picked, so their reads do not
 * overlap. One failed read rejects the whole call, and since importing comes after it, none of the
 * picked images is imported.
 */
async function readPicked(images: readonly PickedImage[]): Promise<PickedFile[]> {
  const files: PickedFile[] = [];
  for (const image of images) files.push({ path: image.name, bytes: await image.readBytes() });
  return files;
}

/**
 * Any kind other than image or resource gets the document icon, so a new kind needs a branch here
 * only if it should look different.
 */
function iconForKind(path: string, language: string | undefined): string {
  const kind = fileKindFromPath(path, language);
  return kind === 'image' ? imageOutline : kind === 'resource' ? cubeOutline : documentTextOutline;
}

/**
 * The prompt starts with the whole path, not just the file's name, and the entered text goes to
 * the controller as it is. Only undefined stops the rename here.
 */
async function renameFile(screen: Screen, path: string): Promise<void> {
  const c = screen.controller;
  const text = await newViewTextInput(screen, c.t('fileName'), c.t('renameFile'), { initialValue: path });
  // The screen may have gone while the dialog was open, so it is checked again after the wait and
  // before anything changes.
  if (text !== undefined && screen.shown) await newViewGuard(screen, () => c.renameProjectFile(path, text));
}

/**
 * The name appears only in the question. The path picks the file, because two folders can hold
 * files of the same name.
 */
async function deleteFile(screen: Screen, path: string, name: string): Promise<void> {
  const c = screen.controller;
  const ok = await newViewConfirm(screen, c.t('deleteFileConfirmMessage', { name }), c.t('deleteFile'));
  if (ok && screen.shown) await newViewGuard(screen, () => c.deleteProjectFile(path));
}

/**
 * The virtualizer creates the list items itself and hands them only its own props, so the total
 * reaches them through this context.
 */
const RowCountContext = createContext(0);

/** One row as a list item with its place among all rows, drawn or not. */
function FileListItem({ style, index, children, ref }: CustomItemComponentProps) {
  // With 5000 files, the row at index 2 is announced as 3 of 5000, even though only a few dozen
  // rows may be in the document.
  const count = useContext(RowCountContext);
  return (
    <div ref={ref} style={style} className="file-list-item" role="listitem" aria-posinset={index + 1} aria-setsize={count}>
      {children}
    </div>
  );
}

/**
 * Without onMenu the row has no menu button. Opening and the menu are sibling buttons, since HTML
 * does not allow one button inside another.
 */
function FileRow({ entry, selected, onMenu }: { entry: FlatFileEntry; selected: boolean; onMenu?: (event: React.MouseEvent) => void }) {
  const screen = useScreen();
  const actions = useController((c) => fileListLabel('fileActions', c.settings.languageCode));
  // Opening can fail (a file that cannot be read); the guard reports it.
  const open = () => void newViewGuard(screen, () => screen.controller.selectProjectFile(entry.path));
  return (
    <div className={selected ? 'file-row selected' : 'file-row'}>
      <button type="button" className="file-row-open" aria-current={selected || undefined} onClick={open}>
        <NewViewIconTile icon={iconForKind(entry.path, entry.language)} color="var(--ion-color-primary)" />
        <span className="file-row-text">
          <span className="file-row-name">{entry.name}</span>
          {/* The name already holds the path; read once. */}
          <span className="file-row-path" style={newViewMutedStyle(11)} aria-hidden="true">
            {entry.path}
          </span>
        </span>
      </button>
      {onMenu && (
        <button type="button" className="file-row-more" aria-label={`${actions}: ${entry.name}`} aria-haspopup="menu" onClick={onMenu}>
          <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

export function FileList() {
  const screen = useScreen();
  const c = screen.controller;
  const pickers = useFileListPickers();
  const project = useController((ctl) => ctl.activeProject);
  // May name a file that has no row, or none at all. The index is then -1 and no row is kept
  // mounted for it.
  const selectedPath = useController((ctl) => ctl.selectedFilePath);
  const languageCode = useController((ctl) => ctl.settings.languageCode);
  // Undefined while no image import runs. Importing a single file does not set it, so that button
  // stays enabled during an image import.
  const [runningImport, setRunningImport] = useState<ImageResourceImportAction | undefined>(undefined);
  const menu = usePullDown<FlatFileEntry>();
  // Flattened again only when the files value is a different one; a change made inside the same
  // object would not show here.
  const entries = useMemo(() => (project ? c.projectService.flattenFiles(project.files) : []), [c, project?.files]);
  const scroller = useRef<HTMLDivElement>(null);
  // The open file's row stays drawn, so its focus and selection survive scrolling it away.
  const selectedIndex = useMemo(() => entries.findIndex((entry) => entry.path === selectedPath), [entries, selectedPath]);

  const hasProject = project !== undefined;
  const t = (key: string) => c.t(key);

  // Both image imports run through here: pick, read, import. The picker is passed as a function so
  // that it starts inside the guard, where a failure to open is handled like a failed read or
  // import.
  const importImages = async (action: ImageResourceImportAction, pick: () => Promise<PickedImage[]>) => {
    // Set before the picker opens, so both image buttons are already disabled while the user is
    // choosing.
    setRunningImport(action);
    try {
      await newViewGuard(screen, async () => {
        const files = await readPicked(await pick());
        // An empty pick imports nothing. The screen is checked only now because picking and
        // reading can both take long.
        if (files.length > 0 && screen.shown) await c.importResources(files);
      });
    } finally {
      if (screen.shown) setRunningImport(undefined);
    }
  };
  const pickImages = () => importImages(ImageResourceImportAction.gallery, () => pickers.imagePicker.pickImages());
  const takePhoto = () =>
    importImages(ImageResourceImportAction.camera, async () => {
      // One photo or none becomes a list of one or none, so the camera shares the gallery's path.
      const photo = await pickers.imagePicker.takePhoto();
      return photo ? [photo] : [];
    });
  // Picking and importing have a guard each. If picking fails, the import is skipped; if the
  // picker is dismissed, the guard succeeds but there is no file, and nothing happens.
  const importFile = async () => {
    let picked: PickedFile | undefined;
    // A picker that fails to open is reported like any other failure.
    const ok = await newViewGuard(screen, async () => {
      picked = await pickers.pickFile();
    });
    // A const, so that the check for undefined below still holds inside the closure given to the
    // second guard. TypeScript does not carry such a check into a closure for a variable that is
    // reassigned.
    const file = picked;
    if (ok && file && screen.shown) await newViewGuard(screen, () => c.importResource(file));
  };

  // Both menu items end here. The row is taken from the menu, the menu is closed, and the action
  // then runs on that row, opening its own dialog.
  const choose = (run: (entry: FlatFileEntry) => Promise<void>) => {
    const entry = menu.target;
    menu.close();
    if (entry) void run(entry);
  };

  // One of three bodies: no project, a project without files, or the rows. Only the row whose path
  // is exactly "main.py" gets no menu, so it cannot be renamed or deleted from this list;
  // "lib/main.py" still can.
  let body;
  if (!project) body = <NewViewEmptyProjects />;
  else if (entries.length === 0)
    body = (
      <NewViewEmptyState
        icon={documentTextOutline}
        title={t('fileTreeEmpty')}
        message={t('emptyProjectsHint')}
        actionLabel={t('createFile')}
        onAction={() => void newViewCreateFile(screen)}
      />
    );
  else
    body = (
      // Only the rows on screen and just beyond are drawn: a project may hold thousands of files.
      <div className="file-list-rows" role="list" aria-label={t('projectFiles')}>
        <RowCountContext.Provider value={entries.length}>
          <Virtualizer scrollRef={scroller} data={entries} item={FileListItem} keepMounted={selectedIndex >= 0 ? [selectedIndex] : undefined}>
            {(entry: FlatFileEntry) => (
              <FileRow
                key={entry.path}
                entry={entry}
                selected={entry.path === selectedPath}
                onMenu={entry.path === 'main.py' ? undefined : (event) => menu.show(event, entry)}
              />
            )}
          </Virtualizer>
        </RowCountContext.Provider>
      </div>
    );

  // The bar stays outside the scrolling element, so it keeps its place above the rows. A single
  // menu serves all rows and takes its label from the row it was opened for.
  return (
    <div className="file-list">
      <WorkspacePaneBar icon={folderOutline} title={t('projectFiles')}>
        {pickers.imagePicker.supportsCamera && (
          <BarIconButton
            icon={camera}
            label={fileListLabel('takePhoto', languageCode)}
            disabled={!hasProject || runningImport !== undefined}
            busy={runningImport === ImageResourceImportAction.camera}
            onClick={() => void takePhoto()}
          />
        )}
        <BarIconButton
          icon={imagesOutline}
          label={fileListLabel('photoLibrary', languageCode)}
          disabled={!hasProject || runningImport !== undefined}
          busy={runningImport === ImageResourceImportAction.gallery}
          onClick={() => void pickImages()}
        />
        <BarIconButton icon={folderOpenOutline} label={fileListLabel('importFile', languageCode)} disabled={!hasProject} onClick={() => void importFile()} />
        <BarIconButton icon={addOutline} label={t('createFile')} disabled={!hasProject} onClick={() => void newViewCreateFile(screen)} />
      </WorkspacePaneBar>
      <div ref={scroller} className="file-list-body">
        {body}
      </div>
      <PullDownMenu menu={menu} label={menu.target?.name ?? t('projectFiles')}>
        <PullDownItem icon={createOutline} label={t('renameFile')} onSelect={() => choose((entry) => renameFile(screen, entry.path))} />
        <PullDownDivider />
        <PullDownItem icon={trashOutline} label={t('deleteFile')} destructive onSelect={() => choose((entry) => deleteFile(screen, entry.path, entry.name))} />
      </PullDownMenu>
    </div>
  );
}
