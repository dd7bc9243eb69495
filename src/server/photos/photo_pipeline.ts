// Turns uploaded bytes into the stored variants. Every photo is decoded and re-encoded, so what
// is served is always a plain JPEG made here: upright, without EXIF (no GPS), bounded in size.
import sharp, { type OutputInfo, type Sharp } from 'sharp';
import type { PhotoVariant, PhotoVariants, StoredPhoto } from '../store/blob_store.ts';
import { differenceHashOf } from './photo_hash.ts';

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
const WEBP = 'image/webp';

const WEBP_QUALITY = 72;

function rejection(error: unknown): PhotoRejectedError {
  const text = error instanceof Error ? error.message : String(error);
  if (/pixel limit/i.test(text))
    return new PhotoRejectedError('too_many_pixels', 'The image has too many pixels.');
  return new PhotoRejectedError('undecodable', 'The image could not be read.');
}

/** The upload decoded (shrunk while it loads when a JPEG allows), upright, flattened, bounded. */
function decoded(bytes: Buffer, side: number): Sharp {
  return (
    sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS, sequentialRead: true })
      .rotate()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
      // Transparent PNG and WebP areas would turn black in a JPEG.
      .flatten({ background: '#ffffff' })
      .removeAlpha()
  );
}

/**
 * Makes every stored version of an upload from two decodes, both shrunk while they load (a JPEG
 * decodes straight at 1/2, 1/4 or 1/8 when that still covers the size): one for the full photo,
 * one at tile size whose pixels every tile is encoded from. The full photo's pixels never come
 * into JavaScript: megabytes of them per upload kept the main thread collecting garbage.
 */
export async function processPhoto(
  bytes: Buffer,
): Promise<PhotoVariants & Record<PhotoVariant, StoredPhoto>> {
  return (await processUpload(bytes)).variants;
}

/** The stored versions and the photo's difference hash, taken from the tile-size decode. */
export async function processUpload(
  bytes: Buffer,
): Promise<{ variants: PhotoVariants & Record<PhotoVariant, StoredPhoto>; dHash: string | null }> {
  if (detectImageKind(bytes) === null) {
    throw new PhotoRejectedError('unsupported', 'Only JPEG, PNG and WebP images are accepted.');
  }
  let fullBytes: Buffer;
  let small: { data: Buffer; info: OutputInfo };
  try {
    [fullBytes, small] = await Promise.all([
      decoded(bytes, FULL_MAX_SIDE).jpeg({ quality: FULL_QUALITY, mozjpeg: false }).toBuffer(),
      decoded(bytes, TILE_MAX_SIDE).raw().toBuffer({ resolveWithObject: true }),
    ]);
  } catch (error) {
    throw rejection(error);
  }
  const tileInput = () =>
    sharp(small.data, {
      raw: { width: small.info.width, height: small.info.height, channels: small.info.channels },
    });
  const sized = (side: number) =>
    tileInput().resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
  const jpeg = async (image: Sharp, quality: number): Promise<StoredPhoto> => ({
    bytes: await image.jpeg({ quality, mozjpeg: false }).toBuffer(),
    contentType: JPEG,
  });
  const webp = async (image: Sharp): Promise<StoredPhoto> => ({
    bytes: await image.webp({ quality: WEBP_QUALITY, effort: 4 }).toBuffer(),
    contentType: WEBP,
  });
  const [tile, tile_160, tile_320, tile_160_webp, tile_320_webp, tile_512_webp, dHash] = await Promise.all([
    jpeg(tileInput(), TILE_QUALITY),
    jpeg(sized(160), TILE_QUALITY),
    jpeg(sized(320), TILE_QUALITY),
    webp(sized(160)),
    webp(sized(320)),
    webp(tileInput()),
    differenceHashOf(tileInput()),
  ]);
  const full: StoredPhoto = { bytes: fullBytes, contentType: JPEG };
  return { variants: { full, tile, tile_160, tile_320, tile_160_webp, tile_320_webp, tile_512_webp }, dHash };
}
