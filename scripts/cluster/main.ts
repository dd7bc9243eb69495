// `npm run cluster`: builds the app, then serves it from N game server processes on one PostgreSQL
// behind nginx (see cluster.ts). CLUSTER_PROCESSES (default 2) and CLUSTER_PORT (default 8080) pick
// the shape; DATABASE_URL uses that database instead of a throwaway one; CLUSTER_PLACEMENT=spread
// spreads every request instead of placing each room on one process. Ctrl+C stops it all.
import { ClusterSetupError, startCluster } from './cluster.ts';

const processes = Number(process.env.CLUSTER_PROCESSES ?? '2');
const port = Number(process.env.CLUSTER_PORT ?? '8080');
if (!Number.isInteger(processes) || processes < 1 || processes > 64) {
  console.error('CLUSTER_PROCESSES must be a whole number from 1 to 64');
  process.exit(2);
}
const placement = process.env.CLUSTER_PLACEMENT ?? 'room';
if (placement !== 'room' && placement !== 'spread') {
  console.error('CLUSTER_PLACEMENT must be room or spread');
  process.exit(2);
}
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('CLUSTER_PORT must be a port number');
  process.exit(2);
}

try {
  const cluster = await startCluster({
    processes,
    port,
    placement,
    host: process.env.CLUSTER_HOST ?? '0.0.0.0',
    ...(process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : {}),
    log: (line) => console.log(line),
  });
  console.log(
    `${processes} server processes: ${cluster.servers.map((s) => `127.0.0.1:${s.port}`).join(', ')}`,
  );
  console.log(`listening on ${cluster.url} (nginx)`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    cluster.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('stopping failed', error);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
} catch (error) {
  console.error(error instanceof ClusterSetupError ? error.message : error);
  process.exit(1);
}
