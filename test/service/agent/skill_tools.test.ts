import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudStandIn } from '../../../dev/cloud';
import { configureCloud, defaultCloudConfig } from '../../../src/network/cloud_config';
import { defineSkillDocTools } from '../../../src/service/agent/skill_tools';
import { TurnState } from '../../../src/service/agent/tool_support';
import { AgentTurnActivityType, AgentTurnCancellation, type AgentTurnActivity } from '../../../src/service/agent/turn_types';
import { startSkillCloud, storeFixture, type StoreFixture } from '../skill/skill_store_support';

let cloud: CloudStandIn;
let skills: StoreFixture;

beforeAll(async () => {
  cloud = await startSkillCloud();
  skills = storeFixture();
  await skills.store.ensureReady();
});
afterAll(async () => {
  configureCloud(defaultCloudConfig);
  await cloud.close();
});

/**
 * Builds a fresh state for each call, so its flag starts out false. The tools are taken by
 * position, which makes the order list, search, read part of what defineSkillDocTools must keep.
 */
function turn(onActivity: (a: AgentTurnActivity) => void = () => {}) {
  const state = new TurnState('p', new AgentTurnCancellation(), onActivity);
  const [list, search, read] = defineSkillDocTools(state, skills.store);
  return { state, list: list!, search: search!, read: read! };
}

describe('skill doc tools', () => {
  it('opens the entry-file gate by a search or a good read, never by a listing or a failed read', async () => {
    const { state, list, search, read } = turn();
    expect(await list.run({})).toBe(await skills.store.listDocs());
    expect(state.skillDocsConsulted).toBe(false);

    // A failed read resolves with text that names the next step to try; it does not reject.
    expect(await read.run({ path: '../SKILL.md' })).toBe(
      'DOC_READ_FAILED for ../SKILL.md: Invalid argument(s): Invalid skill doc path: ../SKILL.md\nUse list_skill_docs or search_skill_docs to find the correct path.',
    );
    expect(await read.run({ path: 'docs/nothing.md' })).toMatch(/^DOC_READ_FAILED for docs\/nothing\.md: Invalid argument\(s\): Skill doc not found: docs\/nothing\.md\n/);
    expect(state.skillDocsConsulted).toBe(false);

    // A search without a match still counts as consulting the docs.
    expect(await search.run({ query: 'zzqx' })).toBe('No enabled skill docs matched "zzqx". Try list_skill_docs.');
    expect(state.skillDocsConsulted).toBe(true);

    const second = turn();
    expect(await second.read.run({ path: 'docs/l7_module.md' })).toBe(await skills.store.readDoc('docs/l7_module.md'));
    expect(second.state.skillDocsConsulted).toBe(true);
  });

  it('names a missing query, and reports a stopped read as a read failure', async () => {
    const activities: string[] = [];
    const { state, search, read } = turn((a) => activities.push(`${AgentTurnActivityType[a.type]}:${a.target ?? ''}`));
    await expect(search.run({ query: '' })).rejects.toThrow('Tool input requires "query".');
    // The query is checked before any activity is reported.
    expect(activities).toEqual([]);

    // A stop that is already set makes the search reject, unlike the read below, which turns the
    // stop into its result text.
    state.cancellation.cancel();
    await expect(search.run({ query: 'L7' })).rejects.toThrow('AI conversation stopped.');
    // The callback may use stopped although it is still being assigned, because it first runs
    // during the read, after turn has returned. Stopping on the reading event puts the stop in the
    // middle of the call.
    const stopped = turn((a) => {
      activities.push(`${AgentTurnActivityType[a.type]}:${a.target ?? ''}`);
      if (a.type === AgentTurnActivityType.readingSkillDoc) stopped.state.cancellation.cancel();
    });
    expect(await stopped.read.run({ path: 'docs/l7_module.md' })).toBe(
      'DOC_READ_FAILED for docs/l7_module.md: AI conversation stopped.\nUse list_skill_docs or search_skill_docs to find the correct path.',
    );
    expect(stopped.state.skillDocsConsulted).toBe(false);
    // Both turns push to the same array, so this also shows that the stopped search reported
    // nothing, and that a failed read still ends with a thinking event.
    expect(activities).toEqual(['readingSkillDoc:docs/l7_module.md', 'thinking:']);
  });
});
