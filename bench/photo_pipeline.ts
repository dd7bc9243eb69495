// The server's photo path without the network: what processPhoto costs for a 12-megapixel camera
// JPEG and for the 2048 px JPEG the app sends, made from a full-size and a tile-size decode, against
// one decode whose pixels pass through JavaScript, a decode per version, and the two versions made
// before sized tiles; then photos a second with several uploads at once. Also how long the main
// thread is held up meanwhile (sharp works on libuv's threads).
import { loadavg } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import sharp, { type Sharp } from 'sharp';
import { twelveMegapixelPhoto } from '../e2e/support/phone_photos.ts';
import { FULL_MAX_SIDE, processPhoto, TILE_MAX_SIDE } from '../src/server/photos/photo_pipeline.ts';
import { newPlayer } from '../src/server/test_support/factories.ts';
import { fetchMe } from '../src/server/test_support/held_requests.ts';
import { startServerProcess } from '../src/server/test_support/test_server.ts';
import { type Cell, cpuSeconds, fmt, LOAD_ENV, latency, report } from './bench_support.ts';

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

/** The server's pipeline: a full-size and a tile-size decode, tiles from the small pixels. */
const twoDecodesNow: Pipeline = async (bytes) => Object.values(await processPhoto(bytes)).map((v) => v.bytes);

/** One decode at full size, its pixels brought into JavaScript and encoded from there. */
const oneDecodeBefore: Pipeline = async (bytes) => {
  const pixels = await decodedInput(bytes)
    .resize({ width: FULL_MAX_SIDE, height: FULL_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height, channels } = pixels.info;
  const full = sharp(pixels.data, { raw: { width, height, channels } });
  const small = await bounded(full.clone(), TILE_MAX_SIDE).raw().toBuffer({ resolveWithObject: true });
  const tile = () => sharp(small.data, { raw: { ...small.info } });
  return Promise.all([
    full.clone().jpeg({ quality: 82 }).toBuffer(),
    tile().jpeg({ quality: 78 }).toBuffer(),
    bounded(tile(), 160).jpeg({ quality: 78 }).toBuffer(),
    bounded(tile(), 320).jpeg({ quality: 78 }).toBuffer(),
    bounded(tile(), 160).webp({ quality: 72 }).toBuffer(),
    bounded(tile(), 320).webp({ quality: 72 }).toBuffer(),
    tile().webp({ quality: 72 }).toBuffer(),
  ]);
};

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

/** Photos a second with `parallel` uploads processed at once, and the main thread's stall meanwhile. */
async function throughput(pipeline: Pipeline, input: Buffer, photos: number, parallel: number) {
  await pipeline(input);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  let started = 0;
  delay.enable();
  const begun = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (started < photos) {
        started++;
        await pipeline(input);
      }
    }),
  );
  const seconds = (performance.now() - begun) / 1000;
  delay.disable();
  return { perSecond: photos / seconds, stallP99: delay.percentile(99) / 1e6, stallMax: delay.max / 1e6 };
}

/**
 * The same over HTTP: a server process of its own (as `npm start` runs it), and uploads sent from
 * this process as the app sends them (the image's bytes as the body), `parallel` at once, each
 * from its own player. Meanwhile one phone asks `GET /api/me` in a loop: how long a quick request
 * waits behind the photos is what the players see of them.
 */
async function overHttp(input: Buffer, photos: number, parallel: number) {
  const server = await startServerProcess({ env: { ...LOAD_ENV } });
  try {
    const pid = server.child.pid ?? 0;
    const players = await Promise.all(Array.from({ length: parallel }, () => newPlayer(server.baseUrl)));
    const reader = await newPlayer(server.baseUrl);
    await players[0]?.client.uploadPhoto(input, 'image/jpeg');
    const cpu0 = cpuSeconds(pid);
    let started = 0;
    let uploading = true;
    const quickTimes: number[] = [];
    const quickLoop = (async () => {
      while (uploading) {
        const t0 = performance.now();
        await (await fetchMe(server.baseUrl, reader.token)).arrayBuffer();
        quickTimes.push(performance.now() - t0);
      }
    })();
    const begun = performance.now();
    await Promise.all(
      players.map(async (player) => {
        while (started < photos) {
          started++;
          await player.client.uploadPhoto(input, 'image/jpeg');
        }
      }),
    );
    const seconds = (performance.now() - begun) / 1000;
    uploading = false;
    await quickLoop;
    return {
      perSecond: photos / seconds,
      quick: latency(quickTimes),
      serverCores: (cpuSeconds(pid) - cpu0) / seconds,
    };
  } finally {
    await server.stop();
    await server.close();
  }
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
      ['two decodes, 7 versions (now)', twoDecodesNow],
      ['one decode via JavaScript, 7', oneDecodeBefore],
      ['a decode per version, 7', decodePerVersion],
      ['before: 2 versions', twoVersionsBefore],
    ] as const) {
      const { time, stallP99, stallMax } = await measure(pipeline, input, runs);
      rows.push([`${inputName}, ${name}`, fmt(time.p50), fmt(time.max), fmt(stallP99), fmt(stallMax)]);
    }
  }
  const flowRows: Cell[][] = [];
  for (const [inputName, input, photos] of [
    ['2048 px app JPEG', sent, quick ? 40 : 120],
    ['12 MP camera JPEG', camera, quick ? 8 : 24],
  ] as const) {
    for (const [name, pipeline] of [
      ['two decodes (now)', twoDecodesNow],
      ['one decode via JavaScript', oneDecodeBefore],
    ] as const) {
      for (const parallel of [1, 4, 16]) {
        const { perSecond, stallP99, stallMax } = await throughput(pipeline, input, photos, parallel);
        flowRows.push([
          `${inputName}, ${name}`,
          parallel,
          photos,
          fmt(perSecond),
          fmt(stallP99),
          fmt(stallMax),
        ]);
      }
    }
  }
  const httpRows: Cell[][] = [];
  for (const [inputName, input, photos] of [
    ['2048 px app JPEG', sent, quick ? 40 : 120],
    ['12 MP camera JPEG', camera, quick ? 8 : 24],
  ] as const) {
    for (const parallel of [1, 4, 16]) {
      const r = await overHttp(input, photos, parallel);
      httpRows.push([
        inputName,
        parallel,
        photos,
        fmt(r.perSecond),
        fmt(r.quick.p50),
        fmt(r.quick.p99),
        fmt(r.quick.max),
        `${fmt(r.serverCores * 100, 0)} %`,
      ]);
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
  report(
    'photo_throughput',
    `Photos processed a second with several uploads at once (the server's pipeline, libuv pool of ${process.env.UV_THREADPOOL_SIZE ?? 4} threads).\n` +
      `Machine load average at the end: ${fmt(loadavg()[0] ?? 0)}.`,
    ['input, pipeline', 'at once', 'photos', 'photos/s', 'stall p99 ms', 'stall max ms'],
    flowRows,
  );
  report(
    'photo_http',
    `Photos a second over HTTP: a server process on SQLite, uploads sent as the app sends them from another process, several at once; a quick GET /api/me asked in a loop meanwhile (ms).\n` +
      `Machine load average at the end: ${fmt(loadavg()[0] ?? 0)}.`,
    ['input', 'at once', 'photos', 'photos/s', 'quick p50', 'quick p99', 'quick max', 'server CPU'],
    httpRows,
  );
}
