// The cloud (relay, terminal and its simulated device) and the demo model for the code step's
// screen tests in Chromium, started once on Node for the browser project.
import type { TestProject } from 'vitest/node';
import { startCloudStandIn } from '../../dev/cloud';
import { demoApiKey, demoMain, demoReply, startModelStandIn } from '../../dev/models';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cloud = await startCloudStandIn({ warn: () => {}, device: { budgetMs: 3_000, graceMs: 200 } });
  const models = await startModelStandIn({ apiKey: demoApiKey, fallback: demoReply });
  project.provide('codeStandIns', { cloudOrigin: cloud.origin, terminalOrigin: cloud.terminalOrigin, modelOrigin: models.origin, modelKey: demoApiKey, demoMain });
  return async () => {
    await Promise.allSettled([cloud.close(), models.close()]);
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    codeStandIns: { cloudOrigin: string; terminalOrigin: string; modelOrigin: string; modelKey: string; demoMain: string };
  }
}
