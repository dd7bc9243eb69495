/*
 * Checks the size limits, the order of encoding attempts and the HEIC detection on plain numbers
 * and tiny hand-made blobs, so no real picture is needed.
 */
import { describe, expect, it } from 'vitest';
import { boundedSize, encodingSteps, looksLikeHeic, PHOTO_QUALITY } from './photo_jpeg.ts';

describe('boundedSize', () => {
  // The longer side is capped at 2048 and smaller pictures are not enlarged. For 9000 × 10 the
  // short side scales to about 2.28 and rounds to 2.
  it.each([
    [4000, 3000, 2048, 1536],
    [3000, 4000, 1536, 2048],
    [2048, 100, 2048, 100],
    [800, 600, 800, 600],
    [9000, 10, 2048, 2],
  ])('%d × %d → %d × %d', (w, h, ew, eh) => {
    expect(boundedSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('encodingSteps', () => {
  it('starts at the house quality and size, then lowers quality, then shrinks', () => {
    const steps = encodingSteps(4000, 3000);
    expect(steps[0]).toEqual({ width: 2048, height: 1536, quality: PHOTO_QUALITY });
    // Filtering on the full width isolates the attempts made before any shrinking.
    const qualities = steps.filter((s) => s.width === 2048).map((s) => s.quality);
    expect(qualities).toEqual([0.6, 0.475, 0.35]);
    expect(steps.at(-1)?.width).toBeLessThan(1100);
    for (const step of steps) expect(Math.max(step.width, step.height)).toBeLessThanOrEqual(2048);
  });
});

describe('looksLikeHeic', () => {
  // Twelve bytes: a four-byte box size, "ftyp", then the four-letter brand that decides the
  // answer.
  const box = (brand: string) =>
    new Blob([new Uint8Array([0, 0, 0, 24]), new TextEncoder().encode(`ftyp${brand}`)]);
  it.each([
    ['an iPhone HEIC without a type', box('heic'), true],
    ['a HEIF image', box('mif1'), true],
    ['a declared image/heic', new Blob(['x'], { type: 'image/heic' }), true],
    ['an MP4 video', box('isom'), false],
    ['a JPEG', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0])]), false],
    ['a tiny file', new Blob(['abc']), false],
  ])('%s → %s', async (_name, blob, expected) => {
    await expect(looksLikeHeic(blob)).resolves.toBe(expected);
  });
});
