// Openers of the model editor and the usage statistics, loaded with their first opening.
import { lazy, Suspense } from 'react';
import type { UserModelConfig } from '../../model/app_models';
import { showCustomSheet } from '../kit/popup';
import type { Screen } from '../kit/use_controller';

const AddEditModel = lazy(() => import('./add_edit_model').then((m) => ({ default: m.AddEditModel })));
const QuantityStatistics = lazy(() => import('./quantity_statistics').then((m) => ({ default: m.QuantityStatistics })));

/** Opens the model editor for a configuration, or for a new one; completes when it closes. */
export async function newViewShowModelEditor(screen: Screen, options: { model?: UserModelConfig } = {}): Promise<void> {
  await showCustomSheet(screen, () => (
    <Suspense fallback={null}>
      <AddEditModel model={options.model} />
    </Suspense>
  ), { label: screen.controller.t(options.model ? 'editAiConfig' : 'addAiConfig') });
}

/** Opens the usage statistics; completes when they close. */
export async function newViewShowQuantityStatistics(screen: Screen): Promise<void> {
  await showCustomSheet(screen, () => (
    <Suspense fallback={null}>
      <QuantityStatistics />
    </Suspense>
  ), { label: screen.controller.t('quantityStatistics') });
}
