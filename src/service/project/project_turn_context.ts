// The texts the agent gets about a project before each turn: the file list with the paths
// device code must use, the resource-path rules for this turn, and the instructions.
import type { ProjectFileNode } from '../../model/app_models';
import { codePathForResource, resourceLabelForFile } from '../file_metadata';
import { collectProjectFileNodes } from './project_files';

/**
 * Three separate texts for one turn. The first two are built from the file tree, while
 * customPromptWords is carried through exactly as the caller passed it.
 */
export class ProjectTurnContext {
  readonly fileListPrompt: string;
  readonly resourcePrompt: string;
  readonly customPromptWords: string;

  constructor(fields: { fileListPrompt: string; resourcePrompt: string; customPromptWords: string }) {
    this.fileListPrompt = fields.fileListPrompt;
    this.resourcePrompt = fields.resourcePrompt;
    this.customPromptWords = fields.customPromptWords;
  }
}

/**
 * Goes into both prompts, so a change here alters the file list text and the resource text
 * together.
 */
export const MAPPING_RULES = [
  'You MUST map project files to device flash paths as follows:',
  '- Project file at <path> (relative to files/) is deployed on device at /flash/res/<path>.',
  '- In generated device code, EVERY resource path MUST start with /flash/res/.',
  '- Use project-relative <path> only for file editing tools (read_file/write_file/edit_file); never use project paths when loading resources in device code.',
  '- When referencing images in device code, use ONLY "/flash/res/img/<filename>" (e.g. "/flash/res/img/logo.png").',
  '- When referencing audio in device code, use ONLY "/flash/res/audio/<filename>" (e.g. "/flash/res/audio/beep.wav").',
  '- NEVER use bare filenames, project-relative paths, or /flash/ paths missing res/.',
  '- NEVER invent resource paths that are not listed in the current project files.',
].join('\n');

const LIST_HEADER =
  'Project files (paths relative to files/ - for read_file/write_file/edit_file tools only):\n' +
  'When loading resources in device code, use the /flash/res/ path shown on each line, not the project path.';
const EMPTY_PROJECT = 'The project files directory is currently empty.';
const TRUNCATION_MARK = '\n...(file list truncated)';
const MANDATORY_HEADER = '[MANDATORY - highest priority for this turn]';
const RESOURCE_HEADER = 'Resource files - copy these /flash/res/ paths into device code:';
const NO_RESOURCES =
  'No resource files in project yet. In device code use /flash/res/img/<filename> for images, /flash/res/audio/<filename> for audio.';

/**
 * Both limits cover only the joined file lines; the rules, the header and the truncation mark come
 * on top of them.
 */
export const MAX_FILE_LINES = 200;
export const MAX_FILE_LIST_UNITS = 8000;

/**
 * One pass over the flattened tree fills two lists: every file gets a line in the file list, and
 * files with a resource label also get their code path in the resource list.
 */
export function buildTurnContext(tree: readonly ProjectFileNode[], customPromptWords: string): ProjectTurnContext {
  const lines: string[] = [];
  const resourceLines: string[] = [];
  for (const file of collectProjectFileNodes(tree)) {
    const label = resourceLabelForFile(file.path, file.language);
    // No label means the file counts as source: it is listed without a code path and stays out of
    // the resource prompt.
    if (label === undefined) {
      lines.push(`${file.path}  (source)`);
      continue;
    }
    const codePath = codePathForResource(file.path, label);
    lines.push(`${file.path}  (${label}, code path: ${codePath})`);
    resourceLines.push(`- ${codePath}`);
  }

  // The fallback also covers a project that holds only source files. This list has no cap, so a
  // resource cut from the file list still appears here.
  const resourcePart = resourceLines.length > 0 ? [RESOURCE_HEADER, ...resourceLines].join('\n') : NO_RESOURCES;
  const resourcePrompt = [MANDATORY_HEADER, MAPPING_RULES, resourcePart].join('\n\n');

  let fileListPrompt: string;
  if (lines.length === 0) {
    fileListPrompt = `${MAPPING_RULES}\n\n${EMPTY_PROJECT}`;
  } else {
    // The line limit applies first: 201 files keep 200 lines and set the mark, while exactly 200
    // do not.
    let joined = lines.slice(0, MAX_FILE_LINES).join('\n');
    let truncated = lines.length > MAX_FILE_LINES;
    // Length counts UTF-16 units, newlines included: 200 lines of 50 units join to 10199 and are
    // cut to 8000, so the mark appears even when the line limit was not exceeded.
    if (joined.length > MAX_FILE_LIST_UNITS) {
      joined = joined.slice(0, MAX_FILE_LIST_UNITS);
      truncated = true;
    }
    fileListPrompt = `${MAPPING_RULES}\n\n${LIST_HEADER}\n${joined}${truncated ? TRUNCATION_MARK : ''}`;
  }
  return new ProjectTurnContext({ fileListPrompt, resourcePrompt, customPromptWords });
}
