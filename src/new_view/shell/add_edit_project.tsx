// The new-project sheet: a name and, optionally, a device paired by its code or picked from the
// paired ones.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonNote,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { checkmarkCircle, close, ellipseOutline, phonePortraitOutline, refreshOutline } from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import type { DeviceItem } from '../../model/app_models';
import { useSheet, showScreenToast } from '../kit/popup';
import { closeLabel } from '../kit/kit_labels';
import { ThemeSetting } from '../kit/theme_setting';
import { canCreate, togglePickedDevice, type DeviceMode } from './add_edit_project_rules';
import { newViewGuard } from '../kit/new_view_actions';
import { newViewFirstWhereOrNull, newViewMutedStyle, newViewPanelDecoration } from '../kit/new_view_kit';
import { digitsOnlyEdit } from '../kit/new_view_rules';
import { useAppController, useController, useScreen } from '../kit/use_controller';
import './add_edit_project.css';

export interface DeviceSelectorProps {
  devices: readonly DeviceItem[];
  /**
   * Undefined marks the no-device row as picked.
   */
  selectedDevice: DeviceItem | undefined;
  onRefresh: () => void;
  /** Absent while a create runs: the rows are then disabled. */
  onSelect?: (device: DeviceItem | undefined) => void;
}

/**
 * Keeps no selection of its own: a tapped row hands its device to onSelect, and the parent decides
 * whether that picks or unpicks it and passes the result back as selectedDevice.
 */
export function DeviceSelector({ devices, selectedDevice, onRefresh, onSelect }: DeviceSelectorProps) {
  const c = useAppController();
  // The value is dropped on purpose: the subscription renders the list again when the language
  // changes, since the texts come from c.t.
  useController((ctl) => ctl.settings.languageCode);
  const t = (key: string) => c.t(key);
  // With no devices the hint replaces the whole list, the no-device row included, but a refresh
  // stays within reach.
  if (devices.length === 0) {
    return (
      <div className="device-selector-empty" style={{ ...newViewPanelDecoration(), padding: 18 }}>
        <IonIcon icon={phonePortraitOutline} className="device-selector-empty-icon" aria-hidden="true" />
        <div style={newViewMutedStyle()}>{t('noDevicesHint')}</div>
        <IonButton fill="clear" onClick={onRefresh}>
          {t('refresh')}
        </IonButton>
      </div>
    );
  }
  // Shared by the no-device row and the device rows. An undefined device is what tells onSelect
  // that no device is wanted.
  const row = (key: string, label: string, picked: boolean, device: DeviceItem | undefined) => (
    <button
      key={key}
      type="button"
      className="device-selector-row"
      disabled={onSelect === undefined}
      onClick={() => onSelect?.(device)}
      role="radio"
      aria-checked={picked}
    >
      <IonIcon icon={picked ? checkmarkCircle : ellipseOutline} className={picked ? 'picked' : undefined} aria-hidden="true" />
      <span className="device-selector-name">{label}</span>
    </button>
  );
  // The picked row is found by id, not by object, so a refreshed list with new device objects
  // still shows the pick. If no device is selected, the comparison with undefined leaves the
  // device rows unmarked and the first row marked.
  return (
    <IonList inset className="add-project-section" role="radiogroup" aria-label={t('devices')}>
      <IonListHeader className="device-selector-header">
        <IonLabel>{t('devices')}</IonLabel>
        <IonButton fill="clear" className="device-selector-refresh" aria-label={t('refresh')} onClick={onRefresh}>
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      </IonListHeader>
      {row('none', t('noProjectDevice'), selectedDevice === undefined, undefined)}
      {devices.map((device) => row(device.id, device.name, selectedDevice?.id === device.id, device))}
    </IonList>
  );
}

/**
 * Mode 0 pairs a device by its code, mode 1 picks a paired one. Both inputs stay in state while
 * the user switches between the modes, but a create uses only the one belonging to the current
 * mode.
 */
