// Bytes of one board update by room size: the whole room snapshot every subscriber used to get,
// against the patch the live hub now sends. Measured on the hub's own messages after real writes.

import type { LiveMessage } from '../src/server/live/live_hub.ts';
import { boardOf, newPlayer, tickFirst } from '../src/server/test_support/factories.ts';
import { startTestServer } from '../src/server/test_support/test_server.ts';
import { updateBoardBodySchema } from '../src/shared/api.ts';
import { docToJson } from '../src/shared/models/document.ts';
import { fmt, LOAD_ENV, loadRoom, plot, report } from './bench_support.ts';

/** The framed size of a message as the socket sends it (`{"op":…,"id":"1",…}`). */
const framed = (m: LiveMessage): number => Buffer.byteLength(`{"op":"${m.op}","id":"1",${m.body.slice(1)}`);

/**
 * For each room size, subscribes to the hub directly, makes real board writes, and sums the bytes
 * of the messages received next to the bytes of the full room after each write. No socket is
 * involved; `framed` adds the envelope by calculation.
 */
export async function roomSizeBench(quick: boolean): Promise<void> {
  const sizes = [10, 25, 50];
  const updates = quick ? 10 : 40;
  const server = await startTestServer({ env: { ...LOAD_ENV, LOG_LEVEL: 'silent' } });
  const rows: { players: number; snapshot: number; patch: number }[] = [];
  try {
    for (const size of sizes) {
      const team = await Promise.all(Array.from({ length: size }, () => newPlayer(server.baseUrl)));
      const [creator, ...others] = team as [(typeof team)[number], ...typeof team];
      const code = await loadRoom(creator, others);
      const { ctx } = server;
      const sent: LiveMessage[] = [];
      // A single subscription, the creator's, stands for every member; the totals in the report
      // multiply its bytes by the number of players.
      const subscription = ctx.live.subscribe(
        creator.uid,
        { kind: 'room', code },
        {
          send: (m) => sent.push(m),
          fail: () => {},
        },
      );
      // The first message answers the subscription itself. Waiting for it here keeps it from being
      // counted as the patch of the first update.
      await waitFor(() => sent.length === 1);
      let snapshotBytes = 0;
      let patchBytes = 0;
      for (let i = 0; i < updates; i++) {
        // 7 shares no factor with 10, 25 or 50, so each player is picked once before any repeats:
        // in a room of 10 the order is 0, 7, 4, 1, 8, 5, 2, 9, 6, 3.
        const player = team[(i * 7) % size] ?? creator;
        // Read anew for each update, so the change builds on the board as last stored. The number
        // given to `tickFirst` runs from 1 to 8 and starts over.
        const stored = (await ctx.backend.documents.get('rooms', code)).data;
        const { board, completed } = tickFirst(boardOf(stored, player.uid), (i % 8) + 1);
        // The trip through JSON gives the schema plain data, as a request body would.
        const body = updateBoardBodySchema.parse(
          JSON.parse(JSON.stringify({ board: docToJson(board), completed })),
        );
        // Must be read before the write, since the message may arrive before the call returns;
        // read later, the wait below could time out.
        const before = sent.length;
        await ctx.rooms.updatePlayerBoard(player.uid, code, player.uid, body.board);
        await waitFor(() => sent.length > before);
        // Adds up everything received since the write began, so an update answered by several
        // messages is charged for all of them.
        patchBytes += sent.slice(before).reduce((n, m) => n + framed(m), 0);
        // What the old protocol sent: the whole room, to every subscriber, after every change.
        const after = (await ctx.backend.documents.get('rooms', code)).data ?? {};
        snapshotBytes += Buffer.byteLength(
          JSON.stringify({ op: 'snapshot', id: '1', kind: 'room', exists: true, data: docToJson(after) }),
        );
      }
      subscription.stop();
      // Means per update for one subscriber. The first snapshot is in neither sum.
      rows.push({ players: size, snapshot: snapshotBytes / updates, patch: patchBytes / updates });
    }
  } finally {
    await server.close();
  }
  report(
    'room_size',
    `Bytes per board update by room size (mean of ${updates} updates), every member subscribed`,
    ['players', 'snapshot B/sub', 'patch B/sub', 'ratio', 'snapshot B total', 'patch B total'],
    rows.map((r) => [
      r.players,
      fmt(r.snapshot, 0),
      fmt(r.patch, 0),
      `${fmt(r.snapshot / r.patch, 0)}x`,
      fmt(r.snapshot * r.players, 0),
      fmt(r.patch * r.players, 0),
    ]),
  );
  await plot('room_size', {
    $schema: 'https://vega.github.io/schema/vega-lite/v5.json',
    title: 'Bytes per board update per subscriber',
    width: 420,
    height: 280,
    data: {
      values: rows.flatMap((r) => [
        { players: r.players, bytes: r.snapshot, sent: 'whole snapshot (before)' },
        { players: r.players, bytes: r.patch, sent: 'patch (now)' },
      ]),
    },
    mark: { type: 'line', point: true },
    encoding: {
      x: { field: 'players', type: 'quantitative', title: 'players in the room' },
      y: { field: 'bytes', type: 'quantitative', scale: { type: 'log' }, title: 'bytes (log scale)' },
      color: { field: 'sent', type: 'nominal', title: null },
    },
  });
}

/**
 * Checks every 2 ms for up to 2000 sleeps, at least four seconds in all, then tests a last time
 * before throwing.
 */
async function waitFor(test: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !test(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!test()) throw new Error('timed out waiting for a live message');
}
