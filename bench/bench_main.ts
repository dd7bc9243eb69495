// `npm run bench`: the live engine's benchmarks, each printing a table (kept with its plot under
// bench/results/). `npm run bench -- --quick` (or BENCH_QUICK=1) runs shorter loads, a few minutes
// in all; `BENCH_ONLY=room_size,busy_room` picks some. Each bench's file says what it measures;
// docs/operations.md has the table. Numbers depend on the machine: nothing here asserts on them,
// and none of this is part of `npm test`.
import { availableParallelism, cpus } from 'node:os';
import { albumDownloadsBench } from './album_downloads.ts';
import { attacksBench } from './attacks.ts';
import { busyRoomBench } from './busy_room.ts';
import { clusterBench, clusterScalingBench } from './cluster.ts';
import { idleSocketsBench, twoProcessesBench } from './idle_sockets.ts';
import { judgingBench } from './judging.ts';
import { lighthouseBench } from './lighthouse.ts';
import { liveLoadBench } from './live_load.ts';
import { orphanSweepBench } from './orphan_sweep.ts';
import { photoHashBench } from './photo_hash.ts';
import { photoPipelineBench } from './photo_pipeline.ts';
import { refusalBench } from './refusal_cost.ts';
import { resubscribeBench } from './resubscribe.ts';
import { roomSizeBench } from './room_size.ts';
import { goodputBench, writePathBench } from './scale.ts';
import { runUploadBenchmark } from './upload_bench.ts';
import { writeRowsBench } from './write_rows.ts';

const BENCHES: Record<string, (quick: boolean) => Promise<void>> = {
  room_size: roomSizeBench,
  resubscribe: resubscribeBench,
  busy_room: busyRoomBench,
  two_processes: twoProcessesBench,
  idle_sockets: idleSocketsBench,
  live_latency: liveLoadBench,
  write_path: writePathBench,
  goodput: goodputBench,
  refusals: refusalBench,
  cluster: clusterBench,
  cluster_scaling: clusterScalingBench,
  write_rows: writeRowsBench,
  upload: () => runUploadBenchmark(process.env),
  photo_pipeline: photoPipelineBench,
  photo_hash: photoHashBench,
  lighthouse: lighthouseBench,
  judging: judgingBench,
  orphan_sweep: orphanSweepBench,
  album_downloads: albumDownloadsBench,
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
