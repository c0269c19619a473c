// The panes of the home screen's two stacks. Each is a frame that keeps its content alive while
// another step is shown; a pane whose screen is not there yet is an empty frame.
import { lazy, Suspense, type ReactNode } from 'react';
import { Conversation } from '../chat/conversation';
import { NewViewEmptyProjects } from './empty_projects';
import { TalkPage } from '../chat/talk_page';
import { useController } from '../kit/use_controller';

// The code and device steps are hidden at start: their screens load with their panes, just after
// the home screen's first frame, not with the first page.
const FileList = lazy(() => import('../code/file_list').then((m) => ({ default: m.FileList })));
const DeviceFiles = lazy(() => import('../device/device_files').then((m) => ({ default: m.DeviceFiles })));
const DeviceControl = lazy(() => import('../device/device_control').then((m) => ({ default: m.DeviceControl })));
const Terminal = lazy(() => import('../device/terminal').then((m) => ({ default: m.Terminal })));

/** What a pane shows while its screen loads. */
function PaneLoading() {
  const text = useController((c) => c.t('loading'));
  return (
    <div className="home-pane-loading">
      <div className="home-loading-spinner" role="img" aria-label={text} />
    </div>
  );
}

function LazyPane({ children }: { children: ReactNode }) {
  return <Suspense fallback={<PaneLoading />}>{children}</Suspense>;
}

function PaneFrame({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <section className="home-pane-frame" aria-label={name}>
      {children}
    </section>
  );
}

/** A pane that needs a project shows the new-project placeholder while there is none. */
function ProjectPane({ name }: { name: string }) {
  const hasProject = useController((c) => c.activeProject !== undefined);
  return <PaneFrame name={name}>{hasProject ? null : <NewViewEmptyProjects />}</PaneFrame>;
}

export function ConversationPane() {
  const name = useController((c) => c.t('chat'));
  return (
    <PaneFrame name={name}>
      <Conversation />
    </PaneFrame>
  );
}

export function TalkPagePane() {
  const name = useController((c) => c.t('send'));
  return (
    <PaneFrame name={name}>
      <TalkPage />
    </PaneFrame>
  );
}

export function FileListPane() {
  const name = useController((c) => c.t('projectFiles'));
  return (
    <PaneFrame name={name}>
      <LazyPane>
        <FileList />
      </LazyPane>
    </PaneFrame>
  );
}

// The editor and its grammars load with the code step, not with the first page.
const CodePage = lazy(() => import('../code/code_page'));

export function CodePagePane() {
  const name = useController((c) => c.t('code'));
  return (
    <PaneFrame name={name}>
      <LazyPane>
        <CodePage />
      </LazyPane>
    </PaneFrame>
  );
}

export function DeviceFilesPane() {
  const name = useController((c) => c.t('deviceFiles'));
  return (
    <PaneFrame name={name}>
      <LazyPane>
        <DeviceFiles />
      </LazyPane>
    </PaneFrame>
  );
}

export function DeviceControlPane() {
  const name = useController((c) => c.t('device'));
  return (
    <PaneFrame name={name}>
      <LazyPane>
        <DeviceControl />
      </LazyPane>
    </PaneFrame>
  );
}

export function TerminalPane() {
  const name = useController((c) => c.t('terminal'));
  return (
    <PaneFrame name={name}>
      <LazyPane>
        <Terminal />
      </LazyPane>
    </PaneFrame>
  );
}
