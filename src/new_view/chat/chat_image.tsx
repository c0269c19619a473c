// A chat image drawn from its Base64 data through a Blob URL that lives as long as the picture.
import { useEffect, useState } from 'react';
import type { ChatImage } from '../../model/app_models';
import { base64ToBytes } from '../../platform/capacitor/base64';
import { normalizeImageMimeType } from '../../service/native_image_viewer';

function useImageUrl(image: ChatImage): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(image.base64);
    } catch {
      setUrl(undefined);
      return;
    }
    const next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: normalizeImageMimeType(image.contentType) }));
    setUrl(next);
    return () => URL.revokeObjectURL(next);
  }, [image.base64, image.contentType]);
  return url;
}

/** Cropped to fill its box; an image whose data cannot be read is an empty box. */
export function ChatImageView({ image, className }: { image: ChatImage; className: string }) {
  const url = useImageUrl(image);
  return url ? <img className={className} src={url} alt="" draggable={false} /> : <span className={className} />;
}
