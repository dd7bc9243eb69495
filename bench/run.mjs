// `npm run bench`: load and latency benchmarks against a real server process on a temp data folder.
// Not part of `npm test`; numbers depend on the machine, so nothing here asserts on them.
// Settings: BENCH_PLAYERS (20), BENCH_UPDATES per player (40), BENCH_FANOUT_UPDATES (40),
// DATABASE_URL to measure PostgreSQL instead of SQLite; BENCH_UPLOAD_RUNS (5) photos for the
// upload path through the web app in Chromium (needs the web build; made when missing).
// BENCH_ONLY=server or BENCH_ONLY=upload runs one of the two.
import { register } from 'tsx/esm/api';

register();
const only = process.env.BENCH_ONLY;
if (only !== 'upload') {
  const { runBenchmarks } = await import('./server_bench.ts');
  await runBenchmarks(process.env);
}
if (only !== 'server') {
  const { runUploadBenchmark } = await import('./upload_bench.ts');
  await runUploadBenchmark(process.env);
}
