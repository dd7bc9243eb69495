// Photos as a phone camera writes them: 12 megapixels, with camera make, GPS and a quarter turn in
// EXIF, and content busy enough to weigh what a real photo weighs.
import sharp from 'sharp';
import { phoneJpeg } from '../../src/server/photos/photo_fixtures.ts';

export const PHONE_PHOTO_SIZE = { width: 4000, height: 3000 } as const;

/** A 4000 × 3000 camera JPEG (a few MB); `seed` varies the picture so two photos differ. */
export async function twelveMegapixelPhoto(seed = 0): Promise<Buffer> {
  const { width, height } = PHONE_PHOTO_SIZE;
  // Soft shapes over fine grain: smooth areas and texture, like a photo of a room.
  const shapes = Array.from({ length: 24 }, (_, i) => {
    const x = ((i * 613 + seed * 97) % width).toFixed(0);
    const y = ((i * 389 + seed * 53) % height).toFixed(0);
    const r = 120 + ((i * 71 + seed) % 420);
    const hue = (i * 37 + seed * 11) % 360;
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="hsl(${hue},60%,55%)" opacity="0.8"/>`;
  }).join('');
  const svg = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#d9c7a3"/>` +
      `<stop offset="1" stop-color="#4a6b82"/></linearGradient></defs>` +
      `<rect width="100%" height="100%" fill="url(#g)"/>${shapes}</svg>`,
  );
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  const base = sharp(svg).composite([{ input: grain, blend: 'overlay' }]);
  return phoneJpeg(sharp(await base.png().toBuffer()), 'Google', 'Pixel 8');
}

/** Whether a stored JPEG still carries EXIF (and with it any GPS position). */
export async function hasExif(jpeg: Buffer): Promise<boolean> {
  const meta = await sharp(jpeg).metadata();
  return meta.exif !== undefined;
}
