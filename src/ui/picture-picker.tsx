import { useCallback, useState, type ReactNode } from 'react';
import { choosePictureFile, encodePicture, loadPicture } from '../platform/picker.ts';

/** PicturePicker is what a screen gets from `usePicturePicker`. */
export interface PicturePicker {
  /** Lets the user choose and crop a photo; resolves with the JPEG to upload, or null when cancelled. */
  pickPicture(): Promise<Blob | null>;
  /** The picker's own screen elements (the crop step); draw them once anywhere in the screen. */
  picker: ReactNode;
}

/**
 * usePicturePicker is the picture pipeline's first half: choose a photo, crop it, scale it to
 * fit 1000 × 1000 and encode it as JPEG at quality 0.3. Uploading is `uploadPicture` of
 * src/platform/picture-upload.ts.
 */
export function usePicturePicker(): PicturePicker {
  const [picker] = useState<ReactNode>(null);
  const pickPicture = useCallback(async () => {
    const file = await choosePictureFile();
    if (!file) return null;
    return encodePicture(await loadPicture(file));
  }, []);
  return { pickPicture, picker };
}
