// Openers of the project instructions, MCP and skills sheets, loaded with their first opening.
import { lazy, Suspense } from 'react';
import type { ProjectItem } from '../../model/app_models';
import { showCustomSheet } from '../kit/popup';
import type { Screen } from '../kit/use_controller';

/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one. The
 * import runs when the component is first rendered, and later openings reuse the loaded module.
 */
const CustomPromptWords = lazy(() => import('./custom_prompt_words').then((m) => ({ default: m.CustomPromptWords })));
const McpManagement = lazy(() => import('./mcp_management').then((m) => ({ default: m.McpManagement })));
const SkillsManagement = lazy(() => import('./skills_management').then((m) => ({ default: m.SkillsManagement })));

/** Opens the instructions of a project; completes when the sheet closes. */
export async function newViewShowProjectInstructions(screen: Screen, project: ProjectItem): Promise<void> {
  // The sheet opens at once and its body stays empty until the module has arrived, because the
  // fallback is null. The label is translated at the time of opening.
  await showCustomSheet(screen, () => (
    <Suspense fallback={null}>
      <CustomPromptWords project={project} />
    </Suspense>
  ), { label: screen.controller.t('projectCustomPromptWordsTitle') });
}

/**
 * Takes no project: the sheet's component gets no props here.
 */
export async function newViewShowMcpManagement(screen: Screen): Promise<void> {
  await showCustomSheet(screen, () => (
    <Suspense fallback={null}>
      <McpManagement />
    </Suspense>
  ), { label: screen.controller.t('mcp') });
}

/**
 * Follows the same pattern, so the skills code is not loaded before the sheet is wanted.
 */
export async function newViewShowSkillsManagement(screen: Screen): Promise<void> {
  await showCustomSheet(screen, () => (
    <Suspense fallback={null}>
      <SkillsManagement />
    </Suspense>
  ), { label: screen.controller.t('skills') });
}
