// The photos the copy threshold is chosen on, made with sharp: a few busy synthetic scenes, each
// seen through a camera window, then copied the ways a cheat copies (a re-encode, a small crop, a
// resize, a brighter version, a photo of a screen showing it) and seen again from another spot
// (the window moved and turned), which is an honest second photo and must not count as a copy.
import sharp from 'sharp';
import { differenceHash, hammingDistance } from './photo_hash.ts';

const VIEW = { width: 1200, height: 900 } as const;
const WORLD = { width: 2000, height: 1500 } as const;

/** A small seeded generator, so every run draws the same scenes. */
function seeded(seed: number): () => number {
  let state = seed * 2654435761 + 1;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function sceneShapes(seed: number): string {
  const random = seeded(seed);
  const shapes: string[] = [];
  for (let i = 0; i < 40; i++) {
    const x = (random() * WORLD.width).toFixed(0);
    const y = (random() * WORLD.height).toFixed(0);
    const size = 40 + random() * 260;
    const fill = `hsl(${(random() * 360).toFixed(0)},${(35 + random() * 50).toFixed(0)}%,${(25 + random() * 55).toFixed(0)}%)`;
    shapes.push(
      random() < 0.5
        ? `<circle cx="${x}" cy="${y}" r="${(size / 2).toFixed(0)}" fill="${fill}"/>`
        : `<rect x="${x}" y="${y}" width="${size.toFixed(0)}" height="${(size * (0.4 + random())).toFixed(0)}" fill="${fill}" transform="rotate(${(random() * 60 - 30).toFixed(0)} ${x} ${y})"/>`,
    );
  }
  const top = `hsl(${(random() * 360).toFixed(0)},40%,70%)`;
  const bottom = `hsl(${(random() * 360).toFixed(0)},40%,30%)`;
  return (
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${top}"/>` +
    `<stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
    `<rect width="${WORLD.width}" height="${WORLD.height}" fill="url(#sky)"/>${shapes.join('')}`
  );
}

/** The scene `seed` as a camera at (x, y) of the world, turned by `degrees`, sees it. */
export async function sceneView(seed: number, x: number, y: number, degrees: number): Promise<Buffer> {
  const cx = x + VIEW.width / 2;
  const cy = y + VIEW.height / 2;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${VIEW.width}" height="${VIEW.height}" viewBox="${x} ${y} ${VIEW.width} ${VIEW.height}">` +
    `<g transform="rotate(${degrees} ${cx} ${cy})">${sceneShapes(seed)}</g></svg>`;
  return sharp(Buffer.from(svg))
    .composite([{ input: await grain(seed * 7 + x + y + degrees), blend: 'soft-light' }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Sensor grain, seeded so each run draws the same table: no phone photo has a flat area. */
function grain(seed: number): Promise<Buffer> {
  const random = seeded(seed);
  const data = Buffer.alloc(VIEW.width * VIEW.height);
  for (let i = 0; i < data.length; i++) data[i] = 128 + (random() + random() + random() - 1.5) * 60;
  return sharp(data, { raw: { ...VIEW, channels: 1 } })
    .toColourspace('srgb')
    .png()
    .toBuffer();
}

/** A scene's first photo: the camera in the middle of the world. */
export const originalOf = (seed: number) => sceneView(seed, 400, 300, 0);

/**
 * A copy must be caught; a photo of a screen is a copy, but its bezel and glare move the hash
 * about as much as another angle does, so it is caught only when it fills the frame well.
 */
export type FixtureKind = 'copy' | 'screen_copy' | 'other_angle' | 'other_scene';

export interface HashFixture {
  name: string;
  kind: FixtureKind;
  make: (original: Buffer, seed: number) => Promise<Buffer>;
}

const cropped = async (bytes: Buffer, fraction: number) => {
  const inset = (side: number) => Math.round(side * fraction);
  return sharp(bytes)
    .extract({
      left: inset(VIEW.width),
      top: inset(VIEW.height),
      width: VIEW.width - 2 * inset(VIEW.width),
      height: VIEW.height - 2 * inset(VIEW.height),
    })
    .jpeg({ quality: 85 })
    .toBuffer();
};

/** The photo on a screen, photographed: a dark bezel, softer, duller, a little off straight. */
const screenShot = async (bytes: Buffer) => {
  const inner = await sharp(bytes)
    .resize(Math.round(VIEW.width * 0.92), Math.round(VIEW.height * 0.92))
    .modulate({ brightness: 0.9, saturation: 0.8 })
    .linear(0.85, 20)
    .blur(1.5)
    .toBuffer();
  return sharp({ create: { ...VIEW, channels: 3, background: '#151515' } })
    .composite([{ input: inner, gravity: 'center' }])
    .rotate(1.5, { background: '#151515' })
    .resize(VIEW.width, VIEW.height, { fit: 'cover' })
    .jpeg({ quality: 80 })
    .toBuffer();
};

export const HASH_FIXTURES: readonly HashFixture[] = [
  { name: 're-encoded at quality 35', kind: 'copy', make: (b) => sharp(b).jpeg({ quality: 35 }).toBuffer() },
  { name: 'as WebP at quality 50', kind: 'copy', make: (b) => sharp(b).webp({ quality: 50 }).toBuffer() },
  { name: 'cropped 3% each side', kind: 'copy', make: (b) => cropped(b, 0.03) },
  { name: 'cropped 6% each side', kind: 'copy', make: (b) => cropped(b, 0.06) },
  { name: 'resized to 40%', kind: 'copy', make: (b) => sharp(b).resize(480).jpeg().toBuffer() },
  {
    name: 'brightness +25%',
    kind: 'copy',
    make: (b) => sharp(b).modulate({ brightness: 1.25 }).jpeg().toBuffer(),
  },
  { name: 'photo of a screen showing it', kind: 'screen_copy', make: screenShot },
  { name: 'moved 8%, turned 3°', kind: 'other_angle', make: (_b, seed) => sceneView(seed, 560, 330, 3) },
  { name: 'moved 15%, turned 6°', kind: 'other_angle', make: (_b, seed) => sceneView(seed, 700, 200, 6) },
  {
    name: 'moved down 12%, turned -5°',
    kind: 'other_angle',
    make: (_b, seed) => sceneView(seed, 300, 420, -5),
  },
  { name: 'another scene', kind: 'other_scene', make: (_b, seed) => originalOf(seed + 100) },
];

export const FIXTURE_SEEDS = [1, 2, 3, 4] as const;

export interface DistanceRow {
  fixture: HashFixture;
  /** The distance to each seed's original, in the order of FIXTURE_SEEDS. */
  distances: number[];
}

async function hashOf(bytes: Buffer): Promise<string> {
  const hash = await differenceHash(bytes);
  if (hash === null) throw new Error('a fixture photo came out featureless');
  return hash;
}

/** Each fixture's distance to its scene's original, scene by scene. */
export async function distanceTable(): Promise<DistanceRow[]> {
  const rows = HASH_FIXTURES.map((fixture) => ({ fixture, distances: [] as number[] }));
  for (const seed of FIXTURE_SEEDS) {
    const original = await originalOf(seed);
    const hash = await hashOf(original);
    for (const row of rows) {
      row.distances.push(hammingDistance(hash, await hashOf(await row.fixture.make(original, seed))));
    }
  }
  return rows;
}

/** A markdown table with padded columns; `right` tells which columns align right. */
export function markdownTable(
  header: readonly string[],
  rows: readonly string[][],
  right: readonly boolean[],
): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((c, i) => (right[i] ? c.padStart(widths[i] ?? 0) : c.padEnd(widths[i] ?? 0))).join(' | ')} |`;
  const rule = `| ${widths.map((w, i) => (right[i] ? `${'-'.repeat(w - 1)}:` : '-'.repeat(w))).join(' | ')} |`;
  return [line(header), rule, ...rows.map(line)].join('\n');
}

/** The table as markdown, one row a fixture, one column a scene. */
export function distanceMarkdown(rows: readonly DistanceRow[]): string {
  return markdownTable(
    ['photo compared with the original', 'kind', ...FIXTURE_SEEDS.map((s) => `scene ${s}`)],
    rows.map(({ fixture, distances }) => [fixture.name, fixture.kind, ...distances.map(String)]),
    [false, false, ...FIXTURE_SEEDS.map(() => true)],
  );
}
