// What the copy check costs per upload, and the table its threshold was chosen on. The hash is
// taken from the pipeline's tile-size decode, so its cost there is one 9×8 resize of pixels already
// in memory; hashing a photo from its bytes (a decode of its own) is shown beside it. Writes
// bench/results/photo_hash.md.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { twelveMegapixelPhoto } from '../e2e/support/phone_photos.ts';
import {
  differenceHash,
  differenceHashOf,
  NEAR_DUPLICATE_DISTANCE,
} from '../src/server/photos/photo_hash.ts';
import { distanceMarkdown, distanceTable, markdownTable } from '../src/server/photos/photo_hash_fixtures.ts';
import { processPhoto, processUpload, TILE_MAX_SIDE } from '../src/server/photos/photo_pipeline.ts';
import { fmt, latency, RESULTS_DIR } from './bench_support.ts';

/**
 * Runs `work` once uncounted, then `runs` times strictly one after another, so no sample overlaps
 * another or contains codec loading. The value `work` resolves to is thrown away; a rejection
 * passes straight up and ends the bench. Only the median and the maximum survive from `latency`.
 */
async function timed(runs: number, work: () => Promise<unknown>): Promise<{ p50: number; max: number }> {
  await work(); // warm-up: sharp's first call loads its codecs
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  const { p50, max } = latency(times);
  return { p50, max };
}

export async function photoHashBench(quick: boolean): Promise<void> {
  const runs = quick ? 5 : 30;
  const camera = await twelveMegapixelPhoto(7);
  // `rotate()` without an angle applies the camera's EXIF orientation to the pixels. It has to
  // happen here because sharp drops that metadata on output, and the re-encoded JPEG would
  // otherwise lie on its side.
  const sent = await sharp(camera)
    .rotate()
    .resize(2048, 2048, { fit: 'inside' })
    .jpeg({ quality: 60 })
    .toBuffer();
  // Raw pixels carry no header, so `resolveWithObject` is needed to keep width, height and
  // channels beside them. This decode stays outside the timed work.
  const tile = await sharp(sent)
    .resize(TILE_MAX_SIDE, TILE_MAX_SIDE, { fit: 'inside' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Builds a new sharp instance on each call from the same pixels, handing back the kept `info` so
  // that sharp can interpret the bare bytes.
  const fromTile = () => differenceHashOf(sharp(tile.data, { raw: { ...tile.info } }));
  // The awaits inside this literal run top to bottom, so the rows never compete for the thread
  // pool. The first step is short and gets four times the runs: 20 in quick mode, 120 otherwise.
  const rows: [string, { p50: number; max: number }][] = [
    [
      'hash of the 512 px decode the pipeline already holds (what an upload pays)',
      await timed(runs * 4, fromTile),
    ],
    ['hash of a 2048 px app JPEG from its bytes', await timed(runs, () => differenceHash(sent))],
    ['hash of a 12 MP camera JPEG from its bytes', await timed(quick ? 2 : 5, () => differenceHash(camera))],
    ['whole pipeline, 2048 px app JPEG, without the hash', await timed(runs, () => processPhoto(sent))],
    ['whole pipeline, 2048 px app JPEG, with the hash', await timed(runs, () => processUpload(sent))],
  ];
  const costs = markdownTable(
    ['step', 'p50 ms', 'max ms'],
    rows.map(([name, t]) => [name, fmt(t.p50, 2), fmt(t.max, 2)]),
    [false, true, true],
  );
  // Computed after all timings, so its image work cannot slow a measured row.
  const table = await distanceTable();
  // The threshold, the table and the costs are filled in on each run, but the distances quoted in
  // the prose are fixed text: reread them against the table after changing the hash or the scenes.
  const text = [
    '# Copy check: the difference hash',
    '',
    'A 64-bit difference hash (9×8 grey pixels, one bit per pair of neighbours) of each upload; a photo',
    `placed in a cell is a near-duplicate of another player's when the two hashes differ in at most ${NEAR_DUPLICATE_DISTANCE} bits.`,
    '',
    '## Distances to the original (bits of 64)',
    '',
    'Four seeded synthetic scenes (`src/server/photos/photo_hash_fixtures.ts`, the same table as',
    '`photo_hash.test.ts`), each photographed once, then copied or photographed again from elsewhere.',
    '',
    distanceMarkdown(table),
    '',
    `Chosen threshold: **${NEAR_DUPLICATE_DISTANCE}**. Re-encodes, crops of 3–6 %, resizes and brightness`,
    'changes fall at 12 or under; the same scene from a camera moved 8–15 % and turned 3–6° at 19 or',
    'over, other scenes at 22 or over. A photo of a screen showing the photo (bezel, blur, duller',
    'colours, slightly turned) lands at 11–20: most are caught, one is not — the hash sees the bezel as',
    'content. Lowering the threshold below 12 would miss crops; raising it to 20 would mark honest',
    'second angles. These are synthetic scenes, not phone photos: the margin should be checked again',
    'on real photos of one scene from two angles.',
    '',
    `## Cost per photo (ms; ${runs} runs, ${runs * 4} for the first row, ${quick ? 2 : 5} for the 12 MP photo; machine-dependent)`,
    '',
    costs,
    '',
    "The hash runs beside the tile encodes on libuv's threads, so the whole pipeline with and without it",
    'differ by less than the runs vary.',
    '',
  ].join('\n');
  console.log(`\n${text}`);
  // Replaces the previous results, quick runs included. `writeFileSync` creates no folders, so
  // RESULTS_DIR must already exist.
  writeFileSync(path.join(RESULTS_DIR, 'photo_hash.md'), text);
}
