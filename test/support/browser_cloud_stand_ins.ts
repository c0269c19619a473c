// The cloud (with its skill catalogue) and the sample MCP server for the screen tests in
// Chromium, started once on Node for the browser project.
import type { TestProject } from 'vitest/node';
import { startCloudStandIn } from '../../dev/cloud';
import { startSdkMcpStandIn } from '../../dev/mcp';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cloud = await startCloudStandIn({ warn: () => {} });
  const mcp = await startSdkMcpStandIn();
  project.provide('cloudStandInOrigin', cloud.origin);
  project.provide('mcpStandInUrls', { http: mcp.httpUrl, sse: mcp.sseUrl });
  return async () => {
    await Promise.allSettled([cloud.close(), mcp.close()]);
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    cloudStandInOrigin: string;
    mcpStandInUrls: { http: string; sse: string };
  }
}
