// Copies an image the user attached to the chat into the project's files, so device code
// can load it, and tells the model the exact path to load it from.
import type { ChatImage, ProjectConversation } from '../../model/app_models';
import {
  codePathForResource,
  devicePathForProjectFile,
  extensionForContentType,
  languageForPath,
  resourceLabelForFile,
} from '../file_metadata';
import type { ProjectService } from '../project/project_service';
import type { GenTool } from './generation';
import { AgentTurnActivity, AgentTurnActivityType } from './turn_types';
import { defineTool, optionalString, requiredString, withActivity, type TurnState } from './tool_support';
import { CURRENT_IMAGE_PREFIX, imageAttachmentId } from './turn_messages';

export type AttachmentStore = Pick<
  ProjectService,
  'importedResourceName' | 'listFiles' | 'flattenFiles' | 'uniqueImportedFileName' | 'importResourceFile'
>;

/**
 * An image together with its place, because the index is needed again when a file name is chosen
 * for the import.
 */
export interface TurnImageAttachment {
  readonly image: ChatImage;
  /** Position in its message, from 0. */
  readonly index: number;
}

/**
 * What one finished import reports to the model. It is kept for the turn, so asking again for the
 * same attachment can be answered without a second write.
 */
export class ImportedAttachmentResource {
  constructor(
    readonly attachmentId: string,
    readonly projectPath: string,
    readonly deviceCodePath: string,
    readonly resourceType: string,
  ) {
    // Every field is a string, so a shallow freeze makes the whole object immutable.
    Object.freeze(this);
  }

  /**
   * `reused` changes only the first sentence; the type and both paths are repeated as first
   * reported.
   */
  toToolMessage(reused = false): string {
    return [
      reused
        ? `Attachment "${this.attachmentId}" was already imported.`
        : `Imported attachment "${this.attachmentId}" into Project Files.`,
      `resource_type: ${this.resourceType}`,
      `project_path: ${this.projectPath}`,
      `device_code_path: ${this.deviceCodePath}`,
      'Use device_code_path exactly when generated device code loads this resource.',
    ].join('\n');
  }
}

/**
 * The failure is returned as ordinary tool output, not thrown, so the model can read it and choose
 * another id.
 */
export function appCapabilityFailed(text: string): string {
  return `APP_CAPABILITY_FAILED: ${text}`;
}

/**
 * The ids are those the messages' metadata lines show. Among stored messages the first
 * image with an id wins; an image of the new message replaces an earlier one.
 */
export function availableImageAttachments(
  conversation: ProjectConversation,
  images: readonly ChatImage[],
): Map<string, TurnImageAttachment> {
  // A Map keeps insertion order, so ids are later listed oldest message first; replacing an image
  // leaves its id in the same place.
  const available = new Map<string, TurnImageAttachment>();
  for (const message of conversation.messages) {
    if (message.images.length === 0) continue;
    message.images.forEach((image, index) => {
      const id = imageAttachmentId(image, message.id, index);
      if (!available.has(id)) available.set(id, { image, index });
    });
  }
  images.forEach((image, index) => available.set(imageAttachmentId(image, CURRENT_IMAGE_PREFIX, index), { image, index }));
  return available;
}

/**
 * `atob` yields one character per byte, so each char code is the byte itself: "TWE=" decodes to
 * "Ma", giving 77 and 97. Malformed base64, including text with a "data:" prefix, throws.
 */
function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The model learns the input keys from this text, so `attachment_id` and `target_name` must match
 * the keys the handler reads below.
 */
const DESCRIPTION =
  'App capability: import a user-provided image attachment into Project Files so runnable device code can use it. Call this only when the user explicitly asks to import, add, upload, display, read, play, or otherwise use the attachment in the Lumerak/device project. Do not call it for implied intent, ordinary image Q&A, description, OCR, or analysis that stays in chat. Input keys: attachment_id (string from the attachment metadata), target_name (optional string filename). Returns project_path and device_code_path; generated device code must use the returned device_code_path exactly.';

/** Empty when the turn has no image to import. */
export function defineAppCapabilityTools(
  state: TurnState,
  store: AttachmentStore,
  conversation: ProjectConversation,
  images: readonly ChatImage[],
): GenTool[] {
  const available = availableImageAttachments(conversation, images);
  // Leaving the tool out also leaves one more place for MCP tools, whose room is what the built-in
  // tools do not take.
  if (available.size === 0) return [];
  // Lives as long as this tool set, which is one turn; a later turn starts empty and imports the
  // same attachment anew.
  const imported = new Map<string, ImportedAttachmentResource>();

  return [
    defineTool('import_attachment_resource', DESCRIPTION, async (input) => {
      state.throwIfCancelled();
      const attachmentId = requiredString(input, 'attachment_id');
      return withActivity(state.onActivity, AgentTurnActivity.of(AgentTurnActivityType.importingAttachment), async () => {
        const attachment = available.get(attachmentId);
        if (!attachment) {
          return appCapabilityFailed(
            `Unknown attachment_id "${attachmentId}". Available attachment IDs: ${[...available.keys()].join(', ')}.`,
          );
        }
        const earlier = imported.get(attachmentId);
        // A different `target_name` on a repeated call has no effect; the first file stands.
        if (earlier) return earlier.toToolMessage(true);

        const { image, index } = attachment;
        const baseName = store.importedResourceName(optionalString(input, 'target_name'), image.name, index, {
          fallbackExtension: extensionForContentType(image.contentType, '.bin'),
          fallbackPrefix: 'attachment',
        });
        // Listed afresh for each import, so files written earlier in the turn count when a free
        // name is picked.
        const tree = await store.listFiles(state.projectId);
        state.throwIfCancelled();
        const name = store.uniqueImportedFileName(baseName, store.flattenFiles(tree));
        // The argument is decoded before the store is called, so bad base64 fails with nothing
        // written or recorded.
        await store.importResourceFile(state.projectId, name, base64ToBytes(image.base64));
        // Recorded before the stop check: the file is in the project either way.
        state.recordChange(name);
        state.throwIfCancelled();

        const label = resourceLabelForFile(name, languageForPath(name, { fallback: 'resource' }));
        const resource = new ImportedAttachmentResource(
          attachmentId,
          name,
          label ? codePathForResource(name, label) : devicePathForProjectFile(name),
          label ?? 'resource',
        );
        // Remembered only after the write succeeded, so a failed import can be tried again.
        imported.set(attachmentId, resource);
        return resource.toToolMessage();
      });
    }),
  ];
}
