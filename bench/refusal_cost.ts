// What a refused request costs the server, measured under a real overload of ticks rather than a
// staged one. The server process has one quick place and no line; 50 keep-alive phones send the
// cell PATCH of a tick as fast as they are answered. An admitted tick holds the place while it
// waits for the SQLite writer's batch, so the ticks that come meanwhile are refused, as past the
// ceiling, and most answers are refusals.

import { newPlayer, type TestPlayer } from '../src/server/test_support/factories.ts';
import { startServerProcess } from '../src/server/test_support/test_server.ts';
import { routes } from '../src/shared/api.ts';
import { DateTime } from '../src/shared/iso_time.ts';
import {
  cpuSeconds,
  fmt,
  LOAD_ENV,
  loadRoom,
  mainThreadCpuSeconds,
  profilerArgs,
  report,
} from './bench_support.ts';

const PLAYERS_PER_ROOM = 10;

interface Phase {
  statuses: Map<number, number>;
  cpu: number;
  main: number;
  seconds: number;
}

/** `phones` phones each sending its next tick as soon as the last is answered, for `seconds`. */
async function phase(
  pid: number,
  phones: number,
  seconds: number,
  send: (phone: number) => Promise<number>,
): Promise<Phase> {
  const statuses = new Map<number, number>();
  const cpuBefore = cpuSeconds(pid);
  const mainBefore = mainThreadCpuSeconds(pid);
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: phones }, async (_, phone) => {
      while (performance.now() < end) {
        const status = await send(phone);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  return {
    statuses,
    cpu: cpuSeconds(pid) - cpuBefore,
    main: mainThreadCpuSeconds(pid) - mainBefore,
    seconds: (performance.now() - started) / 1000,
  };
}

export async function refusalBench(quick: boolean): Promise<void> {
  const seconds = quick ? 4 : 15;
  const clients = 50;
  const server = await startServerProcess({
    env: { ...LOAD_ENV, MAX_REQUESTS_IN_FLIGHT: '1', ADMISSION_WAIT_MS: '0' },
    nodeArgs: profilerArgs(),
  });
  try {
    const pid = server.child.pid ?? 0;
    // Each phone its own account, in rooms of ten: none is held to its own bound.
    const players = await Promise.all(Array.from({ length: clients }, () => newPlayer(server.baseUrl)));
    const seats: { player: TestPlayer; code: string; step: number }[] = [];
    for (let i = 0; i < players.length; i += PLAYERS_PER_ROOM) {
      const [creator, ...others] = players.slice(i, i + PLAYERS_PER_ROOM) as [TestPlayer, ...TestPlayer[]];
      const code = await loadRoom(creator, others);
      for (const player of [creator, ...others]) seats.push({ player, code, step: 0 });
    }
    const send = async (phone: number) => {
      const seat = seats[phone] as (typeof seats)[number];
      const step = seat.step;
      seat.step = (step + 1) % 16;
      const answer = await fetch(
        `${server.baseUrl}${routes.playerCell(seat.code, seat.player.uid, step % 8)}`,
        {
          method: 'PATCH',
          headers: { authorization: `Bearer ${seat.player.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            isChecked: step < 8,
            completedAt: step < 8 ? DateTime.now().toIso() : null,
          }),
        },
      );
      await answer.arrayBuffer();
      // A refused tick is not written: the phone's next one is the same step again.
      if (answer.status === 503) seat.step = step;
      return answer.status;
    };
    // Warm the process up; then one phone at a time, nothing refused, for what an admitted tick
    // costs; then the overload.
    await phase(pid, clients, 2, send);
    const alone = await phase(pid, 1, seconds, send);
    const over = await phase(pid, clients, seconds, send);
    const aloneTicks = alone.statuses.get(200) ?? 0;
    if (aloneTicks !== [...alone.statuses.values()].reduce((n, c) => n + c, 0))
      throw new Error('a phone alone was refused');
    const admitted = over.statuses.get(200) ?? 0;
    const refused = over.statuses.get(503) ?? 0;
    if (refused === 0) throw new Error('nothing was refused: the ticks did not fill the one place');
    // An admitted tick costs less on a loop that never idles than alone, so no share of the CPU
    // can be taken off for it reliably: the cost per answer is the figure, three in four refused.
    const perAnswer = (cpu: number) => fmt((cpu * 1e6) / (admitted + refused), 0);
    report(
      'refusals',
      `What a refused request costs: one process on SQLite with one quick place and no line, cell PATCHes from ${clients} keep-alive phones (rooms of 10) each sending its next as soon as answered, ${seconds} s, logs at info`,
      [
        'answered 503',
        'admitted',
        'refusals/s',
        'admitted alone: main µs/tick',
        'main thread µs per answer',
        'server CPU µs per answer',
      ],
      [
        [
          refused,
          admitted,
          fmt(refused / over.seconds, 0),
          fmt((alone.main * 1e6) / aloneTicks, 0),
          perAnswer(over.main),
          perAnswer(over.cpu),
        ],
      ],
    );
  } finally {
    await server.stop();
    await server.close();
  }
}
