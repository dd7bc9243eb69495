// The live hub over real stores: what a subscriber receives after writes, in which order, and
// what it does not receive.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LiveQuery } from '../../shared/api.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { type Backend, openBackend } from '../store/backend.ts';
import type { DocumentStore } from '../store/document_store.ts';
import { createTestDatabase, postgresSkipReason, type TestDatabase } from '../test_support/postgres.ts';
import { LiveHub, type LiveSnapshot } from './live_hub.ts';

/** Collects what one subscription receives and lets a test wait for a snapshot it expects. */
class Recorder {
  readonly received: LiveSnapshot[] = [];
  readonly errors: Error[] = [];
  private waiters: { test: (s: LiveSnapshot) => boolean; resolve: (s: LiveSnapshot) => void }[] = [];

  readonly send = (snapshot: LiveSnapshot): void => {
    this.received.push(snapshot);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(snapshot)) return true;
      w.resolve(snapshot);
      return false;
    });
  };

  readonly onError = (error: Error): void => {
    this.errors.push(error);
  };

  /** The first snapshot, received already or later, for which `test` holds. */
  waitFor(test: (s: LiveSnapshot) => boolean): Promise<LiveSnapshot> {
    const found = this.received.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }
}

function roomData(s: LiveSnapshot): DocMap | null {
  return s.kind === 'room' ? s.data : null;
}
function ids(s: LiveSnapshot): string[] {
  return s.kind === 'query' ? s.docs.map((d) => d.id).sort() : [];
}

function room(code: string, fields: DocMap = {}): DocMap {
  return {
    code,
    name: 'Sala',
    isPrivate: false,
    creatorId: 'ana',
    playerIds: ['ana'],
    pendingInvites: [],
    ...fields,
  };
}

/** A real store whose next single-document read, once armed, is held back until released. */
function gated(inner: DocumentStore): { documents: DocumentStore; hold(): () => void } {
  let gate: Promise<void> | null = null;
  const documents: DocumentStore = {
    get: async (collection, id) => {
      const waitFor = gate;
      gate = null;
      const snapshot = await inner.get(collection, id);
      if (waitFor) await waitFor;
      return snapshot;
    },
    set: (...args) => inner.set(...args),
    merge: (...args) => inner.merge(...args),
    update: (...args) => inner.update(...args),
    create: (...args) => inner.create(...args),
    runTransaction: (body) => inner.runTransaction(body),
    query: (query) => inner.query(query),
    onChange: (listener) => inner.onChange(listener),
    close: () => inner.close(),
  };
  return {
    documents,
    hold() {
      let release = (): void => {};
      gate = new Promise((resolve) => {
        release = resolve;
      });
      return release;
    },
  };
}

type Open = () => Promise<{ backend: Backend; cleanup: () => Promise<void> }>;
const backends: [string, string | null, Open][] = [
  [
    'SQLite',
    null,
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'bingo-live-'));
      const backend = await openBackend({ dataDir: dir });
      return { backend, cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  ],
  [
    'PostgreSQL',
    postgresSkipReason(),
    async () => {
      const db: TestDatabase = await createTestDatabase();
      const backend = await openBackend({ dataDir: tmpdir(), databaseUrl: db.url });
      return { backend, cleanup: () => db.drop() };
    },
  ],
];

