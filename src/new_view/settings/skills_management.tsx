// The skills sheet: installed skills with their switches, imports from a file or a folder, and
// the catalogue picker.
import { IonButton, IonContent, IonFooter, IonIcon, IonSpinner, IonToggle, useIonActionSheet } from '@ionic/react';
import { add, albumsOutline, cloudDownloadOutline, documentTextOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { SkillConfig } from '../../model/app_models';
import { PickedFileTooLargeError } from '../../platform/document_picker';
import type { HubPackageInfo } from '../../service/skill/hub_package_service';
import { HubPackagePicker } from './hub_package_picker';
import { newViewConfirm, newViewFriendlyError, newViewGuard } from '../kit/new_view_actions';
import { skillFileTypes, skillHasHubUpdate } from './skills_management_rules';
import { SheetBar, SheetLargeTitle } from '../kit/management_sheet';
import { earlyDismissal, takeEscape } from '../kit/overlay_focus';
import { showCustomSheet, showScreenToast, useSheet } from '../kit/popup';
import { useController, useScreen, type Screen } from '../kit/use_controller';
import { useDocumentPicker } from '../kit/use_document_picker';
import './skills_management.css';

/**
 * These values travel as the data of the action sheet's buttons and are cast back on dismissal, so
 * a button's data and this union must be changed together.
 */
type ImportSource = 'file' | 'directory' | 'hub';

/**
 * Leaving out a handler is how the parent switches a function off: without onUpdate or onDelete
 * the button is not drawn, and without onChanged the switch is disabled. A bundled skill has
 * neither a delete button nor a working switch, whatever handlers are passed.
 */
interface SkillRowProps {
  skill: SkillConfig;
  bundled: boolean;
  onChanged?: (skill: SkillConfig, enabled: boolean) => Promise<void>;
  onUpdate?: (skill: SkillConfig) => void;
  onDelete?: (skill: SkillConfig) => void;
}

function SkillRow({ skill, bundled, onChanged, onUpdate, onDelete }: SkillRowProps) {
  const c = useScreen().controller;
  const toggle = useRef<HTMLIonToggleElement>(null);
  return (
    <div role="listitem" className="mgmt-row" aria-label={skill.name}>
      <IonIcon icon={documentTextOutline} className="mgmt-row-icon" aria-hidden="true" />
      <div className="mgmt-row-text">
        <div className="mgmt-row-title plain">{skill.name}</div>
      </div>
      {!bundled && onDelete && (
        <IonButton fill="clear" className="mgmt-row-delete" aria-label={`${c.t('delete')} ${skill.name}`} onClick={() => onDelete(skill)}>
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonButton>
      )}
      {onUpdate && (
        <IonButton fill="clear" className="mgmt-row-action" aria-label={`${c.t('update')} ${skill.name}`} onClick={() => onUpdate(skill)}>
          <IonIcon slot="icon-only" icon={cloudDownloadOutline} aria-hidden="true" />
        </IonButton>
      )}
      <IonToggle
        ref={toggle}
        checked={skill.enabled}
        disabled={bundled || !onChanged}
        aria-label={skill.name}
        onIonChange={(event) => {
          // The switch has already moved when this runs. If onChanged is missing, the optional
          // call ends the whole chain and nothing follows.
          void onChanged?.(skill, event.detail.checked).then(() => {
            // The switch shows what the controller holds, also after a refused change.
            const current = c.skills.find((s) => s.id === skill.id);
            // Both can be gone after the wait: the row may have been unmounted, or the skill
            // removed from the controller's list.
            if (toggle.current && current) toggle.current.checked = current.enabled;
          });
        }}
      />
    </div>
  );
}

/**
 * Runs the catalogue picker over a fixed package list and completes once its sheet has closed. Its
 * actions go through the handle below and not through the calling screen, which may still be shown
 * after the picker has gone.
 */
async function showPicker(screen: Screen, packages: readonly HubPackageInfo[]): Promise<void> {
  const c = screen.controller;
  let open = true;
  // The picker's own handle: an uninstall confirmed after the picker closed does nothing.
  const picker: Screen = {
    controller: c,
    ui: screen.ui,
    // A getter, so that every read sees the present state of open. A plain property would keep the
    // true it was created with.
    get shown() {
      return open;
    },
  };
  // The list as it stood at opening, passed beside currentSkills, which reads the controller anew
  // on each call and so reflects installs made meanwhile.
  const installedSkills = c.skills;
  await showCustomSheet(
    screen,
    () => (
      <HubPackagePicker
        packages={packages}
        installedSkills={installedSkills}
        currentSkills={() => c.skills}
        onInstall={(pkg) => newViewGuard(picker, () => c.installSkillFromHub(pkg))}
        onUpdate={(skill) => newViewGuard(picker, () => c.updateSkillFromHub(skill.id))}
        onUninstall={async (skill) => {
          const ok = await newViewConfirm(picker, c.t('deleteSkillConfirmMessage', { name: skill.displayName }), c.t('deleteSkill'));
          // The picker may have closed while the question was up, so a yes alone is not enough.
          // False tells the picker that nothing was uninstalled.
          if (!ok || !picker.shown) return false;
          return newViewGuard(picker, () => c.deleteSkill(skill.id));
        }}
      />
    ),
    { label: c.t('kestrin') },
  );
  open = false;
}

/**
 * Two lists meet here: the installed skills held by the controller and the catalogue packages held
 * in local state. The packages serve both the picker and the update buttons, which appear on rows
 * where skillHasHubUpdate finds a match. The flows wait on dialogs and pickers, so they check
 * screen.shown afterwards before acting or setting state.
 */
export function SkillsManagement() {
  const screen = useScreen();
  const c = screen.controller;
  const sheet = useSheet();
  const documents = useDocumentPicker();
  const [presentActionSheet, dismissActionSheet] = useIonActionSheet();
  // The import choices' hold on Escape, let go when they close or this sheet goes.
  const importEscape = useRef<() => void>(undefined);
  // The inner function reads the ref at unmount, so it calls the hold stored last and not the
  // empty value from the first render.
  useEffect(() => () => importEscape.current?.(), []);
  useController((ctl) => ctl.stateRevision);
  const skills = useController((ctl) => ctl.skills);
  const [importing, setImporting] = useState(false);
  const [loadingHub, setLoadingHub] = useState(false);
  const [hubPackages, setHubPackages] = useState<readonly HubPackageInfo[]>([]);
  // The flows read the latest list and flags after their waits, not the ones of their render.
  const latest = useRef({ hubPackages, loadingHub });
  // Renewed on every render. The flows also write to it directly when a change must be visible
  // before the next render.
  latest.current = { hubPackages, loadingHub };

  // Has two ways to fail: quietly for the load at opening, which the user did not ask for, and by
  // throwing again for openKestrin, whose guard needs to see the error.
  const loadHubPackages = async (rethrowErrors = false) => {
    try {
      const packages = await c.listKestrinPackages();
      if (screen.shown) {
        // The ref is set along with the state because openKestrin reads the list right after its
        // wait, possibly before React has rendered the new state.
        latest.current = { ...latest.current, hubPackages: packages };
        setHubPackages(packages);
      }
    } catch (error) {
      if (rethrowErrors) throw error;
    }
  };

  useEffect(() => {
    // A list that cannot be read is reported; the sheet keeps showing the last one read.
    void newViewGuard(screen, () => c.refreshSkills());
    // Not awaited and started beside the refresh, so neither request delays the other. On failure
    // the package list stays as it was, and openKestrin tries again while it is empty.
    void loadHubPackages();
    // Once per opening.
  }, [c]);

  // Returns the promise so that SkillRow can wait for the outcome and then set its switch to the
  // value the controller holds.
  const setSkillEnabled = async (skill: SkillConfig, enabled: boolean) => {
    await newViewGuard(screen, () => c.setSkillEnabled(skill.id, enabled));
  };

  // The sheet may have closed during the question, so the answer counts only while the screen is
  // still shown.
  const deleteSkill = async (skill: SkillConfig) => {
    const ok = await newViewConfirm(screen, c.t('deleteSkillConfirmMessage', { name: skill.displayName }), c.t('deleteSkill'));
    if (ok && screen.shown) await newViewGuard(screen, () => c.deleteSkill(skill.id));
  };

  const updateSkill = (skill: SkillConfig) => void newViewGuard(screen, () => c.updateSkillFromHub(skill.id));

  const openKestrin = async () => {
    // The flag is read from the ref, not from the state captured at render, so a second call
    // during a running load returns even if the disabled button has not been drawn yet.
    if (latest.current.loadingHub) return;
    // A list that is already loaded is reused. An empty one is fetched again, whether the load at
    // opening failed, is still under way or found nothing.
    if (latest.current.hubPackages.length === 0) {
      latest.current = { ...latest.current, loadingHub: true };
      setLoadingHub(true);
      const ok = await newViewGuard(screen, () => loadHubPackages(true));
      // The loading flag is cleared after failure as well as success, otherwise the buttons would
      // stay disabled while the sheet is open.
      if (screen.shown) {
        latest.current = { ...latest.current, loadingHub: false };
        setLoadingHub(false);
      }
      if (!ok || !screen.shown) return;
    }
    // The list comes from the ref, since hubPackages in this closure is still the one from before
    // the load. A load that succeeds with no packages opens the picker all the same.
    await showPicker(screen, latest.current.hubPackages);
  };

  /** A picker that fails ends the flow quietly; one that refuses a file too large says so. */
  const pickQuietly = async <T,>(pick: () => Promise<T | undefined>): Promise<T | undefined> => {
    try {
      return await pick();
    } catch (error) {
      // Other errors give the same undefined as a cancelled choice, so the callers need one test
      // for both.
      if (error instanceof PickedFileTooLargeError) showScreenToast(screen, newViewFriendlyError(screen, error), c.t('error'));
      return undefined;
    }
  };

  const importFile = async () => {
    // Set before the picker opens, so both footer buttons stay disabled from the choice of a file
    // until the import has ended.
    setImporting(true);
    try {
      const picked = await pickQuietly(() => documents.pickFile({ types: skillFileTypes(c.t('skillFile')), confirmLabel: c.t('import') }));
      // The file goes on as its name and bytes; the path field carries just the picked name.
      // Nothing is imported if the choice was cancelled or the sheet closed meanwhile.
      if (picked && screen.shown) await newViewGuard(screen, () => c.importSkillFile({ path: picked.name, bytes: picked.bytes }));
    } finally {
      // In a finally block so that the flag is lowered after a cancelled choice or an error too,
      // but not on a sheet that has gone.
      if (screen.shown) setImporting(false);
    }
  };

  // Same course as importFile, except that the picked folder is handed to the controller as a
  // whole.
  const importDirectory = async () => {
    setImporting(true);
    try {
      const folder = await pickQuietly(() => documents.pickFolder({ confirmLabel: c.t('import') }));
      if (folder && screen.shown) await newViewGuard(screen, () => c.importSkillDirectory(folder));
    } finally {
      if (screen.shown) setImporting(false);
    }
  };

  const importSkill = async () => {
    // Escape is Cancel, also when pressed before the choices have risen.
    const escape = earlyDismissal(() => void dismissActionSheet());
    const release = takeEscape(escape.dismiss);
    // Stored so that the unmount effect can let go of Escape if this sheet goes while the choices
    // are still open.
    importEscape.current = release;
    // Turns the action sheet's callbacks into one awaited answer. It settles on dismissal and not
    // on the button press, so the next picker opens after the choices have gone.
    const source = await new Promise<ImportSource | undefined>((resolve) => {
      void presentActionSheet({
        header: c.t('importSkill'),
        cssClass: 'skills-import-sheet',
        buttons: [
          { text: c.t('file'), data: 'file' },
          { text: c.t('folder'), data: 'directory' },
          { text: c.t('kestrin'), data: 'hub' },
          { text: c.t('cancel'), role: 'cancel' },
        ],
        onWillPresent: escape.onWillPresent,
        onDidDismiss: (event) => {
          // Escape is given back before the promise resolves, so the picker or catalogue that
          // follows does not open under this hold.
          release();
          // Cancel yields undefined by its role. A dismissal that carries no data, such as a tap
          // on the backdrop, ends the same way.
          resolve(event.detail.role === 'cancel' ? undefined : (event.detail.data as ImportSource | undefined));
        },
      });
    });
    if (!source || !screen.shown) return;
    if (source === 'file') await importFile();
    else if (source === 'directory') await importDirectory();
    else await openKestrin();
  };

  // Either activity disables both buttons, so an import and a catalogue load cannot be started
  // from the footer at the same time. The spinner appears just in the button concerned, which then
  // needs an aria-label because its text is replaced.
  const busy = importing || loadingHub;
  const title = c.t('skills');
  return (
    <>
      <SheetBar title={title} languageCode={c.settings.languageCode} onClose={() => sheet.close()} />
      <IonContent className="mgmt-content">
        <SheetLargeTitle title={title} />
        <div role="list" className="mgmt-section" aria-label={title}>
          {skills.length === 0 ? (
            <div role="listitem" className="mgmt-empty">
              {c.t('noSkillsInstalled')}
            </div>
          ) : (
            skills.map((skill) => (
              <SkillRow
                key={skill.id}
                skill={skill}
                bundled={skill.bundled}
                onChanged={skill.bundled ? undefined : setSkillEnabled}
                onUpdate={skillHasHubUpdate(skill, hubPackages) ? updateSkill : undefined}
                onDelete={skill.bundled ? undefined : (s) => void deleteSkill(s)}
              />
            ))
          )}
        </div>
      </IonContent>
      <IonFooter className="mgmt-footer">
        <IonButton expand="block" disabled={busy} aria-label={loadingHub ? c.t('kestrin') : undefined} onClick={() => void openKestrin()}>
          {loadingHub ? (
            <IonSpinner name="lines-small" color="light" aria-hidden="true" />
          ) : (
            <>
              <IonIcon slot="start" icon={albumsOutline} aria-hidden="true" />
              {c.t('kestrin')}
            </>
          )}
        </IonButton>
        <IonButton expand="block" className="skills-add" disabled={busy} aria-label={importing ? c.t('newItem') : undefined} onClick={() => void importSkill()}>
          {importing ? (
            <IonSpinner name="lines-small" aria-hidden="true" />
          ) : (
            <>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              {c.t('newItem')}
            </>
          )}
        </IonButton>
      </IonFooter>
    </>
  );
}
