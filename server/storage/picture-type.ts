import { fileTypeFromBuffer } from 'file-type';

/** The picture formats the store accepts, by their real (sniffed) media type. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type PictureType = (typeof PICTURE_TYPES)[number];

/** How many leading bytes pictureType needs to decide. */
export const SNIFF_BYTES = 4100;

/**
 * pictureType reads the format from the bytes themselves (magic numbers), never from a declared
 * type: JPEG, PNG (animated PNG included, it is a PNG) or WebP, else undefined.
 */
export async function pictureType(head: Uint8Array): Promise<PictureType | undefined> {
  let found: Awaited<ReturnType<typeof fileTypeFromBuffer>>;
  try {
    found = await fileTypeFromBuffer(head.subarray(0, SNIFF_BYTES));
  } catch {
    // Bytes the detector cannot even read are no picture of ours.
    return undefined;
  }
  const mime = found?.mime === 'image/apng' ? 'image/png' : found?.mime;
  return (PICTURE_TYPES as readonly string[]).includes(mime ?? '') ? (mime as PictureType) : undefined;
}
