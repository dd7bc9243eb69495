// How far the server goes, written as the app writes: the cost of a tick by the way it is written
// and the goodput past the ceiling (a cluster of processes is cluster.ts, a refusal's cost
// refusal_cost.ts).
import { startServerProcess } from '../src/server/test_support/test_server.ts';
import { fmt, LOAD_ENV, plot, profilerArgs, report } from './bench_support.ts';
import { type LiveLoadRow, type LoadedServer, liveLoad } from './live_load.ts';
import type { WriteMode } from './live_load_client.ts';

const PLAYERS_PER_ROOM = 10;

async function ownServer(env: Record<string, string> = {}): Promise<LoadedServer> {
  const server = await startServerProcess({ env: { ...LOAD_ENV, ...env }, nodeArgs: profilerArgs() });
  return {
    baseUrl: server.baseUrl,
    pid: server.child.pid ?? 0,
    close: async () => {
      await server.stop();
      await server.close();
    },
  };
}

const MODE_NAMES: Record<WriteMode, string> = {
  'get+put': 'GET + PUT (the app before)',
  put: 'PUT alone (the bench before)',
  cell: 'PATCH of the cell (the app now)',
};

/** CPU per tick and requests per tick, by the way a tick is written, at a load far below the ceiling. */
export async function writePathBench(quick: boolean): Promise<void> {
  const seconds = quick ? 8 : 20;
  // 600 ticks a second: well below the ceiling, busy enough that the loop seldom idles.
  const rooms = 60;
  const modes = (process.env.BENCH_WRITE_MODES ?? 'get+put,put,cell').split(',') as WriteMode[];
  const rows: LiveLoadRow[] = [];
  for (const mode of modes) {
    rows.push(await liveLoad(rooms, PLAYERS_PER_ROOM, seconds, () => ownServer(), mode));
  }
  report(
    'write_path',
    `Cost of a tick by how it is written: ${rooms * PLAYERS_PER_ROOM} phones in rooms of 10, one tick per phone per second, ${seconds} s, one process on SQLite`,
    [
      'write',
      'ticks/s',
      'requests/tick',
      'server CPU ms/tick',
      'main thread ms/tick',
      'write p50',
      'write p99',
      'screens p99',
      'server CPU',
    ],
    rows.map((r) => [
      MODE_NAMES[r.mode],
      fmt(r.updatesPerSecond, 0),
      fmt(r.requestsPerTick, 2),
      fmt(r.cpuMsPerTick, 2),
      fmt(r.mainThreadMsPerTick, 2),
      fmt(r.put.p50),
      fmt(r.put.p99),
      fmt(r.snapshot.p99),
      `${fmt(r.serverCpu * 100, 0)} %`,
    ]),
  );
}

function goodputRow(load: string, r: LiveLoadRow, ceiling: number): (string | number)[] {
  return [
    load,
    r.players,
    fmt(r.updatesPerSecond, 0),
    `${fmt((100 * r.updatesPerSecond) / ceiling, 0)} %`,
    fmt(r.admitted.p50),
    fmt(r.admitted.p99),
    r.shed,
    r.failed,
    r.unsent + r.late,
    fmt(r.put.p99),
    fmt(r.snapshot.p50),
    fmt(r.snapshot.p99),
    `${fmt(r.serverCpu * 100, 0)} %`,
    `${fmt(r.mainQueued * 100, 0)} %`,
  ];
}

/** Delivery to the other phones' screens this fast at p99 is what "held" means. */
const HELD_P99_MS = 100;

/**
 * The ceiling: the most ticks a second one process completes with the other phones' screens
 * showing them within HELD_P99_MS at p99, found by raising the load until they no longer do
 * (what completes at any latency is no ceiling: a screen seconds late is a game that stalls).
 * Then the goodput at 1x, 2x and 3x that many phones: what completes, how long admitted writes
 * take, and what the shedding turned away meanwhile. Every phone taps once a second throughout;
 * a refused tick is retried by the app after Retry-After while the taps after it wait in the
 * phone's queue, so a refused phone keeps offering its load.
 */
export async function goodputBench(quick: boolean): Promise<void> {
  const seconds = quick ? 10 : 20;
  const probes = quick ? [40, 60, 80, 100, 120, 140] : [40, 60, 70, 80, 90, 100, 110, 120, 140, 160];
  let ceiling = 0;
  let most = 0;
  const probeRows: LiveLoadRow[] = [];
  for (const rooms of probes) {
    const row = await liveLoad(rooms, PLAYERS_PER_ROOM, seconds, () => ownServer());
    probeRows.push(row);
    most = Math.max(most, row.updatesPerSecond);
    const held = row.snapshot.p99 < HELD_P99_MS && row.updatesPerSecond >= 0.98 * row.players;
    if (!held) break;
    ceiling = row.updatesPerSecond;
  }
  if (ceiling === 0) ceiling = probeRows[0]?.updatesPerSecond ?? 1;
  const rows: (LiveLoadRow & { factor: number })[] = [];
  for (const factor of [1, 2, 3]) {
    const rooms = Math.max(1, Math.round((factor * ceiling) / PLAYERS_PER_ROOM));
    rows.push({ ...(await liveLoad(rooms, PLAYERS_PER_ROOM, seconds, () => ownServer())), factor });
  }
  report(
    'goodput',
    `Goodput past the ceiling: one process on SQLite, rooms of 10, one tap per phone per second throughout (PATCH of the cell, refused ones retried after Retry-After, later taps queued on the phone), ${seconds} s each; ceiling ${fmt(ceiling, 0)} ticks/s held with screens p99 < ${HELD_P99_MS} ms (most completed at any latency: ${fmt(most, 0)})`,
    [
      'load',
      'phones (offered/s)',
      'completed/s',
      '% of ceiling',
      'admitted p50',
      'admitted p99',
      '503s',
      'lost',
      'not landed by the end',
      'write p99',
      'screens p50',
      'screens p99',
      'server CPU',
      'main thread waiting for a core',
    ],
    [
      ...probeRows.map((r) => goodputRow('probe', r, ceiling)),
      ...rows.map((r) => goodputRow(`${r.factor}x ceiling`, r, ceiling)),
    ],
  );
  await plot('goodput', {
    $schema: 'https://vega.github.io/schema/vega-lite/v5.json',
    title: 'Ticks completed per second against phones ticking once a second',
    width: 520,
    height: 300,
    data: {
      values: [...probeRows, ...rows].flatMap((r) => [
        { phones: r.players, value: r.updatesPerSecond, series: 'completed/s' },
        { phones: r.players, value: r.players, series: 'offered/s' },
      ]),
    },
    mark: { type: 'line', point: true },
    encoding: {
      x: { field: 'phones', type: 'quantitative' },
      y: { field: 'value', type: 'quantitative', title: 'ticks per second' },
      color: { field: 'series', type: 'nominal', title: null },
    },
  });
}
