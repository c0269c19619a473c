// The device panel: the project's device with its state, the device menu and the auto-run switch.
import { IonIcon, IonPopover, IonSpinner, IonToggle } from '@ionic/react';
import {
  addOutline,
  checkmarkCircle,
  chevronUpOutline,
  createOutline,
  ellipseOutline,
  phonePortraitOutline,
  refreshOutline,
  removeCircleOutline,
} from 'ionicons/icons';
import { useMemo, useRef, useState, type MouseEvent } from 'react';
import { deviceControlLabel } from './device_control_labels';
import { deviceMenuEntries, deviceSummary, type DeviceMenuEntry } from './device_control_rules';
import { newViewAddDevice, newViewGuard, newViewRenameDevice, newViewUnbindDevice } from '../kit/new_view_actions';
import { newViewMutedStyle, NewViewIconTile } from '../kit/new_view_kit';
import { useMenuOverlay } from '../kit/overlay_focus';
import { useController, useScreen } from '../kit/use_controller';
import '../kit/pull_down_menu.css';
import '../shell/new_home.css';
import './device_control.css';

interface MenuItemProps {
  icon: string;
  label: string;
  checked?: boolean;
  disabled?: boolean;
  destructive?: boolean;
  onSelect: () => void;
}

function MenuItem({ icon, label, checked, disabled, destructive, onSelect }: MenuItemProps) {
  return (
    <button
      type="button"
      role={checked === undefined ? 'menuitem' : 'menuitemradio'}
      aria-checked={checked}
      disabled={disabled}
      className={destructive ? 'pull-down-item destructive device-menu-item' : 'pull-down-item device-menu-item'}
      onClick={onSelect}
    >
      <IonIcon icon={icon} className="home-menu-icon" aria-hidden="true" />
      <span className="home-menu-text">
        <span className="home-menu-label">{label}</span>
      </span>
    </button>
  );
}

