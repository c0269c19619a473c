// Names of the chat panes' icon-only controls that the translation table has no text for.
import { AppStrings, type LanguageCode } from '../../tool/app_strings';

type Label = Readonly<Record<LanguageCode, string>>;

const labels = {
  takePhoto: { zh_CN: '拍照', ja_JP: '写真を撮る', en_US: 'Take Photo' },
  choosePhotos: { zh_CN: '从相册选择', ja_JP: '写真を選択', en_US: 'Choose Photos' },
  removeImage: { zh_CN: '移除图片', ja_JP: '画像を削除', en_US: 'Remove Image' },
  openImage: { zh_CN: '打开图片', ja_JP: '画像を開く', en_US: 'Open Image' },
  attachedImages: { zh_CN: '附加的图片', ja_JP: '添付画像', en_US: 'Attached Images' },
  // Who wrote a message, at the start of its name in the message list.
  you: { zh_CN: '你', ja_JP: 'あなた', en_US: 'You' },
  assistant: { zh_CN: 'Varnix', ja_JP: 'Varnix', en_US: 'Varnix' },
  messages: { zh_CN: '消息', ja_JP: 'メッセージ', en_US: 'Messages' },
} satisfies Record<string, Label>;

export type ChatLabel = keyof typeof labels;

export function chatLabel(languageCode: string | null | undefined, label: ChatLabel): string {
  return labels[label][AppStrings.normalizeLanguageCode(languageCode)];
}
