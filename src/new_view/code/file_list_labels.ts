// Names of the file list's icon-only controls that the translation table has no text for.
import { AppStrings, type LanguageCode } from '../../tool/app_strings';

type Label = 'takePhoto' | 'photoLibrary' | 'importFile' | 'fileActions';

const labels: Readonly<Record<Label, Readonly<Record<LanguageCode, string>>>> = {
  takePhoto: { zh_CN: '拍照', ja_JP: '写真を撮る', en_US: 'Take Photo' },
  photoLibrary: { zh_CN: '从相册选择', ja_JP: '写真ライブラリ', en_US: 'Photo Library' },
  importFile: { zh_CN: '导入文件', ja_JP: 'ファイルを読み込む', en_US: 'Import File' },
  fileActions: { zh_CN: '文件操作', ja_JP: 'ファイルの操作', en_US: 'File Actions' },
};

export function fileListLabel(label: Label, languageCode: string | null | undefined): string {
  return labels[label][AppStrings.normalizeLanguageCode(languageCode)];
}
