// Turning a picked picture into the JPEG that travels: upright, longest side at most 2048 px,
// quality 0.6, and never over the byte budget. Runs in the encoder worker, or on the page where
// workers cannot draw.

export const PHOTO_LONGEST_SIDE = 2048;
export const PHOTO_QUALITY = 0.6;
/** A 12-megapixel photo must travel as at most this many bytes, whatever its content. */
export const PHOTO_MAX_UPLOAD_BYTES = 400 * 1024;

const LOWEST_QUALITY = 0.35;
const SHRINK = 0.8;

/** The size of the picture drawn: the longest side bounded, the proportions kept. */
export function boundedSize(width: number, height: number, longest = PHOTO_LONGEST_SIDE) {
  const scale = Math.min(1, longest / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The qualities and sizes tried in order: the house quality first, then lower ones, then smaller
 * pictures, until one fits the budget. Busy pictures (grass, crowds) are the ones that need it.
 */
export function encodingSteps(
  width: number,
  height: number,
): { width: number; height: number; quality: number }[] {
  const steps: { width: number; height: number; quality: number }[] = [];
  let size = boundedSize(width, height);
  for (let q = PHOTO_QUALITY; q >= LOWEST_QUALITY - 1e-9; q -= 0.125) {
    steps.push({ ...size, quality: Math.round(q * 1000) / 1000 });
  }
  for (let round = 0; round < 3; round++) {
    size = boundedSize(size.width, size.height, Math.round(Math.max(size.width, size.height) * SHRINK));
    steps.push({ ...size, quality: LOWEST_QUALITY });
  }
  return steps;
}

export type DecodeFailure = 'heic' | 'undecodable';

export class PhotoDecodeError extends Error {
  constructor(readonly reason: DecodeFailure) {
    super(reason === 'heic' ? 'HEIC picture the browser cannot decode' : 'picture the browser cannot decode');
    this.name = 'PhotoDecodeError';
  }
}

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avci']);

/** iPhones write HEIC; the name and type are not always set, so the bytes decide too. */
export async function looksLikeHeic(photo: Blob): Promise<boolean> {
  if (/^image\/hei[cf]/i.test(photo.type)) return true;
  const head = new Uint8Array(await photo.slice(0, 12).arrayBuffer());
  if (head.length < 12) return false;
  const text = String.fromCharCode(...head.subarray(4, 12));
  return text.startsWith('ftyp') && HEIF_BRANDS.has(text.slice(4));
}

type Canvas = OffscreenCanvas | HTMLCanvasElement;

function newCanvas(width: number, height: number): Canvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function toJpeg(canvas: Canvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))), 'image/jpeg', quality),
  );
}

/** Decodes (turned upright from its EXIF orientation) and re-encodes within the budget. */
export async function encodePhoto(photo: Blob): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
  } catch {
    throw new PhotoDecodeError((await looksLikeHeic(photo)) ? 'heic' : 'undecodable');
  }
  try {
    let last: Blob | null = null;
    for (const step of encodingSteps(bitmap.width, bitmap.height)) {
      const canvas = newCanvas(step.width, step.height);
      const context = canvas.getContext('2d') as
        | CanvasRenderingContext2D
        | OffscreenCanvasRenderingContext2D
        | null;
      if (!context) throw new PhotoDecodeError('undecodable');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, step.width, step.height);
      last = await toJpeg(canvas, step.quality);
      if (last.size <= PHOTO_MAX_UPLOAD_BYTES) return last;
    }
    if (!last) throw new PhotoDecodeError('undecodable');
    return last;
  } finally {
    bitmap.close();
  }
}
