// `npm run bench`: runs bench/bench_main.ts through tsx (see there for the options).
import { register } from 'tsx/esm/api';

register();
const { runBenchmarks } = await import('./bench_main.ts');
await runBenchmarks(process.argv.slice(2), process.env);
