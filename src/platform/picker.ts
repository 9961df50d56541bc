// The device's picture picker on the web: a file input for photos, and a canvas that scales the
// chosen (and cropped) part to fit 1000 × 1000 and encodes it as JPEG at quality 0.3.

/** The largest width and height of a picked picture. */
export const PICTURE_MAX_SIDE = 1000;
/** JPEG quality of a picked picture. */
export const PICTURE_QUALITY = 0.3;

/** CropArea is the part of a picture to keep, in the picture's own pixels. */
export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * choosePictureFile lets the user choose one photo; resolves with it, or null when the chooser
 * is closed without a choice.
 */
export function choosePictureFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

/** loadPicture decodes a picture file into an image element. */
export async function loadPicture(file: Blob): Promise<HTMLImageElement> {
  const address = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = address;
    await image.decode();
    return image;
  } finally {
    URL.revokeObjectURL(address);
  }
}

/** fitWithin scales `width` × `height` down (never up) to fit `max` × `max`, keeping its shape. */
export function fitWithin(width: number, height: number, max = PICTURE_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / width, max / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** EncodeOptions: the largest side and the JPEG quality, for pictures that are not uploaded. */
export interface EncodeOptions {
  maxSide?: number;
  quality?: number;
}

/**
 * encodePicture draws `crop` of `image` (all of it when absent) scaled to fit, as a JPEG; by
 * default at the upload pipeline's 1000 × 1000 and quality 0.3.
 */
export async function encodePicture(image: HTMLImageElement, crop?: CropArea, options: EncodeOptions = {}): Promise<Blob> {
  const area = crop ?? { x: 0, y: 0, width: image.naturalWidth, height: image.naturalHeight };
  const size = fitWithin(area.width, area.height, options.maxSide ?? PICTURE_MAX_SIDE);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('picture: no 2d canvas');
  context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, size.width, size.height);
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('picture: encoding failed'))), 'image/jpeg', options.quality ?? PICTURE_QUALITY);
  });
}
