/*
 * Checks the difference hash from single bits up to whole photos. Fixed hex pairs pin the bit
 * counting, and gradients pin which way a bit points. Further cases compare the upload pipeline's
 * hash with one taken straight from the bytes, and require null where there is no contrast. The
 * last test measures the generated fixture photos against the copy threshold, so changing the
 * hash, the threshold or the fixtures can fail it.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { differenceHash, hammingDistance, isDifferenceHash, NEAR_DUPLICATE_DISTANCE } from './photo_hash.ts';
import { distanceMarkdown, distanceTable, originalOf } from './photo_hash_fixtures.ts';
import { processUpload } from './photo_pipeline.ts';

describe('difference hash', () => {
  // The last pair differs by one bit in each 8-digit half (f against e, then 0 against 1), so both
  // halves must be counted to reach 2.
  it.each([
    ['0000000000000000', '0000000000000000', 0],
    ['0000000000000000', 'ffffffffffffffff', 64],
    ['8000000000000001', '0000000000000000', 2],
    ['f0f0f0f0f0f0f0f0', '0f0f0f0f0f0f0f0f', 64],
    ['ffffffff00000000', 'fffffffe00000001', 2],
  ])('%s and %s are %i bits apart', (a, b, distance) => {
    expect(hammingDistance(a, b)).toBe(distance);
    expect(hammingDistance(b, a)).toBe(distance);
  });

  it('reads brightness falling to the right as ones, rising as zeros', async () => {
    // Nine columns give eight comparisons a row: falling brightness sets all eight, ff, over eight
    // rows. The rising ramp gives zeros yet is not null, since its grey span is wide.
    const ramp = (leftBright: boolean) =>
      sharp(
        Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="90" height="80"><defs><linearGradient id="g">` +
            `<stop offset="0" stop-color="${leftBright ? '#fff' : '#000'}"/><stop offset="1" stop-color="${leftBright ? '#000' : '#fff'}"/>` +
            `</linearGradient></defs><rect width="90" height="80" fill="url(#g)"/></svg>`,
        ),
      )
        .png()
        .toBuffer();
    expect(await differenceHash(await ramp(true))).toBe('ffffffffffffffff');
    expect(await differenceHash(await ramp(false))).toBe('0000000000000000');
  });

  it('is what the upload pipeline keeps for the photo', async () => {
    const original = await originalOf(1);
    const { dHash } = await processUpload(original);
    const direct = await differenceHash(original);
    // Null fails here, before the casts below could pass it on as a string.
    expect(isDifferenceHash(dHash) && isDifferenceHash(direct)).toBe(true);
    // The pipeline hashes its own shrunk decode, not the bytes: a bit or two may differ.
    expect(hammingDistance(dHash as string, direct as string)).toBeLessThanOrEqual(2);
  });

  it.each([
    ['one flat shade', '#5a7bc8', 0],
    ['a shade with faint noise', '#5a7bc8', 3],
  ])('gives no hash for a featureless photo: %s', async (_name, background, sigma) => {
    // Shrinking to 9×8 blends thousands of pixels into each one, so the faint noise averages out
    // and the span stays under the flat limit.
    const flat = await sharp({
      create: {
        width: 640,
        height: 480,
        channels: 3,
        background,
        ...(sigma > 0 ? { noise: { type: 'gaussian' as const, mean: 120, sigma } } : {}),
      },
    })
      .jpeg()
      .toBuffer();
    expect(await differenceHash(flat)).toBeNull();
    expect((await processUpload(flat)).dHash).toBeNull();
  });

  it('tells copies from the same scene seen from elsewhere and from other scenes', async () => {
    const rows = await distanceTable();
    console.log(`threshold ${NEAR_DUPLICATE_DISTANCE}\n${distanceMarkdown(rows)}`);
    for (const { fixture, distances } of rows) {
      for (const distance of distances) {
        if (fixture.kind === 'copy')
          expect(distance, fixture.name).toBeLessThanOrEqual(NEAR_DUPLICATE_DISTANCE);
        // A distance of exactly 16 counts as a copy, so these need at least 17. A `screen_copy` is
        // only logged, with neither bound applied.
        if (fixture.kind === 'other_angle' || fixture.kind === 'other_scene') {
          expect(distance, fixture.name).toBeGreaterThan(NEAR_DUPLICATE_DISTANCE);
        }
      }
    }
  }, 60_000);
});