export function DeviceControl() {
  const screen = useScreen();
  const c = screen.controller;
  // Only what the summary and the menu read: terminal output or a streamed answer renders neither.
  const projects = useController((ctl) => ctl.projects);
  const activeProjectId = useController((ctl) => ctl.activeProjectId);
  const devices = useController((ctl) => ctl.devices);
  const running = useController((ctl) => ctl.isRunning);
  const language = useController((ctl) => ctl.settings.languageCode);
  const summary = useMemo(() => deviceSummary(c), [c, projects, activeProjectId, devices, running, language]);
  const entries = useMemo(() => deviceMenuEntries(c), [c, projects, activeProjectId, devices, running, language]);
  const hasDevices = useController((ctl) => ctl.devices.length > 0);
  const autoRun = useController((ctl) => ctl.settings.autoRunAfterChat);
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });
  const popover = useRef<HTMLIonPopoverElement>(null);
  // Closes we asked for whose dismissal has not ended yet; their late end must not close a menu opened since.
  const ownCloses = useRef(0);
  const closeMenu = () => {
    ownCloses.current += 1;
    setMenu({ open: false });
  };
  const menuWillPresent = useMenuOverlay(menu.open, closeMenu);
  const toggle = useRef<HTMLIonToggleElement>(null);
  // A pairing runs from the code's OK until the relay has answered; a send while the controller runs it.
  const [pairing, setPairing] = useState(false);
  const sending = useController((ctl) => ctl.activeRunAction === 'send');
  const languageCode = useController((ctl) => ctl.settings.languageCode);
  const busyText = pairing ? deviceControlLabel('pairing', languageCode) : sending ? deviceControlLabel('sending', languageCode) : '';
  const addDevice = () => {
    if (pairing) return;
    void newViewAddDevice(screen, (on) => {
      if (screen.shown) setPairing(on);
    });
  };
  // Heard by a screen reader as it starts; empty while nothing runs.
  const busyNote = (
    <span role="status" className="visually-hidden">
      {busyText}
    </span>
  );

  if (!hasDevices) {
    return (
      <div className="device-control">
        <button type="button" className="device-control-add" disabled={pairing} aria-busy={pairing || undefined} onClick={addDevice}>
          {pairing && <IonSpinner name="lines-small" aria-hidden="true" />}
          {c.t('addDevice')}
        </button>
        {busyNote}
      </div>
    );
  }

  const choose = (entry: DeviceMenuEntry) => {
    closeMenu();
    const project = c.activeProject;
    switch (entry.kind) {
      case 'none':
        if (project) void newViewGuard(screen, () => c.setProjectActiveDevice(project.id, undefined));
        break;
      case 'device':
        if (project) void newViewGuard(screen, () => c.setProjectActiveDevice(project.id, entry.device.id));
        break;
      case 'refresh':
        // A failure becomes the pending error, which the home screen shows.
        void c.fetchDevices();
        break;
      case 'send':
        void newViewGuard(screen, () => c.sendActiveProjectToDevice());
        break;
      case 'rename':
        void newViewRenameDevice(screen, entry.device);
        break;
      case 'add':
        addDevice();
        break;
      case 'unbind':
        void newViewUnbindDevice(screen, entry.device);
        break;
      case 'divider':
        break;
    }
  };

  const setAutoRun = async (flag: boolean) => {
    const ok = await newViewGuard(screen, () => c.setAutoRunAfterChat(flag));
    // The controller has put the earlier value back; the switch may still show the flipped one.
    if (!ok && toggle.current && screen.shown) toggle.current.checked = c.settings.autoRunAfterChat;
  };

  const menuLabel = c.t('device');
  return (
    <div className="device-control">
      <div className="device-control-row">
        <button
          type="button"
          className="device-control-open"
          aria-haspopup="menu"
          aria-expanded={menu.open}
          // No other device operation starts from the menu while a pairing runs.
          disabled={pairing}
          aria-busy={pairing || sending || undefined}
          onClick={(event: MouseEvent) => {
            // No taller than the room above the panel, so a long menu scrolls within the screen
            // instead of running off its top. Set on the element itself: the overlay keeps no
            // style given through its props in a built app.
            const room = event.currentTarget.getBoundingClientRect().top - 10;
            popover.current?.style.setProperty('--max-height', `max(132px, calc(${room}px - var(--ion-safe-area-top, 0px)))`);
            setMenu({ open: true, event: event.nativeEvent });
          }}
        >
          {pairing || sending ? (
            <IonSpinner name="lines-small" className="device-control-spinner" aria-hidden="true" />
          ) : c.activeDevice ? (
            <NewViewIconTile icon={phonePortraitOutline} assetPath={summary.iconAsset} color="var(--ion-color-primary)" />
          ) : (
            <NewViewIconTile icon={addOutline} color="var(--app-system-grey)" />
          )}
          <span className="device-control-text">
            <span className="device-control-title-line">
              <span className={summary.online ? 'device-control-dot online' : 'device-control-dot'} aria-hidden="true" />
              <span className="device-control-title">{summary.title}</span>
            </span>
            <span className="device-control-subtitle" style={newViewMutedStyle(11)}>
              {busyText !== '' ? busyText : summary.subtitle}
            </span>
          </span>
        </button>
        <label className="device-control-auto-run">
          <span style={newViewMutedStyle(11)}>{c.t('autoRunAfterChat')}</span>
          <IonToggle
            ref={toggle}
            checked={autoRun}
            aria-label={c.t('autoRunAfterChat')}
            onIonChange={(event) => void setAutoRun(event.detail.checked)}
          />
        </label>
      </div>
      {busyNote}
      <IonPopover
        ref={popover}
        // The overlay places an upward menu by its height when it opens; entries mounted only then
        // may not be laid out yet, and a menu measured empty would open below the panel.
        keepContentsMounted
        isOpen={menu.open}
        event={menu.event}
        onWillPresent={menuWillPresent}
        onDidDismiss={() => {
          if (ownCloses.current > 0) ownCloses.current -= 1;
          else setMenu({ open: false });
        }}
        className="home-menu-popover"
        alignment="start"
        // The panel sits at the bottom of its column: the menu opens upwards.
        side="top"
        role="dialog"
        aria-label={menuLabel}
      >
        <div role="menu" aria-label={menuLabel} className="home-menu">
          {entries.map((entry, i) => {
            switch (entry.kind) {
              case 'none':
                return <MenuItem key="none" icon={entry.checked ? checkmarkCircle : ellipseOutline} label={entry.label} checked={entry.checked} disabled={!entry.enabled} onSelect={() => choose(entry)} />;
              case 'device':
                return (
                  <MenuItem
                    key={`device:${entry.device.id}`}
                    icon={entry.checked ? checkmarkCircle : phonePortraitOutline}
                    label={entry.label}
                    checked={entry.checked}
                    disabled={!entry.enabled}
                    onSelect={() => choose(entry)}
                  />
                );
              case 'divider':
                return <div key={i} role="separator" className="home-menu-divider" />;
              case 'refresh':
                return <MenuItem key="refresh" icon={refreshOutline} label={entry.label} onSelect={() => choose(entry)} />;
              case 'send':
                return <MenuItem key="send" icon={chevronUpOutline} label={entry.label} disabled={!entry.enabled} onSelect={() => choose(entry)} />;
              case 'rename':
                return <MenuItem key="rename" icon={createOutline} label={entry.label} onSelect={() => choose(entry)} />;
              case 'add':
                return <MenuItem key="add" icon={addOutline} label={entry.label} onSelect={() => choose(entry)} />;
              case 'unbind':
                return <MenuItem key="unbind" icon={removeCircleOutline} label={entry.label} destructive onSelect={() => choose(entry)} />;
            }
          })}
        </div>
      </IonPopover>
    </div>
  );
}
