// Stand-ins the screen tests in Chromium talk to, started once on Node for the browser project.
import type { TestProject } from 'vitest/node';
import { startModelStandIn } from '../../dev/models';
import { modelStandInKey } from './stand_in_keys';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const models = await startModelStandIn({ apiKey: modelStandInKey });
  project.provide('modelStandInOrigin', models.origin);
  return () => models.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    modelStandInOrigin: string;
  }
}
