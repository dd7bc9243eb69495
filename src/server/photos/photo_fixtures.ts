// Test pictures shaped like what phones upload.
import type { Sharp } from 'sharp';

/** A JPEG as a phone writes it: camera make in EXIF, a GPS position, and a quarter-turn orientation. */
export function phoneJpeg(image: Sharp, make: string, model: string): Promise<Buffer> {
  return image
    .withExif({
      IFD0: { Make: make, Model: model },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '40/1 25/1 0/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '3/1 42/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .jpeg()
    .toBuffer();
}
