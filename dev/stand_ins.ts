// Every local stand-in `npm start` offers, started together: the cloud (catalogue, relay and
// terminal), the model server with its demo model, and the sample MCP server.
import { startCloudStandIn, type CloudStandIn } from './cloud';
import { startSdkMcpStandIn, type SdkMcpStandIn } from './mcp';
import { demoApiKey, demoModelId, demoReply, startModelStandIn, type ModelStandIn } from './models';

export interface StandInPorts {
  cloud: number;
  terminal: number;
  models: number;
  mcp: number;
}

/** Fixed, so a reloaded page keeps talking to the same stand-ins. */
export const defaultPorts: StandInPorts = { cloud: 8787, terminal: 8788, models: 8789, mcp: 8790 };

export interface StandIns {
  readonly cloud: CloudStandIn;
  readonly models: ModelStandIn;
  readonly mcp: SdkMcpStandIn;
  /** What a new user enters in the model editor; the base URL serves both protocols. */
  readonly demoModel: { readonly apiKey: string; readonly modelId: string; readonly baseUrl: string };
  /** The addresses and the demo model, one line each, for the console. */
  summary(): string[];
  close(): Promise<void>;
}

const names: Record<keyof StandInPorts, string> = {
  cloud: 'cloud stand-in',
  terminal: 'terminal stand-in',
  models: 'model stand-in',
  mcp: 'MCP stand-in',
};

export class PortInUseError extends Error {
  constructor(port: number | string, what: string) {
    super(`Port ${port} (for ${what}) is already in use; stop what holds it and start again.`);
  }
}

function portError(error: unknown, ports: StandInPorts): unknown {
  const failure = error as { code?: unknown; port?: unknown };
  if (failure.code !== 'EADDRINUSE') return error;
  const which = (Object.keys(ports) as (keyof StandInPorts)[]).find((key) => ports[key] === failure.port);
  return new PortInUseError(String(failure.port), which ? `the ${names[which]}` : 'a stand-in');
}

/** Ports given as 0 are chosen freely (tests); a taken port fails with a text naming it. */
export async function startStandIns(ports: StandInPorts = defaultPorts): Promise<StandIns> {
  const started: { close(): Promise<void> }[] = [];
  try {
    const cloud = await startCloudStandIn({ port: ports.cloud, terminalPort: ports.terminal });
    started.push(cloud);
    const models = await startModelStandIn({ port: ports.models, apiKey: demoApiKey, fallback: demoReply });
    started.push(models);
    models.modelList = { json: { object: 'list', data: [{ id: demoModelId, display_name: 'Local demo', type: 'model' }] } };
    const mcp = await startSdkMcpStandIn({ port: ports.mcp });
    started.push(mcp);
    const demoModel = { apiKey: demoApiKey, modelId: demoModelId, baseUrl: models.origin };
    return {
      cloud,
      models,
      mcp,
      demoModel,
      summary: () => [
        `cloud stand-in:    ${cloud.origin}  (skill catalogue and device relay; any 6-digit code pairs a simulated device)`,
        `terminal:          ${cloud.terminalOrigin}`,
        `demo model:        base URL ${demoModel.baseUrl}, protocol Anthropic Messages or OpenAI-compatible,`,
        `                   API key ${demoModel.apiKey}, model id ${demoModel.modelId}`,
        `MCP server:        ${mcp.httpUrl} (HTTP) or ${mcp.sseUrl} (SSE)`,
      ],
      close: async () => void (await Promise.allSettled(started.map((s) => s.close()))),
    };
  } catch (error) {
    await Promise.allSettled(started.map((s) => s.close()));
    throw portError(error, ports);
  }
}
