/*
 * Checks the text a model is given, in two halves. The system prompt is built from the project
 * context, the device, the skill text and the MCP status, and is compared as a whole with a golden
 * copy. The messages come from the stored history and from the current request, where each image
 * becomes a metadata line followed by a data URL. The project's resource block belongs to the
 * second half: it is passed along with the request and does not appear in the golden prompt.
 */
import { describe, expect, it } from 'vitest';
import { ChatImage, ChatMessage, DeviceItem } from '../../../src/model/app_models';
import { ProjectTurnContext } from '../../../src/service/project/project_turn_context';
import { buildSystemPrompt } from '../../../src/service/agent/system_prompt';
import { currentTurnParts, historyToMessages } from '../../../src/service/agent/turn_messages';

/**
 * The resource text is set here although the golden prompt lacks it, so the exact comparison would
 * catch it leaking into the system prompt. The padded instructions show that they are trimmed.
 */
const context = new ProjectTurnContext({
  fileListPrompt: 'FILES:\nmain.py  (source)',
  resourcePrompt: '[MANDATORY]\nuse /flash/res/',
  customPromptWords: '  Use four-space indents.  ',
});
/**
 * Only the name and the type reach the prompt. The pin map in the golden text is looked up by the
 * builder and is not part of this fixture.
 */
const device = new DeviceItem({ id: 'd1', name: 'Desk Slate', type: 'slate-s3', status: 'connected' });
/**
 * The closing newline matters: with the blank line put between sections it makes the two empty
 * lines after the rule in the golden prompt.
 */
const skills = '[Skill: pellam2-coder 1.0.9]\n# Pellam2\n\n[Varnix runtime requirements]\n- rule\n';
const mcp = 'Enabled MCP servers are exposed as tools below. Disabled MCP servers are not available in this turn.\n- Weather (HTTP): mcp_weather_forecast -> forecast';

/**
 * Compared character for character. The lines for Hat and Base end in a space, so an editor that
 * strips trailing whitespace would break the test. The text must also stay at the left margin,
 * because indentation would become part of the string.
 */
const GOLDEN_PROMPT = `You are running inside Varnix Mobile, a mobile coding assistant for Lumerak Pellam/MicroPython projects.

Always reply in the same language as the user's current request. Infer the language from the user's natural-language text, ignoring code, file paths, API names, and injected project context.

The user edits project files on a phone. When asked to create or modify code, use write_file or edit_file directly. Do not ask the user to manually edit files unless a tool fails.

For runnable device Python, consult enabled skill docs with search_skill_docs or read_skill_doc before writing code. If a file tool returns VALIDATION_FAILED, revise the code and call the file tool again.

App capabilities are exposed as tools. Use them only when they directly satisfy the user intent.
Attachment rule: images/files attached to chat stay as chat context by default. If the user only asks to inspect, describe, identify, OCR, compare, or reason about an attachment, do not import it into Project Files.
Call import_attachment_resource only when the user explicitly asks to import, add, upload, display, read, play, include, or otherwise use an attachment in runnable device code or as a project resource. Do not infer this from context or implied intent. Then use the returned device_code_path exactly in generated device code.
If the user asks to show or display an attached image on the device screen, first call import_attachment_resource for that image, then write main.py to load the returned device_code_path. Do not only describe the image or leave the device on a cleared screen.
Do not invent project resource paths for attachments. Importing creates the Project Files entry that will be uploaded during run.

Only modify files inside the current project files directory. Do not reference device firmware flashing; mobile intentionally does not include firmware flashing.

Currently selected device:
Device name: Desk Slate
Device type: slate-s3
Device pin map:
  portA: SCL:1,SDA:2
  portB: SCL:9,SDA:8
  portC: SCL:18,SDA:17
  Hat: 
  Base: 
  screen: 320x240

[Skill: pellam2-coder 1.0.9]
# Pellam2

[Varnix runtime requirements]
- rule


Enabled MCP servers are exposed as tools below. Disabled MCP servers are not available in this turn.
- Weather (HTTP): mcp_weather_forecast -> forecast

Project-level custom instructions from the user. Apply them to every conversation in this project unless they conflict with Varnix file, device, resource-path, or skill-doc rules above.
Use four-space indents.

FILES:
main.py  (source)`;

