// The skill catalogue picker: the catalogue's packages, each with install, update or uninstall.
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { albumsOutline, cloudDownloadOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import type { SkillConfig } from '../../model/app_models';
import type { HubPackageInfo } from '../../service/skill/hub_package_service';
import { installedSkillFor, packageRowOffer, packageSubtitle, type PackageAction } from './hub_package_picker_rules';
import { SheetBar, SheetLargeTitle } from '../kit/management_sheet';
import { useSheet } from '../kit/popup';
import { useController, useScreen } from '../kit/use_controller';
import './hub_package_picker.css';

/**
 * The picker changes no skills itself: it calls the three action callbacks and then reads the
 * outcome through currentSkills. Without that optional callback the rows keep showing the
 * installedSkills they opened with.
 */
export interface HubPackagePickerProps {
  packages: readonly HubPackageInfo[];
  /** The installed skills when the picker opens. */
  installedSkills: readonly SkillConfig[];
  /** The installed skills now; read again after each action, so the rows show what it did. */
  currentSkills?: () => readonly SkillConfig[];
  /**
   * The boolean result of this and the next two callbacks is not used by the picker; what a row
   * shows next depends on the list read afterwards.
   */
  onInstall: (pkg: HubPackageInfo) => Promise<boolean>;
  onUpdate: (skill: SkillConfig) => Promise<boolean>;
  onUninstall: (skill: SkillConfig) => Promise<boolean>;
}

function PackageTextButton({ icon, label, danger, onClick }: { icon: string; label: string; danger?: boolean; onClick: () => void }) {
  return (
    <IonButton size="small" shape="round" className={danger ? 'package-button danger' : 'package-button'} onClick={onClick}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      {label}
    </IonButton>
  );
}

interface HubPackageRowProps {
  pkg: HubPackageInfo;
  /**
   * Undefined means no installed skill matched this package's slug, and the row then offers
   * install alone.
   */
  installedSkill: SkillConfig | undefined;
  busy: boolean;
  /**
   * The skill is undefined for install; update and uninstall pass the matched one, which they need
   * in order to run.
   */
  onAction: (pkg: HubPackageInfo, action: PackageAction, skill: SkillConfig | undefined) => void;
}

/**
 * Holds no state of its own: the offer is worked out again on each render from the package and the
 * matched skill, so a new installed list is enough to change the buttons.
 */
function HubPackageRow({ pkg, installedSkill, busy, onAction }: HubPackageRowProps) {
  const c = useScreen().controller;
  // An unmatched package gives install without uninstall. A matched one gives update or the plain
  // installed label, plus uninstall unless the skill is protected, as a bundled one is.
  const offer = packageRowOffer(pkg, installedSkill);
  // The description and the version text are joined by a dot, and a blank one is left out. With
  // both blank the result is an empty string and no subtitle element is drawn.
  const subtitle = packageSubtitle(pkg, (version) => c.t('latestVersion', { version }));
  return (
    <div role="listitem" className="mgmt-row" aria-label={pkg.displayName} aria-busy={busy}>
      <IonIcon icon={albumsOutline} className="mgmt-row-icon" aria-hidden="true" />
      <div className="mgmt-row-text">
        <div className="mgmt-row-title">{pkg.displayName}</div>
        {subtitle !== '' && <div className="mgmt-row-subtitle">{subtitle}</div>}
      </div>
      <div className="package-actions">
        {busy ? (
          <IonSpinner name="lines-small" aria-label={pkg.displayName} />
        ) : (
          <>
            {offer.main === 'install' && <PackageTextButton icon={cloudDownloadOutline} label={c.t('install')} onClick={() => onAction(pkg, 'install', undefined)} />}
            {offer.main === 'update' && <PackageTextButton icon={refreshOutline} label={c.t('update')} onClick={() => onAction(pkg, 'update', installedSkill)} />}
            {offer.main === 'installed' && <span className="package-installed">{c.t('installed')}</span>}
            {offer.uninstall && (
              <PackageTextButton icon={trashOutline} label={c.t('uninstall')} danger onClick={() => onAction(pkg, 'uninstall', installedSkill)} />
            )}
          </>
        )}
      </div>
    </div>
  );
}

export function HubPackagePicker({ packages, installedSkills, currentSkills, onInstall, onUpdate, onUninstall }: HubPackagePickerProps) {
  const screen = useScreen();
  const c = screen.controller;
  const sheet = useSheet();
  useController((ctl) => ctl.settings.languageCode);
  // A snapshot taken at opening. Later changes to the installedSkills prop are not followed; only
  // a finished action replaces it.
  const [installed, setInstalled] = useState(installedSkills);
  // Holds the slug of the one row that shows a spinner in place of its buttons; undefined when no
  // action is running.
  const [busySlug, setBusySlug] = useState<string | undefined>(undefined);
  // Taps arrive before a re-render shows the busy row; the ref sees the running action at once.
  const running = useRef<string | undefined>(undefined);

  const runPackageAction = async (pkg: HubPackageInfo, action: PackageAction, skill: SkillConfig | undefined) => {
    // One action at a time for the whole list, not per row: if package A is installing and B is
    // tapped, B's tap is dropped rather than queued, although B's buttons are still visible.
    if (running.current !== undefined) return;
    // Must be set before the first await, so that a second tap in the same render already finds
    // it.
    running.current = pkg.slug;
    setBusySlug(pkg.slug);
    try {
      // Update and uninstall run only with a skill at hand; without one, nothing is called and the
      // cleanup below still happens.
      if (action === 'install') await onInstall(pkg);
      else if (skill && action === 'update') await onUpdate(skill);
      else if (skill) await onUninstall(skill);
    } finally {
      // Cleared in finally, and outside the shown check, so a rejected action cannot leave the
      // picker ignoring every later tap. The rejection itself still travels on to the caller's
      // catch.
      running.current = undefined;
      if (screen.shown) {
        setBusySlug(undefined);
        // Read after failures as well as successes, so a row reflects what is really installed
        // even when an action stopped partway.
        if (currentSkills) setInstalled(currentSkills());
      }
    }
  };

  const title = c.t('kestrin');
  return (
    <>
      <SheetBar title={title} languageCode={c.settings.languageCode} onClose={() => sheet.close()} />
      <IonContent className="mgmt-content">
        <SheetLargeTitle title={title} />
        {packages.length === 0 ? (
          <div className="package-empty">{c.t('noHubPackages')}</div>
        ) : (
          <div role="list" className="mgmt-section" aria-label={title}>
            {packages.map((pkg) => (
              <HubPackageRow
                key={pkg.slug}
                pkg={pkg}
                installedSkill={installedSkillFor(pkg, installed)}
                busy={busySlug === pkg.slug}
                // Each action reports its own failure through the guarded runner.
                onAction={(p, action, skill) => void runPackageAction(p, action, skill).catch(() => {})}
              />
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
}
