// Which action each catalogue row offers, and which installed skill belongs to a package.
import type { SkillConfig } from '../../model/app_models';
import { hubPackageHasUpdate, type HubPackageInfo } from '../../service/skill/hub_package_service';

const coderSlug = 'pellam2-coder';

export function normalizedPackageName(skill: SkillConfig): string | undefined {
  const stored = skill.packageName?.trim() ?? '';
  if (stored !== '') return stored;
  return [skill.id, skill.name, skill.relativePath].join(' ').toLowerCase().includes(coderSlug) ? coderSlug : undefined;
}

export function installedSkillFor(pkg: HubPackageInfo, skills: readonly SkillConfig[]): SkillConfig | undefined {
  return skills.find((skill) => normalizedPackageName(skill) === pkg.slug);
}

export function isProtectedSkill(skill: SkillConfig, pkg: HubPackageInfo): boolean {
  return skill.bundled || skill.id === 'builtin-pellam2-coder' || normalizedPackageName(skill) === coderSlug || pkg.slug === coderSlug;
}

export type PackageAction = 'install' | 'update' | 'uninstall';

export interface PackageRowOffer {
  /** The first control: a button, or the "Installed" label. */
  readonly main: 'install' | 'update' | 'installed';
  readonly uninstall: boolean;
}

export function packageRowOffer(pkg: HubPackageInfo, installed: SkillConfig | undefined): PackageRowOffer {
  if (!installed) return { main: 'install', uninstall: false };
  return {
    main: hubPackageHasUpdate(installed.version, pkg.version) ? 'update' : 'installed',
    uninstall: !isProtectedSkill(installed, pkg),
  };
}

/** The description and the "Latest version" text, those present, for the line under the name. */
export function packageSubtitle(pkg: HubPackageInfo, latestVersion: (version: string) => string): string {
  const version = pkg.version?.trim() ?? '';
  return [pkg.description?.trim() ?? '', version === '' ? '' : latestVersion(version)].filter((part) => part !== '').join(' · ');
}
