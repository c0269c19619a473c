// Registered MCP servers: each change goes through the MCP store, then the list is read back.
import type { McpAssetService } from '../service/mcp/mcp_asset_service';
import type { ControllerState } from './controller_state';

export type McpHost = ControllerState & { readonly mcpAssetService: McpAssetService };

/**
 * Assigns only after the read resolves, so a rejected read leaves the earlier list in place.
 */
export async function refreshMcp(c: McpHost): Promise<void> {
  c.mcpItems = await c.mcpAssetService.listMcp();
}

export async function addMcpServer(
  c: McpHost,
  headers: Readonly<Record<string, string>>,
  name: string,
  transport: string,
  url: string,
): Promise<void> {
  const server = await c.mcpAssetService.addMcpServer(headers, name, transport, url);
  // If this re-read rejects, the add has already gone through, yet the caller gets the error and
  // no notice is set.
  await refreshMcp(c);
  // Takes the name from the returned server, not from the argument.
  c.lastNotice = c.t('mcpAdded', { name: server.displayName });
}

export async function setMcpEnabled(c: McpHost, id: string, enabled: boolean): Promise<void> {
  await c.mcpAssetService.setMcpEnabled(id, enabled);
  await refreshMcp(c);
  c.lastNotice = c.t('mcpUpdated');
}

export async function deleteMcp(c: McpHost, id: string): Promise<void> {
  // A rejection here skips both later steps, leaving list and notice unchanged.
  await c.mcpAssetService.deleteMcp(id);
  await refreshMcp(c);
  c.lastNotice = c.t('mcpDeleted');
}
