// The document and folder picker the skills sheet uses, through a React context whose default is
// the app's own, so tests can mount the sheet on a scripted picker.
import { createContext, useContext } from 'react';
import { createCapacitorDocumentPicker } from '../../platform/capacitor/capacitor_document_picker';
import type { DocumentPicker } from '../../platform/document_picker';

export const DocumentPickerContext = createContext<DocumentPicker | null>(null);

let appPicker: DocumentPicker | undefined;

export function useDocumentPicker(): DocumentPicker {
  const given = useContext(DocumentPickerContext);
  if (given) return given;
  appPicker ??= createCapacitorDocumentPicker();
  return appPicker;
}

/** Replaces the app's picker for screens shown outside a provider (sheets, tests). */
export function setDocumentPicker(picker: DocumentPicker | undefined): void {
  appPicker = picker;
}
