// A difference hash: the photo shrunk to 9×8 grey pixels, one bit per pair of neighbours in a row
// (is the left one brighter?). Re-encodes, small crops, resizes and brightness changes keep most
// bits; another scene, or the same scene from elsewhere, flips many. Kept as 16 hex digits.
import sharp, { type Sharp } from 'sharp';

const HASH_WIDTH = 9;
const HASH_HEIGHT = 8;

/**
 * The largest distance at which two photos count as copies of one another, chosen from the table
 * of photo_hash.test.ts (bench/results/photo_hash.md): re-encodes, crops, resizes and brighter
 * copies fall at 12 or under, the same scene from another spot at 19 or over, so 16 leaves a margin
 * either side. A photo of a screen lands on both sides of it.
 */
export const NEAR_DUPLICATE_DISTANCE = 16;

/** Grey levels (of 255) a 9×8 image must span to tell anything apart. */
const FLAT_RANGE = 8;

/**
 * The hash of an image already decoded (upright, flattened); null for a featureless one (a lens
 * covered, a blank wall), whose hash would be all zeros and match every other featureless photo.
 */
export async function differenceHashOf(image: Sharp): Promise<string | null> {
  const { data, info } = await image
    .resize(HASH_WIDTH, HASH_HEIGHT, { fit: 'fill', kernel: 'cubic' })
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const channels = info.channels;
  let darkest = 255;
  let brightest = 0;
  for (let i = 0; i < HASH_WIDTH * HASH_HEIGHT; i++) {
    const level = data[i * channels] as number;
    darkest = Math.min(darkest, level);
    brightest = Math.max(brightest, level);
  }
  if (brightest - darkest < FLAT_RANGE) return null;
  let hex = '';
  for (let y = 0; y < HASH_HEIGHT; y++) {
    let row = 0;
    for (let x = 0; x < HASH_WIDTH - 1; x++) {
      const left = data[(y * HASH_WIDTH + x) * channels] as number;
      const right = data[(y * HASH_WIDTH + x + 1) * channels] as number;
      row = (row << 1) | (left > right ? 1 : 0);
    }
    hex += row.toString(16).padStart(2, '0');
  }
  return hex;
}

/** The hash of encoded image bytes, read upright as the pipeline reads them. */
export function differenceHash(bytes: Buffer): Promise<string | null> {
  return differenceHashOf(sharp(bytes).rotate().flatten({ background: '#ffffff' }));
}

const HASH_PATTERN = /^[0-9a-f]{16}$/;

export function isDifferenceHash(value: unknown): value is string {
  return typeof value === 'string' && HASH_PATTERN.test(value);
}

/** How many of the 64 bits differ. */
export function hammingDistance(a: string, b: string): number {
  let distance = 0;
  for (let i = 0; i < a.length; i += 8) {
    let bits = (Number.parseInt(a.slice(i, i + 8), 16) ^ Number.parseInt(b.slice(i, i + 8), 16)) >>> 0;
    while (bits !== 0) {
      bits &= bits - 1;
      distance++;
    }
  }
  return distance;
}
