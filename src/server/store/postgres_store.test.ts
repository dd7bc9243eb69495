/*
 * Runs the document store against real PostgreSQL databases, first through the contract shared by
 * document stores and then through tests of what is particular to this backend. A test of the
 * second group creates its own database and opens one or more backends on it; each backend has its
 * own pool, listener and kept copies, so two of them in one test process behave like two server
 * processes. A separate connection reads or changes the tables without the store knowing. Changes
 * reach other backends asynchronously, so the tests poll for them. Backends are closed before
 * their database is dropped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocMap } from '../../shared/models/document.ts';
import { createTestDatabase, postgresSkipReason, type TestDatabase } from '../test_support/postgres.ts';
import { type Backend, openBackend } from './backend.ts';
import { inOrder, type StoredLayout } from './document_rows.contract.ts';
import { registerDocumentStoreContract } from './document_store.contract.ts';
import type { DocChange } from './document_store.ts';
import { POSTGRES_LOOKUP_SQL } from './postgres_store.ts';

/**
 * Null means a database can be reached; otherwise the text both skips the suite and appears in its
 * title.
 */
const skipReason = postgresSkipReason();
/**
 * Polls every 20 ms for up to 10 s, because a notification arrives some time after the commit that
 * sent it.
 */
const EVENT_WAIT = { timeout: 10_000, interval: 20 };

/**
 * Opens a backend with a temporary data folder of its own, so several can share one database URL
 * without sharing files.
 */
