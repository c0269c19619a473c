// The cloud with its device relay, realtime terminal and simulated device, for the device step's
// screen tests in Chromium; its own instance, so device programs of one test file reach no other.
import type { TestProject } from 'vitest/node';
import { startCloudStandIn } from '../../dev/cloud';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cloud = await startCloudStandIn({ warn: () => {}, device: { budgetMs: 15_000, graceMs: 1_000 } });
  project.provide('deviceCloud', { origin: cloud.origin, terminalOrigin: cloud.terminalOrigin });
  return () => cloud.close();
}

declare module 'vitest' {
  export interface ProvidedContext {
    deviceCloud: { origin: string; terminalOrigin: string };
  }
}
