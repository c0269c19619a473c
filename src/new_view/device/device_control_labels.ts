// Busy texts of the device panel that the translation table has none for.
import { AppStrings, type LanguageCode } from '../../tool/app_strings';

type Label = 'pairing' | 'sending';

const labels: Readonly<Record<Label, Readonly<Record<LanguageCode, string>>>> = {
  pairing: { zh_CN: '正在配对设备…', ja_JP: 'デバイスをペアリング中…', en_US: 'Pairing device…' },
  sending: { zh_CN: '正在发送项目到设备…', ja_JP: 'プロジェクトをデバイスに送信中…', en_US: 'Sending project to device…' },
};

export function deviceControlLabel(label: Label, languageCode: string | null | undefined): string {
  return labels[label][AppStrings.normalizeLanguageCode(languageCode)];
}