describe.each(backends)('LiveHub over %s', (_name, skipReason, open) => {
  let backend: Backend;
  let cleanup: () => Promise<void>;
  let hub: LiveHub;

  beforeEach(async (context) => {
    if (skipReason) context.skip();
    ({ backend, cleanup } = await open());
    hub = new LiveHub(backend.documents);
  });
  afterEach(async () => {
    if (skipReason) return;
    hub.close();
    await backend.close();
    await cleanup();
  });

  function watch(uid: string, query: LiveQuery): Recorder {
    const recorder = new Recorder();
    hub.subscribe(uid, query, recorder.send, recorder.onError);
    return recorder;
  }

  it('sends a room at once, then after each change, and a missing room as not existing', async () => {
    const missing = watch('ana', { kind: 'room', code: 'NOROOM000' });
    expect(await missing.waitFor(() => true)).toEqual({ kind: 'room', exists: false, data: null });

    await backend.documents.set('rooms', 'ROOM00001', room('ROOM00001', { status: 'waiting' }));
    const live = watch('ana', { kind: 'room', code: 'ROOM00001' });
    await live.waitFor((s) => roomData(s)?.status === 'waiting');
    await backend.documents.update('rooms', 'ROOM00001', { status: 'playing' });
    await live.waitFor((s) => roomData(s)?.status === 'playing');
    expect(live.received.map((s) => roomData(s)?.status)).toEqual(['waiting', 'playing']);
  });

  it('delivers the last state of a burst and never an older state after a newer one', async () => {
    await backend.documents.set('rooms', 'ROOM00001', room('ROOM00001', { n: 0 }));
    const single = watch('ana', { kind: 'room', code: 'ROOM00001' });
    const list = watch('ana', { kind: 'publicRooms' });
    await single.waitFor((s) => roomData(s)?.n === 0);
    await list.waitFor((s) => ids(s).length === 1);

    // Each write counts up from what it read, so later commits always hold a larger n.
    await Promise.all(
      Array.from({ length: 30 }, () =>
        backend.documents.runTransaction(async (tx) => {
          const current = await tx.get('rooms', 'ROOM00001');
          tx.update('rooms', 'ROOM00001', { n: Number(current.data?.n) + 1 });
        }),
      ),
    );
    const last = await backend.documents.get('rooms', 'ROOM00001');
    const final = last.data?.n;
    await single.waitFor((s) => roomData(s)?.n === final);
    await list.waitFor((s) => s.kind === 'query' && s.docs[0]?.data.n === final);

    const seenSingle = single.received.map((s) => Number(roomData(s)?.n));
    const seenList = list.received.map((s) => (s.kind === 'query' ? Number(s.docs[0]?.data.n) : -1));
    for (const seen of [seenSingle, seenList]) {
      expect(seen.at(-1)).toBe(final);
      // Sent states must follow the commit order: n only grows, and no state comes twice.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect(new Set(seen).size).toBe(seen.length);
    }
  });

  it('never lets a slow read of an older state overtake a newer one, and still sends the newest', async () => {
    const store = gated(backend.documents);
    const slowHub = new LiveHub(store.documents);
    try {
      await backend.documents.set('rooms', 'ROOM00001', room('ROOM00001', { n: 0 }));
      const live = new Recorder();
      slowHub.subscribe('ana', { kind: 'room', code: 'ROOM00001' }, live.send);
      await live.waitFor((s) => roomData(s)?.n === 0);

      const release = store.hold();
      await backend.documents.update('rooms', 'ROOM00001', { n: 1 });
      await backend.documents.update('rooms', 'ROOM00001', { n: 2 });
      // Let any read started by the second change finish before the first one is let go.
      await new Promise((resolve) => setImmediate(resolve));
      release();
      await live.waitFor((s) => roomData(s)?.n === 2);
      // One more write, so whatever the held read was going to send has been sent before it.
      await backend.documents.update('rooms', 'ROOM00001', { n: 3 });
      await live.waitFor((s) => roomData(s)?.n === 3);
      const seen = live.received.map((s) => Number(roomData(s)?.n));
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
      expect(seen.at(-1)).toBe(3);
    } finally {
      slowHub.close();
    }
  });

  it('keeps the public list to public rooms and sends nothing when a change leaves it as it was', async () => {
    await backend.documents.set('rooms', 'PUBLIC001', room('PUBLIC001'));
    await backend.documents.set('rooms', 'SECRET001', room('SECRET001', { isPrivate: true }));
    const list = watch('bea', { kind: 'publicRooms' });
    await list.waitFor((s) => ids(s).length === 1);

    await backend.documents.update('rooms', 'SECRET001', { status: 'playing' });
    await backend.documents.update('rooms', 'PUBLIC001', { isPrivate: true });
    await list.waitFor((s) => ids(s).length === 0);
    await backend.documents.update('rooms', 'SECRET001', { isPrivate: false });
    await list.waitFor((s) => ids(s).join() === 'SECRET001');
    expect(list.received.map(ids)).toEqual([['PUBLIC001'], [], ['SECRET001']]);
  });

  it("lists the caller's own rooms, including private ones, and follows joining", async () => {
    await backend.documents.set(
      'rooms',
      'ROOM00001',
      room('ROOM00001', { isPrivate: true, playerIds: ['ana', 'bea'] }),
    );
    await backend.documents.set('rooms', 'ROOM00002', room('ROOM00002'));
    const mine = watch('bea', { kind: 'myRooms' });
    await mine.waitFor((s) => ids(s).join() === 'ROOM00001');
    const snapshot = mine.received[0];
    expect(snapshot?.kind === 'query' && snapshot.docs[0]?.data.playerIds).toEqual(['ana', 'bea']);

    await backend.documents.update('rooms', 'ROOM00002', { playerIds: ['ana', 'bea'] });
    await mine.waitFor((s) => ids(s).join() === 'ROOM00001,ROOM00002');
  });

  it.each([
    ['a stranger', 'dani', false],
    ['a member', 'bea', true],
    ['the creator', 'ana', true],
  ])("shows a private room's players to %s: %s", async (_case, uid, sees) => {
    await backend.documents.set(
      'rooms',
      'SECRET001',
      room('SECRET001', {
        isPrivate: true,
        playerIds: ['bea'],
        players: [{ uid: 'bea' }],
        pendingInvites: ['carla'],
      }),
    );
    const live = watch(uid, { kind: 'room', code: 'SECRET001' });
    const data = roomData(await live.waitFor(() => true));
    expect(data?.name).toBe('Sala');
    for (const key of ['players', 'playerIds', 'pendingInvites'])
      expect(data !== null && key in data).toBe(sees);
  });

  it('serves a change to many watchers of one room with one read, and each still gets the change', async () => {
    // With PostgreSQL the write's event comes a moment later; let it pass before counting reads.
    const written = new Promise<void>((resolve) => {
      const stop = backend.documents.onChange(() => {
        stop();
        resolve();
      });
    });
    await backend.documents.set('rooms', 'ROOM00001', room('ROOM00001', { n: 0 }));
    await written;
    let reads = 0;
    const counting: DocumentStore = {
      ...backend.documents,
      get: (collection, id) => {
        reads++;
        return backend.documents.get(collection, id);
      },
      onChange: (listener) => backend.documents.onChange(listener),
    };
    const shared = new LiveHub(counting);
    const watchers = Array.from({ length: 20 }, () => {
      const recorder = new Recorder();
      shared.subscribe('ana', { kind: 'room', code: 'ROOM00001' }, recorder.send);
      return recorder;
    });
    await Promise.all(watchers.map((w) => w.waitFor(() => true)));
    const before = reads;
    await backend.documents.update('rooms', 'ROOM00001', { n: 1 });
    await Promise.all(watchers.map((w) => w.waitFor((s) => roomData(s)?.n === 1)));
    shared.close();
    expect(reads - before).toBe(1);
  });

  it('stops sending after unsubscribe and after close', async () => {
    await backend.documents.set('rooms', 'ROOM00001', room('ROOM00001', { n: 0 }));
    await backend.documents.set('rooms', 'ROOM00002', room('ROOM00002', { n: 0 }));
    const dropped = new Recorder();
    const stop = hub.subscribe('ana', { kind: 'room', code: 'ROOM00001' }, dropped.send);
    const kept = watch('ana', { kind: 'room', code: 'ROOM00001' });
    await dropped.waitFor(() => true);
    await kept.waitFor(() => true);
    stop();
    await backend.documents.update('rooms', 'ROOM00001', { n: 1 });
    await kept.waitFor((s) => roomData(s)?.n === 1);
    expect(dropped.received).toHaveLength(1);

    hub.close();
    await backend.documents.update('rooms', 'ROOM00001', { n: 2 });
    // A later subscription on a fresh hub sees the write, so the closed one had its chance.
    const again = new LiveHub(backend.documents);
    const after = new Recorder();
    again.subscribe('ana', { kind: 'room', code: 'ROOM00001' }, after.send);
    await after.waitFor((s) => roomData(s)?.n === 2);
    again.close();
    expect(kept.received.map((s) => roomData(s)?.n)).toEqual([0, 1]);
  });
});
