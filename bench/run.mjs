// `npm run bench`: load and latency benchmarks against a real server process on a temp data folder.
// Not part of `npm test`; numbers depend on the machine, so nothing here asserts on them.
// Settings: BENCH_PLAYERS (20), BENCH_UPDATES per player (40), BENCH_FANOUT_UPDATES (40),
// DATABASE_URL to measure PostgreSQL instead of SQLite.
import { register } from 'tsx/esm/api';

register();
const { runBenchmarks } = await import('./server_bench.ts');
await runBenchmarks(process.env);
