// The agent's hands on the project: list, read, write and edit files. Python passes the
// device-code check before it is written, and the entry file waits until the skill docs
// were consulted in the same turn.
import { StateError } from '../../model/errors';
import type { ProjectFileNode } from '../../model/app_models';
import { normalizePath } from '../../platform/path';
import { PythonCodeValidator, PythonValidationResult } from '../device/python_code_validator';
import type { ProjectService } from '../project/project_service';
import type { GenTool } from './generation';
import { AgentTurnActivity, AgentTurnActivityType } from './turn_types';
import { defineTool, requiredString, withActivity, type TurnState } from './tool_support';

export type FileToolStore = Pick<ProjectService, 'listFiles' | 'readProjectFile' | 'writeProjectFile'>;

const EMPTY_PROJECT = 'Project files directory is empty.';

function slashed(path: string): string {
  return path.replace(/\\/g, '/');
}

/**
 * The form the store's path guard resolves a project path to ("." segments, doubled and
 * trailing slashes collapsed). The gate, the check, the changed list and the outputs use it,
 * so "main.py/" is the entry file and "lib//util.py" is the open lib/util.py.
 */
export function tidyProjectPath(path: string): string {
  return normalizePath(path);
}

export function isPythonPath(path: string): boolean {
  return slashed(path).toLowerCase().endsWith('.py');
}

/** Any letter case counts, so the gate cannot be passed by writing MAIN.PY. */
export function isMainPythonPath(path: string): boolean {
  const segments = slashed(path).split('/');
  return (segments[segments.length - 1] ?? '').toLowerCase() === 'main.py';
}

export function normalizedToolContent(path: string, text: string): string {
  return isPythonPath(path) ? PythonCodeValidator.normalize(text) : text;
}

export function validateToolPython(path: string, text: string): PythonValidationResult {
  return isPythonPath(path) ? PythonCodeValidator.validateForAiWrite(text, path) : new PythonValidationResult();
}

export function writeSuccess(verb: string, path: string, text: string, result: PythonValidationResult): string {
  const lines = [`${verb} ${path} (${text.length} chars).`];
  if (result.warnings.length > 0) lines.push('VALIDATION_WARNINGS:', ...result.warnings.map((warning) => `- ${warning}`));
  return lines.join('\n');
}

export function validationFailed(path: string, result: PythonValidationResult): string {
  return [
    `VALIDATION_FAILED for ${path}.`,
    result.toToolMessage(),
    'Do not answer yet. Fix the Python code and call write_file/edit_file again.',
  ].join('\n');
}

export function skillDocsRequired(path: string): string {
  return [
    `VALIDATION_FAILED for ${path}.`,
    'Errors:',
    '- Runnable Pellam2 device code must consult the enabled skill docs before writing main.py.',
    '- Call search_skill_docs or read_skill_doc for the relevant Pellam2 API, then call write_file/edit_file again.',
  ].join('\n');
}

/** One "<path> (<language>)" line per file, depth-first in tree order. */
export function collectTree(nodes: readonly ProjectFileNode[], prefix = '', lines: string[] = []): string[] {
  for (const node of nodes) {
    const shown = prefix === '' ? node.name : `${prefix}/${node.name}`;
    if (node.type === 'folder') collectTree(node.children, shown, lines);
    else lines.push(`${shown} (${node.language || 'resource'})`);
  }
  return lines;
}

export function defineFileTools(state: TurnState, store: FileToolStore): GenTool[] {
  const activity = (type: AgentTurnActivityType, target?: string) => AgentTurnActivity.of(type, target);

  // Shared tail of write_file and edit_file, from the gate on.
  // `path` is the tidy form; the store gets the path as received, so its guard judges that.
  async function checkedWrite(received: string, path: string, text: string, verb: string): Promise<string> {
    const result = validateToolPython(path, text);
    if (!result.isValid) return validationFailed(path, result);
    await store.writeProjectFile(state.projectId, received, text);
    // Recorded before the stop check: the file is on disk whether or not the turn goes on.
    state.recordChange(path);
    state.throwIfCancelled();
    return writeSuccess(verb, path, text, result);
  }

  return [
    defineTool('list_files', 'List all project files. Input is an empty object {}.', () =>
      withActivity(state.onActivity, activity(AgentTurnActivityType.listingFiles), async () => {
        state.throwIfCancelled();
        const tree = await store.listFiles(state.projectId);
        state.throwIfCancelled();
        const lines = collectTree(tree);
        return lines.length === 0 ? EMPTY_PROJECT : lines.join('\n');
      }),
    ),
    defineTool('read_file', 'Read a UTF-8 project file. Input keys: path (string, relative to project files/).', async (input) => {
      state.throwIfCancelled();
      const received = requiredString(input, 'path');
      return withActivity(state.onActivity, activity(AgentTurnActivityType.readingFile, tidyProjectPath(received)), async () => {
        const file = await store.readProjectFile(state.projectId, received);
        state.throwIfCancelled();
        return file.content;
      });
    }),
    defineTool(
      'write_file',
      'Create or overwrite a UTF-8 project file. Input keys: path (string, relative path), content (string). Use this directly when changing code. Python writes are validated; if VALIDATION_FAILED is returned, fix the code and call write_file again.',
      async (input) => {
        state.throwIfCancelled();
        const received = requiredString(input, 'path');
        const content = requiredString(input, 'content');
        const path = tidyProjectPath(received);
        return withActivity(state.onActivity, activity(AgentTurnActivityType.writingFile, path), async () => {
          if (isMainPythonPath(path) && !state.skillDocsConsulted) return skillDocsRequired(path);
          return checkedWrite(received, path, normalizedToolContent(path, content), 'Wrote');
        });
      },
    ),
    defineTool(
      'edit_file',
      'Replace text in a UTF-8 project file. Input keys: path (string), old_text (string), new_text (string). Use write_file if exact old_text is unavailable.',
      async (input) => {
        state.throwIfCancelled();
        const received = requiredString(input, 'path');
        const oldText = requiredString(input, 'old_text');
        const newText = requiredString(input, 'new_text');
        const path = tidyProjectPath(received);
        return withActivity(state.onActivity, activity(AgentTurnActivityType.editingFile, path), async () => {
          const current = (await store.readProjectFile(state.projectId, received)).content;
          state.throwIfCancelled();
          const at = current.indexOf(oldText);
          if (at < 0) throw new StateError(`old_text was not found in ${path}.`);
          if (isMainPythonPath(path) && !state.skillDocsConsulted) return skillDocsRequired(path);
          // Sliced rather than String.replace, which would expand "$&" and "$$" in new_text.
          const replaced = current.slice(0, at) + newText + current.slice(at + oldText.length);
          return checkedWrite(received, path, normalizedToolContent(path, replaced), 'Edited');
        });
      },
    ),
  ];
}
