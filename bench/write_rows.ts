// What one tick (one cell write of one player in a room of 20) costs the document store: the
// bytes it writes, its PostgreSQL round trips, and its time, on SQLite and on PostgreSQL with its
// durable defaults (fsync and synchronous commit on). Ticks go through the room store in process,
// first one at a time, then from all 20 players at once.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { newPlayer, type TestPlayer } from '../src/server/test_support/factories.ts';
import { findPostgresBin, startCluster } from '../src/server/test_support/global_setup.ts';
import { startTestServer, type TestServer } from '../src/server/test_support/test_server.ts';
import { cpuSeconds, fmt, LOAD_ENV, latency, loadRoom, report } from './bench_support.ts';

const PLAYERS = 20;

/** Every query any pg client of this process sends, with the text bytes of its parameters. */
const sent = { queries: 0, bytes: 0 };
const clientQuery = pg.Client.prototype.query;
function countQueries(): void {
  pg.Client.prototype.query = function counted(this: pg.Client, ...args: unknown[]) {
    sent.queries++;
    const config = args[0] as { values?: unknown[] } | undefined;
    const values = Array.isArray(args[1]) ? args[1] : config?.values;
    for (const value of values ?? []) if (typeof value === 'string') sent.bytes += Buffer.byteLength(value);
    return (clientQuery as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof clientQuery;
}

/** Bytes this process handed to write(2) so far (SQLite's WAL frames, mostly). */
function processWriteBytes(): number {
  const line = readFileSync('/proc/self/io', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('wchar:'));
  return Number(line?.split(/\s+/)[1] ?? Number.NaN);
}

/** The WAL written so far, and the CPU seconds every PostgreSQL process has used. */
async function postgresNow(url: string): Promise<{ wal: number; cpu: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Straight to the driver, so this reading is not counted as the store's.
    const query = clientQuery as (this: pg.Client, text: string) => Promise<pg.QueryResult>;
    // The WAL position itself: pg_stat_wal lags behind until each backend reports.
    const wal = await query.call(
      client,
      "SELECT pg_wal_lsn_diff(pg_current_wal_insert_lsn(), '0/0')::float8 AS bytes",
    );
    const pids = await query.call(client, 'SELECT pid FROM pg_stat_activity');
    let cpu = 0;
    for (const { pid } of pids.rows as { pid: number }[]) {
      try {
        cpu += cpuSeconds(pid);
      } catch {
        // Gone meanwhile.
      }
    }
    return { wal: Number((wal.rows as { bytes: number }[])[0]?.bytes), cpu };
  } finally {
    await client.end();
  }
}

function nodeCpuSeconds(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1e6;
}

interface Measured {
  backend: string;
  mode: string;
  ticks: number;
  bytesPerTick: number;
  sentPerTick: number | null;
  queriesPerTick: number | null;
  meanMs: number;
  nodeCpuMs: number;
  postgresCpuMs: number | null;
  p50: number;
  p99: number;
}

async function ticks(
  server: TestServer,
  url: string | null,
  label: string,
  perPlayer: number,
): Promise<Measured[]> {
  const team = await Promise.all(Array.from({ length: PLAYERS }, () => newPlayer(server.baseUrl)));
  const [creator, ...others] = team as [TestPlayer, ...TestPlayer[]];
  const code = await loadRoom(creator, others);
  const { rooms } = server.ctx;
  const checked = new Map<string, boolean>();
  const tick = async (player: TestPlayer, i: number): Promise<number> => {
    // Cells 0 to 3 go on and off, so a long run never fills a line and ends the game.
    const index = i % 4;
    const key = `${player.uid}/${index}`;
    const on = !(checked.get(key) ?? false);
    checked.set(key, on);
    const t0 = performance.now();
    await rooms.updatePlayerCell(player.uid, code, player.uid, index, {
      isChecked: on,
      completedAt: on ? new Date().toISOString() : null,
    });
    return performance.now() - t0;
  };
  // Warm the caches (parsed room, prepared statements) before counting.
  for (const player of team) await tick(player, 0);
  const out: Measured[] = [];
  for (const mode of ['one at a time', `${PLAYERS} at once`] as const) {
    const pg0 = url ? await postgresNow(url) : null;
    const io0 = processWriteBytes();
    const cpu0 = nodeCpuSeconds();
    const sent0 = { ...sent };
    const samples: number[] = [];
    const started = performance.now();
    if (mode === 'one at a time') {
      for (let i = 0; i < perPlayer; i++) for (const player of team) samples.push(await tick(player, i + 1));
    } else {
      await Promise.all(
        team.map(async (player) => {
          for (let i = 0; i < perPlayer; i++) samples.push(await tick(player, i + 1));
        }),
      );
    }
    const elapsed = performance.now() - started;
    const nodeCpu = nodeCpuSeconds() - cpu0;
    const n = samples.length;
    const pg1 = url ? await postgresNow(url) : null;
    const bytes = pg0 && pg1 ? pg1.wal - pg0.wal : processWriteBytes() - io0;
    const l = latency(samples);
    out.push({
      backend: label,
      mode,
      ticks: n,
      bytesPerTick: bytes / n,
      sentPerTick: url ? (sent.bytes - sent0.bytes) / n : null,
      queriesPerTick: url ? (sent.queries - sent0.queries) / n : null,
      meanMs: elapsed / n,
      nodeCpuMs: (nodeCpu * 1000) / n,
      postgresCpuMs: pg0 && pg1 ? ((pg1.cpu - pg0.cpu) * 1000) / n : null,
      p50: l.p50,
      p99: l.p99,
    });
  }
  return out;
}

export async function writeRowsBench(quick: boolean): Promise<void> {
  const perPlayer = quick ? 25 : 100;
  const rows: Measured[] = [];
  const sqlite = await startTestServer({ env: { ...LOAD_ENV, LOG_LEVEL: 'silent' } });
  try {
    rows.push(...(await ticks(sqlite, null, 'SQLite', perPlayer)));
  } finally {
    await sqlite.close();
  }
  const bin = findPostgresBin();
  if (bin) {
    countQueries();
    const cluster = await startCluster(bin, { durable: true });
    try {
      const server = await startTestServer({
        databaseUrl: cluster.url,
        env: { ...LOAD_ENV, LOG_LEVEL: 'silent' },
      });
      try {
        rows.push(...(await ticks(server, cluster.url, 'PostgreSQL (durable)', perPlayer)));
      } finally {
        await server.close();
      }
    } finally {
      pg.Client.prototype.query = clientQuery;
      cluster.stop();
    }
  }
  report(
    'write_rows',
    `One tick (one cell) in a room of ${PLAYERS}, ${perPlayer} ticks per player, through the room store in process. ` +
      'Bytes: PostgreSQL WAL written (its insert position), SQLite bytes written by the process; sent: parameter text sent to PostgreSQL; ' +
      'queries: statements sent by every pg client of the process (NOTIFY included); ms/tick: wall time / ticks; ' +
      'CPU: this process (store, room rules and the bench alike), and every PostgreSQL process',
    [
      'backend',
      'ticks',
      'bytes/tick',
      'sent/tick',
      'queries/tick',
      'ms/tick',
      'p50 ms',
      'p99 ms',
      'Node CPU ms/tick',
      'PG CPU ms/tick',
    ],
    rows.map((r) => [
      `${r.backend}, ${r.mode}`,
      r.ticks,
      fmt(r.bytesPerTick, 0),
      r.sentPerTick === null ? '-' : fmt(r.sentPerTick, 0),
      r.queriesPerTick === null ? '-' : fmt(r.queriesPerTick, 2),
      fmt(r.meanMs, 3),
      fmt(r.p50, 2),
      fmt(r.p99, 2),
      fmt(r.nodeCpuMs, 3),
      r.postgresCpuMs === null ? '-' : fmt(r.postgresCpuMs, 3),
    ]),
  );
}
