// What the first screen costs over the network: the JavaScript and CSS index.html loads up front
// (gzip -9, as the server sends it), and the font files apart. Run after a build:
//   npm run build && node --import tsx scripts/first_screen_size.ts
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/**
 * Finds the files the built index.html refers to by pattern matching and measures each one on
 * disk, so a missing build makes the first read throw. Importers get the figures from
 * firstScreenSize; run directly, the module prints them with totals.
 */
const WEB = fileURLToPath(new URL('../dist/web/', import.meta.url));

const gzipped = (file: string): number => gzipSync(readFileSync(path.join(WEB, file)), { level: 9 }).length;

export interface FirstScreenSize {
  scripts: { file: string; gzip: number }[];
  styles: { file: string; gzip: number }[];
  fonts: { file: string; bytes: number }[];
}

export function firstScreenSize(): FirstScreenSize {
  const html = readFileSync(path.join(WEB, 'index.html'), 'utf8');
  // Dropping the leading slash turns "/assets/a.js" into "assets/a.js", relative to WEB.
  const refs = (pattern: RegExp) => [...html.matchAll(pattern)].map((m) => (m[1] ?? '').replace(/^\//, ''));
  // The patterns need type before src, and rel before href, in double quotes; a tag written
  // otherwise is not counted.
  const scripts = [
    ...refs(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...refs(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ];
  const styles = refs(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g);
  // Fonts come from the folder listing, not the HTML, so one the first screen never uses still
  // counts.
  const fonts = readdirSync(path.join(WEB, 'static'))
    .filter((file) => /\.(woff2?|ttf)$/.test(file))
    .map((file) => ({ file: `static/${file}`, bytes: readFileSync(path.join(WEB, 'static', file)).length }));
  return {
    scripts: scripts.map((file) => ({ file, gzip: gzipped(file) })),
    styles: styles.map((file) => ({ file, gzip: gzipped(file) })),
    fonts,
  };
}

/**
 * Only the file name is compared, so importing this from a differently named script prints
 * nothing.
 */
const runAsScript = process.argv[1] !== undefined && import.meta.url.endsWith(path.basename(process.argv[1]));
if (runAsScript) {
  const size = firstScreenSize();
  // Font entries have no gzip field, so their raw bytes are added; an empty list gives 0.
  const sum = (items: { gzip?: number; bytes?: number }[]) =>
    items.reduce((total, item) => total + (item.gzip ?? item.bytes ?? 0), 0);
  for (const item of [...size.scripts, ...size.styles])
    console.log(`${item.gzip.toString().padStart(8)}  ${item.file}`);
  console.log(`${sum(size.scripts).toString().padStart(8)}  first screen JavaScript, gzip bytes`);
  console.log(`${sum(size.styles).toString().padStart(8)}  first screen CSS, gzip bytes`);
  for (const font of size.fonts) console.log(`${font.bytes.toString().padStart(8)}  ${font.file}`);
  console.log(`${sum(size.fonts).toString().padStart(8)}  font files (woff2, not compressed again)`);
}
