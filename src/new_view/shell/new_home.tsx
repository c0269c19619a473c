// The home screen: the two pull-down menus, the two pane stacks joined by the three steps, the
// start-up prompts and the pending error or notice shown as a toast.
import { IonButtons, IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { arrowDownCircleOutline, arrowForwardCircleOutline } from 'ionicons/icons';
import { lazy, startTransition, Suspense, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { AppIcon } from '../kit/app_icon';
import { BreathingShadow } from '../kit/breathing_shadow';
import { GlobalToast, showCustomSheet, showScreenToast } from '../kit/popup';
import { newViewShowCreateProject } from '../kit/new_view_actions';
import { homeSteps, isPortrait, takePendingToast } from './new_home_rules';
import { ProjectMenu, SettingsMenu } from './home_menus';
import { CodePagePane, ConversationPane, DeviceControlPane, DeviceFilesPane, FileListPane, TalkPagePane, TerminalPane } from './home_panes';
import { useController, useKeyboardHeight, useScreen, useScreenMetrics, type Screen } from '../kit/use_controller';
import './new_home.css';

const PrivacyPolicy = lazy(() => import('./privacy_policy').then((m) => ({ default: m.PrivacyPolicy })));

const consentKey = 'agreePrivacyPolicy';
const primaryColor = '#0EA5D4';

function CenterStepButton({ label, selected, onPressed, compact }: { label: string; selected: boolean; onPressed: () => void; compact: boolean }) {
  return (
    <button
      type="button"
      className={`center-step-button${selected ? ' selected' : ''}${compact ? ' compact' : ''}`}
      aria-pressed={selected}
      onClick={onPressed}
    >
      {label}
    </button>
  );
}

function StepArrow({ color, icon }: { color: string; icon: string }) {
  return <AppIcon className="step-arrow" icon={icon} style={{ color }} />;
}

function StepStrip({ selected, onSelect, portrait }: { selected: number; onSelect: (index: number) => void; portrait: boolean }) {
  const [chat, code, device] = [
    useController((c) => c.t(homeSteps[0].labelKey)),
    useController((c) => c.t(homeSteps[1].labelKey)),
    useController((c) => c.t(homeSteps[2].labelKey)),
  ];
  const thinking = useController((c) => c.isThinking);
  const arrow = portrait ? arrowForwardCircleOutline : arrowDownCircleOutline;
  const step = (index: number, label: string) => (
    <CenterStepButton label={label} selected={selected === index} onPressed={() => onSelect(index)} compact={portrait} />
  );
  return (
    <nav className={portrait ? 'home-steps row' : 'home-steps column'} aria-label={`${chat} / ${code} / ${device}`}>
      <BreathingShadow active={thinking} color={primaryColor} borderRadius={23}>
        {step(0, chat)}
      </BreathingShadow>
      <StepArrow color="var(--app-system-blue)" icon={arrow} />
      {step(1, code)}
      <StepArrow color="var(--app-system-green)" icon={arrow} />
      {step(2, device)}
    </nav>
  );
}

/**
 * Every pane stays mounted once built; only the selected one is painted and reachable. The hidden
 * ones are built just after the home screen's first frame, so they do not hold that frame back.
 */
function PaneStack({ selected, panes, className, buildHidden, style }: { selected: number; panes: readonly ReactNode[]; className: string; buildHidden: boolean; style?: CSSProperties }) {
  const [shown, setShown] = useState<readonly number[]>(() => [selected]);
  if (!shown.includes(selected)) setShown([...shown, selected]);
  return (
    <div className={`home-stack ${className}`} style={style}>
      {panes.map((pane, index) => (
        // Each pane is a page of its own to Ionic, so a pane's collapsing title pairs with the pane's
        // own bar and never hides the home screen's.
        <div key={index} className={index === selected ? 'home-stack-pane ion-page' : 'home-stack-pane ion-page hidden'} inert={index !== selected}>
          {buildHidden || shown.includes(index) ? pane : null}
        </div>
      ))}
    </div>
  );
}

/** Settles in the task after the next frame has been painted. */
function afterNextPaint(): Promise<void> {
  // The frame callback runs before that frame's paint; a task queued from it runs after.
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Turns true once the workspace has had its first frame painted. */
function useAfterFirstFrame(active: boolean): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    if (!active || done) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs before that frame's paint; a task queued from it runs after.
    // Built as a transition, the hidden panes give way to frames and taps while they build.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setDone(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [active, done]);
  return done;
}

const upperPanes = [
  <ConversationPane key="conversation" />,
  <FileListPane key="files" />,
  <div key="device" className="home-device-column">
    <div className="home-device-files">
      <DeviceFilesPane />
    </div>
    <div className="home-device-control">
      <DeviceControlPane />
    </div>
  </div>,
];

const lowerPanes = [<TalkPagePane key="talk" />, <CodePagePane key="code" />, <TerminalPane key="terminal" />];

function LoadingPage() {
  const text = useController((c) => c.t('loading'));
  return (
    <IonContent className="home-loading" scrollY={false}>
      <div className="home-loading-body" role="status">
        {/* Turned by the compositor: the spinner's own lines would restyle every frame while start-up reads. */}
        <div className="home-loading-spinner" role="img" aria-label={text} />
        <div className="home-loading-text">{text}</div>
      </div>
    </IonContent>
  );
}

/** Starts once per home screen: the privacy sheet until agreed, then at most one new-project sheet. */
async function runStartupPrompts(screen: Screen, startup: Promise<void> | undefined, offered: { current: boolean }): Promise<void> {
  const c = screen.controller;
  let agreed: boolean | undefined;
  try {
    agreed = await c.platform.asyncPrefs.getBool(consentKey);
  } catch {
    return;
  }
  if (agreed !== true) {
    if (!screen.shown) return;
    await showCustomSheet(screen, () => (
      <Suspense fallback={null}>
        <PrivacyPolicy />
      </Suspense>
    ), { label: c.t('privacyPolicy') });
  }
  // The root shows before start-up ends; whether a project exists is known only after it. The
  // sheet rises over a workspace already drawn, rather than holding back its first frame.
  await startup;
  await afterNextPaint();
  if (offered.current || !screen.shown || !c.isInitialized || c.activeProject !== undefined) return;
  offered.current = true;
  await newViewShowCreateProject(screen);
}

export interface NewHomeProps {
  startup?: Promise<void>;
}

export function NewHome({ startup }: NewHomeProps) {
  const screen = useScreen();
  const c = screen.controller;
  const [index, setIndex] = useState(0);
  const [startupSettled, setStartupSettled] = useState(startup === undefined);
  const initialized = useController((ctl) => ctl.isInitialized);
  // Once loaded the page never goes back, so the loading flags' later changes render nothing.
  const loading = useController((ctl) => !ctl.isInitialized && ctl.isLoading);
  const metrics = useScreenMetrics();
  const keyboard = useKeyboardHeight();
  const promptsStarted = useRef(false);
  const createProjectOffered = useRef(false);

  useEffect(() => {
    if (!startup) return;
    let live = true;
    void startup.finally(() => live && !c.isInitialized && setStartupSettled(true));
    return () => {
      live = false;
    };
  }, [c, startup]);

  useEffect(() => {
    if (promptsStarted.current) return;
    promptsStarted.current = true;
    void runStartupPrompts(screen, startup, createProjectOffered);
  }, [screen, startup]);

  // A pending error or notice becomes a toast: taken at the end of this frame, shown at the end of the next.
  useEffect(() => {
    let frame: number | undefined;
    const check = () => {
      if (frame !== undefined || (c.lastError === undefined && c.lastNotice === undefined)) return;
      // A toast requested after the value was set is newer and must win, although this one is
      // only requested two frames later.
      const setAt = GlobalToast.requestNotifier.lastId;
      frame = requestAnimationFrame(() => {
        frame = undefined;
        if (!screen.shown) return;
        const toast = takePendingToast(c);
        if (!toast) return;
        requestAnimationFrame(() => {
          if (GlobalToast.requestNotifier.lastId === setAt) showScreenToast(screen, toast.message, toast.title);
        });
      });
    };
    check();
    const stop = c.subscribe(check);
    return () => {
      stop();
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
  }, [c, screen]);

  const portrait = isPortrait(metrics);
  const showLoading = !initialized && (loading || !startupSettled);
  const buildHidden = useAfterFirstFrame(!showLoading);
  if (showLoading) {
    return (
      <IonPage className="app-root-page new-home">
        <LoadingPage />
      </IonPage>
    );
  }
  return (
    <IonPage className="app-root-page new-home">
      {/* Ionic hides a bar whose page holds a collapsing title anywhere below it; the panes' titles are
          their own, so this bar is marked as a main bar to stay shown. */}
      <IonHeader className="home-header header-collapse-main">
        <IonToolbar>
          <IonButtons slot="start">
            <ProjectMenu />
          </IonButtons>
          <IonButtons slot="end">
            <SettingsMenu />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="home-content">
        <div
          className={portrait ? 'home-workspace portrait' : 'home-workspace wide'}
          style={portrait && keyboard > 0 ? { paddingBottom: keyboard + 10 } : undefined}
        >
          <PaneStack className="upper" selected={index} panes={upperPanes} buildHidden={buildHidden} />
          <StepStrip selected={index} onSelect={setIndex} portrait={portrait} />
          {/* Sideways and on a tablet the page keeps its size; only the stack with the fields (composer,
              editor, terminal) ends where the keyboard begins. */}
          <PaneStack
            className="lower"
            selected={index}
            panes={lowerPanes}
            buildHidden={buildHidden}
            style={!portrait && keyboard > 0 ? { marginBottom: `max(0px, calc(${keyboard}px - var(--ion-safe-area-bottom, 0px)))` } : undefined}
          />
        </div>
      </IonContent>
    </IonPage>
  );
}