export function AddEditProject() {
  const screen = useScreen();
  const c = screen.controller;
  const sheet = useSheet();
  // Renders the sheet again on a new controller revision, because the texts and the language code
  // are read straight from c.
  useController((ctl) => ctl.stateRevision);
  const devices = useController((ctl) => ctl.devices);
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [mode, setMode] = useState<DeviceMode>(0);
  // Holds the id rather than the device; the device itself is looked up in the current list at
  // each render.
  const [selectedDeviceId, setSelectedDeviceId] = useState<string | undefined>(undefined);
  const [creating, setCreating] = useState(false);
  // A project made by an attempt whose pairing failed; a retry pairs it instead of making another.
  const [createdProjectId, setCreatedProjectId] = useState<string | undefined>(undefined);

  // The filtered text is written to the field directly as well as to state. With "12" in state and
  // "12a" typed, the filter gives "12" again; state would not change, no render would follow, and
  // the "a" would stay visible.
  const onCodeInput = (event: CustomEvent<{ value?: string | null }>) => {
    const field = event.target as HTMLIonInputElement;
    const edit = digitsOnlyEdit(event.detail.value ?? '');
    if (edit.changed) {
      field.value = edit.text;
      // The native input is only available through a promise. The caret then goes to the end of
      // the filtered text, even if the edit was made in the middle.
      void field.getInputElement().then((input) => input.setSelectionRange(edit.text.length, edit.text.length));
    }
    setCode(edit.text);
  };

  // Makes the project, or takes up the one left by an earlier attempt, then pairs the typed code.
  // Name, code and mode are those of the render that was tapped, so typing during the run does not
  // alter it.
  const createProject = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      showScreenToast(screen, c.t('requiredName'), c.t('error'));
      return;
    }
    // Set before the first await: canCreate then refuses, which disables the button and keeps a
    // second tap from starting another create.
    setCreating(true);
    // A pick left over from mode 1 is ignored in mode 0, where the device is settled by the code
    // alone.
    const pickedId = mode === 1 ? selectedDeviceId : undefined;
    const pairCode = code.trim();
    // The project steps come before the pairing because addDevice receives only the code and no
    // project id; the project must be the active one by then.
    const ok = await newViewGuard(screen, async () => {
      // The earlier project is looked up again on each attempt. If it has been deleted meanwhile,
      // the lookup gives undefined and a new project is created.
      const earlier = createdProjectId === undefined ? undefined : c.projects.find((p) => p.id === createdProjectId);
      if (earlier) {
        // The name may have been edited between attempts, so the existing project is brought in
        // line with the field.
        if (earlier.projectName !== trimmed) await c.renameProject(earlier.id, trimmed);
        await c.setActiveProject(earlier.id);
        // On a retry in mode 1, null is sent when nothing is picked, which is the same value
        // createProject gets for no device. In mode 0 the device is left to addDevice.
        if (mode === 1) await c.setProjectActiveDevice(earlier.id, pickedId ?? null);
      } else {
        await c.createProject(trimmed, pickedId ?? null);
        // Remembered only when a pairing is still to come, since otherwise nothing is left to
        // retry. The id is read from the active project, so createProject must have made the new
        // project active by the time it resolves.
        if (mode === 0 && pairCode !== '') setCreatedProjectId(c.activeProjectId);
      }
      if (mode === 0 && pairCode !== '') await c.addDevice(pairCode);
    });
    // The screen may have gone during the awaits; then neither the state nor the sheet is touched.
    if (!screen.shown) return;
    setCreating(false);
    // After a failure the sheet stays open with its input and any remembered project id, ready for
    // another attempt.
    if (ok) sheet.close();
  };

  // The input to canCreate. With a name, mode 0 accepts an empty code or "482916" but not "4829";
  // mode 1 needs nothing beyond the name, so a code left half typed there does not block it.
  const form = { name, code, mode, creating };
  const navBackground = ThemeSetting.navigationBarBackgroundColor('var(--app-secondary-grouped-background)');
  const sectionStyle = ThemeSetting.formSectionInsetGroupedDecoration();
  return (
    <>
      <IonHeader className="add-project-header">
        <IonToolbar style={{ '--background': navBackground } as CSSProperties}>
          <IonTitle>{c.t('newProject')}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={closeLabel(c.settings.languageCode)} onClick={() => sheet.close()}>
              <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="add-project-content" forceOverscroll>
        <IonHeader collapse="condense">
          <IonToolbar>
            <IonTitle size="large">{c.t('newProject')}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <div className="add-project-caption section">{c.t('projectName')}</div>
        <IonList inset className="add-project-section" style={sectionStyle}>
          <IonItem lines="none">
            <IonInput
              label={c.t('projectName')}
              placeholder={c.t('projectName')}
              value={name}
              enterkeyhint="done"
              className="add-project-field"
              onIonInput={(event) => setName(event.detail.value ?? '')}
              onKeyDown={(event) => event.key === 'Enter' && (event.target as HTMLElement).blur()}
            />
          </IonItem>
        </IonList>
        <div className="add-project-device">
          <div className="add-project-caption">{c.t('projectDevice')}</div>
          <IonSegment
            value={String(mode)}
            onIonChange={(event) => {
              // The form below must keep showing the mode the running create was started with.
              if (creating) return;
              // The segment reports strings; anything other than "1" counts as mode 0.
              setMode(event.detail.value === '1' ? 1 : 0);
            }}
          >
            <IonSegmentButton value="0" disabled={creating && mode !== 0}>
              <IonLabel>{c.t('addDevice')}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="1" disabled={creating && mode !== 1}>
              <IonLabel>{c.t('selectDevice')}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <IonNote className="add-project-footer">{c.t('projectDeviceHint')}</IonNote>
        </div>
        {mode === 0 ? (
          <>
          <div className="add-project-caption section">{c.t('verificationCode')}</div>
          <IonList inset className="add-project-section" style={sectionStyle}>
            <IonItem lines="none">
              <IonInput
                label={c.t('verificationCode')}
                placeholder="000000"
                value={code}
                inputmode="numeric"
                // No maxlength: a pasted "482 916" would lose its last digit before the filter.
                className="add-project-field"
                onIonInput={onCodeInput}
              />
            </IonItem>
          </IonList>
          <IonNote className="add-project-footer outside">{c.t('bindDeviceWithProjectHint')}</IonNote>
          </>
        ) : (
          <DeviceSelector
            devices={devices}
            selectedDevice={newViewFirstWhereOrNull(devices, (d) => d.id === selectedDeviceId)}
            onRefresh={() => void c.fetchDevices()}
            onSelect={creating ? undefined : (device) => setSelectedDeviceId((current) => togglePickedDevice(current, device))}
          />
        )}
      </IonContent>
      <IonFooter className="add-project-footer-bar">
        <IonButton expand="block" className="add-project-create" disabled={!canCreate(form)} onClick={() => void createProject()}>
          {creating ? <IonSpinner name="lines-small" color="light" aria-label={c.t('create')} /> : c.t('create')}
        </IonButton>
      </IonFooter>
    </>
  );
}
