// Pictures people pick (logos, profile photos) are checked by their bytes and scaled down in the
// browser: a renamed text file must not be stored as a broken image, and a 10 MB phone photo
// must not travel to the database as a data URL.

export type ImageKind = 'png' | 'jpeg' | 'gif' | 'webp';

export class ImageFileError extends Error {
  override name = 'ImageFileError';
}

/** Largest file we even try to decode; anything bigger is refused before it is read. */
export const MAX_IMAGE_INPUT_BYTES = 25 * 1024 * 1024;

/** The image type the leading bytes prove, or null. SVG is left out on purpose: it can carry script. */
export function sniffImageKind(bytes: Uint8Array): ImageKind | null {
  const starts = (...signature: number[]) => signature.every((value, index) => bytes[index] === value);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (starts(0xff, 0xd8, 0xff)) return 'jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) {
    return 'webp';
  }
  return null;
}

/** The size that fits within `max` × `max`, keeping the aspect ratio; never enlarges. */
export function fitWithin(width: number, height: number, max: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface PrepareImageOptions {
  /** Longest edge of the stored picture in pixels. */
  maxSize?: number;
}

function canvasToDataUrl(canvas: HTMLCanvasElement): string {
  const webp = canvas.toDataURL('image/webp', 0.86);
  // Browsers without a WebP encoder silently answer PNG; that is fine too.
  return webp.startsWith('data:image/webp') ? webp : canvas.toDataURL('image/png');
}

/**
 * Reads a picked file as an image and returns a small data URL (WebP, else PNG) of at most
 * `maxSize` pixels on its longest edge. Throws ImageFileError with a German reason otherwise.
 */
export async function prepareImageFile(file: Blob, options: PrepareImageOptions = {}): Promise<string> {
  const maxSize = options.maxSize ?? 256;
  if (file.size === 0) throw new ImageFileError('Die Datei ist leer.');
  if (file.size > MAX_IMAGE_INPUT_BYTES) throw new ImageFileError('Das Bild ist zu groß (höchstens 25 MB).');
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  if (!sniffImageKind(head)) throw new ImageFileError('Die Datei ist kein Bild (erlaubt sind PNG, JPEG, GIF und WebP).');

  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new ImageFileError('Das Bild konnte nicht gelesen werden; die Datei ist beschädigt.');
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, maxSize);
    if (!size.width) throw new ImageFileError('Das Bild ist leer.');
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new ImageFileError('Das Bild konnte nicht verkleinert werden.');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return canvasToDataUrl(canvas);
  } finally {
    bitmap.close();
  }
}
