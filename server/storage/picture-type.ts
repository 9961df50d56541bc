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

/** namesPicture tells whether a declared content type names one of the picture formats above. */
export function namesPicture(declared: string): boolean {
  const type = declared.split(';')[0]!.trim().toLowerCase();
  return (PICTURE_TYPES as readonly string[]).includes(type);
}

/**
 * storedType is the content type an upload is kept and served with once the rules allowed its
 * declared type: the real type of picture bytes, whatever was declared; the declared type for
 * other bytes, unless it names a picture, which they are not (undefined: refuse the upload).
 */
export async function storedType(head: Uint8Array, declared: string): Promise<string | undefined> {
  const real = await pictureType(head);
  if (real) return real;
  return namesPicture(declared) ? undefined : declared;
}