async function openOn(url: string): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bingo-pg-'));
  const backend = await openBackend({ dataDir, databaseUrl: url });
  // Nothing may land in the data folder when PostgreSQL holds everything.
  const close = backend.close;
  // The spread copies the backend's members and the new close replaces the old one. The old one is
  // called detached from its object, so it must not depend on `this`.
  return {
    ...backend,
    close: async () => {
      await close();
      // Removed after the backend has closed, so nothing it still had open is deleted under it.
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Uses a fresh connection for each call, outside the store's pool. It therefore works while that
 * pool is exhausted, and a write made with it sends no notification unless the statement does so
 * itself.
 */
async function sql<T extends pg.QueryResultRow>(
  url: string,
  text: string,
  values: unknown[] = [],
): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** Reads the tables beside the store; a row's xmin changes with every write of it. */
function postgresLayout(url: string): StoredLayout {
  return {
    // Returns the data column as stored, without the parts kept in document_rows, so a test can
    // see what was split off. Null means there is no such document.
    async own(code) {
      const rows = await sql<{ data: Record<string, unknown> }>(
        url,
        "SELECT data FROM documents WHERE collection = 'rooms' AND id = $1",
        [code],
      );
      return rows[0]?.data ?? null;
    },
    // The rows are selected in no set order, so the document's own row_order is read too and given
    // to inOrder. A document that is not split has a null row_order, which becomes an empty list.
    async rowKeys(code) {
      const order = await sql<{ row_order: string[] | null }>(
        url,
        "SELECT row_order FROM documents WHERE collection = 'rooms' AND id = $1",
        [code],
      );
      const rows = await sql<{ key: string }>(
        url,
        "SELECT key FROM document_rows WHERE collection = 'rooms' AND id = $1",
        [code],
      );
      return inOrder(
        rows.map((r) => r.key),
        order[0]?.row_order ?? [],
      );
    },
    // Comparing the marks from before and after a write shows which rows it left alone: an
    // unchanged mark means the row was not written.
    async rowMarks(code) {
      const rows = await sql<{ key: string; mark: string }>(
        url,
        "SELECT key, xmin::text AS mark FROM document_rows WHERE collection = 'rooms' AND id = $1",
        [code],
      );
      return new Map(rows.map((r) => [r.key, r.mark]));
    },
    // Stores a document whole, with no row_order and nothing in document_rows, which is the form
    // the store reads as not split. The columns used for lookups have to be filled by hand here,
    // because the store's own write path is bypassed.
    async writeInline(code, json, version) {
      const doc = json as { isPrivate?: boolean; status?: string; playerIds?: string[] };
      await sql(
        url,
        'INSERT INTO documents (collection, id, data, is_private, status, name, members, version) ' +
          "VALUES ('rooms', $1, $2, $3, $4, NULL, $5, $6)",
        [code, JSON.stringify(json), doc.isPrivate ?? null, doc.status ?? null, doc.playerIds ?? [], version],
      );
    },
  };
}

describe.skipIf(skipReason !== null)(`PostgreSQL${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
  // Each call of this factory makes a new database, and the layout reads the same one that the
  // stores write.
  registerDocumentStoreContract('PostgreSQL', async () => {
    const database = await createTestDatabase();
    const backend = await openOn(database.url);
    return {
      store: backend.documents,
      accounts: backend.accounts,
      photos: backend.photos,
      layout: postgresLayout(database.url),
      // The order matters: PostgreSQL refuses to drop a database that still has sessions, unless
      // forced.
      cleanup: async () => {
        await backend.close();
        await database.drop();
      },
    };
  });

  describe('PostgreSQL backend', () => {
    // Set at the start of each test; afterEach drops whatever it holds.
    let database: TestDatabase;
    const open: Backend[] = [];
    // Registers the backend so that afterEach closes it even when the test fails halfway.
    const connect = async (): Promise<Backend> => {
      const backend = await openOn(database.url);
      open.push(backend);
      return backend;
    };

    afterEach(async () => {
      // splice(0) empties the list while handing over its content, so the next test doesn't close
      // these backends again.
      await Promise.all(open.splice(0).map((b) => b.close()));
      await database.drop();
    });

    it('creates its schema safely when several processes start at once', async () => {
      database = await createTestDatabase();
      // Six backends find an empty database together, so their schema set-up really competes.
      const backends = await Promise.all(Array.from({ length: 6 }, () => connect()));
      expect(backends.every((b) => b.kind === 'postgres')).toBe(true);
      // Written through the first backend and read through the last, which shows they ended up on
      // the same tables.
      await backends[0]?.documents.set('rooms', 'R1', { n: 1 });
      expect((await backends[5]?.documents.get('rooms', 'R1'))?.data).toEqual({ n: 1 });
      // A single row shows that the racing starts did not each record a version. The number has to
      // follow the schema when that changes.
      const versions = await sql<{ version: number }>(database.url, 'SELECT version FROM schema_version');
      expect(versions).toEqual([{ version: 5 }]);
    });

    it('delivers a write through one process to the listeners of every process', async () => {
      database = await createTestDatabase();
      const [writer, reader] = [await connect(), await connect()];
      const heard: DocChange[] = [];
      reader?.documents.onChange((c) => heard.push(c));
      // An update of a missing document is refused and must announce nothing, which is why two
      // events are expected below and not three.
      await writer?.documents.update('rooms', 'NONE', {}).catch(() => undefined);
      await writer?.documents.set('rooms', 'R1', { n: 1 });
      // The id contains a slash, the character that also separates the fields of a notification
      // line, so this checks that such an id arrives whole.
      await writer?.documents.merge('users', 'u/1', { name: 'Ana' });
      await vi.waitFor(() => expect(heard).toHaveLength(2), EVENT_WAIT);
      // From another process an event carries the version, never the data (it is read if needed).
      expect(heard).toEqual([
        { collection: 'rooms', id: 'R1', version: 1 },
        { collection: 'users', id: 'u/1', version: 1 },
      ]);
    });

    it('never builds on its kept copy of a document another process wrote since', async () => {
      database = await createTestDatabase();
      const [a, b] = [await connect(), await connect()];
      // Reads n and writes n + 1 together with a field named after the new number. A write built
      // on an old copy would repeat a number and overwrite the earlier field, so a lost update
      // shows in both the count and the fields.
      const increment = (backend: Backend | undefined) =>
        backend?.documents.runTransaction(async (tx) => {
          const { data } = await tx.get('rooms', 'R1');
          const n = typeof data?.n === 'number' ? data.n : 0;
          tx.update('rooms', 'R1', { n: n + 1, [`by${n + 1}`]: backend === a ? 'a' : 'b' });
          return n + 1;
        });
      await a?.documents.set('rooms', 'R1', { n: 0 });
      // Each process keeps what it committed; the other's writes in between must be read.
      const order = [a, a, b, a, b, b, a, b];
      const seen: (number | undefined)[] = [];
      // Awaited one by one, so each backend has to notice what the other committed just before its
      // turn.
      for (const backend of order) seen.push(await increment(backend));
      expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
      // Both at once: the row lock serialises them, and none is lost.
      await Promise.all(Array.from({ length: 10 }, (_, i) => increment(i % 2 === 0 ? a : b)));
      const stored = await b?.documents.get('rooms', 'R1');
      // 8 increments in turn and 10 at once make 18. The first set gave version 1 and each
      // increment adds one, hence version 19.
      expect(stored?.data?.n).toBe(18);
      expect(stored?.version).toBe(19);
      expect(Object.keys(stored?.data ?? {}).filter((k) => k.startsWith('by'))).toHaveLength(18);
    });

    it('writes a tick of a kept room in one statement, and two processes ticking one room lose none', async () => {
      database = await createTestDatabase();
      const [a, b] = [await connect(), await connect()];
      const uids = ['p0', 'p1', 'p2', 'p3', 'p4', 'p5'];
      const entries = uids.map((uid, i) => ({ uid, position: i + 1, cells: [0, 0, 0] }));
      await a?.documents.set('rooms', 'R1', { status: 'playing', players: entries });
      // Adds one to a single cell but hands the whole player list back, as a game move would. If
      // the list came from a stale copy, the write would undo the moves of other players.
      const tick = (backend: Backend | undefined, uid: string, cell: number) =>
        backend?.documents.runTransaction(async (tx) => {
          const { data } = await tx.get('rooms', 'R1');
          const players = ((data?.players ?? []) as DocMap[]).map((p) =>
            p.uid === uid
              ? { ...p, cells: (p.cells as number[]).map((c, i) => (i === cell ? c + 1 : c)) }
              : p,
          );
          tx.update('rooms', 'R1', { players });
        });
      // The first write of `a` reads the room; later ones build on what `a` committed.
      await tick(a, 'p0', 0);
      const sent: string[] = [];
      // The pool's connections inherit query from this prototype, so replacing it here records
      // what the store sends without touching the store.
      const query = pg.Client.prototype.query;
      pg.Client.prototype.query = function recorded(this: pg.Client, ...args: unknown[]) {
        const config = args[0] as string | { text?: string };
        // query accepts either plain text or a config object; both are reduced to their SQL.
        sent.push(typeof config === 'string' ? config : (config.text ?? ''));
        return (query as (...a: unknown[]) => unknown).apply(this, args);
      } as typeof query;
      try {
        await tick(a, 'p1', 0);
      } finally {
        // Restored even when the tick fails, or the later tests would go on recording.
        pg.Client.prototype.query = query;
      }
      // Notifications go out in batches on their own schedule, so one may fall inside the recorded
      // span; they are not part of the write.
      const writes = sent.filter((text) => !text.includes('pg_notify'));
      // One statement means no BEGIN, no read and no COMMIT: the kept copy served as the read.
      expect(writes).toHaveLength(1);
      // The condition on the version is what makes skipping the read possible: if another process
      // has written since, no row matches and nothing is overwritten.
      expect(writes[0]).toMatch(
        /^WITH doc AS \(UPDATE documents .* WHERE collection = \$1 AND id = \$2 AND version = \$3/,
      );
      // Each process keeps its own copy, which the other's writes make stale: none may be lost.
      await Promise.all(
        uids.flatMap((uid) => [0, 1, 2].flatMap((cell) => [tick(a, uid, cell), tick(b, uid, cell)])),
      );
      const stored = await b?.documents.get('rooms', 'R1');
      // The 36 concurrent ticks add 2 to each cell, one from each backend. p0 and p1 had one
      // earlier tick on their first cell, so those two cells reach 3.
      expect(((stored?.data?.players ?? []) as DocMap[]).map((p) => p.cells)).toEqual(
        uids.map((_, i) => (i < 2 ? [3, 2, 2] : [2, 2, 2])),
      );
      // 1 for the set, 2 for the single ticks and 6 × 3 × 2 = 36 for the concurrent ones, 39 in
      // all.
      expect(stored?.version).toBe(1 + 2 + uids.length * 3 * 2);
      expect((await a?.documents.get('rooms', 'R1'))?.data).toEqual(stored?.data);
    });

    it('checks a refusal or a read made on its kept copy against what is stored', async () => {
      database = await createTestDatabase();
      const backend = await connect();
      // Writing through the store leaves it with a kept copy that says the game is finished.
      await backend.documents.set('rooms', 'R1', { status: 'finished', n: 0 });
      // Its refusal depends on what it read, so a stale copy would turn away a move that the
      // stored room allows.
      const play = () =>
        backend.documents.runTransaction(async (tx) => {
          const { data } = await tx.get('rooms', 'R1');
          if (data?.status === 'finished') throw new Error('Partida terminada');
          tx.update('rooms', 'R1', { n: Number(data?.n) + 1 });
        });
      // A transaction that writes nothing has no conditional write to expose a stale copy, so its
      // read must be checked separately.
      const look = () => backend.documents.runTransaction(async (tx) => (await tx.get('rooms', 'R1')).data);
      await expect(play()).rejects.toThrow('Partida terminada');
      // Changed behind the store's back, with no notification: only the database knows.
      await sql(
        database.url,
        `UPDATE documents SET data = '{"status":"playing","n":5}', version = version + 1 WHERE id = 'R1'`,
      );
      // The kept copy still says finished at version 1 while the table holds version 2, so this
      // passes only if the versions are compared.
      expect(await look()).toEqual({ status: 'playing', n: 5 });
      await play();
      expect((await backend.documents.get('rooms', 'R1')).data).toEqual({ status: 'playing', n: 6 });
    });

    it('never builds on its kept copy of a room another process deleted and made again', async () => {
      database = await createTestDatabase();
      const [a, b] = [await connect(), await connect()];
      // Carries `life` over from what was read, so the result shows which of the two rooms the
      // write was built on.
      const bump = (backend: Backend | undefined) =>
        backend?.documents.runTransaction(async (tx) => {
          const { data } = await tx.get('rooms', 'R1');
          tx.update('rooms', 'R1', { n: Number(data?.n) + 1, life: String(data?.life) });
        });
      await a?.documents.set('rooms', 'R1', { n: 0, life: 'first' });
      await bump(a);
      // The set and two bumps leave `a` with a kept copy at version 3, where n is 2.
      await bump(a);
      const heard: DocChange[] = [];
      a?.documents.onChange((c) => heard.push(c));
      expect(await b?.documents.delete('rooms', 'R1')).toBe(true);
      // A deletion is announced as version 0. The store drops its kept copy before it calls the
      // listeners, so once this event is seen `a` no longer holds the first room.
      await vi.waitFor(
        () => expect(heard.some((c) => c.id === 'R1' && c.version === 0)).toBe(true),
        EVENT_WAIT,
      );
      // Made again, it reaches the version `a` kept of the first one.
      await b?.documents.set('rooms', 'R1', { n: 100, life: 'second' });
      // With the set, these two bumps bring the new room to version 3 as well, so a version check
      // alone could not tell it from the copy that `a` had.
      await bump(b);
      await bump(b);
      await bump(a);
      const stored = await b?.documents.get('rooms', 'R1');
      // Built on the first room, the last bump would have written n 3 and life 'first'; built on
      // the second it goes from 102 to 103.
      expect(stored?.data).toEqual({ n: 103, life: 'second' });
      expect(stored?.version).toBe(4);
    });

    it('hears every version of concurrent writes from another process, in order per document', async () => {
      database = await createTestDatabase();
      const [writer, reader] = [await connect(), await connect()];
      const last = new Map<string, number>();
      let backwards = 0;
      reader?.documents.onChange((c) => {
        // A call to read a whole collection again has a null id and no version, so it has no place
        // in the order of one document.
        if (c.id === null || c.version === undefined) return;
        // Equal counts as backwards too, so a version delivered twice is caught.
        if (c.version <= (last.get(c.id) ?? 0)) backwards++;
        last.set(c.id, c.version);
      });
      // Ten rooms, each written twenty times by writers racing each other.
      await Promise.all(
        Array.from({ length: 10 }, async (_, room) => {
          // Within a room each write waits for the one before, so its versions run from 1 to 20;
          // the rooms race one another.
          for (let n = 1; n <= 20; n++) await writer?.documents.set('rooms', `R${room}`, { n });
        }),
      );
      // The map holds the latest version heard of each room, so ten values of 20 mean that the
      // last write of each has arrived.
      await vi.waitFor(() => expect([...last.values()]).toEqual(Array(10).fill(20)), EVENT_WAIT);
      expect(backwards).toBe(0);
    });

    it('tells the other processes of a write while every connection of its pool is taken', async () => {
      database = await createTestDatabase();
      const [writer, reader] = [await connect(), await connect()];
      const heard: DocChange[] = [];
      reader?.documents.onChange((c) => heard.push(c));
      // Releases the gate below and hides the outer list of backends in this test. The promise's
      // executor runs at once, so the real function is in place before it is used.
      let open: () => void = () => {};
      const gate = new Promise<void>((resolve) => (open = resolve));
      let started = 0;
      const hold = () =>
        writer?.documents.runTransaction(async () => {
          started++;
          await gate;
        });
      // Nine of the pool's ten connections held, the write on the tenth, and one more transaction
      // waiting for it: the write's connection goes to that one as it commits.
      const held = Array.from({ length: 9 }, hold);
      // Waits until all nine bodies have started, so that the write below really meets a busy
      // pool.
      await vi.waitFor(() => expect(started).toBe(9), EVENT_WAIT);
      const written = writer?.documents.set('rooms', 'R1', { n: 1 });
      held.push(hold());
      await written;
      // Must succeed while the gate is still closed. The store sends notifications through its
      // listening connection, so they don't wait for one from the pool.
      await vi.waitFor(
        () => expect(heard).toEqual([{ collection: 'rooms', id: 'R1', version: 1 }]),
        EVENT_WAIT,
      );
      // Opened after the check, since releasing the transactions earlier would free connections
      // and prove nothing.
      open();
      await Promise.all(held);
    });

    it('reads everything again when a batch of notifications from another process is lost', async () => {
      database = await createTestDatabase();
      const backend = await connect();
      const heard: DocChange[] = [];
      backend.documents.onChange((c) => heard.push(c));
      // Imitates another process by sending the raw payload: a first line with the sender and its
      // batch number, then a line for each change with collection, version and id.
      const notify = (payload: string) =>
        sql(database.url, "SELECT pg_notify('bingo_changes', $1)", [payload]);
      await notify('abcd/1\nrooms/1/R1');
      await vi.waitFor(() => expect(heard).toHaveLength(1), EVENT_WAIT);
      // Batch 2 never came: its sender could not send it after its commit.
      await notify('abcd/3\nrooms/3/R1');
      await vi.waitFor(
        () => expect(heard.at(-1)).toEqual({ collection: 'rooms', id: 'R1', version: 3 }),
        EVENT_WAIT,
      );
      // Drops the first change and the last one, leaving what the gap between batches 1 and 3
      // produced.
      const between = heard.slice(1, -1);
      // Every collection is to be read again, rooms among them, before the next change is applied.
      expect(between.every((c) => c.id === null)).toBe(true);
      // Also shows that the list is not empty, since `every` above would pass on an empty one.
      expect(between).toContainEqual({ collection: 'rooms', id: null });
      expect(heard[0]).toEqual({ collection: 'rooms', id: 'R1', version: 1 });
    });

    it('listens again after its listening connection is dropped', async () => {
      database = await createTestDatabase();
      const backend = await connect();
      const heard: DocChange[] = [];
      backend.documents.onChange((c) => heard.push(c));
      // pg_stat_activity shows the latest statement of each session, so the listener is found as
      // long as it has run nothing since its LISTEN. The whole text is compared, so the session
      // asking the question doesn't match itself.
      const listenerPid = async (): Promise<number | undefined> =>
        (
          await sql<{ pid: number }>(
            database.url,
            "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN bingo_changes'",
          )
        )[0]?.pid;
      const first = await listenerPid();
      expect(first).toBeDefined();
      // Ends the session from the server's side, as a restart or a network failure would, without
      // the store having asked for it.
      await sql(database.url, 'SELECT pg_terminate_backend($1)', [first]);
      await vi.waitFor(async () => {
        // A different pid proves a new connection; the old session may still be listed for a
        // moment after it is terminated.
        const next = await listenerPid();
        expect(next).toBeDefined();
        expect(next).not.toBe(first);
      }, EVENT_WAIT);
      // What other processes wrote meanwhile was never heard, so listeners are told to re-read.
      await vi.waitFor(() => expect(heard).toContainEqual({ collection: 'rooms', id: null }), EVENT_WAIT);
      // No document has been written yet in this test, so anything other than a call to read again
      // would be an invented change.
      expect(heard.every((c) => c.id === null)).toBe(true);
      expect(heard).toContainEqual({ collection: 'users', id: null });
      await backend.documents.set('rooms', 'R1', { n: 1 });
      // An event of the process's own write also carries its data, so only the fields that matter
      // here are matched.
      await vi.waitFor(
        () => expect(heard).toContainEqual(expect.objectContaining({ collection: 'rooms', id: 'R1' })),
        EVENT_WAIT,
      );
    });

    it('runs a transaction body again when PostgreSQL breaks a deadlock', async () => {
      database = await createTestDatabase();
      const backend = await connect();
      await backend.documents.set('rooms', 'A', { n: 0 });
      await backend.documents.set('rooms', 'B', { n: 0 });
      // Each transaction locks one document, waits until the other has locked the other, then reaches across.
      let firstLocked!: () => void;
      let secondLocked!: () => void;
      const firstHolds = new Promise<void>((resolve) => (firstLocked = resolve));
      const secondHolds = new Promise<void>((resolve) => (secondLocked = resolve));
      let runs = 0;
      // Called twice with the documents swapped, so each transaction ends up wanting the lock that
      // the other holds.
      const crossing = (mine: 'A' | 'B', theirs: 'A' | 'B', locked: () => void, other: Promise<void>) =>
        backend.documents.runTransaction(async (tx) => {
          runs++;
          const a = await tx.get('rooms', mine);
          // On a repeated run the promise is already resolved, so calling this again does nothing
          // and neither side waits for a signal that has passed.
          locked();
          await other;
          const b = await tx.get('rooms', theirs);
          tx.update('rooms', mine, { n: (a.data?.n as number) + 1 });
          tx.update('rooms', theirs, { n: (b.data?.n as number) + 1 });
        });
      await Promise.all([
        crossing('A', 'B', firstLocked, secondHolds),
        crossing('B', 'A', secondLocked, firstHolds),
      ]);
      // One body ran again at least; on a busy machine the victim can meet its rival more than once.
      expect(runs).toBeGreaterThanOrEqual(3);
      // Both transactions add one to both documents. An attempt that was broken off leaves nothing
      // behind, so the result is 2 however often the bodies ran.
      expect((await backend.documents.get('rooms', 'A')).data).toEqual({ n: 2 });
      expect((await backend.documents.get('rooms', 'B')).data).toEqual({ n: 2 });
    });

    it('answers selective lookups from indexes once the tables hold a party’s worth of data', async () => {
      database = await createTestDatabase();
      const backend = await connect();
      // Gives the rooms some bulk, so that reading the whole table costs more than using an index.
      const board = Array.from({ length: 9 }, (_, i) => ({
        character: `Personaje ${i}`,
        photoUrl: null,
        votes: [],
      }));
      // Keeps each lookup selective: 20 of the 400 rooms are public, 8 are finished, and u7 is a
      // member of three, ROOM5 to ROOM7.
      await Promise.all(
        Array.from({ length: 400 }, (_, i) =>
          backend.documents.set('rooms', `ROOM${i}`, {
            isPrivate: i % 20 !== 0,
            status: i % 50 === 0 ? 'finished' : 'playing',
            playerIds: [`u${i}`, `u${i + 1}`, `u${i + 2}`],
            boards: { [`u${i}`]: board },
          }),
        ),
      );
      await Promise.all(
        Array.from({ length: 400 }, (_, i) =>
          backend.documents.set('users', `u${i}`, { name: `Jugador ${i}` }),
        ),
      );
      // Refreshes the planner's statistics, without which it could choose a plan from estimates
      // made before the rows existed.
      await sql(database.url, 'ANALYZE documents');
      const lookups: [keyof typeof POSTGRES_LOOKUP_SQL, string, string][] = [
        ['is_private', 'rooms', 'false'],
        ['status', 'rooms', "'finished'"],
        ['name', 'users', "'Jugador 7'"],
        ['members', 'rooms', "'u7'"],
      ];
      for (const [column, collection, literal] of lookups) {
        // EXPLAIN gets plain text here, so each parameter is replaced by a literal. replace
        // changes the first match, which is enough because each parameter occurs once; LIMIT NULL
        // means no limit.
        const text = POSTGRES_LOOKUP_SQL[column]
          .replace('$1', `'${collection}'`)
          .replace('$2', literal)
          .replace('$3', 'NULL');
        // EXPLAIN returns a row for each line of the plan, joined here so that one search covers
        // it all.
        const plan = (await sql<{ 'QUERY PLAN': string }>(database.url, `EXPLAIN ${text}`))
          .map((row) => row['QUERY PLAN'])
          .join('\n');
        // Relies on the indexes being named after their column. The plan is also passed as the
        // message, so a failure prints it.
        expect(plan, plan).toContain(`documents_${column}`);
        expect(plan, plan).not.toMatch(/Seq Scan/);
      }
    });
  });
});
