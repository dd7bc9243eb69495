// A cluster of processes behind nginx on one durable PostgreSQL, every phone through the balancer,
// with rooms placed on processes by their code (`placement: 'room'`) or spread over all of them
// (`'spread'`): the rate, the delivery to the other screens, what the processes tell each other
// (NOTIFYs and the changes they carry, per tick) and the rows PostgreSQL read for it.
import { availableParallelism } from 'node:os';
import pg from 'pg';
import { type Placement, startCluster } from '../scripts/cluster/cluster.ts';
import { CHANGES_CHANNEL } from '../src/server/store/postgres_listener.ts';
import { fmt, LOAD_ENV, plot, report } from './bench_support.ts';
import { type LiveLoadRow, type LoadedServer, liveLoad, rateAndLatencyCells } from './live_load.ts';

const PLAYERS_PER_ROOM = 10;

/** What the processes told each other while the phones ticked, heard on a connection of our own. */
interface Chatter {
  /** NOTIFY payloads sent (each heard by every other process). */
  notifies: number;
  /** Document changes they carried. */
  changes: number;
  /** Rows of the documents table PostgreSQL read (its statistics, flushed about once a second). */
  rowsRead: number;
}

type ClusterRow = LiveLoadRow & { processes: number; placement: Placement; chatter: Chatter };

async function rowsRead(client: pg.Client): Promise<number> {
  const { rows } = await client.query<{ n: string }>(
    "SELECT coalesce(sum(coalesce(seq_tup_read, 0) + coalesce(idx_tup_fetch, 0)), 0) AS n FROM pg_stat_user_tables WHERE relname = 'documents'",
  );
  return Number(rows[0]?.n ?? 0);
}

async function clusterServer(
  processes: number,
  placement: Placement,
  chatter: Chatter,
): Promise<LoadedServer> {
  const cluster = await startCluster({ processes, placement, durable: true, env: { ...LOAD_ENV } });
  const listener = new pg.Client({ connectionString: cluster.databaseUrl });
  await listener.connect();
  await listener.query(`LISTEN ${CHANGES_CHANNEL}`);
  let counting = false;
  listener.on('notification', (message) => {
    if (!counting || message.channel !== CHANGES_CHANNEL) return;
    chatter.notifies++;
    // The first line names the sender; each further line is one document's change.
    chatter.changes += (message.payload ?? '').split('\n').length - 1;
  });
  let readAtStart: Promise<number> = Promise.resolve(0);
  let readAtEnd: Promise<number> = Promise.resolve(0);
  return {
    baseUrl: cluster.url,
    pid: cluster.servers[0]?.pid ?? 0,
    pids: cluster.servers.map((s) => s.pid),
    postgresPids: () => cluster.postgresPids(),
    measuring: (on) => {
      counting = on;
      if (on) readAtStart = rowsRead(listener);
      else readAtEnd = rowsRead(listener);
    },
    close: async () => {
      chatter.rowsRead = (await readAtEnd) - (await readAtStart);
      await listener.end();
      await cluster.stop();
    },
  };
}

const HEADER = [
  'placement',
  'processes',
  'ticks/s',
  'write p50',
  'write p99',
  'screens p50',
  'screens p99',
  '503s',
  'lost',
  'NOTIFY/tick',
  'changes heard/tick',
  'rows read/tick',
  'servers CPU ms/tick',
  'servers CPU',
  'PostgreSQL CPU',
] as const;

function cells(r: ClusterRow) {
  const ticks = Math.max(1, r.updatesPerSecond * r.seconds);
  return [
    r.placement,
    r.processes,
    ...rateAndLatencyCells(r),
    r.shed,
    r.failed,
    fmt(r.chatter.notifies / ticks, 2),
    // Every process hears every other's NOTIFYs.
    fmt((r.chatter.changes * (r.processes - 1)) / ticks, 2),
    fmt(r.chatter.rowsRead / ticks, 2),
    fmt(r.cpuMsPerTick, 2),
    `${fmt(r.serverCpu * 100, 0)} %`,
    `${fmt(r.postgresCpu * 100, 0)} %`,
  ];
}

async function measure(
  rooms: number,
  seconds: number,
  processes: number,
  placement: Placement,
): Promise<ClusterRow> {
  const chatter: Chatter = { notifies: 0, changes: 0, rowsRead: 0 };
  const row = await liveLoad(rooms, PLAYERS_PER_ROOM, seconds, () =>
    clusterServer(processes, placement, chatter),
  );
  return { ...row, processes, placement, chatter };
}

