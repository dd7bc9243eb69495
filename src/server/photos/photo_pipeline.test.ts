/*
 * Exercises `detectImageKind` on raw byte prefixes and `processPhoto` on pictures that sharp
 * generates in memory, so no image files are needed. Helpers build two-coloured pictures and a PNG
 * with a forged header, and read single pixels back from an encoded result. The tests decode the
 * returned variants again and compare format, size, metadata and colour, rather than relying on
 * the declared content type alone. Refused inputs are checked by the `reason` their error carries.
 */
import { crc32 } from 'node:zlib';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { phoneJpeg } from './photo_fixtures.ts';
import { detectImageKind, PhotoRejectedError, processPhoto } from './photo_pipeline.ts';

/**
 * Each colour has one channel at 220 and the others at 20, so the checks against 150 and 100 still
 * tell them apart after lossy encoding.
 */
const red = { r: 220, g: 20, b: 20 };
const blue = { r: 20, g: 20, b: 220 };

/** A landscape picture, red on the left and blue on the right, so a rotation shows. */
async function halves(width: number, height: number): Promise<Sharp> {
  // The right part takes `width - half`, so an odd width leaves no gap: 301 splits into 150 and
  // 151.
  const half = Math.floor(width / 2);
  const right = await sharp({ create: { width: width - half, height, channels: 3, background: blue } })
    .png()
    .toBuffer();
  // The pipeline is returned without an output format, so each caller picks its own encoder.
  return sharp({ create: { width, height, channels: 3, background: red } }).composite([
    { input: right, left: half, top: 0 },
  ]);
}

async function pixel(bytes: Buffer, x: number, y: number): Promise<{ r: number; g: number; b: number }> {
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with interleaved channels. At (50, 20) in an image 100 wide with 3
  // channels, the offset is (20 * 100 + 50) * 3 = 6150.
  const at = (y * info.width + x) * info.channels;
  return { r: data[at] ?? -1, g: data[at + 1] ?? -1, b: data[at + 2] ?? -1 };
}

