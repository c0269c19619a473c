// The panes of the home screen's two stacks. Each is a frame that keeps its content alive while
// another step is shown; a pane whose screen is not there yet is an empty frame.
import { IonSpinner } from '@ionic/react';
import { lazy, Suspense, type ReactNode } from 'react';
import { DeviceControl } from '../device/device_control';
import { DeviceFiles } from '../device/device_files';
import { Conversation } from '../chat/conversation';
import { NewViewEmptyProjects } from './empty_projects';
import { FileList } from '../code/file_list';
import { TalkPage } from '../chat/talk_page';
import { Terminal } from '../device/terminal';
import { useController } from '../kit/use_controller';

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
      <FileList />
    </PaneFrame>
  );
}

// The editor and its grammars load with the code step, not with the first page.
const CodePage = lazy(() => import('../code/code_page'));

export function CodePagePane() {
  const name = useController((c) => c.t('code'));
  return (
    <PaneFrame name={name}>
      <Suspense fallback={<div className="home-pane-loading"><IonSpinner /></div>}>
        <CodePage />
      </Suspense>
    </PaneFrame>
  );
}

export function DeviceFilesPane() {
  const name = useController((c) => c.t('deviceFiles'));
  return (
    <PaneFrame name={name}>
      <DeviceFiles />
    </PaneFrame>
  );
}

export function DeviceControlPane() {
  const name = useController((c) => c.t('device'));
  return (
    <PaneFrame name={name}>
      <DeviceControl />
    </PaneFrame>
  );
}

export function TerminalPane() {
  const name = useController((c) => c.t('terminal'));
  return (
    <PaneFrame name={name}>
      <Terminal />
    </PaneFrame>
  );
}
