// The tools that let the model consult the enabled skills' documents. A completed search or
// a successful read opens the entry-file gate of the file tools for the rest of the turn.
import { errorText } from '../../model/errors';
import type { GenTool } from './generation';
import { AgentTurnActivity, AgentTurnActivityType } from './turn_types';
import { defineTool, requiredString, withActivity, type TurnState } from './tool_support';

/** The read side of the skill store that a turn uses. */
export interface SkillDocStore {
  listDocs(): Promise<string>;
  searchDocs(query: string): Promise<string>;
  readDoc(path: string): Promise<string>;
  buildSystemPromptContext(): Promise<string>;
}

/**
 * Turns a failed read into ordinary tool output, so the model sees the cause and can look up the
 * right path instead of the tool call failing.
 */
export function docReadFailed(path: string, error: unknown): string {
  return `DOC_READ_FAILED for ${path}: ${errorText(error)}\nUse list_skill_docs or search_skill_docs to find the correct path.`;
}

/**
 * The tools share the turn's state. Listing leaves skillDocsConsulted unset, since it shows which
 * docs exist but not what they say.
 */
export function defineSkillDocTools(state: TurnState, skills: Pick<SkillDocStore, 'listDocs' | 'searchDocs' | 'readDoc'>): GenTool[] {
  return [
    defineTool(
      'list_skill_docs',
      'List enabled local skill docs. Input is an empty object {}. Use this when choosing which skill doc to read.',
      () =>
        withActivity(state.onActivity, AgentTurnActivity.of(AgentTurnActivityType.listingSkillDocs), async () => {
          state.throwIfCancelled();
          const text = await skills.listDocs();
          // Cancellation is checked again after the wait, because the turn may have been cancelled
          // while the store was working; the result is then thrown away.
          state.throwIfCancelled();
          return text;
        }),
    ),
    defineTool(
      'search_skill_docs',
      'Search enabled local skill docs. Input keys: query (string). Use before writing runnable device Python when the relevant API doc is not obvious.',
      async (input) => {
        state.throwIfCancelled();
        // Reading the key before withActivity means a missing query throws without a search
        // activity being announced.
        const query = requiredString(input, 'query');
        return withActivity(state.onActivity, AgentTurnActivity.of(AgentTurnActivityType.searchingSkillDocs, query), async () => {
          const text = await skills.searchDocs(query);
          state.throwIfCancelled();
          // Set only after the search has returned and the turn is still running, so a failed
          // search does not open the gate. A search without matches does.
          state.skillDocsConsulted = true;
          return text;
        });
      },
    ),
    defineTool(
      'read_skill_doc',
      'Read one enabled local skill doc. Input keys: path (string), for example pellam2-coder-1.0.9/docs/hardware/display.md or docs/hardware/display.md.',
      async (input) => {
        state.throwIfCancelled();
        const path = requiredString(input, 'path');
        try {
          // The await keeps a rejected read inside this try; by the time the catch runs,
          // withActivity has already reported thinking again.
          return await withActivity(state.onActivity, AgentTurnActivity.of(AgentTurnActivityType.readingSkillDoc, path), async () => {
            const text = await skills.readDoc(path);
            state.throwIfCancelled();
            state.skillDocsConsulted = true;
            return text;
          });
        } catch (error) {
          return docReadFailed(path, error);
        }
      },
    ),
  ];
}
