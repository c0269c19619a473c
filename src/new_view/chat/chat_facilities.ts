// The outside services of the chat panes (image picker, image codec, system viewer), through a
// React context whose default is the app's own, so tests can mount the panes on fakes.
import { createContext, useContext } from 'react';
import { browserImageCodec, createCapacitorFileOpener, createCapacitorImagePicker } from '../../platform/capacitor/capacitor_images';
import type { FileOpener, ImageCodec, ImagePicker } from '../../platform/image_picker';
import type { Platform } from '../../platform/platform';

export interface ChatFacilities {
  readonly imagePicker: ImagePicker;
  readonly imageCodec: ImageCodec;
  /** Absent where the platform has no viewer. */
  readonly fileOpener: FileOpener | undefined;
}

export const ChatFacilitiesContext = createContext<ChatFacilities | null>(null);

let appFacilities: ChatFacilities | undefined;

export function useChatFacilities(platform: Platform): ChatFacilities {
  const given = useContext(ChatFacilitiesContext);
  if (given) return given;
  appFacilities ??= { imagePicker: createCapacitorImagePicker(), imageCodec: browserImageCodec, fileOpener: createCapacitorFileOpener(platform.files) };
  return appFacilities;
}
