/*
 * Crops an image from its top-left corner to a given size.
 */
import sharp from 'sharp';

const [, , src, out, w, h] = process.argv;
await sharp(src)
  .extract({ left: 0, top: 0, width: Number(w), height: Number(h) })
  .toFile(out);
