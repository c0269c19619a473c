// The code step's page: the open file in the editor, a picture, or a notice for other resources,
// under a bar with the two run buttons.
import { IonIcon, IonSpinner } from '@ionic/react';
import { cubeOutline, documentTextOutline, imageOutline, play } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { MyAppController } from '../../controller/my_app_controller';
import { extensionFromPath, imageMimeTypeByExtension } from '../../service/file_metadata';
import { CodeEditor } from './code_editor';
import { codePageLabel } from './code_page_labels';
import { NewViewEmptyProjects } from '../shell/empty_projects';
import { newViewGuard } from '../kit/new_view_actions';
import { NewViewEmptyState } from '../kit/new_view_kit';
import { useController, useKeyboardHeight, useScreen } from '../kit/use_controller';
import { useMayWrite } from '../kit/use_write_access';
import { WorkspacePaneBar } from './workspace_pane';
import './code_page.css';

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeDark(listener: () => void): () => void {
  const query = window.matchMedia(darkQuery);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

function useDarkInterface(): boolean {
  return useSyncExternalStore(subscribeDark, () => window.matchMedia(darkQuery).matches);
}

function RunButton({ label, running, disabled, onRun }: { label: string; running: boolean; disabled: boolean; onRun: () => void }) {
  return (
    <button type="button" className="workspace-pill-button" disabled={disabled} aria-busy={running || undefined} onClick={onRun}>
      {running ? <IonSpinner name="lines-small" className="workspace-spinner" /> : <IonIcon icon={play} aria-hidden="true" />}
      <span>{label}</span>
    </button>
  );
}

/** True while a chat turn of the open file's project runs. */
function agentOwnsOpenFile(ctl: MyAppController): boolean {
  const place = ctl.turnPlace;
  return place !== undefined && ctl.selectedFilePath !== undefined && place.projectId === (ctl.selectedFileProjectId ?? ctl.activeProject?.id);
}

/** What the editor's view of the controller's text is while the two are equal. */
const sameAsEditor = Symbol('sameAsEditor');

function CodeEditorBody() {
  const c = useScreen().controller;
  const path = useController((ctl) => ctl.selectedFilePath);
  const host = useRef<HTMLDivElement>(null);
  const editor = useRef<CodeEditor | null>(null);
  // The controller's text only when it is not what the editor holds: a key typed makes the two
  // equal, so typing renders nothing here, and only a text from elsewhere comes through.
  const content = useController((ctl) => (editor.current && ctl.selectedFileContent === editor.current.text ? sameAsEditor : ctl.selectedFileContent));
  const language = useController((ctl) => ctl.selectedFileLanguage);
  const label = useController((ctl) => ctl.selectedFilePath ?? ctl.t('mainFile'));
  // The agent may write the open file until its turn ends; a key typed meanwhile would write the
  // older text over it.
  const turnLocked = useController(agentOwnsOpenFile);
  // A tab that may not write keeps the stored text: what is typed there could not be saved.
  const mayWrite = useMayWrite();
  const locked = turnLocked || !mayWrite;
  const lockNote = useController((ctl) => codePageLabel('readOnlyDuringTurn', ctl.settings.languageCode));
  const dark = useDarkInterface();
  // Long lines wrap: the pane is narrow on every screen, and scrolling sideways inside a page
  // that scrolls down is awkward.
  const wrap = true;
  const loadedPath = useRef<string | undefined>(undefined);

  useLayoutEffect(() => {
    const created = new CodeEditor({
      parent: host.current!,
      text: c.selectedFileContent,
      language: c.selectedFileLanguage,
      dark,
      wrap,
      label,
      readOnly: locked,
      onChange: (text) => c.updateSelectedFileContent(text),
    });
    editor.current = created;
    loadedPath.current = c.selectedFilePath;
    return () => {
      created.destroy();
      editor.current = null;
    };
    // Created once; later values reach it through the effect below.
  }, [c]);

  useLayoutEffect(() => {
    const current = editor.current;
    if (!current) return;
    current.setLanguage(language);
    current.setDark(dark);
    current.setWrap(wrap);
    current.setLabel(label);
    current.setReadOnly(locked);
    // Typing makes the controller's text equal to the editor's; anything else is a change from
    // elsewhere (another file, the agent's write) and replaces the editor's text.
    const text = c.selectedFileContent;
    if (loadedPath.current !== path || current.text !== text) {
      loadedPath.current = path;
      current.load(text);
    }
  }, [c, path, content, language, dark, wrap, label, locked]);

  // The pane shrinks when the keyboard rises; the line being typed on must stay in view.
  const keyboard = useKeyboardHeight();
  useEffect(() => {
    if (keyboard <= 0) return;
    const frame = requestAnimationFrame(() => editor.current?.revealCaret());
    return () => cancelAnimationFrame(frame);
  }, [keyboard]);

  return (
    <>
      <p className="code-editor-lock-note" role="status">
        {turnLocked ? lockNote : ''}
      </p>
      <div className="code-editor-host" ref={host} />
    </>
  );
}

function ImagePreview({ projectId, path }: { projectId: string; path: string }) {
  const c = useScreen().controller;
  const [shown, setShown] = useState<{ path: string; url?: string; failed?: string } | undefined>(undefined);

  useEffect(() => {
    let current = true;
    let url: string | undefined;
    setShown(undefined);
    (async () => {
      // The store's path is a name for the platform's files, not an address a picture loads from.
      const absolute = await c.projectService.absoluteFilePath(projectId, path);
      const bytes = await c.platform.files.readBytes(absolute);
      if (!current) return;
      const type = imageMimeTypeByExtension.get(extensionFromPath(path)) ?? 'application/octet-stream';
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
      setShown({ path, url });
    })().catch((error: unknown) => {
      if (current) setShown({ path, failed: c.localizedError(error) });
    });
    return () => {
      current = false;
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [c, projectId, path]);

  if (shown?.failed !== undefined) return <NewViewEmptyState icon={imageOutline} title={c.t('imageOpenFailed')} message={shown.failed} />;
  if (shown?.url === undefined) {
    return (
      <div className="code-image-loading">
        <IonSpinner />
      </div>
    );
  }
  return (
    <TransformWrapper maxScale={5} minScale={1} centerOnInit key={shown.url}>
      <TransformComponent wrapperClass="code-image-frame" contentClass="code-image-content">
        <img className="code-image" src={shown.url} alt={path} draggable={false} />
      </TransformComponent>
    </TransformWrapper>
  );
}

function CodeBody() {
  const c = useScreen().controller;
  const project = useController((ctl) => ctl.activeProject);
  const path = useController((ctl) => ctl.selectedFilePath);
  const kind = useController((ctl) => ctl.selectedFileKind);
  const t = (key: string) => c.t(key);
  if (!project) return <NewViewEmptyProjects />;
  if (path === undefined) return <NewViewEmptyState icon={documentTextOutline} title={t('mainFileMissing')} message={t('fileTreeEmpty')} />;
  if (kind === 'image') return <ImagePreview projectId={project.id} path={path} />;
  if (kind === 'resource') return <NewViewEmptyState icon={cubeOutline} title={t('resourcePreview')} message={t('binaryFileUnsupported')} />;
  return <CodeEditorBody />;
}

export function CodePage() {
  const screen = useScreen();
  const c = screen.controller;
  const path = useController((ctl) => ctl.selectedFilePath);
  const kind = useController((ctl) => ctl.selectedFileKind);
  const canRun = useController((ctl) => ctl.activeProject !== undefined && ctl.activeDevice !== undefined && !ctl.isRunning);
  const running = useController((ctl) => ctl.activeRunAction);
  const title = useController((ctl) => ctl.selectedFilePath ?? ctl.t('mainFile'));
  const runLabel = useController((ctl) => ctl.t('run'));
  const runAlwaysLabel = useController((ctl) => ctl.t('runAlways'));
  const icon = path === undefined ? documentTextOutline : kind === 'image' ? imageOutline : kind === 'resource' ? cubeOutline : documentTextOutline;
  const scrolls = kind === 'code' || path === undefined;
  return (
    <div className={scrolls ? 'code-page' : 'code-page fixed'}>
      <WorkspacePaneBar icon={icon} title={title}>
        <RunButton label={runLabel} running={running === 'run'} disabled={!canRun} onRun={() => void newViewGuard(screen, () => c.runActiveProjectCode())} />
        <RunButton label={runAlwaysLabel} running={running === 'always'} disabled={!canRun} onRun={() => void newViewGuard(screen, () => c.runActiveProject())} />
      </WorkspacePaneBar>
      <div className="code-page-body">
        <CodeBody />
      </div>
    </div>
  );
}

export default CodePage;