/** A real PNG whose header claims `width` x `height`; no pixel data needs to be that big. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(
    await sharp({ create: { width: 1, height: 1, channels: 3, background: red } })
      .png()
      .toBuffer(),
  );
  // IHDR data starts after the 8-byte signature, 4-byte length and 4-byte type.
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  // The PNG checksum covers the 4-byte type and 13 data bytes, 12 to 28, and is stored at 29. It
  // must be computed after both sizes are written; a stale one could get the file refused as
  // corrupt instead of for its pixel count.
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

describe('detectImageKind', () => {
  // The WAV case shares its first four bytes with WebP, so it passes only if the name at offset 8
  // is checked too. The short PNG case has 4 of the 8 signature bytes, which must not count as a
  // match.
  it.each([
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0, 0, 0], 'jpeg'],
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], 'png'],
    ['webp', [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WEBPVP8 ')], 'webp'],
    ['riff that is not webp (wav)', [...Buffer.from('RIFF'), 1, 2, 3, 4, ...Buffer.from('WAVEfmt ')], null],
    ['gif', [...Buffer.from('GIF89a'), 1, 0, 1, 0], null],
    ['svg', [...Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')], null],
    ['html', [...Buffer.from('<!doctype html><script>alert(1)</script>')], null],
    ['truncated png signature', [0x89, 0x50, 0x4e, 0x47], null],
    ['empty', [], null],
  ])('%s', (_name, bytes, kind) => {
    expect(detectImageKind(Uint8Array.from(bytes))).toBe(kind);
  });
});

describe('processPhoto', () => {
  it.each([
    ['jpeg', (s: Sharp) => s.jpeg()],
    ['png', (s: Sharp) => s.png()],
    ['webp', (s: Sharp) => s.webp()],
    ['png with transparency', (s: Sharp) => s.ensureAlpha(0.3).png()],
  ])('re-encodes %s in every variant, as JPEG or as the WebP its name says', async (_name, encode) => {
    const input = await encode(await halves(640, 480)).toBuffer();
    const variants = await processPhoto(input);
    // The comparison is exact, so adding or dropping a variant in `processPhoto` fails here until
    // this list follows.
    expect(Object.keys(variants).sort()).toEqual(
      ['full', 'tile', 'tile_160', 'tile_160_webp', 'tile_320', 'tile_320_webp', 'tile_512_webp'].sort(),
    );
    for (const [name, variant] of Object.entries(variants)) {
      const format = name.endsWith('_webp') ? 'webp' : 'jpeg';
      expect(variant.contentType).toBe(`image/${format}`);
      expect((await sharp(variant.bytes).metadata()).format).toBe(format);
    }
    expect(await sharp(variants.full.bytes).metadata()).toMatchObject({ width: 640, height: 480 });
    // The right half stays blue in the smallest tile too: every version comes from the same pixels.
    const small = await sharp(variants.tile_160_webp.bytes).metadata();
    expect(small.width).toBe(160);
    // The tile is 160 x 120, so x = 140 lies well inside the right half, which starts at 80.
    const right = await pixel(variants.tile_160_webp.bytes, 140, 60);
    expect(right.b).toBeGreaterThan(150);
  });

  it('turns an EXIF-rotated photo upright and drops EXIF, GPS included', async () => {
    const input = await phoneJpeg(await halves(300, 100), 'TestCam', 'Phone');
    const before = await sharp(input).metadata();
    // Checked first because the later assertions that metadata is gone would prove nothing if the
    // input had none.
    expect(before.orientation).toBe(6);
    // The fixture really carries a GPS directory (tag 0x8825, little-endian).
    expect(before.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);

    const variants = await processPhoto(input);
    const { full } = variants;
    for (const variant of Object.values(variants)) {
      const after = await sharp(variant.bytes).metadata();
      expect(after.exif).toBeUndefined();
      expect(after.xmp).toBeUndefined();
      expect(after.orientation).toBeUndefined();
      // Searches the whole encoded file for the camera make, so it would also be caught outside
      // the blocks sharp parses.
      expect(variant.bytes.includes(Buffer.from('TestCam'))).toBe(false);
    }
    // Orientation 6 is a quarter turn clockwise: the left (red) half ends up on top.
    expect(await sharp(full.bytes).metadata()).toMatchObject({ width: 100, height: 300 });
    // Upright, the picture is 100 x 300 with the colour change at y = 150, so y = 20 and y = 280
    // stay clear of the edge.
    const top = await pixel(full.bytes, 50, 20);
    const bottom = await pixel(full.bytes, 50, 280);
    expect(top.r).toBeGreaterThan(150);
    expect(top.b).toBeLessThan(100);
    expect(bottom.b).toBeGreaterThan(150);
    expect(bottom.r).toBeLessThan(100);
  });

  // The longer side is what gets bounded. For 5000 x 3000, 3000 * 2048 / 5000 = 1228.8 rounds to
  // 1229; the portrait's 320 tile is 320 high and only 96 wide. A 400 x 300 picture is not
  // enlarged, so only its 320 tile shrinks.
  it.each([
    ['landscape', 5000, 3000, [2048, 1229], [512, 307], [320, 192]],
    ['portrait', 1200, 4000, [614, 2048], [154, 512], [96, 320]],
    ['small stays small', 400, 300, [400, 300], [400, 300], [320, 240]],
  ])(
    'bounds a %s photo to 2048 px, its tile to 512 px and the sized tiles to their widths',
    async (_name, width, height, fullSize, tileSize, tile320Size) => {
      const input = await sharp({ create: { width, height, channels: 3, background: blue } })
        .png()
        .toBuffer();
      const variants = await processPhoto(input);
      const size = async (name: keyof typeof variants) => {
        const m = await sharp(variants[name].bytes).metadata();
        return [m.width, m.height];
      };
      expect(await size('full')).toEqual(fullSize);
      expect(await size('tile')).toEqual(tileSize);
      expect(await size('tile_512_webp')).toEqual(tileSize);
      expect(await size('tile_320')).toEqual(tile320Size);
      expect(await size('tile_320_webp')).toEqual(tile320Size);
    },
  );

  // The first two inputs fail on their leading bytes, before any decoding. The others carry a
  // valid signature and fail inside sharp: 14000 x 14000 is 196,000,000 pixels, above the limit of
  // 135,000,000.
  it.each([
    ['not an image at all', async () => Buffer.from('hello, this is text'), 'unsupported'],
    [
      'a GIF',
      async () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: red } })
          .gif()
          .toBuffer(),
      'unsupported',
    ],
    [
      'JPEG magic followed by garbage',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]),
      'undecodable',
    ],
    [
      'a truncated JPEG',
      async () => {
        // Half the file keeps the JPEG signature, so the refusal has to come from the decoder's
        // strict `failOn` setting.
        const whole = await (await halves(800, 600)).jpeg().toBuffer();
        return whole.subarray(0, Math.floor(whole.length / 2));
      },
      'undecodable',
    ],
    ['a PNG claiming 14000 x 14000 pixels', () => pngClaiming(14_000, 14_000), 'too_many_pixels'],
  ])('refuses %s', async (_name, make, reason) => {
    // The rejection becomes a plain value. If `processPhoto` succeeded instead, `error` would hold
    // the variants and the class check below would fail.
    const error = await processPhoto(await make()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PhotoRejectedError);
    expect((error as PhotoRejectedError).reason).toBe(reason);
  });
});
