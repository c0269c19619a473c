// What the skills sheet computes: where an update is offered, and the skill file filter.
import type { SkillConfig } from '../../model/app_models';
import { hubPackageHasUpdate, type HubPackageInfo } from '../../service/skill/hub_package_service';
import type { FileTypeGroup } from '../../platform/document_picker';

/**
 * The package is matched on its slug, exactly and case-sensitively, after trimming the skill's own
 * name: " pdf-tools " finds the slug "pdf-tools" but not "PDF-Tools". If two packages share a
 * slug, the earlier one in the list wins.
 */
export function hubPackageForSkill(skill: SkillConfig, packages: readonly HubPackageInfo[]): HubPackageInfo | undefined {
  const name = skill.packageName?.trim() ?? '';
  // A missing or blank name stops here, so a package with an empty slug can't be matched to a
  // skill that names none.
  if (name === '') return undefined;
  return packages.find((pkg) => pkg.slug === name);
}

/**
 * A skill with no matching package has no update to offer; the versions are compared only once a
 * package is found.
 */
export function skillHasHubUpdate(skill: SkillConfig, packages: readonly HubPackageInfo[]): boolean {
  const pkg = hubPackageForSkill(skill, packages);
  return pkg !== undefined && hubPackageHasUpdate(skill.version, pkg.version);
}

/** Single documents and every archive kind the skill store reads. */
export function skillFileTypes(label: string): FileTypeGroup {
  return {
    label,
    extensions: ['md', 'txt', 'json', 'yaml', 'yml', 'zip', 'tar', 'gz', 'tgz', 'bz2', 'tbz', 'xz', 'txz'],
    mimeTypes: [
      'text/markdown',
      'text/plain',
      'application/json',
      'application/yaml',
      'application/zip',
      'application/x-zip-compressed',
      'application/x-tar',
      'application/gzip',
      'application/x-bzip2',
      'application/x-xz',
    ],
    typeIdentifiers: [
      'public.plain-text',
      'net.daringfireball.markdown',
      'public.json',
      'public.archive',
      'public.zip-archive',
      'com.pkware.zip-archive',
      'public.tar-archive',
      'org.gnu.gnu-zip-archive',
      'public.bzip2-archive',
      'org.tukaani.xz-archive',
    ],
  };
}
