// Board updates in one busy room and snapshot fan-out to its live subscribers, measured end to end
// through HTTP and WebSocket with plain fetch loops (no load-testing library).
import { performance } from 'node:perf_hooks';
import {
  boardOf,
  joiningPlayerMap,
  newPlayer,
  newRoomMap,
  type ServerProcess,
  startServerProcess,
  type TestPlayer,
  tickFirst,
} from '../src/server/test_support/test_server.ts';
import type { RoomSnapshot } from '../src/web/services/api_client.ts';

/**
 * Puts two loads on a freshly started server and prints one table row for each. runBenchmarks
 * starts the server, runs the loads one after the other so that they do not compete, and closes it
 * at the end. Each load fills its own room through fullRoom, collects latencies in milliseconds
 * and hands them to summarise, which builds the row that printTable lays out.
 */
interface Stats {
  name: string;
  samples: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  throughput: number | null;
}

/**
 * Nearest-rank percentile: the list must already be sorted ascending, and the result is one of the
 * samples, not an interpolation. With 5 samples p95 gives index ceil(4.75) - 1 = 4, the largest;
 * an empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

/**
 * Sorts a copy with a numeric comparator, because the default sort compares numbers as text and
 * would put 10 before 9. `seconds` is the wall time of the whole run, so parallel callers get
 * their combined rate: 800 samples in 4 s give 200.
 */
function summarise(name: string, latencies: number[], seconds: number | null): Stats {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    name,
    samples: sorted.length,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    max: sorted[sorted.length - 1] ?? Number.NaN,
    throughput: seconds === null ? null : sorted.length / seconds,
  };
}

function printTable(rows: Stats[]): void {
  const header = ['benchmark', 'samples', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'per second'];
  const cells = rows.map((r) => [
    r.name,
    String(r.samples),
    r.p50.toFixed(1),
    r.p95.toFixed(1),
    r.p99.toFixed(1),
    r.max.toFixed(1),
    r.throughput === null ? '-' : r.throughput.toFixed(0),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => (c[i] ?? '').length)));
  const line = (values: string[]) =>
    values.map((v, i) => (i === 0 ? v.padEnd(widths[i] ?? 0) : v.padStart(widths[i] ?? 0))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const c of cells) console.log(line(c));
}

/**
 * Unset, empty, zero, negative, fractional and non-numeric values all give the fallback.
 */
function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** A room of `count` players: the first creates it, the others join. */
async function fullRoom(
  server: ServerProcess,
  count: number,
): Promise<{ code: string; players: TestPlayer[] }> {
  // Accounts are made in parallel, but the room has to exist before anyone joins, and the joins
  // then go one at a time.
  const players = await Promise.all(Array.from({ length: count }, () => newPlayer(server.baseUrl)));
  const [creator, ...others] = players;
  if (!creator) throw new Error('a room needs a player');
  const room = newRoomMap(creator.uid, { name: 'Sala de carga', maxPlayers: 0 });
  const code = String(room.code);
  await creator.client.createRoom(room);
  for (const p of others) await p.client.addPlayerToRoom(code, joiningPlayerMap(p.uid));
  return { code, players };
}

async function boardUpdates(server: ServerProcess, playerCount: number, perPlayer: number): Promise<Stats> {
  const { code, players } = await fullRoom(server, playerCount);
  const snapshot = (await players[0]?.client.readRoom(code))?.data ?? null;
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    players.map(async (player) => {
      const board = boardOf(snapshot, player.uid);
      // Each player waits for an answer before sending the next update, so at most `playerCount`
      // updates are in flight. 20 players with 40 updates each give 800 samples.
      for (let i = 0; i < perPlayer; i++) {
        // Never all nine, so the game keeps running for the whole measurement.
        const { board: cells, completed } = tickFirst(board, (i % 8) + 1);
        const t0 = performance.now();
        await player.client.updatePlayerBoard(code, player.uid, cells, completed);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return summarise(`board update, ${playerCount} players in one room`, latencies, seconds);
}

async function fanOut(server: ServerProcess, subscriberCount: number, updates: number): Promise<Stats> {
  const { code, players } = await fullRoom(server, subscriberCount);
  const [writer] = players;
  if (!writer) throw new Error('no writer');
  const board = boardOf((await writer.client.readRoom(code)).data, writer.uid);
  // A subscriber recognises an update by the number of ticked cells on the writer's board; a room
  // that does not exist counts as -1.
  const checkedOf = (s: RoomSnapshot) =>
    s.exists ? boardOf(s.data, writer.uid).cells.filter((c) => c.isChecked).length : -1;

  let expected = -1;
  let sentAt = 0;
  let waiting = new Set<number>();
  let allSeen: () => void = () => {};
  const latencies: number[] = [];
  const subscribed: Promise<void>[] = [];
  const connections = players.map((p, index) => {
    const live = p.client.live();
    subscribed.push(
      new Promise<void>((ready) => {
        live.watchRoom(code, (snap) => {
          ready();
          // `waiting.delete` is true only the first time a subscriber sees the count of this
          // round, so a repeated snapshot adds no second sample. Before the first round the set is
          // empty and nothing is recorded.
          if (checkedOf(snap) === expected && waiting.delete(index)) {
            latencies.push(performance.now() - sentAt);
            if (waiting.size === 0) allSeen();
          }
        });
      }),
    );
    return live;
  });
  try {
    await Promise.all(subscribed);
    const started = performance.now();
    for (let i = 0; i < updates; i++) {
      // Neighbouring rounds differ in their count (1 to 8, then 1 again), so a late snapshot of
      // the previous round is not taken for this one. Count, set and resolver must be in place
      // before the update is sent, as snapshots can arrive ahead of the HTTP answer.
      expected = (i % 8) + 1;
      waiting = new Set(players.map((_, index) => index));
      const seen = new Promise<void>((resolve) => {
        allSeen = resolve;
      });
      const { board: cells, completed } = tickFirst(board, expected);
      sentAt = performance.now();
      await writer.client.updatePlayerBoard(code, writer.uid, cells, completed);
      await seen;
    }
    // The rate counts deliveries, not updates: 20 subscribers, the writer among them, and 40
    // updates make 800.
    const seconds = (performance.now() - started) / 1000;
    return summarise(`snapshot fan-out to ${subscriberCount} subscribers`, latencies, seconds);
  } finally {
    for (const live of connections) live.close();
  }
}

export async function runBenchmarks(env: NodeJS.ProcessEnv): Promise<void> {
  const players = positiveInt(env.BENCH_PLAYERS, 20);
  const perPlayer = positiveInt(env.BENCH_UPDATES, 40);
  const fanOutUpdates = positiveInt(env.BENCH_FANOUT_UPDATES, 40);
  // An empty DATABASE_URL counts as unset, so the option is left out and the log line says SQLite.
  const databaseUrl = env.DATABASE_URL || undefined;
  const server = await startServerProcess(databaseUrl ? { databaseUrl } : {});
  try {
    console.log(
      `server ${server.baseUrl} on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}; Node ${process.version}`,
    );
    // A short warm-up, so the first numbers do not measure module loading and JIT.
    await boardUpdates(server, 4, 5);
    const rows = [
      await boardUpdates(server, players, perPlayer),
      await fanOut(server, players, fanOutUpdates),
    ];
    printTable(rows);
  } finally {
    await server.close();
  }
}
