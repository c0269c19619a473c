// The stored conversation and the new request as model messages. Each image is preceded by
// a metadata line whose attachment id the attachment-import tool accepts.
import type { ChatImage, ChatMessage } from '../../model/app_models';
import { extensionForContentType } from '../file_metadata';
import { deepFreeze, type GenMessage, type GenPart } from './generation';

export const CURRENT_IMAGE_PREFIX = 'current';
const IMAGE_ONLY_REQUEST = 'Please respond to the attached image(s).';

/** Position counts from 0 here; the id shows it from 1. */
export function imageAttachmentId(image: ChatImage, prefix: string, position: number): string {
  const own = image.id?.trim() ?? '';
  return own !== '' ? own : `${prefix}-image-${position + 1}`;
}

export function imageAttachmentName(image: ChatImage, position: number): string {
  const own = image.name?.trim() ?? '';
  return own !== '' ? own : `image_${position + 1}${extensionForContentType(image.contentType, '.png')}`;
}

export function imageAttachmentMetadataText(image: ChatImage, prefix: string, position: number): string {
  let text =
    `[Attachment metadata: attachment_id=${imageAttachmentId(image, prefix, position)}, type=image, ` +
    `name=${imageAttachmentName(image, position)}, content_type=${image.contentType}`;
  if (image.sizeBytes !== undefined) text += `, size=${image.sizeBytes}B`;
  if (image.projectPath) text += `, project_path=${image.projectPath}`;
  if (image.devicePath) text += `, device_code_path=${image.devicePath}`;
  return `${text}]`;
}

export function chatImageAttachmentParts(images: readonly ChatImage[], prefix: string): GenPart[] {
  return images.flatMap((image, position): GenPart[] => [
    { kind: 'text', text: imageAttachmentMetadataText(image, prefix, position) },
    { kind: 'media', contentType: image.contentType, url: image.dataUrl },
  ]);
}

export function chatMessageParts(message: ChatMessage): GenPart[] {
  const parts: GenPart[] = [];
  if (message.content.trim() !== '') parts.push({ kind: 'text', text: message.content });
  parts.push(...chatImageAttachmentParts(message.images, message.id));
  return parts;
}

// Each stored message as the model receives it (null: not sent), kept while the message lives.
// Records are immutable, so every turn of a long chat hands the adapters the same model messages,
// and they can keep what they built from them.
const historyMessages = new WeakMap<ChatMessage, GenMessage | null>();

function historyMessage(message: ChatMessage): GenMessage | null {
  let converted = historyMessages.get(message);
  if (converted === undefined) {
    converted =
      message.content.trim() !== '' || message.images.length > 0
        ? deepFreeze<GenMessage>({ role: message.role === 'assistant' ? 'model' : 'user', parts: chatMessageParts(message) })
        : null;
    historyMessages.set(message, converted);
  }
  return converted;
}

interface ConvertedHistory {
  readonly source: readonly ChatMessage[];
  readonly converted: readonly (GenMessage | null)[];
}

// The last conversion of each chat's history, by its first message (at most two chats): a turn's
// history is the last one's and the messages stored since, so what stands where it stood is
// taken from it without touching each message again.
const lastHistories = new Map<ChatMessage, ConvertedHistory>();

/** Only the final texts and images of earlier turns reach the model. */
export function historyToMessages(messages: readonly ChatMessage[]): GenMessage[] {
  const first = messages[0];
  if (first === undefined) return [];
  const last = lastHistories.get(first);
  const converted: (GenMessage | null)[] = new Array(messages.length);
  const models: GenMessage[] = [];
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    const model = last !== undefined && last.source[i] === message ? (last.converted[i] ?? null) : historyMessage(message);
    converted[i] = model;
    if (model) models.push(model);
  }
  lastHistories.delete(first);
  lastHistories.set(first, { source: messages.slice(), converted });
  if (lastHistories.size > 2) lastHistories.delete(lastHistories.keys().next().value!);
  return models;
}

export function currentTurnParts(resourcePrompt: string, userText: string, images: readonly ChatImage[]): GenPart[] {
  const request = userText.trim() === '' && images.length > 0 ? IMAGE_ONLY_REQUEST : userText;
  return [
    { kind: 'text', text: `${resourcePrompt}\n\n[USER REQUEST]\n${request}` },
    ...chatImageAttachmentParts(images, CURRENT_IMAGE_PREFIX),
  ];
}
