// What the skill store's modules share: the files, the clock, the catalogue and the root.
import type { HubPackageService } from './hub_package_service';
import type { FolderTools } from './skill_folders';

export type SkillCatalogue = Pick<HubPackageService, 'getPresetSkill' | 'findPresetSkill' | 'downloadPresetSkill' | 'searchPackages'>;

export interface SkillStoreContext extends FolderTools {
  readonly hub: SkillCatalogue;
  /** The skills root, created on first use. */
  rootDir(): Promise<string>;
  /** The current time as the store stamps rows (UTC ISO-8601). */
  nowIso(): string;
}
