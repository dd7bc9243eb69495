// Many idle sockets in one process: what each costs in memory, and whether one busy room still
// gets its updates fast while they are open. Also two server processes on one PostgreSQL: a write
// through one reaching a subscriber on the other.
import { type ChildProcess, fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { boardOf, newPlayer, playerOn, tickFirst } from '../src/server/test_support/factories.ts';
import { findPostgresBin, startCluster } from '../src/server/test_support/global_setup.ts';
import { startServerProcess } from '../src/server/test_support/test_server.ts';
import type { DocMap } from '../src/shared/models/document.ts';
import { fmt, LOAD_ENV, latency, loadRoom, report, rssMb, sleep } from './bench_support.ts';
import { liveLoad } from './live_load.ts';

/**
 * Resolved against this module's own URL, so the working directory the bench is started from does
 * not matter.
 */
const SOCKET_CLIENT = fileURLToPath(new URL('./socket_client.ts', import.meta.url));

/**
 * The client is TypeScript, so the child needs tsx registered through `--import`. The `ipc` entry
 * is what makes `child.send` and the `message` event work; output goes straight to this terminal.
 */
function forkClient(file: string): ChildProcess {
  return fork(file, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/**
 * Settles on the next message alone, so each command sent needs its own call. A message whose
 * `cmd` is `error` becomes a rejection, which makes the `Promise.all` over the clients fail at
 * once.
 */
function reply(child: ChildProcess): Promise<{ cmd: string; sockets?: number; message?: string }> {
  return new Promise((resolve, reject) => {
    child.once('message', (m) => {
      const message = m as { cmd: string; message?: string };
      if (message.cmd === 'error') reject(new Error(message.message));
      else resolve(message);
    });
  });
}

export async function idleSocketsBench(quick: boolean): Promise<void> {
  const total = quick ? 5000 : 10_000;
  const clients = 4;
  const server = await startServerProcess({ env: { ...LOAD_ENV } });
  const pid = server.child.pid ?? 0;
  // The client ends of the sockets live in other processes, so their memory stays out of the
  // server's RSS.
  const children = Array.from({ length: clients }, () => forkClient(SOCKET_CLIENT));
  try {
    // A few requests first, so the baseline includes a warmed-up server.
    await newPlayer(server.baseUrl);
    await sleep(500);
    const before = rssMb(pid);
    const started = performance.now();
    await Promise.all(
      children.map((child) => {
        // Each client opens an equal share: 1250 of 5000 in quick mode, 2500 of 10,000 otherwise.
        // `total` has to stay divisible by `clients`.
        child.send({ cmd: 'open', baseUrl: server.baseUrl, sockets: total / clients, perAccount: 5 });
        return reply(child);
      }),
    );
    const openSeconds = (performance.now() - started) / 1000;
    await sleep(1000);
    // Read before the busy room starts, so its players add nothing to the figure. Growth from 200
    // to 300 MB over 10,000 sockets would be 100 * 1024 / 10,000, shown as 10.2 KB each.
    const after = rssMb(pid);
    // One room of ten players ticking away while the sockets sit there: live_load's own server
    // would be another process, so the room is played here against this one.
    const room = await busyRoomOn(server.baseUrl, quick ? 8 : 15);
    report(
      'idle_sockets',
      `${total} authenticated idle sockets in one server process (SQLite), opened in waves of 250 per client`,
      [
        'sockets',
        'open s',
        'RSS before MB',
        'RSS after MB',
        'KB/socket',
        'room updates',
        'snap p50',
        'snap p99',
        'snap max',
      ],
      [
        [
          total,
          fmt(openSeconds, 1),
          fmt(before, 0),
          fmt(after, 0),
          fmt(((after - before) * 1024) / total, 1),
          room.count,
          fmt(room.p50),
          fmt(room.p99),
          fmt(room.max),
        ],
      ],
    );
  } finally {
    // Runs on failure too. The clients are told to close and have exited before the server is shut
    // down.
    for (const child of children) child.send({ cmd: 'close' });
    await Promise.all(children.map((c) => new Promise((resolve) => c.once('exit', resolve))));
    await server.close();
  }
}

/** Ten players of one room, each ticking once a second, measured as other members see it. */
async function busyRoomOn(baseUrl: string, seconds: number): Promise<ReturnType<typeof latency>> {
  const team = await Promise.all(Array.from({ length: 10 }, () => newPlayer(baseUrl)));
  const [creator, ...others] = team as [(typeof team)[number], ...typeof team];
  const code = await loadRoom(creator, others);
  const stored = (await creator.client.readRoom(code)).data;
  const samples: number[] = [];
  // Latest tick of each player, by uid, with the indexes of the members yet to see it. The next
  // tick replaces the entry, so a member who missed the earlier one adds no sample for it.
  const pending = new Map<string, { t0: number; k: number; unseen: Set<number> }>();
  const lives = team.map((player, index) => {
    const live = player.client.live();
    live.watchRoom(code, (snapshot) => {
      const now = performance.now();
      for (const [uid, p] of pending) {
        // A snapshot carries the whole room, so the ticked count tells whether this player's write
        // is in it. Removing the index keeps later snapshots with the same count from being
        // sampled again.
        if (p.unseen.has(index) && checked(snapshot.data, uid) === p.k) {
          p.unseen.delete(index);
          samples.push(now - p.t0);
        }
      }
    });
    return live;
  });
  await sleep(500);
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    team.map(async (player, index) => {
      const board = boardOf(stored, player.uid);
      // Spreads the ten players over the second instead of having them write together.
      await sleep(Math.random() * 1000);
      // `k` runs 1 to 8 and then back to 1, so two ticks in a row always differ in count and can
      // be told apart.
      for (let k = 1; performance.now() < end; k = (k % 8) + 1) {
        const t0 = performance.now();
        const { board: cells, completed } = tickFirst(board, k);
        // Registered before the write is sent, since the others may get the snapshot before this
        // request is answered.
        pending.set(player.uid, { t0, k, unseen: new Set(team.map((_, i) => i).filter((i) => i !== index)) });
        await player.client.updatePlayerBoard(code, player.uid, cells, completed);
        // Sleeps only what is left of the second: a 30 ms write leaves 970 ms, and one that took
        // longer than a second is followed at once.
        await sleep(Math.max(0, 1000 - (performance.now() - t0)));
      }
    }),
  );
  // Leaves the last ticks time to reach the other members before their subscriptions close.
  await sleep(300);
  for (const live of lives) live.close();
  return latency(samples);
}

/**
 * Number of ticked cells on one player's board, or -1 when the board cannot be read, which equals
 * no `k` a pending tick can hold.
 */
function checked(data: DocMap | null, uid: string): number {
  try {
    return boardOf(data, uid).cells.filter((c) => c.isChecked).length;
  } catch {
    return -1;
  }
}

/**
 * Sends one write at a time and waits until the other process has delivered it, so each sample
 * belongs to exactly one write. Without PostgreSQL binaries it prints a notice and returns
 * normally.
 */
export async function twoProcessesBench(quick: boolean): Promise<void> {
  const bin = findPostgresBin();
  if (!bin) {
    console.log(
      '\nTwo processes on one PostgreSQL: skipped (no PostgreSQL binaries; install postgresql or set PG_BIN)',
    );
    return;
  }
  const cluster = await startCluster(bin, { durable: true });
  const writes = quick ? 100 : 400;
  try {
    const env = { ...LOAD_ENV };
    const [a, b] = await Promise.all([
      startServerProcess({ databaseUrl: cluster.url, env }),
      startServerProcess({ databaseUrl: cluster.url, env }),
    ]);
    try {
      const writer = await newPlayer(a.baseUrl);
      const code = await loadRoom(writer, []);
      // The same player as the writer, but talking to the second process.
      const watcher = playerOn(b.baseUrl, writer);
      const board = boardOf((await writer.client.readRoom(code)).data, writer.uid);
      const samples: number[] = [];
      let expected = -1;
      let t0 = 0;
      let seen: () => void = () => {};
      const live = watcher.client.live();
      // Holds the writes back until the first snapshot has arrived, so the subscription is live
      // before the clock starts. Later calls to `ready` do nothing.
      await new Promise<void>((ready) => {
        live.watchRoom(code, (snapshot) => {
          ready();
          if (checked(snapshot.data, writer.uid) === expected) {
            samples.push(performance.now() - t0);
            expected = -1;
            seen();
          }
        });
      });
      for (let i = 0; i < writes; i++) {
        const k = (i % 8) + 1;
        // The promise and `expected` are both set before the write, because the snapshot can come
        // in ahead of the write's own response.
        const arrived = new Promise<void>((resolve) => {
          seen = resolve;
        });
        expected = k;
        const { board: cells, completed } = tickFirst(board, k);
        t0 = performance.now();
        await writer.client.updatePlayerBoard(code, writer.uid, cells, completed);
        await arrived;
      }
      live.close();
      const l = latency(samples);
      report(
        'two_processes',
        'Two server processes on one PostgreSQL: write through one, live subscriber on the other',
        ['writes', 'p50 ms', 'p99 ms', 'max ms'],
        [[l.count, fmt(l.p50), fmt(l.p99), fmt(l.max)]],
      );
    } finally {
      // Both servers close before the outer `finally` stops the PostgreSQL they are connected to.
      await Promise.all([a.close(), b.close()]);
    }
  } finally {
    cluster.stop();
  }
}

export { liveLoad };
