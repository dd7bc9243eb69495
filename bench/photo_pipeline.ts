// The server's photo path without the network: what processPhoto costs for a 12-megapixel camera
// JPEG and for the 2048 px JPEG the app sends, made from one decode, against a decode per version
// and against the two versions made before sized tiles. Also how long the main thread is held up
// meanwhile (sharp works on libuv's threads; a long stall here would call for a worker).
import { loadavg } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp, { type Sharp } from 'sharp';
import { twelveMegapixelPhoto } from '../e2e/support/phone_photos.ts';
import { FULL_MAX_SIDE, processPhoto, TILE_MAX_SIDE } from '../src/server/photos/photo_pipeline.ts';
import { type Cell, fmt, latency, report } from './bench_support.ts';

type Pipeline = (bytes: Buffer) => Promise<Buffer[]>;

const bounded = (input: Sharp, side: number) =>
  input.resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });

const decodedInput = (bytes: Buffer) => sharp(bytes).rotate().flatten({ background: '#ffffff' });

/** Each of the seven versions read from the upload again. */
const decodePerVersion: Pipeline = (bytes) =>
  Promise.all([
    bounded(decodedInput(bytes), FULL_MAX_SIDE).jpeg({ quality: 82 }).toBuffer(),
    bounded(decodedInput(bytes), TILE_MAX_SIDE).jpeg({ quality: 78 }).toBuffer(),
    bounded(decodedInput(bytes), 160).jpeg({ quality: 78 }).toBuffer(),
    bounded(decodedInput(bytes), 320).jpeg({ quality: 78 }).toBuffer(),
    bounded(decodedInput(bytes), 160).webp({ quality: 72 }).toBuffer(),
    bounded(decodedInput(bytes), 320).webp({ quality: 72 }).toBuffer(),
    bounded(decodedInput(bytes), 512).webp({ quality: 72 }).toBuffer(),
  ]);

/** What the server did before: the full photo, then one tile from it. */
const twoVersionsBefore: Pipeline = async (bytes) => {
  const full = await bounded(decodedInput(bytes), FULL_MAX_SIDE).jpeg({ quality: 82 }).toBuffer();
  const tile = await bounded(sharp(full), TILE_MAX_SIDE).jpeg({ quality: 78 }).toBuffer();
  return [full, tile];
};

const oneDecodeNow: Pipeline = async (bytes) => Object.values(await processPhoto(bytes)).map((v) => v.bytes);

async function measure(pipeline: Pipeline, input: Buffer, runs: number) {
  await pipeline(input); // warm-up: sharp's first call loads its codecs
  const delay = monitorEventLoopDelay({ resolution: 5 });
  const times: number[] = [];
  delay.enable();
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await pipeline(input);
    times.push(performance.now() - started);
  }
  delay.disable();
  return { time: latency(times), stallP99: delay.percentile(99) / 1e6, stallMax: delay.max / 1e6 };
}

export async function photoPipelineBench(quick: boolean): Promise<void> {
  const runs = quick ? 3 : 10;
  const camera = await twelveMegapixelPhoto(7);
  const sent = await sharp(camera)
    .rotate()
    .resize({ width: 2048, height: 2048, fit: 'inside' })
    .jpeg({ quality: 60 })
    .toBuffer();
  const rows: Cell[][] = [];
  for (const [inputName, input] of [
    ['12 MP camera JPEG', camera],
    ['2048 px app JPEG', sent],
  ] as const) {
    for (const [name, pipeline] of [
      ['one decode, 7 versions (now)', oneDecodeNow],
      ['a decode per version, 7', decodePerVersion],
      ['before: 2 versions', twoVersionsBefore],
    ] as const) {
      const { time, stallP99, stallMax } = await measure(pipeline, input, runs);
      rows.push([`${inputName}, ${name}`, fmt(time.p50), fmt(time.max), fmt(stallP99), fmt(stallMax)]);
    }
  }
  const versions = await processPhoto(sent);
  const sizes = Object.entries(versions)
    .map(([name, v]) => `${name} ${fmt(v.bytes.length / 1024)} KB`)
    .join(', ');
  report(
    'photo_pipeline',
    `Photo processing on the server, ${runs} runs each (ms); main-thread stall = event-loop delay while it ran.\n` +
      `Machine load average at the end: ${fmt(loadavg()[0] ?? 0)} (a busy machine stretches every column).\n` +
      `Versions of the 2048 px photo: ${sizes}.`,
    ['input, pipeline', 'p50 ms', 'max ms', 'stall p99 ms', 'stall max ms'],
    rows,
  );
}