/**
 * 1, 2 and 4 processes (1 and 2 in quick mode) against the same load, rooms placed and spread;
 * then, outside quick mode, each placement past what four can take, for the rate each holds.
 */
export async function clusterBench(quick: boolean): Promise<void> {
  const seconds = quick ? 10 : 20;
  const rooms = quick ? 50 : 100;
  const overload = 250;
  const counts = (quick ? [1, 2] : [1, 2, 4]).filter((n) => n <= Math.max(1, availableParallelism() - 4));
  const rows: ClusterRow[] = [];
  // Side by side for each count, so that whatever else the machine runs meanwhile weighs on both.
  for (const processes of counts) {
    for (const placement of ['room', 'spread'] as const)
      rows.push(await measure(rooms, seconds, processes, placement));
  }
  report(
    'cluster',
    `Processes on one durable PostgreSQL behind nginx, every phone through it: ${rooms * PLAYERS_PER_ROOM} phones in rooms of 10, one tick per phone per second (PATCH of the cell), ${seconds} s each; placement room = nginx hashes the room's code to one process, spread = least_conn`,
    HEADER,
    rows.map(cells),
  );
  await plot('cluster', {
    $schema: 'https://vega.github.io/schema/vega-lite/v5.json',
    title: `Write to every other member’s screen (p99), ${rooms * PLAYERS_PER_ROOM} phones through nginx`,
    width: 520,
    height: 300,
    data: {
      values: rows.map((r) => ({ processes: r.processes, ms: r.snapshot.p99, placement: r.placement })),
    },
    mark: { type: 'line', point: true },
    encoding: {
      x: { field: 'processes', type: 'quantitative' },
      y: { field: 'ms', type: 'quantitative', title: 'latency p99 (ms)' },
      color: { field: 'placement', type: 'nominal', title: null },
    },
  });
  if (quick) return;
  const max = counts.at(-1) ?? 1;
  const ceiling: ClusterRow[] = [];
  for (const placement of ['room', 'spread'] as const)
    ceiling.push(await measure(overload, seconds, max, placement));
  report(
    'cluster_ceiling',
    `The rate each placement holds past its ceiling on ${max} processes: ${overload * PLAYERS_PER_ROOM} phones in rooms of 10, one tick per phone per second, ${seconds} s each; the load generator shares this machine's ${availableParallelism()} cores with the servers`,
    HEADER,
    ceiling.map(cells),
  );
}

/** The screens' p99 a rate must be held at to count. */
const HELD_P99_MS = 100;

/**
 * How many times one process's rate four hold, rooms placed: each one's ceiling, the highest
 * rising load held with screens p99 under 100 ms and at most 1 % of its ticks refused.
 */
export async function clusterScalingBench(quick: boolean): Promise<void> {
  const seconds = quick ? 10 : 20;
  const rows: ClusterRow[] = [];
  const ceilings = new Map<number, number>();
  const loads: [number, number[]][] = [
    [1, [100, 110, 120, 130, 140]],
    [4, [200, 250, 300, 350, 400, 450]],
  ];
  for (const [processes, roomCounts] of loads) {
    for (const rooms of roomCounts) {
      const row = await measure(rooms, seconds, processes, 'room');
      rows.push(row);
      // A refusal now and then at a load's start is the door's line doing its work; one in a
      // hundred is the load being too much.
      if (row.snapshot.p99 >= HELD_P99_MS || row.shed > row.updatesPerSecond * seconds * 0.01) break;
      ceilings.set(processes, row.updatesPerSecond);
    }
  }
  const one = ceilings.get(1) ?? 0;
  const four = ceilings.get(4) ?? 0;
  report(
    'cluster_scaling',
    `Rising loads, rooms placed, on one durable PostgreSQL behind nginx, ${seconds} s each, until screens p99 reach ${HELD_P99_MS} ms or over 1 % of ticks are refused: held ${fmt(one, 0)} ticks/s on 1 process, ${fmt(four, 0)} on 4 (${one > 0 ? fmt(four / one, 2) : '-'}x); the load generator shares this machine's ${availableParallelism()} cores with the servers`,
    HEADER,
    rows.map(cells),
  );
}
