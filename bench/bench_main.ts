// `npm run bench`: the live engine's benchmarks, each printing a table (kept with its plot under
// bench/results/). `npm run bench -- --quick` (or BENCH_QUICK=1) runs shorter loads, a few minutes
// in all; `BENCH_ONLY=room_size,busy_room` picks some (`upload` is the photo path through the web
// app in Chromium, see upload_bench.ts; `photo_pipeline` the server's photo processing; `photo_hash`
// the copy check's cost and its threshold's table; `lighthouse` each screen's Lighthouse score with
// a signed-in account; `judging` the taps and seconds to judge 27 photos board by board and from
// the queue; `attacks` one hostile guest against honest phones, see attacks.ts). Numbers depend on the machine: nothing
// here asserts on them, and none of this is part of `npm test`.
import { availableParallelism, cpus } from 'node:os';
import { attacksBench } from './attacks.ts';
import { busyRoomBench } from './busy_room.ts';
import { idleSocketsBench, twoProcessesBench } from './idle_sockets.ts';
import { judgingBench } from './judging.ts';
import { lighthouseBench } from './lighthouse.ts';
import { liveLoadBench } from './live_load.ts';
import { photoHashBench } from './photo_hash.ts';
import { photoPipelineBench } from './photo_pipeline.ts';
import { roomSizeBench } from './room_size.ts';
import { clusterBench, goodputBench, refusalBench, writePathBench } from './scale.ts';
import { runUploadBenchmark } from './upload_bench.ts';

const BENCHES: Record<string, (quick: boolean) => Promise<void>> = {
  room_size: roomSizeBench,
  busy_room: busyRoomBench,
  two_processes: twoProcessesBench,
  idle_sockets: idleSocketsBench,
  live_latency: liveLoadBench,
  write_path: writePathBench,
  goodput: goodputBench,
  refusals: refusalBench,
  cluster: clusterBench,
  upload: () => runUploadBenchmark(process.env),
  photo_pipeline: photoPipelineBench,
  photo_hash: photoHashBench,
  lighthouse: lighthouseBench,
  judging: judgingBench,
  attacks: attacksBench,
};

export async function runBenchmarks(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  const quick = argv.includes('--quick') || env.BENCH_QUICK === '1';
  const only = (env.BENCH_ONLY ?? '').split(',').filter((name) => name !== '');
  for (const name of only) if (!(name in BENCHES)) throw new Error(`unknown benchmark ${name}`);
  console.log(
    `Node ${process.version}, ${availableParallelism()} cores (${cpus()[0]?.model ?? 'unknown CPU'})${quick ? ', quick mode' : ''}`,
  );
  for (const [name, bench] of Object.entries(BENCHES)) {
    if (only.length > 0 && !only.includes(name)) continue;
    const started = performance.now();
    await bench(quick);
    console.log(`(${name}: ${((performance.now() - started) / 1000).toFixed(0)} s)`);
  }
}