describe('system prompt', () => {
  it('puts the fixed rules, device, skills, MCP status, instructions and file list in order', () => {
    expect(buildSystemPrompt(context, device, skills, mcp)).toBe(GOLDEN_PROMPT);
  });

  // Optional sections must vanish together with their separators and headings, while a missing
  // device is stated openly.
  it('leaves out a blank MCP status and blank instructions, and says when no device is selected', () => {
    const plain = new ProjectTurnContext({ fileListPrompt: 'FILES', resourcePrompt: 'R', customPromptWords: '   ' });
    const prompt = buildSystemPrompt(plain, undefined, 'SKILLS', ' \n\t');
    // Sections are separated by a blank line, so splitting there shows the order. An empty section
    // left in between would appear as an extra part and push the device line out of the last
    // three.
    const parts = prompt.split('\n\n');
    expect(parts.slice(-3)).toEqual(['No device is currently selected.', 'SKILLS', 'FILES']);
    expect(prompt).not.toContain('Enabled MCP servers');
    expect(prompt).not.toContain('Project-level custom instructions');
    // The capability rules stand even though nothing here can be imported.
    expect(prompt).toContain('Call import_attachment_resource only when');
  });
});

describe('conversation messages', () => {
  // The id is padded to show that it is trimmed, and no content type is given, yet image/png is
  // expected in both the metadata line and the data URL.
  const png = new ChatImage({ base64: 'iVBO', id: ' photo ', name: 'cat.png', sizeBytes: 2048, projectPath: 'cat.png', devicePath: '/flash/res/img/cat.png' });
  // Each message covers one rule. The second has neither text nor images, so it is dropped whole
  // and its reasoning is not sent. The third has blank text but keeps its image. The fourth shows
  // that a system message is sent with the user role.
  const history = [
    new ChatMessage({ id: 'user-1', role: 'user', content: '  show my cat  ', timestamp: 't', images: [png] }),
    new ChatMessage({ id: 'assistant-2', role: 'assistant', content: '', timestamp: 't', reasoning: 'hidden', tokenCount: 5 }),
    new ChatMessage({ id: 'assistant-3', role: 'assistant', content: '   ', timestamp: 't', images: [new ChatImage({ base64: 'AAAA', contentType: 'image/webp' })] }),
    new ChatMessage({ id: 'sys-4', role: 'system', content: 'Done.', timestamp: 't' }),
  ];

  it('converts stored messages: roles, untrimmed text, image metadata lines and data URLs', () => {
    // Text keeps its outer spaces, and each metadata line comes right before its image. An image
    // without an id gets one from its message and its position counted from 1, as in
    // assistant-3-image-1. Size and paths are left out of the line when they are not set.
    expect(historyToMessages(history)).toEqual([
      {
        role: 'user',
        parts: [
          { kind: 'text', text: '  show my cat  ' },
          {
            kind: 'text',
            text: '[Attachment metadata: attachment_id=photo, type=image, name=cat.png, content_type=image/png, size=2048B, project_path=cat.png, device_code_path=/flash/res/img/cat.png]',
          },
          { kind: 'media', contentType: 'image/png', url: 'data:image/png;base64,iVBO' },
        ],
      },
      {
        role: 'model',
        parts: [
          { kind: 'text', text: '[Attachment metadata: attachment_id=assistant-3-image-1, type=image, name=image_1.webp, content_type=image/webp]' },
          { kind: 'media', contentType: 'image/webp', url: 'data:image/webp;base64,AAAA' },
        ],
      },
      { role: 'user', parts: [{ kind: 'text', text: 'Done.' }] },
    ]);
  });

  it('puts the resource block before the request and names current images by position', () => {
    // The file ending follows the content type, so image/jpeg gives image_1.jpg. An unknown type
    // falls back to .png in the name but is kept as it stands in content_type. The blank id of the
    // second image counts as missing, which gives current-image-2.
    const images = [
      new ChatImage({ base64: 'QQ==', contentType: 'image/jpeg' }),
      new ChatImage({ base64: 'Qg==', contentType: 'application/x-unknown', id: '  ' }),
    ];
    // An empty request with images gets a fixed sentence, so the model still has something to
    // answer. The resource block and the request share one text part.
    expect(currentTurnParts('[R]', '', images)).toEqual([
      { kind: 'text', text: '[R]\n\n[USER REQUEST]\nPlease respond to the attached image(s).' },
      { kind: 'text', text: '[Attachment metadata: attachment_id=current-image-1, type=image, name=image_1.jpg, content_type=image/jpeg]' },
      { kind: 'media', contentType: 'image/jpeg', url: 'data:image/jpeg;base64,QQ==' },
      { kind: 'text', text: '[Attachment metadata: attachment_id=current-image-2, type=image, name=image_2.png, content_type=application/x-unknown]' },
      { kind: 'media', contentType: 'application/x-unknown', url: 'data:application/x-unknown;base64,Qg==' },
    ]);
    // Without images there is no such sentence, and the two spaces pass through unchanged.
    expect(currentTurnParts('[R]', '  ', [])).toEqual([{ kind: 'text', text: '[R]\n\n[USER REQUEST]\n  ' }]);
  });
});
