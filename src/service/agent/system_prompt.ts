// The system prompt of a chat turn: fixed rules, then this turn's device, skills, MCP
// servers, project instructions and file list.
import { buildActiveDevicePrompt, type DeviceTypeHolder } from '../device/device_info';
import type { ProjectTurnContext } from '../project/project_turn_context';

const ROLE = 'You are running inside Varnix Mobile, a mobile coding assistant for Lumerak Pellam/MicroPython projects.';
const LANGUAGE_RULE =
  "Always reply in the same language as the user's current request. Infer the language from the user's natural-language text, ignoring code, file paths, API names, and injected project context.";
const EDITING_RULE =
  'The user edits project files on a phone. When asked to create or modify code, use write_file or edit_file directly. Do not ask the user to manually edit files unless a tool fails.';
/**
 * The tool names in this text must match those registered in defineSkillDocTools, or the model is
 * told to call tools it cannot find. The same care applies to the file tools named in the other
 * rules.
 */
const SKILL_RULE =
  'For runnable device Python, consult enabled skill docs with search_skill_docs or read_skill_doc before writing code. If a file tool returns VALIDATION_FAILED, revise the code and call the file tool again.';
const SCOPE_RULE =
  'Only modify files inside the current project files directory. Do not reference device firmware flashing; mobile intentionally does not include firmware flashing.';
/**
 * The word "above" ties this text to its position: buildSystemPrompt must place it after the file,
 * device and skill rules that it lets take precedence.
 */
const INSTRUCTIONS_HEADER =
  'Project-level custom instructions from the user. Apply them to every conversation in this project unless they conflict with Varnix file, device, resource-path, or skill-doc rules above.';

const CAPABILITY_RULES = [
  'App capabilities are exposed as tools. Use them only when they directly satisfy the user intent.',
  'Attachment rule: images/files attached to chat stay as chat context by default. If the user only asks to inspect, describe, identify, OCR, compare, or reason about an attachment, do not import it into Project Files.',
  'Call import_attachment_resource only when the user explicitly asks to import, add, upload, display, read, play, include, or otherwise use an attachment in runnable device code or as a project resource. Do not infer this from context or implied intent. Then use the returned device_code_path exactly in generated device code.',
  'If the user asks to show or display an attached image on the device screen, first call import_attachment_resource for that image, then write main.py to load the returned device_code_path. Do not only describe the image or leave the device on a cleared screen.',
  'Do not invent project resource paths for attachments. Importing creates the Project Files entry that will be uploaded during run.',
];

/** Stands in every prompt, also when no attachment can be imported this turn. */
export function appCapabilitiesPrompt(): string {
  // Single line breaks keep these rules together as one block, while buildSystemPrompt separates
  // its parts with blank lines.
  return CAPABILITY_RULES.join('\n');
}

export function projectCustomPromptWordsPrompt(instructions: string): string {
  return `${INSTRUCTIONS_HEADER}\n${instructions.trim()}`;
}

/**
 * Assembles the prompt from general to specific: fixed rules, device, skills, then the optional
 * parts and the file list at the end. It only joins what it is given, so the caller has to fetch
 * the skills and MCP texts beforehand.
 */
export function buildSystemPrompt(
  context: ProjectTurnContext,
  activeDevice: DeviceTypeHolder | null | undefined,
  skillsContext: string,
  mcpPrompt: string,
): string {
  const parts = [
    ROLE,
    LANGUAGE_RULE,
    EDITING_RULE,
    SKILL_RULE,
    appCapabilitiesPrompt(),
    SCOPE_RULE,
    buildActiveDevicePrompt(activeDevice),
    skillsContext,
  ];
  // The two optional parts are skipped when blank, so no header stands without instructions under
  // it. With a blank mcpPrompt and the instructions ' Use tabs ', the list holds the eight base
  // parts, the header followed by 'Use tabs', and the file list: ten in all.
  if (mcpPrompt.trim() !== '') parts.push(mcpPrompt);
  if (context.customPromptWords.trim() !== '') parts.push(projectCustomPromptWordsPrompt(context.customPromptWords));
  parts.push(context.fileListPrompt);
  return parts.join('\n\n');
}
