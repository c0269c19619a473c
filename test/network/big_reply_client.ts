// Child process for the reply-cap tests: makes one relay, MCP or catalogue request to the peer
// at the given origin, then prints how it ended and the process's peak resident memory.
import { McpConfig } from '../../src/model/app_models';
import { errorText } from '../../src/model/errors';
import { configureCloud } from '../../src/network/cloud_config';
import { CancelToken, Http } from '../../src/network/http';
import type { FileSystem, PreferenceStore } from '../../src/platform/platform';
import { DeviceService } from '../../src/service/device/device_service';
import { McpRemoteClient } from '../../src/service/mcp/mcp_remote_client';
import { HubPackageService } from '../../src/service/skill/hub_package_service';

const [kind, origin] = process.argv.slice(2) as [string, string];
configureCloud({ apiOrigin: origin });
const http = new Http();

async function request(): Promise<unknown> {
  if (kind === 'relay') {
    return new DeviceService(http, {} as PreferenceStore, {} as FileSystem).getDeviceFileTree('client', 'device');
  }
  if (kind === 'mcp') {
    const config = new McpConfig({ id: 'big', name: 'Big', relativePath: '', enabled: true, createdAt: '', updatedAt: '', endpointUrl: `${origin}/mcp` });
    return new McpRemoteClient(config, http, new CancelToken()).listTools();
  }
  return new HubPackageService(http).downloadPresetSkill('big');
}

let outcome: string;
try {
  await request();
  outcome = 'succeeded';
} catch (error) {
  outcome = errorText(error);
}
process.stdout.write(`${JSON.stringify({ outcome, peakRssMb: process.resourceUsage().maxRSS / 1024 })}\n`);
process.exit(0);
