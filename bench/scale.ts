// How far the server goes, written as the app writes: the cost of a tick by the way it is written
// and the goodput past the ceiling (a cluster of processes is cluster.ts).
import { newPlayer } from '../src/server/test_support/factories.ts';
import { fetchMe, heldRequest } from '../src/server/test_support/held_requests.ts';
import { startServerProcess } from '../src/server/test_support/test_server.ts';
import { cpuSeconds, fmt, LOAD_ENV, mainThreadCpuSeconds, plot, report } from './bench_support.ts';
import { type LiveLoadRow, type LoadedServer, liveLoad } from './live_load.ts';
import type { WriteMode } from './live_load_client.ts';

const PLAYERS_PER_ROOM = 10;

async function ownServer(env: Record<string, string> = {}): Promise<LoadedServer> {
  const server = await startServerProcess({ env: { ...LOAD_ENV, ...env } });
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
  const rooms = quick ? 20 : 30;
  const rows: LiveLoadRow[] = [];
  for (const mode of ['get+put', 'put', 'cell'] as const) {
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
    r.players,
    fmt(r.updatesPerSecond, 0),
    `${fmt((100 * r.updatesPerSecond) / ceiling, 0)} %`,
    fmt(r.admitted.p50),
    fmt(r.admitted.p99),
    r.shed,
    r.failed,
    fmt(r.put.p50),
    fmt(r.put.p99),
    fmt(r.snapshot.p99),
    `${fmt(r.serverCpu * 100, 0)} %`,
  ];
}

/**
 * The ceiling (the most ticks a second one process completes, found by raising the load), then
 * the goodput at 1x, 2x and 3x that many phones: what completes, how long admitted writes take,
 * and what the shedding turned away meanwhile (each refusal retried by the app after Retry-After).
 * A tick lands when its write is admitted and answered, its retries counted in.
 */
export async function goodputBench(quick: boolean): Promise<void> {
  const seconds = quick ? 10 : 20;
  const probes = quick ? [50, 100, 150] : [50, 100, 150, 200, 250];
  let ceiling = 0;
  const probeRows: LiveLoadRow[] = [];
  for (const rooms of probes) {
    const row = await liveLoad(rooms, PLAYERS_PER_ROOM, seconds, () => ownServer());
    probeRows.push(row);
    ceiling = Math.max(ceiling, row.updatesPerSecond);
    // Past the ceiling: what completes no longer follows what is offered.
    if (row.updatesPerSecond < 0.9 * row.players) break;
  }
  const rows: (LiveLoadRow & { factor: number })[] = [];
  for (const factor of [1, 2, 3]) {
    const rooms = Math.max(1, Math.round((factor * ceiling) / PLAYERS_PER_ROOM));
    rows.push({ ...(await liveLoad(rooms, PLAYERS_PER_ROOM, seconds, () => ownServer())), factor });
  }
  report(
    'goodput',
    `Goodput past the ceiling: one process on SQLite, rooms of 10, one tick per phone per second (PATCH of the cell), ${seconds} s each; ceiling ${fmt(ceiling, 0)} ticks/s`,
    [
      'load',
      'phones',
      'offered/s',
      'completed/s',
      '% of ceiling',
      'admitted p50',
      'admitted p99',
      '503s',
      'lost',
      'landed p50',
      'landed p99',
      'screens p99',
      'server CPU',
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

/**
 * What a refused request costs the server. Its one place is held by a request whose body never
 * comes, so every other request is answered 503 at the door; keep-alive clients send them as fast
 * as they are answered. Past the ceiling refusals come by the thousand a second, and each one's
 * cost is taken from the requests admitted.
 */
export async function refusalBench(quick: boolean): Promise<void> {
  const total = quick ? 5_000 : 30_000;
  const clients = 50;
  const server = await ownServer({
    MAX_REQUESTS_IN_FLIGHT: '1',
    MAX_UPLOADS_IN_FLIGHT: '1',
    ADMISSION_WAIT_MS: '0',
  });
  try {
    const { pid } = server;
    const player = await newPlayer(server.baseUrl);
    const held = heldRequest(server.baseUrl, { token: player.token, length: 2 });
    try {
      const statuses = new Map<number, number>();
      const send = async () => {
        const answer = await fetchMe(server.baseUrl, player.token);
        await answer.arrayBuffer();
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        return answer.status;
      };
      // The door refuses once the held request has its place; warm the process up meanwhile.
      // A quick request's body is read before it takes a place, so only a route that answers late
      // (the in-process test servers have one) holds it: say so rather than spin.
      for (let tries = 0; (await send()) !== 503; tries++)
        if (tries > 10_000) throw new Error('nothing holds the one place of this server process');
      for (let i = 0; i < 1000; i++) await send();
      statuses.clear();
      const cpuBefore = cpuSeconds(pid);
      const mainBefore = mainThreadCpuSeconds(pid);
      const started = performance.now();
      let sent = 0;
      await Promise.all(
        Array.from({ length: clients }, async () => {
          while (sent < total) {
            sent++;
            await send();
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const perRefusal = (cpu: number) => fmt((cpu * 1e6) / total, 0);
      report(
        'refusals',
        `What a refused request costs: one process on SQLite with its one place held, ${total} requests from ${clients} keep-alive clients, logs at info`,
        ['requests', 'answered 503', 'refusals/s', 'server CPU µs/refusal', 'main thread µs/refusal'],
        [
          [
            total,
            statuses.get(503) ?? 0,
            fmt(total / seconds, 0),
            perRefusal(cpuSeconds(pid) - cpuBefore),
            perRefusal(mainThreadCpuSeconds(pid) - mainBefore),
          ],
        ],
      );
    } finally {
      held.destroy();
    }
  } finally {
    await server.close();
  }
}
