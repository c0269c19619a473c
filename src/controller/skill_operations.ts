// Installed skills and the skill catalogue: each change goes through the skill store, then the
// list is read back whole, since the store sorts it and may add or drop rows of its own.
import type { SkillConfig } from '../model/app_models';
import type { FolderSource, Platform } from '../platform/platform';
import type { HubPackageInfo } from '../service/skill/hub_package_service';
import type { SkillAssetService } from '../service/skill/skill_asset_service';
import { folderSource } from '../service/skill/skill_folders';
import type { ControllerState } from './controller_state';
import type { PickedFile } from './file_operations';

/**
 * Changes the installed skills through the skill service, then reads them back with refreshSkills,
 * so c.skills is replaced by the service's list and not edited here. A rejected service call skips
 * both the refresh and the notice. The host type asks only for the controller state, the
 * platform's files and the skill service, so something smaller than the whole controller will do.
 * Listing the catalogue's packages returns them and leaves the state alone.
 */
export type SkillHost = ControllerState & {
  readonly platform: Pick<Platform, 'files'>;
  readonly skillAssetService: SkillAssetService;
};

export async function refreshSkills(c: SkillHost): Promise<void> {
  c.skills = await c.skillAssetService.listSkills();
}

export async function setSkillEnabled(c: SkillHost, id: string, enabled: boolean): Promise<void> {
  await c.skillAssetService.setSkillEnabled(id, enabled);
  await refreshSkills(c);
  c.lastNotice = c.t('skillsUpdated');
}

export async function deleteSkill(c: SkillHost, id: string): Promise<void> {
  await c.skillAssetService.deleteSkill(id);
  await refreshSkills(c);
  c.lastNotice = c.t('skillDeleted');
}

function importNotice(c: SkillHost, imported: readonly SkillConfig[]): string {
  // One imported skill is named in the notice; none or several give the count instead.
  const only = imported.length === 1 ? imported[0] : undefined;
  return only ? c.t('skillImported', { name: only.displayName }) : c.t('skillsImported', { count: imported.length });
}

export async function importSkillFile(c: SkillHost, file: PickedFile): Promise<void> {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and "pack.zip" stays whole;
  // "in/pack.zip" is cut from 3 to the same name.
  const fileName = file.path.slice(file.path.lastIndexOf('/') + 1);
  // Only null or undefined bytes lead to a read from the path; an empty array counts as content.
  const bytes = file.bytes ?? (await c.platform.files.readBytes(file.path));
  const imported = await c.skillAssetService.importSkillFile(fileName, bytes);
  await refreshSkills(c);
  c.lastNotice = importNotice(c, imported);
}

/** A path names a folder below our own folders; a picked folder comes as a source. */
export async function importSkillDirectory(c: SkillHost, folder: string | FolderSource): Promise<void> {
  const source = typeof folder === 'string' ? folderSource(c.platform.files, folder) : folder;
  const imported = await c.skillAssetService.importSkillDirectory(source);
  await refreshSkills(c);
  c.lastNotice = importNotice(c, imported);
}

export async function installSkillFromHub(c: SkillHost, pkg: HubPackageInfo): Promise<void> {
  const skill = await c.skillAssetService.installSkillFromHub(pkg);
  await refreshSkills(c);
  // The name comes from the service's answer, so the skill need not be looked up in the refreshed
  // list.
  c.lastNotice = c.t('skillInstalled', { name: skill.displayName });
}

export async function updateSkillFromHub(c: SkillHost, id: string): Promise<void> {
  const skill = await c.skillAssetService.updateSkillFromHub(id);
  await refreshSkills(c);
  c.lastNotice = c.t('skillUpdated', { name: skill.displayName });
}

export function listKestrinPackages(c: SkillHost): Promise<HubPackageInfo[]> {
  return c.skillAssetService.listKestrin();
}
