// Live latency under a crowd: rooms of ten players, each ticking a cell about once a second, the
// phones in separate client processes and the server in its own, as `npm start` runs it.
import { type ChildProcess, fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from '../src/server/test_support/test_server.ts';
import {
  cpuSeconds,
  fmt,
  LOAD_ENV,
  latency,
  mainThreadCpuSeconds,
  mainThreadQueuedSeconds,
  plot,
  profilerArgs,
  report,
  rssMb,
} from './bench_support.ts';
import type { RunResult, WriteMode } from './live_load_client.ts';

const CLIENT = fileURLToPath(new URL('./live_load_client.ts', import.meta.url));

interface Client {
  child: ChildProcess;
  next(): Promise<{ cmd: string; sockets?: number; result?: RunResult; message?: string }>;
}

function startClient(): Client {
  const child = fork(CLIENT, [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const inbox: unknown[] = [];
  const waiting: ((m: unknown) => void)[] = [];
  child.on('message', (m) => {
    const wake = waiting.shift();
    if (wake) wake(m);
    else inbox.push(m);
  });
  return {
    child,
    next: () =>
      new Promise((resolve, reject) => {
        const take = (m: unknown) => {
          const message = m as { cmd: string; message?: string };
          if (message.cmd === 'error') reject(new Error(message.message));
          else resolve(message);
        };
        const queued = inbox.shift();
        if (queued !== undefined) take(queued);
        else waiting.push(take);
      }),
  };
}

/** Ticks a second, then the writes' and the other screens' p50 and p99, as the tables give them. */
export function rateAndLatencyCells(r: LiveLoadRow): string[] {
  return [
    fmt(r.updatesPerSecond, 0),
    fmt(r.put.p50),
    fmt(r.put.p99),
    fmt(r.snapshot.p50),
    fmt(r.snapshot.p99),
  ];
}

export interface LiveLoadRow {
  rooms: number;
  players: number;
  seconds: number;
  updatesPerSecond: number;
  put: ReturnType<typeof latency>;
  snapshot: ReturnType<typeof latency>;
  bytesPerUpdatePerSubscriber: number;
  failed: number;
  missed: number;
  serverCpu: number;
  serverRssMb: number;
  /** The busiest client process's share of one core. */
  clientCpuMax: number;
  clients: number;
  mode: WriteMode;
  /** HTTP requests per tick written (reads and retries counted). */
  requestsPerTick: number;
  /** Server CPU (all its processes) per tick written, ms. */
  cpuMsPerTick: number;
  /** The same for the servers' main threads alone, ms. */
  mainThreadMsPerTick: number;
  shed: number;
  /** Write attempts the server admitted (not answered 503). */
  admitted: ReturnType<typeof latency>;
  /** CPU of PostgreSQL's processes, in cores, when the load ran on one. */
  postgresCpu: number;
  /** Ticks tapped during the run still waiting in their phone's queue at its end. */
  unsent: number;
  /** Ticks that landed only after the run's end (not counted in `updatesPerSecond`). */
  late: number;
  /** Share of the run a server's main thread spent waiting for a core (the machine's, not its own). */
  mainQueued: number;
}

/** The server under load: by default a process of its own, as `npm start` runs it. */
export interface LoadedServer {
  baseUrl: string;
  pid: number;
  /** Every server process, when there are several (else just `pid`). */
  pids?: number[];
  /** PostgreSQL's processes, when the servers share one. */
  postgresPids?: () => number[];
  /** The address client process `i` sends its phones to (default `baseUrl`). */
  clientUrl?: (i: number) => string;
  /** Told when the ticking starts (true) and ends (false), for counts of its own over that time. */
  measuring?: (on: boolean) => void;
  close(): Promise<void>;
}

async function ownServer(): Promise<LoadedServer> {
  const server = await startServerProcess({ env: { ...LOAD_ENV }, nodeArgs: profilerArgs() });
  return {
    baseUrl: server.baseUrl,
    pid: server.child.pid ?? 0,
    close: async () => {
      await server.stop();
      await server.close();
    },
  };
}

export async function liveLoad(
  rooms: number,
  playersPerRoom: number,
  seconds: number,
  startServer: () => Promise<LoadedServer> = ownServer,
  mode: WriteMode = 'cell',
): Promise<LiveLoadRow> {
  const server = await startServer();
  const pids = server.pids ?? [server.pid];
  const serverCpuNow = () => pids.reduce((n, p) => n + cpuSeconds(p), 0);
  const mainThreadsNow = () => pids.reduce((n, p) => n + mainThreadCpuSeconds(p), 0);
  const queuedNow = () => pids.reduce((n, p) => n + mainThreadQueuedSeconds(p), 0);
  const pgPids = server.postgresPids?.() ?? [];
  const postgresCpuNow = () =>
    pgPids.reduce((n, p) => {
      try {
        return n + cpuSeconds(p);
      } catch {
        return n;
      }
    }, 0);
  // Phones are cheap but not free: enough client processes that they are never the bottleneck
  // (about 250 phones each), on the cores the server does not use.
  const clientCount = Math.max(
    2,
    Math.min(availableParallelism() - 2, Math.ceil((rooms * playersPerRoom) / 250)),
  );
  const clients = Array.from({ length: clientCount }, startClient);
  try {
    await Promise.all(
      clients.map(async (client, i) => {
        const share = Math.floor(rooms / clientCount) + (i < rooms % clientCount ? 1 : 0);
        const baseUrl = server.clientUrl?.(i) ?? server.baseUrl;
        client.child.send({ cmd: 'setup', baseUrl, rooms: share, playersPerRoom });
        await client.next();
      }),
    );
    const cpu0 = serverCpuNow();
    const main0 = mainThreadsNow();
    const queued0 = queuedNow();
    const pg0 = postgresCpuNow();
    const t0 = performance.now();
    server.measuring?.(true);
    for (const client of clients) client.child.send({ cmd: 'run', seconds, intervalMs: 1000, mode });
    const results = (await Promise.all(clients.map((c) => c.next()))).map((m) => m.result as RunResult);
    server.measuring?.(false);
    const elapsed = (performance.now() - t0) / 1000;
    const usedCpu = serverCpuNow() - cpu0;
    const usedMain = mainThreadsNow() - main0;
    const queued = (queuedNow() - queued0) / elapsed / pids.length;
    const cpu = usedCpu / elapsed;
    const postgresCpu = (postgresCpuNow() - pg0) / elapsed;
    const rss = pids.reduce((n, p) => n + rssMb(p), 0);
    const all = (pick: (r: RunResult) => number[]) => results.flatMap(pick);
    const sum = (pick: (r: RunResult) => number) => results.reduce((n, r) => n + pick(r), 0);
    const updates = sum((r) => r.updates);
    return {
      rooms,
      players: rooms * playersPerRoom,
      seconds,
      updatesPerSecond: updates / seconds,
      put: latency(all((r) => r.put)),
      snapshot: latency(all((r) => r.snapshot)),
      bytesPerUpdatePerSubscriber: sum((r) => r.bytes) / Math.max(1, updates * playersPerRoom),
      failed: sum((r) => r.failed),
      missed: sum((r) => r.missed),
      serverCpu: cpu,
      serverRssMb: rss,
      clientCpuMax: Math.max(...results.map((r) => r.cpu / elapsed)),
      clients: clientCount,
      mode,
      requestsPerTick: sum((r) => r.requests) / Math.max(1, updates),
      cpuMsPerTick: (usedCpu * 1000) / Math.max(1, updates),
      mainThreadMsPerTick: (usedMain * 1000) / Math.max(1, updates),
      shed: sum((r) => r.shed),
      admitted: latency(all((r) => r.admitted)),
      postgresCpu,
      unsent: sum((r) => r.unsent),
      mainQueued: queued,
      late: sum((r) => r.late),
    };
  } finally {
    for (const client of clients) {
      client.child.send({ cmd: 'close' });
    }
    await Promise.all(clients.map((c) => new Promise((resolve) => c.child.once('exit', resolve))));
    await server.close();
  }
}

export async function liveLoadBench(quick: boolean): Promise<void> {
  const seconds = quick ? 8 : 20;
  const loads = quick ? [10, 100, 300] : [10, 25, 100, 200, 300];
  const rows: LiveLoadRow[] = [];
  for (const rooms of loads) rows.push(await liveLoad(rooms, 10, seconds));
  report(
    'live_latency',
    `Live latency: rooms of 10 players, one tick per player per second written as the app writes it (PATCH of the cell), ${seconds} s each, server on SQLite`,
    [
      'rooms',
      'players',
      'updates/s',
      'write p50',
      'write p99',
      'snap p50',
      'snap p99',
      'snap max',
      'B/update/sub',
      'failed',
      'missed',
      'server CPU',
      'RSS MB',
      'clients',
      'client CPU max',
    ],
    rows.map((r) => [
      r.rooms,
      r.players,
      ...rateAndLatencyCells(r),
      fmt(r.snapshot.max),
      fmt(r.bytesPerUpdatePerSubscriber, 0),
      r.failed,
      r.missed,
      `${fmt(r.serverCpu * 100, 0)} %`,
      fmt(r.serverRssMb, 0),
      r.clients,
      `${fmt(r.clientCpuMax * 100, 0)} %`,
    ]),
  );
  await plot('live_latency', {
    $schema: 'https://vega.github.io/schema/vega-lite/v5.json',
    title: 'Write to every other member’s screen, by load',
    width: 520,
    height: 300,
    data: {
      values: rows.flatMap((r) => [
        { players: r.players, ms: r.snapshot.p50, series: 'snapshot p50' },
        { players: r.players, ms: r.snapshot.p99, series: 'snapshot p99' },
        { players: r.players, ms: r.put.p99, series: 'write p99' },
      ]),
    },
    mark: { type: 'line', point: true },
    encoding: {
      x: { field: 'players', type: 'quantitative', title: 'players (1 update/s each)' },
      y: { field: 'ms', type: 'quantitative', title: 'latency (ms)' },
      color: { field: 'series', type: 'nominal', title: null },
    },
  });
}
