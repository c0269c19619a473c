// The placeholder of a pane while there is no project: a tap opens the new-project sheet.
import { folderOpenOutline } from 'ionicons/icons';
import { newViewShowCreateProject } from '../kit/new_view_actions';
import { NewViewEmptyState } from '../kit/new_view_kit';
import { useController, useScreen } from '../kit/use_controller';

export function NewViewEmptyProjects() {
  const screen = useScreen();
  const title = useController((c) => c.t('emptyProjects'));
  const message = useController((c) => c.t('emptyProjectsHint'));
  return <NewViewEmptyState icon={folderOpenOutline} title={title} message={message} onTap={() => void newViewShowCreateProject(screen)} />;
}
