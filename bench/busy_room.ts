// One busy room: 20 players writing their boards back to back. The room store as it is (each
// read-modify-write serialised by the store) against a baseline that does what a hosted document
// store's client transactions do: read the room and its version, write only if the version is
// unchanged at commit, retry up to 5 times, then fail with "too much contention". Both run the
// same room rules in this process on the same SQLite store; the baseline's read and commit each
// cost one round trip: an event-loop turn (the least a network round trip can cost) or 1 ms.
import { performance } from 'node:perf_hooks';
import { photoAddresses } from '../src/server/photos/photo_ids.ts';
import { RoomStore } from '../src/server/rooms/room_store.ts';
import {
  type Collection,
  type DocumentStore,
  type Transaction,
  type WriteMap,
  wrapStore,
} from '../src/server/store/document_store.ts';
import { boardOf, newPlayer, tickFirst } from '../src/server/test_support/factories.ts';
import { startTestServer } from '../src/server/test_support/test_server.ts';
import { updateBoardBodySchema } from '../src/shared/api.ts';
import { docToJson } from '../src/shared/models/document.ts';
import { fmt, LOAD_ENV, latency, loadRoom, report } from './bench_support.ts';

/**
 * Thrown inside the commit when a document's version has moved since it was read. It has its own
 * class so the catch in `runTransaction` can retry this case and let every other error through.
 */
class Contention extends Error {}
/** One network round trip of the baseline's client: an event-loop turn, or `ms` of waiting. */
const roundTrip = (ms: number): Promise<void> =>
  new Promise((resolve) => (ms === 0 ? setImmediate(resolve) : setTimeout(resolve, ms)));
/**
 * Counts the first try as well, so an update gets at most four retries. One that loses all five
 * adds 5 to `aborts` and 1 to `failed`.
 */
export const MAX_ATTEMPTS = 5;

/** The document store with optimistic client transactions instead of serialised ones. */
function optimistic(inner: DocumentStore, counts: { aborts: number }, rttMs: number): DocumentStore {
  return wrapStore(inner, {
    async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
      for (let attempt = 1; attempt <= MAX_ATTEMPTS; attempt++) {
        const versions = new Map<string, { collection: Collection; id: string; version: number }>();
        const writes: {
          kind: 'set' | 'update';
          collection: Collection;
          id: string;
          fields: WriteMap;
        }[] = [];
        const tx: Transaction = {
          get: async (collection, id) => {
            await roundTrip(rttMs);
            const snapshot = await inner.get(collection, id);
            versions.set(`${collection}/${id}`, { collection, id, version: snapshot.version });
            return snapshot;
          },
          set: (collection, id, fields) => writes.push({ kind: 'set', collection, id, fields }),
          update: (collection, id, fields) => writes.push({ kind: 'update', collection, id, fields }),
        };
        const result = await body(tx);
        await roundTrip(rttMs);
        try {
          await inner.runTransaction(async (commit) => {
            for (const { collection, id, version } of versions.values()) {
              if ((await commit.get(collection, id)).version !== version) throw new Contention();
            }
            for (const w of writes) commit[w.kind](w.collection, w.id, w.fields);
          });
          return result;
        } catch (error) {
          if (!(error instanceof Contention)) throw error;
          counts.aborts++;
        }
      }
      throw new Error('too much contention');
    },
  });
}

/**
 * One line of the table per mode. `commits` and `failed` count updates and add up to players times
 * updates each; `aborts` counts attempts, so it can exceed both.
 */
interface Row {
  name: string;
  commits: number;
  failed: number;
  aborts: number;
  seconds: number;
  p50: number;
  p99: number;
  lost: number;
}

export async function busyRoomBench(quick: boolean): Promise<void> {
  const players = 20;
  const perPlayer = quick ? 25 : 100;
  const server = await startTestServer({ env: { ...LOAD_ENV, LOG_LEVEL: 'silent' } });
  try {
    const rows: Row[] = [];
    const modes = [
      ['room store (serialised)', null],
      ['optimistic, event-loop round trips', 0],
      ['optimistic, 1 ms round trips', 1],
    ] as const;
    for (const [mode, rttMs] of modes) {
      const team = await Promise.all(Array.from({ length: players }, () => newPlayer(server.baseUrl)));
      const [creator, ...others] = team as [(typeof team)[number], ...typeof team];
      const code = await loadRoom(creator, others);
      const counts = { aborts: 0 };
      const { ctx } = server;
      const rooms =
        rttMs !== null
          ? new RoomStore({
              documents: optimistic(ctx.backend.documents, counts, rttMs),
              accounts: ctx.backend.accounts,
              photos: photoAddresses(ctx.backend.photos, null),
            })
          : ctx.rooms;
      const stored = (await ctx.backend.documents.get('rooms', code)).data;
      const lastWritten = new Map<string, number>();
      const samples: number[] = [];
      let failed = 0;
      const started = performance.now();
      await Promise.all(
        team.map(async (player) => {
          const board = boardOf(stored, player.uid);
          for (let i = 0; i < perPlayer; i++) {
            const k = (i % 8) + 1;
            const { board: cells, completed } = tickFirst(board, k);
            const body = updateBoardBodySchema.parse(
              JSON.parse(JSON.stringify({ board: docToJson(cells), completed })),
            );
            const t0 = performance.now();
            try {
              await rooms.updatePlayerBoard(player.uid, code, player.uid, body.board);
              samples.push(performance.now() - t0);
              lastWritten.set(player.uid, k);
            } catch {
              failed++;
            }
          }
        }),
      );
      const seconds = (performance.now() - started) / 1000;
      const after = (await ctx.backend.documents.get('rooms', code)).data;
      let lost = 0;
      for (const player of team) {
        const checked = boardOf(after, player.uid).cells.filter((c) => c.isChecked).length;
        if (lastWritten.has(player.uid) && checked !== lastWritten.get(player.uid)) lost++;
      }
      const l = latency(samples);
      rows.push({
        name: mode,
        commits: samples.length,
        failed,
        aborts: counts.aborts,
        seconds,
        p50: l.p50,
        p99: l.p99,
        lost,
      });
    }
    const [ours, ...baselines] = rows as [Row, ...Row[]];
    report(
      'busy_room',
      `One busy room: ${players} players, ${perPlayer} board updates each, back to back (SQLite, in process)`,
      ['transactions', 'commits', 'commits/s', 'failed', 'aborts', 'p50 ms', 'p99 ms', 'lost updates'],
      rows.map((r) => [
        r.name,
        r.commits,
        fmt(r.commits / r.seconds, 0),
        r.failed,
        r.aborts,
        fmt(r.p50, 2),
        fmt(r.p99, 2),
        r.lost,
      ]),
    );
    for (const baseline of baselines) {
      const ratio = ours.commits / ours.seconds / Math.max(1e-9, baseline.commits / baseline.seconds);
      console.log(`successful commits per second: ${fmt(ratio, 0)}x ${baseline.name}`);
    }
  } finally {
    await server.close();
  }
}
