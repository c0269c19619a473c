// Turns the enabled remote MCP servers into tools of one chat turn, with unique local names,
// and writes the status block that tells the model what it got and why.
import type { McpConfig } from '../../model/app_models';
import { AgentTurnCancelledException, errorText } from '../../model/errors';
import type { CancelToken, Http } from '../../network/http';
import type { Clock } from '../../platform/platform';
import type { GenTool } from '../agent/generation';
import { MAX_OFFERED_TOOLS, OPEN_OBJECT_SCHEMA, withActivity, type ActivityListener } from '../agent/tool_support';
import { AgentTurnActivity, AgentTurnActivityType } from '../agent/turn_types';
import { safeJsonEncode } from './mcp_json_rpc';
import { McpRemoteClient, type McpRemoteTool } from './mcp_remote_client';

/** The names of the built-in tools, taken whether or not a turn offers each of them. */
export const builtInToolNames: readonly string[] = Object.freeze([
  'list_files',
  'read_file',
  'write_file',
  'edit_file',
  'list_skill_docs',
  'search_skill_docs',
  'read_skill_doc',
  'import_attachment_resource',
]);

const promptHeading = 'Enabled MCP servers are exposed as tools below. Disabled MCP servers are not available in this turn.';

export class McpRuntime {
  static readonly empty = new McpRuntime([], [], '');

  constructor(
    readonly tools: readonly GenTool[],
    readonly clients: readonly McpRemoteClient[],
    /** The status block for the system prompt; "" when no server is enabled. */
    readonly prompt: string,
  ) {
    Object.freeze(this);
  }

  /** Closes the clients one after another. */
  async dispose(): Promise<void> {
    for (const client of this.clients) await client.dispose();
  }
}

export interface McpBridgeServices {
  readonly mcpAssetService: { listEnabledMcp(): Promise<readonly McpConfig[]> };
  readonly http: Http;
  /** Times the clients' waits; tests replace it. */
  readonly clock?: Clock;
}

/**
 * Opens a client per enabled server and lists its tools. A server that cannot be used costs
 * the turn only its own tools and gets one status line saying why. The servers are asked all
 * at once, so silent ones hold the turn for one time limit in all, not one each; their answers
 * are then taken in the configured order, so the tool names and the status block never depend
 * on which server answered first. At most `toolRoom` tools are offered, taken in that order;
 * the status block counts what each server had left out.
 */
export async function defineEnabledMcpTools(
  services: McpBridgeServices,
  cancelToken: CancelToken,
  onActivity: ActivityListener,
  toolRoom: number = MAX_OFFERED_TOOLS - builtInToolNames.length,
): Promise<McpRuntime> {
  const opened: McpRemoteClient[] = [];
  try {
    const servers = await services.mcpAssetService.listEnabledMcp();
    if (servers.length === 0) return McpRuntime.empty;
    const outcomes = await Promise.all(servers.map((config) => openServer(config, services, cancelToken, opened)));
    const taken = new Set(builtInToolNames);
    const tools: GenTool[] = [];
    const kept: McpRemoteClient[] = [];
    const lines: string[] = [promptHeading];
    let room = Math.max(0, toolRoom);
    for (const outcome of outcomes) {
      if ('line' in outcome) {
        lines.push(outcome.line);
        continue;
      }
      const { config, client, transport, remoteTools } = outcome;
      const offered = remoteTools.slice(0, room);
      room -= offered.length;
      const leftOut = leftOutText(remoteTools.length - offered.length);
      if (offered.length === 0) {
        await client.dispose();
        lines.push(`- ${config.displayName}: ${leftOut}`);
        continue;
      }
      kept.push(client);
      const mappings: string[] = [];
      for (const remote of offered) {
        const name = uniqueMcpToolName(config.displayName, remote.name, taken);
        mappings.push(`${name} -> ${remote.name}`);
        tools.push(mcpTool(name, config, remote, client, cancelToken, onActivity));
      }
      const line = `- ${config.displayName} (${transport.toUpperCase()}): ${mappings.join(', ')}`;
      lines.push(offered.length < remoteTools.length ? `${line}; ${leftOut}` : line);
    }
    return new McpRuntime(Object.freeze(tools), Object.freeze(kept), lines.join('\n'));
  } catch (error) {
    for (const client of opened) await client.dispose();
    throw error;
  }
}

