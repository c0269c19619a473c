// Shared by the MCP client and bridge tests: a clock the test moves by hand, and server entries.
import { McpConfig, type McpConfigFields } from '../../../src/model/app_models';
import type { Clock, TimerHandle } from '../../../src/platform/platform';
export { ManualClock } from '../../support/manual_clock';
import { ManualClock } from '../../support/manual_clock';


/**
 * Polls in real time, even in tests that drive a ManualClock: up to 500 checks with 10 ms pauses,
 * so it gives up after roughly 5 s.
 */
export async function until(condition: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

/**
 * `fields` is spread last and overrides the defaults, even with an explicit undefined. Two entries
 * with one name share an id.
 */
export function server(fields: Partial<McpConfigFields> & { endpointUrl?: string }): McpConfig {
  return new McpConfig({
    id: `mcp-${fields.name ?? 'x'}`,
    name: 'Stand',
    relativePath: '',
    enabled: true,
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
    ...fields,
  });
}

/**
 * The closing throw stands outside the try, so it is not returned as the failure.
 */
export async function failure(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}
