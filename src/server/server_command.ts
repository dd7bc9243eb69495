// How a server process is started by the scripts and tests that start one, as `npm start` does.
import { fileURLToPath } from 'node:url';

/** Node's arguments: the thread pool's preload (it must come first), then the entry point. */
export const SERVER_NODE_ARGS: readonly string[] = [
  '--require',
  fileURLToPath(new URL('./thread_pool.cjs', import.meta.url)),
  '--import',
  'tsx',
  fileURLToPath(new URL('./main.ts', import.meta.url)),
];