function leftOutText(count: number): string {
  return `${count} ${count === 1 ? 'tool' : 'tools'} left out: at most ${MAX_OFFERED_TOOLS} tools are offered in one request.`;
}

type ServerOutcome =
  | { readonly line: string }
  | { readonly config: McpConfig; readonly client: McpRemoteClient; readonly transport: string; readonly remoteTools: readonly McpRemoteTool[] };

/** One server's tools with its open client, or the status line of a server that gives none. */
async function openServer(config: McpConfig, services: McpBridgeServices, cancelToken: CancelToken, opened: McpRemoteClient[]): Promise<ServerOutcome> {
  const label = config.displayName;
  if (!(config.endpointUrl ?? '').trim()) return { line: `- ${label}: skipped because it has no remote endpoint.` };
  const transport = (config.transport ?? '').trim().toLowerCase() || 'http';
  if (transport !== 'http' && transport !== 'sse') return { line: `- ${label}: skipped because transport "${transport}" is not supported.` };
  let client: McpRemoteClient | undefined;
  let remoteTools: McpRemoteTool[];
  try {
    // A stored URL that does not parse makes only this server unavailable.
    client = new McpRemoteClient(config, services.http, cancelToken, { clock: services.clock });
    opened.push(client);
    remoteTools = await client.listTools();
  } catch (error) {
    await client?.dispose();
    return { line: `- ${label}: unavailable: ${errorText(error)}` };
  }
  if (remoteTools.length === 0) {
    await client.dispose();
    return { line: `- ${label}: no MCP tools reported.` };
  }
  return { config, client, transport, remoteTools };
}

function mcpTool(
  name: string,
  config: McpConfig,
  remote: McpRemoteTool,
  client: McpRemoteClient,
  cancelToken: CancelToken,
  onActivity: ActivityListener,
): GenTool {
  const activity = AgentTurnActivity.of(AgentTurnActivityType.callingMcpTool, `${config.displayName}: ${remote.name}`);
  return {
    // The remote schema reaches the model only through the description.
    definition: { name, description: mcpToolDescription(config, remote), inputSchema: { ...OPEN_OBJECT_SCHEMA } },
    async run(input) {
      if (cancelToken.isCancelled) throw new AgentTurnCancelledException();
      return withActivity(onActivity, activity, async () => {
        let output: string;
        try {
          output = await client.callTool(remote.name, input);
        } catch (error) {
          if (cancelToken.isCancelled) throw new AgentTurnCancelledException();
          return `MCP_TOOL_FAILED for ${config.displayName}/${remote.name}: ${errorText(error)}`;
        }
        if (cancelToken.isCancelled) throw new AgentTurnCancelledException();
        return output;
      });
    },
  };
}

/** A local name for a remote tool, at most 64 characters, not yet in `taken` (which it joins). */
export function uniqueMcpToolName(serverLabel: string, remoteName: string, taken: Set<string>): string {
  const base = `mcp_${toolNameSlug(serverLabel)}_${toolNameSlug(remoteName)}`.slice(0, 60);
  let candidate = base;
  for (let n = 2; taken.has(candidate); n++) {
    const suffix = `_${n}`;
    candidate = base.slice(0, 64 - suffix.length) + suffix;
  }
  taken.add(candidate);
  return candidate;
}

export function toolNameSlug(text: string): string {
  const slug = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
  if (!slug) return 'tool';
  return /^[0-9]/.test(slug) ? `t_${slug}` : slug;
}

export function mcpToolDescription(config: McpConfig, tool: McpRemoteTool): string {
  const lines = [`MCP tool from ${config.displayName}. Remote tool name: ${tool.name}.`];
  const description = tool.description.trim();
  if (description) lines.push(description);
  lines.push('Pass arguments as a JSON object matching the MCP tool input schema.');
  if (Object.keys(tool.inputSchema).length > 0) lines.push(`\nInput JSON schema: ${truncateText(safeJsonEncode(tool.inputSchema))}`);
  return lines.join('\n');
}

export function truncateText(text: string): string {
  return text.length > 3000 ? `${text.slice(0, 3000)}...` : text;
}
