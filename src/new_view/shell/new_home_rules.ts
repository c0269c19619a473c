// What the home screen decides apart from drawing: the layout, the menus' entries and the drain
// of the pending error or notice.
import type { MyAppController } from '../../controller/my_app_controller';
import type { ScreenMetrics } from '../../platform/platform';
import type { LanguageCode } from '../../tool/app_strings';

/** A phone held upright; every other screen gets the wide layout. */
export function isPortrait(screen: ScreenMetrics): boolean {
  const ratio = Math.min(screen.width, screen.height) / Math.max(screen.width, screen.height);
  return ratio < 0.62 && screen.orientation === 'portrait';
}

export const homeSteps = [
  { index: 0, labelKey: 'chat' },
  { index: 1, labelKey: 'code' },
  { index: 2, labelKey: 'device' },
] as const;

export const languageChoices: readonly { code: LanguageCode; labelKey: string }[] = [
  { code: 'zh_CN', labelKey: 'languageSimplifiedChinese' },
  { code: 'ja_JP', labelKey: 'languageJapanese' },
  { code: 'en_US', labelKey: 'languageUSEnglish' },
];

export type ProjectMenuEntry =
  | { kind: 'project'; projectId: string; label: string; active: boolean }
  | { kind: 'add'; label: string; firstProject: boolean }
  | { kind: 'divider' }
  | { kind: 'rename'; label: string }
  | { kind: 'instructions'; label: string; subtitle: string; set: boolean }
  | { kind: 'delete'; label: string };

/** The project pull-down, top to bottom; with no project "New Project" is listed twice. */
export function projectMenuEntries(c: MyAppController): ProjectMenuEntry[] {
  const entries: ProjectMenuEntry[] = c.projects.map((project) => ({
    kind: 'project',
    projectId: project.id,
    label: project.projectName,
    active: project.id === c.activeProjectId,
  }));
  if (entries.length === 0) entries.push({ kind: 'add', label: c.t('newProject'), firstProject: true });
  entries.push({ kind: 'divider' }, { kind: 'add', label: c.t('newProject'), firstProject: false });
  const active = c.activeProject;
  if (active) {
    const set = active.customPromptWords.trim() !== '';
    entries.push(
      { kind: 'rename', label: c.t('renameProject') },
      {
        kind: 'instructions',
        label: c.t('projectCustomPromptWordsMenu'),
        subtitle: c.t(set ? 'projectCustomPromptWordsEnabled' : 'projectCustomPromptWordsEmpty'),
        set,
      },
      { kind: 'delete', label: c.t('deleteProject') },
    );
  }
  return entries;
}

export type SettingsMenuEntry =
  | { kind: 'language'; code: LanguageCode; label: string; selected: boolean }
  | { kind: 'divider' }
  | { kind: 'skills'; label: string }
  | { kind: 'mcp'; label: string };

export function settingsMenuEntries(c: MyAppController): SettingsMenuEntry[] {
  const current = c.settings.languageCode;
  return [
    ...languageChoices.map((choice) => ({ kind: 'language' as const, code: choice.code, label: c.t(choice.labelKey), selected: choice.code === current })),
    { kind: 'divider' },
    { kind: 'skills', label: c.t('skills') },
    { kind: 'divider' },
    { kind: 'mcp', label: c.t('mcp') },
  ];
}

/** Takes both the pending error and notice; the error wins, a notice taken with it is dropped. */
export function takePendingToast(c: MyAppController): { message: string; title: string } | undefined {
  const error = c.consumeError();
  const notice = c.consumeNotice();
  if (error !== undefined) return { message: error, title: c.t('error') };
  if (notice !== undefined) return { message: notice, title: c.t('success') };
  return undefined;
}
