// Turns uploaded bytes into the two stored variants. Every photo is decoded and re-encoded, so what
// is served is always a plain JPEG made here: upright, without EXIF (no GPS), bounded in size.
import sharp from 'sharp';
import type { PhotoVariant, StoredPhoto } from '../store/blob_store.ts';

export type ImageKind = 'jpeg' | 'png' | 'webp';

export const FULL_MAX_SIDE = 2048;
export const TILE_MAX_SIDE = 512;
// A 108 MP phone sensor still fits; a file claiming more is a decompression bomb, not a photo.
export const MAX_INPUT_PIXELS = 135_000_000;
const FULL_QUALITY = 82;
const TILE_QUALITY = 78;

/** The format the bytes really are, whatever the upload declared; null for anything else. */
export function detectImageKind(bytes: Uint8Array): ImageKind | null {
  const startsWith = (offset: number, signature: number[]) =>
    bytes.length >= offset + signature.length && signature.every((b, i) => bytes[offset + i] === b);
  if (startsWith(0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(0, [0x52, 0x49, 0x46, 0x46]) && startsWith(8, [0x57, 0x45, 0x42, 0x50])) return 'webp';
  return null;
}

/** Why an upload could not become a photo: not an image we take, too many pixels, or unreadable. */
export class PhotoRejectedError extends Error {
  constructor(
    readonly reason: 'unsupported' | 'too_many_pixels' | 'undecodable',
    message: string,
  ) {
    super(message);
    this.name = 'PhotoRejectedError';
  }
}

const JPEG = 'image/jpeg';

export async function processPhoto(bytes: Buffer): Promise<Record<PhotoVariant, StoredPhoto>> {
  if (detectImageKind(bytes) === null) {
    throw new PhotoRejectedError('unsupported', 'Only JPEG, PNG and WebP images are accepted.');
  }
  let full: Buffer;
  try {
    full = await sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true })
      .rotate()
      .resize({ width: FULL_MAX_SIDE, height: FULL_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      // Transparent PNG and WebP areas would turn black in a JPEG.
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: FULL_QUALITY, mozjpeg: false })
      .toBuffer();
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (/pixel limit/i.test(text)) {
      throw new PhotoRejectedError('too_many_pixels', 'The image has too many pixels.');
    }
    throw new PhotoRejectedError('undecodable', 'The image could not be read.');
  }
  // The tile comes from the re-encoded photo: already upright, small and cheap to decode.
  const tile = await sharp(full)
    .resize({ width: TILE_MAX_SIDE, height: TILE_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: TILE_QUALITY, mozjpeg: false })
    .toBuffer();
  return { full: { bytes: full, contentType: JPEG }, tile: { bytes: tile, contentType: JPEG } };
}
