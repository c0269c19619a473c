// The home screen's two pull-down menus: projects on the left, settings on the right.
import { IonButton, IonIcon, IonPopover } from '@ionic/react';
import {
  addOutline,
  checkmark,
  checkmarkCircle,
  chevronDown,
  createOutline,
  documentTextOutline,
  folderOpenOutline,
  folderOutline,
  linkOutline,
  chatboxEllipsesOutline,
  addCircleOutline,
  settingsOutline,
  textOutline,
  trashOutline,
} from 'ionicons/icons';
import { useMemo, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { newViewDeleteProject, newViewGuard, newViewRenameProject, newViewShowCreateProject } from '../kit/new_view_actions';
import { projectMenuEntries, settingsMenuEntries, type ProjectMenuEntry, type SettingsMenuEntry } from './new_home_rules';
import { newViewShowMcpManagement, newViewShowProjectInstructions, newViewShowSkillsManagement } from '../settings/settings_sheets';
import { useController, useScreen } from '../kit/use_controller';
import { useOpenedOnce } from '../kit/new_view_kit';
import { AppIcon } from '../kit/app_icon';
import { useMenuOverlay } from '../kit/overlay_focus';
import '../kit/pull_down_menu.css';

/**
 * The event is the click that opened the menu, from which the popover takes its position. Closing
 * replaces the whole state and so drops it.
 */
interface MenuState {
  open: boolean;
  event?: Event;
}

/**
 * Open state for one pull-down menu. A menu can close in two ways: the code calls close, or the
 * popover is dismissed by itself, for instance by a tap outside. Both end in dismissed, which has
 * to tell them apart.
 */
function usePullDown() {
  const [state, setState] = useState<MenuState>({ open: false });
  // Closes we asked for whose dismissal has not ended yet; their late end must not close a menu opened since.
  const ownCloses = useRef(0);
  // Counts the close so that dismissed can recognise its late end. Example: an entry is chosen,
  // the count becomes 1, and the user opens the menu again before the old dismissal ends; that end
  // only lowers the count to 0 and the menu stays open.
  const close = () => {
    ownCloses.current += 1;
    setState({ open: false });
  };
  // The overlay hook gets the same close, so a close it asks for is counted like one from a chosen
  // entry.
  const willPresent = useMenuOverlay(state.open, close);
  return {
    state,
    willPresent,
    // The popover needs the browser's event, not React's wrapper around it.
    open: (event: MouseEvent) => setState({ open: true, event: event.nativeEvent }),
    close,
    // With no own close pending, the popover went away by itself, and state must follow; otherwise
    // open would stay true and the next tap would change nothing for isOpen.
    dismissed: () => {
      if (ownCloses.current > 0) ownCloses.current -= 1;
      else setState({ open: false });
    },
  };
}

interface MenuItemProps {
  icon: string;
  label: string;
  subtitle?: string;
  destructive?: boolean;
  /** For entries that pick one of several (a project, a language). */
  checked?: boolean;
  onSelect: () => void;
}

/**
 * An undefined checked makes a plain menu item, while false still makes a radio item that is not
 * chosen. Entries that pick one of several must therefore pass false rather than leave it out.
 */
function MenuItem({ icon, label, subtitle, destructive, checked, onSelect }: MenuItemProps) {
  return (
    <button
      type="button"
      role={checked === undefined ? 'menuitem' : 'menuitemradio'}
      aria-checked={checked}
      className={destructive ? 'pull-down-item destructive' : 'pull-down-item'} onClick={onSelect}>
      <IonIcon icon={icon} className="home-menu-icon" aria-hidden="true" />
      <span className="home-menu-text">
        <span className="home-menu-label">{label}</span>
        {subtitle !== undefined && <span className="home-menu-subtitle">{subtitle}</span>}
      </span>
    </button>
  );
}

function MenuPopover({ menu, label, children }: { menu: ReturnType<typeof usePullDown>; label: string; children: ReactNode }) {
  // Nothing is mounted before the first opening. Afterwards closing goes through isOpen instead of
  // unmounting, so the popover can report its dismissal, which the count of own closes relies on.
  if (!useOpenedOnce(menu.state.open)) return null;
  return (
    <IonPopover
      isOpen={menu.state.open}
      event={menu.state.event}
      onWillPresent={menu.willPresent}
      onDidDismiss={menu.dismissed}
      className="home-menu-popover"
      alignment="start"
      // The popover marks itself modal, which only a dialog may be.
      role="dialog"
      aria-label={label}
    >
      <div role="menu" aria-label={label} className="home-menu">
        {children}
      </div>
    </IonPopover>
  );
}

/**
 * The title is the active project's name, or the new-project text while there is none.
 */
export function ProjectMenu() {
  const screen = useScreen();
  const c = screen.controller;
  // Only what the entries read: a streamed answer or terminal output renders no menu.
  const projects = useController((ctl) => ctl.projects);
  const activeProjectId = useController((ctl) => ctl.activeProjectId);
  const languageCode = useController((ctl) => ctl.settings.languageCode);
  const menu = usePullDown();
  // The entries are built from c alone, but c can stay the same object while its data changes. The
  // other dependencies are what make the list rebuild; without them it would show old projects or
  // texts.
  const entries = useMemo(() => projectMenuEntries(c), [c, projects, activeProjectId, languageCode]);
  const active = c.activeProject;
  const title = active?.projectName ?? c.t('newProject');

  // The menu closes before the action starts, so a sheet or dialog does not open beneath it.
  const choose = (entry: ProjectMenuEntry) => {
    menu.close();
    // Read at the tap, not taken from the render. Rename, instructions and delete act on this
    // project and do nothing if there is none.
    const project = c.activeProject;
    switch (entry.kind) {
      case 'project':
        // Switching uses the id of the tapped entry, since the active project is still the old one
        // here.
        void newViewGuard(screen, () => c.setActiveProject(entry.projectId));
        break;
      case 'add':
        void newViewShowCreateProject(screen);
        break;
      case 'rename':
        if (project) void newViewRenameProject(screen, project);
        break;
      case 'instructions':
        if (project) void newViewShowProjectInstructions(screen, project);
        break;
      case 'delete':
        if (project) void newViewDeleteProject(screen, project);
        break;
      // Dividers are drawn without a handler, so no tap leads here.
      case 'divider':
        break;
    }
  };

  return (
    <>
      {/* The state as text: the toolkit button writes only text values as attributes, so a boolean kept it collapsed. */}
      <IonButton className="home-project-button" onClick={menu.open} aria-haspopup="menu" aria-expanded={menu.state.open ? 'true' : 'false'}>
        <span className="home-project-title">{title}</span>
        <AppIcon icon={chevronDown} className="home-project-chevron" />
      </IonButton>
      <MenuPopover menu={menu} label={title}>
        {entries.map((entry, i) => {
          // Projects are keyed by id so that a row keeps its identity when projects are added or
          // removed; the other entries have no id and use their position.
          switch (entry.kind) {
            case 'divider':
              return <div key={i} role="separator" className="home-menu-divider" />;
            case 'project':
              return <MenuItem key={entry.projectId} icon={entry.active ? checkmarkCircle : folderOutline} label={entry.label} checked={entry.active} onSelect={() => choose(entry)} />;
            case 'add':
              return <MenuItem key={i} icon={entry.firstProject ? folderOpenOutline : addOutline} label={entry.label} onSelect={() => choose(entry)} />;
            case 'rename':
              return <MenuItem key={i} icon={createOutline} label={entry.label} onSelect={() => choose(entry)} />;
            case 'instructions':
              return (
                <MenuItem key={i} icon={entry.set ? chatboxEllipsesOutline : addCircleOutline} label={entry.label} subtitle={entry.subtitle} onSelect={() => choose(entry)} />
              );
            case 'delete':
              return <MenuItem key={i} icon={trashOutline} label={entry.label} destructive onSelect={() => choose(entry)} />;
          }
        })}
      </MenuPopover>
    </>
  );
}

/**
 * Works like the project menu, but its entries depend on nothing except the language, which sets
 * both the texts and the checked row.
 */
export function SettingsMenu() {
  const screen = useScreen();
  const c = screen.controller;
  const languageCode = useController((ctl) => ctl.settings.languageCode);
  const menu = usePullDown();
  // The language code is listed because c alone would not show that the language changed.
  const entries = useMemo(() => settingsMenuEntries(c), [c, languageCode]);
  const label = c.t('settings');

  // Closes first, as in the project menu. Changing the language runs under the guard, while the
  // other two entries open their sheets directly; a divider matches no branch.
  const choose = (entry: SettingsMenuEntry) => {
    menu.close();
    if (entry.kind === 'language') void newViewGuard(screen, () => c.setLanguage(entry.code));
    else if (entry.kind === 'skills') void newViewShowSkillsManagement(screen);
    else if (entry.kind === 'mcp') void newViewShowMcpManagement(screen);
  };

  return (
    <>
      <IonButton className="home-settings-button" onClick={menu.open} aria-label={label} aria-haspopup="menu" aria-expanded={menu.state.open ? 'true' : 'false'}>
        <AppIcon slot="icon-only" icon={settingsOutline} className="home-settings-icon" />
      </IonButton>
      <MenuPopover menu={menu} label={label}>
        {entries.map((entry, i) => {
          switch (entry.kind) {
            case 'divider':
              return <div key={i} role="separator" className="home-menu-divider" />;
            case 'language':
              // Language rows always pass a boolean, so they are announced as a radio choice,
              // unlike the two sheet entries below.
              return <MenuItem key={entry.code} icon={entry.selected ? checkmark : textOutline} label={entry.label} checked={entry.selected} onSelect={() => choose(entry)} />;
            case 'skills':
              return <MenuItem key={i} icon={documentTextOutline} label={entry.label} onSelect={() => choose(entry)} />;
            case 'mcp':
              return <MenuItem key={i} icon={linkOutline} label={entry.label} onSelect={() => choose(entry)} />;
          }
        })}
      </MenuPopover>
    </>
  );
}
