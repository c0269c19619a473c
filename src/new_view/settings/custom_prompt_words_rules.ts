// The instructions sheet's rules: which project it shows and when Save is offered.
import type { ProjectItem } from '../../model/app_models';

export function currentProject(projects: readonly ProjectItem[], project: ProjectItem): ProjectItem {
  return projects.find((p) => p.id === project.id) ?? project;
}

export function canSaveInstructions(text: string, stored: string, saving: boolean): boolean {
  return !saving && text.trim() !== stored.trim();
}
