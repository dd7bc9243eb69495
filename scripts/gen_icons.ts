// Draws the app icon (a bingo card with a daubed diagonal) and writes every PNG the installed app
// and the browser ask for into public/. Run with `node --import tsx scripts/gen_icons.ts`; the
// outputs are committed, so this only needs running again when the drawing changes.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const PRIMARY = '#B04632';
const SECONDARY = '#F3B562';
const SURFACE = '#FFFBF5';

const PUBLIC_DIR = fileURLToPath(new URL('../public/', import.meta.url));

/** The card on a 512 grid: 3 × 3 cells, the diagonal daubed, as a player's board looks at a bingo. */
function card(): string {
  const cells: string[] = [];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      const x = 120 + col * 96;
      const y = 120 + row * 96;
      const marked = row === col;
      cells.push(
        `<rect x="${x}" y="${y}" width="80" height="80" rx="16" fill="${SECONDARY}"${marked ? '' : ' fill-opacity="0.35"'}/>`,
      );
      if (marked) cells.push(`<circle cx="${x + 40}" cy="${y + 40}" r="24" fill="${PRIMARY}"/>`);
    }
  }
  return `<rect x="96" y="96" width="320" height="320" rx="40" fill="${SURFACE}"/>${cells.join('')}`;
}

/**
 * `any`: a rounded tile, for launchers that show the icon as drawn.
 * `maskable`: a full-bleed square with the card shrunk into the central safe circle (radius 40 %),
 * because Android crops maskable icons to its own shape.
 */
function iconSvg(kind: 'any' | 'maskable'): string {
  const body =
    kind === 'any'
      ? `<rect width="512" height="512" rx="112" fill="${PRIMARY}"/>${card()}`
      : `<rect width="512" height="512" fill="${PRIMARY}"/><g transform="translate(256 256) scale(0.82) translate(-256 -256)">${card()}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512"><title>Bingo Quelvaro</title>${body}</svg>\n`;
}

async function png(svg: string, size: number): Promise<Buffer> {
  return sharp(Buffer.from(svg), { density: 72 * (size / 512) * 4 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** An .ico holding PNG images, which every current browser reads; /favicon.ico is asked for by default. */
function ico(images: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, data } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2);
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4);
    entry.writeUInt16LE(32, 6);
    entry.writeUInt32LE(data.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(entry);
  }
  return Buffer.concat([header, ...entries, ...images.map((image) => image.data)]);
}

async function main(): Promise<void> {
  const any = iconSvg('any');
  const maskable = iconSvg('maskable');
  await mkdir(path.join(PUBLIC_DIR, 'icons'), { recursive: true });
  const outputs: [string, Buffer | string][] = [
    ['icons/icon_192.png', await png(any, 192)],
    ['icons/icon_512.png', await png(any, 512)],
    ['icons/icon_maskable_512.png', await png(maskable, 512)],
    // iOS fetches this exact name and rounds the corners itself, so it gets the full-bleed drawing.
    ['apple-touch-icon.png', await png(maskable, 180)],
    ['favicon.svg', any],
    [
      'favicon.ico',
      ico([
        { size: 16, data: await png(any, 16) },
        { size: 32, data: await png(any, 32) },
        { size: 48, data: await png(any, 48) },
      ]),
    ],
  ];
  for (const [name, data] of outputs) {
    await writeFile(path.join(PUBLIC_DIR, name), data);
    console.log(`wrote public/${name}`);
  }
}

await main();
