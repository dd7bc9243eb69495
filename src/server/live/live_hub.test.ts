// The live hub over real stores: what a subscriber receives after writes (snapshots, then patches
// that rebuild the stored document), what it does not receive, and what it costs in reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LiveQuery, serverMessageSchema } from '../../shared/api.ts';
import type { DocMap } from '../../shared/models/document.ts';
import type { RoomChange } from '../../shared/room_patch.ts';
import type { RoomSummary } from '../../shared/room_summary.ts';
import { hideMembers } from '../rooms/room_visibility.ts';
import { type Backend, openBackend } from '../store/backend.ts';
import { type DocChange, type DocumentStore, wrapStore } from '../store/document_store.ts';
import { createTestDatabase, postgresSkipReason, type TestDatabase } from '../test_support/postgres.ts';
import { RoomFollower, RoomListFollower } from '../test_support/test_live_client.ts';
import { LiveHub, type LiveMessage } from './live_hub.ts';

/**
 * Taken from the shared wire schema, so `op` and `kind` narrow a message here by the same rules
 * the schema sets.
 */
type Parsed = ReturnType<typeof serverMessageSchema.parse>;

/** One subscription's messages, and the state a client rebuilds from them. */
class Recorder {
  readonly messages: Parsed[] = [];
  /** The messages as the hub handed them over. */
  readonly sent: LiveMessage[] = [];
  /**
   * A failure is only noted here and throws nothing, so a subscription that fails shows up in a
   * test as an `until` that times out.
   */
  readonly errors: Error[] = [];
  /**
   * Every recorder has both followers, but `send` feeds only the one matching the message's kind;
   * the other keeps its starting state.
   */
  readonly room = new RoomFollower();
  readonly list = new RoomListFollower();
  /**
   * Counts room patches the follower could not join to the version it held. Tests expect 0, which
   * shows the messages alone were enough to rebuild the room.
   */
  gaps = 0;
  private waiters: (() => void)[] = [];

  /**
   * Arrow functions keep `this` bound to the recorder, since the hub is handed the bare `sink`
   * object and calls its functions from there.
   */
  readonly sink = {
    send: (message: LiveMessage): void => {
      this.sent.push(message);
      // The body is already a serialised object, so its opening brace is cut off and the envelope
      // fields are put in front: a snapshot with body `{"kind":"rooms","rooms":[]}` becomes
      // `{"op":"snapshot","id":"s","kind":"rooms","rooms":[]}`. Going through text and the schema
      // tests what a client would really parse, not the hub's own objects.
      const parsed = serverMessageSchema.parse(
        JSON.parse(`{"op":"${message.op}","id":"s",${message.body.slice(1)}`),
      );
      this.messages.push(parsed);
      if (parsed.op === 'snapshot' && parsed.kind === 'room') this.room.snapshot(parsed);
      // The patch is applied inside the condition. The checks before it must come first, as they
      // keep snapshots and list patches away from the room follower.
      if (parsed.op === 'patch' && parsed.kind === 'room' && this.room.patch(parsed) === 'gap') this.gaps++;
      if (parsed.op === 'snapshot' && parsed.kind === 'rooms') this.list.snapshot(parsed);
      if (parsed.op === 'patch' && parsed.kind === 'rooms') this.list.patch(parsed);
      for (const wake of this.waiters.splice(0)) wake();
    },
    fail: (error: Error): void => {
      this.errors.push(error);
    },
  };

  /**
   * Null stands both for nothing received yet and for a room that does not exist, so a test about
   * a missing room has to wait on the message count instead.
   */
  get data(): DocMap | null {
    return this.room.current.data;
  }

  /**
   * Sorted so that tests can compare joined codes whatever order the list arrived in; `map` has
   * made a new array, so the follower's own list is not reordered.
   */
  codes(): string[] {
    return this.list.current.map((r) => r.code).sort();
  }

  summary(code: string): RoomSummary | undefined {
    return this.list.current.find((r) => r.code === code);
  }

  /**
   * Polls every 5 ms for up to 10 seconds, as messages arrive at times the test does not control.
   * The condition is run many times, also before the first message, so it must have no side
   * effects and must cope with null data.
   */
  async until(test: () => boolean): Promise<void> {
    await vi.waitFor(() => expect(test()).toBe(true), { timeout: 10_000, interval: 5 });
  }
}

/**
 * By default a public, waiting room that Ana created and is alone in. `fields` is spread last and
 * replaces whole values: giving `playerIds` adds a member's id but leaves `players` with Ana's
 * entry only.
 */
function room(code: string, fields: DocMap = {}): DocMap {
  return {
    code,
    name: 'Sala',
    isPrivate: false,
    status: 'waiting',
    creatorId: 'ana',
    playerIds: ['ana'],
    players: [{ uid: 'ana', name: 'Ana', completed: 0 }],
    pendingInvites: [],
    ...fields,
  };
}

/** A store whose change events can be held back, and whose reads are counted. */
function instrumented(inner: DocumentStore) {
  // Events that arrive while this is true are dropped, not queued. Turning it off replays nothing,
  // so a hub can learn of those writes only through `lostEvents` or a later change.
  let muted = false;
  const listeners = new Set<(change: DocChange) => void>();
  // One listener on the real store stands before all the others, so a single flag silences every
  // subscriber of the wrapped store at once.
  inner.onChange((change) => {
    if (!muted) for (const listener of listeners) listener(change);
  });
  // Only reads made through the wrapped store count. The tests write and check through
  // `backend.documents`, which leaves these numbers to the hub's own reads.
  const counts = { gets: 0, queries: 0 };
  const documents = wrapStore(inner, {
    get: (collection, id) => {
      counts.gets++;
      return inner.get(collection, id);
    },
    query: (query) => {
      counts.queries++;
      return inner.query(query);
    },
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  return {
    documents,
    counts,
    mute: (on: boolean) => {
      muted = on;
    },
    /** What the PostgreSQL listener says after its connection came back. */
    lostEvents: () => {
      // A null id names no single room, so the listener has to assume that any room may have
      // changed. It is sent straight to the listeners, past the `muted` check.
      for (const listener of listeners) listener({ collection: 'rooms', id: null });
    },
  };
}

/**
 * `url` is what a second process needs to open the same database, and is null where there is none
 * to share. `cleanup` removes the storage only and does not close the backend.
 */
type Open = () => Promise<{ backend: Backend; url: string | null; cleanup: () => Promise<void> }>;
/**
 * Each row is a label, a reason to skip (null means run) and an opener; `describe.each` passes
 * them as the three arguments of the suite, and the label also fills the `%s` in its title.
 */
const backends: [string, string | null, Open][] = [
  [
    'SQLite',
    null,
    async () => {
      // A new directory for every test, so room codes such as ROOM00001 can be used again and
      // versions start from 1 each time.
      const dir = mkdtempSync(join(tmpdir(), 'bingo-live-'));
      const backend = await openBackend({ dataDir: dir });
      return { backend, url: null, cleanup: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  ],
  [
    'PostgreSQL',
    postgresSkipReason(),
    async () => {
      const db: TestDatabase = await createTestDatabase();
      const backend = await openBackend({ dataDir: tmpdir(), databaseUrl: db.url });
      return { backend, url: db.url, cleanup: () => db.drop() };
    },
  ],
];

describe.each(backends)('LiveHub over %s', (name, skipReason, open) => {
  let backend: Backend;
  let url: string | null;
  let cleanup: () => Promise<void>;
  let store: ReturnType<typeof instrumented>;
  let hub: LiveHub;

  beforeEach(async (context) => {
    // Skipping ends the hook here, so no database is opened for a backend that cannot run.
    if (skipReason) context.skip();
    ({ backend, url, cleanup } = await open());
    store = instrumented(backend.documents);
    // The hub sees the instrumented store while tests write to the backend beneath it, so muting
    // and counting affect the hub alone.
    hub = new LiveHub(store.documents);
  });
  afterEach(async () => {
    // A skipped test opened nothing, so `hub` and `backend` may be unset here.
    if (skipReason) return;
    // The order matters: the hub stops using the store, then the backend lets go of its files or
    // connections, and only then is the storage under it removed.
    hub.close();
    await backend.close();
    await cleanup();
  });

  // The subscription handle is not kept, so a watcher made here lasts until the hub closes. A test
  // that needs `stop` or a starting version calls `hub.subscribe` itself.
  function watch(uid: string, query: LiveQuery): Recorder {
    const recorder = new Recorder();
    hub.subscribe(uid, query, recorder.sink);
    return recorder;
  }

  // Reads past the instrumented store, so comparing with the stored document does not disturb the
  // read counts.
  async function stored(code: string): Promise<DocMap | null> {
    return (await backend.documents.get('rooms', code)).data;
  }

  /** A second process on the same PostgreSQL, which made ROOM00001 that Ana now watches here. */
  async function withAnotherProcess(body: (other: Backend, live: Recorder) => Promise<void>): Promise<void> {
    const other = await openBackend({ dataDir: tmpdir(), databaseUrl: url ?? '' });
    try {
      // Written before Ana subscribes, so she starts from a snapshot at version 1 and later writes
      // by the other process reach her as changes.
      await other.documents.set('rooms', 'ROOM00001', room('ROOM00001', { n: 0 }));
      const live = watch('ana', { kind: 'room', code: 'ROOM00001' });
      await live.until(() => live.data !== null);
      await body(other, live);
    } finally {
      // Closed even when an assertion in `body` fails, so that its connections are gone before the
      // test database is dropped.
      await other.close();
    }
  }

  it('answers a subscriber naming the version it holds with the patches kept since, else a snapshot', async () => {
    await backend.documents.set('rooms', 'ROOM00001', room('ROOM00001', { n: 0 }));
    const live = watch('ana', { kind: 'room', code: 'ROOM00001' });
    await live.until(() => live.data !== null);
    const start = live.room.version;
    // More writes than the 64 patches the cases below expect to be kept, so both sides of that
    // limit are reached.
    const writes = 70;
    // Awaited one by one, so that each write gives its own version and its own patch: from version
    // 1 to 71.
    for (let n = 1; n <= writes; n++) await backend.documents.update('rooms', 'ROOM00001', { n });
    await live.until(() => live.data?.n === writes);
    const now = live.room.version;
    // How many writes ago the version named is, and what that brings.
    const cases: [number, string[]][] = [
      [0, ['patch']],
      [1, ['patch']],
      [10, Array(10).fill('patch')],
      [64, Array(64).fill('patch')],
      // Older than the patches kept.
      [65, ['snapshot']],
      [writes, ['snapshot']],
    ];
    for (const [ago, ops] of cases) {
      // With `now` at 71, 64 writes ago is version 7, which 64 patches bring up to date, while 65
      // writes ago is version 6, one step too old, and gets a snapshot.
      const since = now - ago;
      const back = new Recorder();
      // It holds that version: a follower brought there by the first subscriber's messages.
      for (const message of live.messages) {
        if (message.op === 'snapshot' && message.kind === 'room') back.room.snapshot(message);
        if (message.op === 'patch' && message.kind === 'room' && message.version <= since)
          back.room.patch(message);
      }
      // Makes sure the replay stopped exactly at `since`; otherwise the subscriber would claim a
      // version it does not hold and the gap check below would mean little.
      expect(back.room.version).toBe(since);
      // The messages are checked right after this call with no wait: the first subscriber keeps
      // the room loaded in the hub, so the answer is expected at once. Even a subscriber already
      // at the newest version gets one patch, so it hears that it is current.
      const subscription = hub.subscribe('ana', { kind: 'room', code: 'ROOM00001' }, back.sink, since);
      expect(
        back.messages.map((m) => m.op),
        `${ago} writes ago`,
      ).toEqual(ops);
      expect(back.gaps).toBe(0);
      expect(back.data?.n, `${ago} writes ago`).toBe(writes);
      subscription.stop();
    }
    expect(start).toBe(now - writes);
  });

  it('sends a room at once, then patches that rebuild the stored document; a missing room does not exist', async () => {
    const missing = watch('ana', { kind: 'room', code: 'NOROOM000' });
    // Waits for a message rather than for data, since the data of a missing room stays null.
    await missing.until(() => missing.messages.length === 1);
    expect(missing.messages[0]).toMatchObject({ op: 'snapshot', exists: false, version: 0, data: null });

    await backend.documents.set('rooms', 'ROOM00001', room('ROOM00001'));
    const live = watch('ana', { kind: 'room', code: 'ROOM00001' });
    await live.until(() => live.data?.status === 'waiting');
    await backend.documents.update('rooms', 'ROOM00001', { status: 'playing' });
    // Bea comes first in `players` but second in `playerIds`, so the new order of the players has
    // to be sent as a change of its own.
    await backend.documents.update('rooms', 'ROOM00001', {
      players: [
        { uid: 'bea', name: 'Bea', completed: 1 },
        { uid: 'ana', name: 'Ana', completed: 0 },
      ],
      playerIds: ['ana', 'bea'],
    });
    await live.until(() => live.room.version === 3);
    expect(live.messages.map((m) => m.op)).toEqual(['snapshot', 'patch', 'patch']);
    expect(live.data).toEqual(await stored('ROOM00001'));
    // Patches name only what changed: one player entry added, the order, and the members' ids.
    const last = live.messages[2];
    const changes = last?.op === 'patch' && last.kind === 'room' ? last.changes : [];
    // `arrayContaining` allows extra items, so the length is checked too; together they demand
    // these three changes and no others, in any order.
    expect(changes).toHaveLength(3);
    expect(changes).toEqual(
      expect.arrayContaining([
        { set: 'playerIds', value: ['ana', 'bea'] },
        { player: 'bea', value: { uid: 'bea', name: 'Bea', completed: 1 } },
        { order: ['bea', 'ana'] },
      ]),
    );
    expect(live.gaps).toBe(0);
  });

  it('keeps a burst of concurrent writes in order: each patch starts where the last ended and the result is stored', async () => {
    await backend.documents.set('rooms', 'ROOM00001', room('ROOM00001', { n: 0 }));
    const live = watch('ana', { kind: 'room', code: 'ROOM00001' });
    await live.until(() => live.room.version === 1);
    // Each transaction reads `n` and writes one more. If two worked from the same value, an
    // increment would be lost and `n` would end below 30; the version goes from 1 to 31.
    await Promise.all(
      Array.from({ length: 30 }, () =>
        backend.documents.runTransaction(async (tx) => {
          const current = await tx.get('rooms', 'ROOM00001');
          tx.update('rooms', 'ROOM00001', { n: Number(current.data?.n) + 1 });
        }),
      ),
    );
    await live.until(() => live.room.version === 31);
    expect(live.data).toEqual(await stored('ROOM00001'));
    expect(live.data?.n).toBe(30);
    // Under load the hub may fold several versions into one patch; what it promises is a chain
    // with no gap that ends at the stored version.
    const steps = live.messages.map((m) =>
      m.op === 'patch' && m.kind === 'room' ? [m.base, m.version] : [0, 1],
    );
    expect(steps[0]).toEqual([0, 1]);
    // Each patch must begin at the version where the previous one ended and move forward. Steps
    // such as [0, 1], [1, 4], [4, 31] would pass, while [1, 4], [5, 31] would not.
    for (let i = 1; i < steps.length; i++) {
      expect(steps[i]?.[0]).toBe(steps[i - 1]?.[1]);
      expect(steps[i]?.[1]).toBeGreaterThan(steps[i]?.[0] ?? 0);
    }
    expect(steps.at(-1)?.[1]).toBe(31);
    expect(live.gaps).toBe(0);
  });

  it('fans a change out without reading it again, as one message, to every watcher of the room', async () => {
    await backend.documents.set('rooms', 'ROOM00001', room('ROOM00001', { n: 0 }));
    const watchers = Array.from({ length: 20 }, () => watch('ana', { kind: 'room', code: 'ROOM00001' }));
    await Promise.all(watchers.map((w) => w.until(() => w.data !== null)));
    // Taken after every watcher has its snapshot, so the first load is left out and only reads
    // caused by the update are counted.
    const before = store.counts.gets;
    await backend.documents.update('rooms', 'ROOM00001', { n: 1 });
    await Promise.all(watchers.map((w) => w.until(() => w.data?.n === 1)));
    expect(store.counts.gets - before).toBe(0);
    // The same object for all, so the socket layer encodes it once.
    expect(new Set(watchers.map((w) => w.sent.at(-1))).size).toBe(1);
    // A `Set` compares objects by identity, so size 1 means the first snapshot was also one shared
    // object for all 20 watchers, not 20 equal copies.
    expect(new Set(watchers.map((w) => w.sent[0])).size).toBe(1);
  });

  it('lists public rooms as summaries, leaves private and finished rooms out, and is quiet about boards', async () => {
    await backend.documents.set('rooms', 'PUBLIC001', room('PUBLIC001'));
    await backend.documents.set('rooms', 'SECRET001', room('SECRET001', { isPrivate: true }));
    await backend.documents.set('rooms', 'ENDED0001', room('ENDED0001', { status: 'finished' }));
    const list = watch('bea', { kind: 'publicRooms' });
    await list.until(() => list.messages.length === 1);
    expect(list.codes()).toEqual(['PUBLIC001']);
    expect(list.summary('PUBLIC001')).toMatchObject({ name: 'Sala', playerCount: 1, isMember: false });

    // A board inside the room changes nothing the list shows.
    await backend.documents.update('rooms', 'PUBLIC001', {
      players: [{ uid: 'ana', name: 'Ana', completed: 0, board: { cells: [] } }],
    });
    await backend.documents.update('rooms', 'PUBLIC001', { status: 'playing' });
    await list.until(() => list.summary('PUBLIC001')?.status === 'playing');
    // The snapshot and the status patch only. The board write came before the status write, so a
    // message for it would have arrived by now and made three.
    expect(list.messages).toHaveLength(2);
    expect(list.messages[1]).toMatchObject({ op: 'patch', upserts: [{ code: 'PUBLIC001' }], removals: [] });

    // The update moves the room out of what the list includes, so it is sent as a removal; the
    // next one brings in a room the list's first query did not find.
    await backend.documents.update('rooms', 'PUBLIC001', { isPrivate: true });
    await list.until(() => list.codes().length === 0);
    await backend.documents.update('rooms', 'SECRET001', { isPrivate: false });
    await list.until(() => list.codes().join() === 'SECRET001');
    await backend.documents.update('rooms', 'SECRET001', { status: 'finished' });
    await list.until(() => list.codes().length === 0);
    expect(JSON.stringify(list.messages)).not.toContain('"players"');
  });

  it("lists the caller's own rooms, private ones too, and drops a room the caller left", async () => {
    await backend.documents.set(
      'rooms',
      'ROOM00001',
      room('ROOM00001', { isPrivate: true, playerIds: ['ana', 'bea'] }),
    );
    await backend.documents.set('rooms', 'ROOM00002', room('ROOM00002'));
    const mine = watch('bea', { kind: 'myRooms' });
    await mine.until(() => mine.codes().join() === 'ROOM00001');
    expect(mine.summary('ROOM00001')).toMatchObject({ isMember: true, isCreator: false, memberCount: 2 });

    // Bea's list does not hold this room yet; it is found through the new `playerIds`, which now
    // name her.
    await backend.documents.update('rooms', 'ROOM00002', { playerIds: ['ana', 'bea'] });
    await mine.until(() => mine.codes().join() === 'ROOM00001,ROOM00002');
    // The new data no longer names Bea, so her list can be reached only through the record of
    // whose lists hold the room. Without that record the room would stay in her list.
    await backend.documents.update('rooms', 'ROOM00001', { playerIds: ['ana'] });
    await mine.until(() => mine.codes().join() === 'ROOM00002');
    const last = mine.messages.at(-1);
    expect(last).toMatchObject({ op: 'patch', upserts: [], removals: ['ROOM00001'] });
  });

  it("carries the owner's own count and place in my rooms, and nobody's in the public list", async () => {
    const players = (bea: number) => [
      { uid: 'ana', name: 'Ana', completed: 9 },
      { uid: 'bea', name: 'Bea', completed: bea },
    ];
    await backend.documents.set(
      'rooms',
      'ROOM00003',
      room('ROOM00003', { playerIds: ['ana', 'bea'], players: players(2) }),
    );
    const mine = watch('bea', { kind: 'myRooms' });
    const open = watch('bea', { kind: 'publicRooms' });
    await mine.until(() => mine.summary('ROOM00003')?.myCompleted === 2);
    await open.until(() => open.summary('ROOM00003') !== undefined);

    // A tick from 2 to 3 changes Bea's own part of the summary, so her list sends an upsert, while
    // the public list compares equal and stays silent.
    await backend.documents.update('rooms', 'ROOM00003', { players: players(3) });
    await mine.until(() => mine.summary('ROOM00003')?.myCompleted === 3);
    await backend.documents.update('rooms', 'ROOM00003', {
      status: 'finished',
      winners: [
        { uid: 'ana', name: 'Ana' },
        { uid: 'bea', name: 'Bea' },
      ],
    });
    // Places count from 1: Bea is the second entry in `winners`, so hers is 2.
    await mine.until(() => mine.summary('ROOM00003')?.myWinnerPlace === 2);
    // The public list knows nothing of anyone's board, and a tick is no change to it.
    expect(JSON.stringify(open.messages)).not.toMatch(/"myCompleted":\d|"myWinnerPlace":\d/);
    // The one patch is the removal when the room finished. It can be counted without waiting,
    // because a change is applied to the public list before the my-rooms lists, and Bea's own list
    // already shows it.
    expect(open.messages.filter((m) => m.op === 'patch')).toHaveLength(1);
  });

  it("keeps a private room's players from strangers: no patch reaches them, and a removed member stops getting them", async () => {
    await backend.documents.set(
      'rooms',
      'SECRET001',
      room('SECRET001', { isPrivate: true, playerIds: ['ana', 'bea'], pendingInvites: ['carla'] }),
    );
    const stranger = watch('dani', { kind: 'room', code: 'SECRET001' });
    const member = watch('bea', { kind: 'room', code: 'SECRET001' });
    await stranger.until(() => stranger.data !== null);
    await member.until(() => member.data !== null);
    expect(stranger.data && Object.keys(stranger.data).sort()).not.toContain('players');
    expect(member.data?.pendingInvites).toEqual(['carla']);

    await backend.documents.update('rooms', 'SECRET001', {
      players: [{ uid: 'ana', name: 'Ana', completed: 4 }],
    });
    await member.until(() => member.room.version === 2);
    await backend.documents.update('rooms', 'SECRET001', { name: 'Sala nueva' });
    await stranger.until(() => stranger.data?.name === 'Sala nueva');
    // The snapshot and the new name. The players update in between must cause no message at all,
    // since even an empty one would tell a stranger that something happened.
    expect(stranger.messages).toHaveLength(2);
    // The match is case-sensitive: it catches the display name `Ana` but not the id `ana`.
    expect(JSON.stringify(stranger.messages)).not.toMatch(/players|playerIds|pendingInvites|Ana/);
    expect(stranger.data).toEqual(hideMembers((await stored('SECRET001')) ?? {}));

    // Bea is removed: she gets the room as a stranger sees it, and nothing of the players after.
    await backend.documents.update('rooms', 'SECRET001', { playerIds: ['ana'] });
    await member.until(() => member.data !== null && !('players' in member.data));
    // Bea rightly received the players while she was a member, so only messages from this point on
    // are searched.
    const seen = member.messages.length;
    await backend.documents.update('rooms', 'SECRET001', {
      players: [{ uid: 'ana', name: 'Ana', completed: 5 }],
    });
    // A change she may see, sent after one she may not: once the name arrives, anything sent for
    // the players update would have arrived before it.
    await backend.documents.update('rooms', 'SECRET001', { name: 'Otra' });
    await member.until(() => member.data?.name === 'Otra');
    expect(JSON.stringify(member.messages.slice(seen))).not.toMatch(/players|completed/);
  });

  it('stops sending after stop and after close', async () => {
    await backend.documents.set('rooms', 'ROOM00001', room('ROOM00001', { n: 0 }));
    const dropped = new Recorder();
    const subscription = hub.subscribe('ana', { kind: 'room', code: 'ROOM00001' }, dropped.sink);
    const kept = watch('ana', { kind: 'room', code: 'ROOM00001' });
    await dropped.until(() => dropped.data !== null);
    await kept.until(() => kept.data !== null);
    subscription.stop();
    await backend.documents.update('rooms', 'ROOM00001', { n: 1 });
    // The other subscriber shows when the write has gone through the hub; only then does the
    // unchanged count of the stopped one prove anything.
    await kept.until(() => kept.data?.n === 1);
    expect(dropped.messages).toHaveLength(1);
    hub.close();
    await backend.documents.update('rooms', 'ROOM00001', { n: 2 });
    // A second hub, straight on the backend, shows that the last write can be delivered, so the
    // closed hub's silence is not just a message still on its way. It is closed by hand, as
    // `afterEach` knows only `hub`, which it closes a second time.
    const again = new LiveHub(backend.documents);
    const after = new Recorder();
    again.subscribe('ana', { kind: 'room', code: 'ROOM00001' }, after.sink);
    await after.until(() => after.data?.n === 2);
    again.close();
    expect(kept.messages).toHaveLength(2);
  });

  it('catches up after change events were lost, with patches from what each subscriber holds', async () => {
    await backend.documents.set('rooms', 'ROOM00001', room('ROOM00001', { n: 0 }));
    await backend.documents.set('rooms', 'ROOM00002', room('ROOM00002'));
    const live = watch('ana', { kind: 'room', code: 'ROOM00001' });
    const list = watch('ana', { kind: 'publicRooms' });
    await live.until(() => live.data !== null);
    await list.until(() => list.codes().length === 2);
    store.mute(true);
    await backend.documents.update('rooms', 'ROOM00001', { n: 1 });
    await backend.documents.update('rooms', 'ROOM00001', { n: 2 });
    // The public query will no longer return this room, so catching up has to notice its absence
    // and remove it; no event ever says that it left.
    await backend.documents.update('rooms', 'ROOM00002', { isPrivate: true });
    // Let the writes' own events pass while muted.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Unmuted before the loss is announced, so that a change made during the catch-up would be
    // heard normally.
    store.mute(false);
    store.lostEvents();
    await live.until(() => live.data?.n === 2);
    await list.until(() => list.codes().join() === 'ROOM00001');
    expect(live.data).toEqual(await stored('ROOM00001'));
    // The two lost writes must be bridged from version 1, which the subscriber holds, and not from
    // the version before the latest.
    expect(live.gaps).toBe(0);
  });

  it.skipIf(name !== 'PostgreSQL')(
    "hears another process's commit with its version and patches from it",
    () =>
      withAnotherProcess(async (other, live) => {
        for (let n = 1; n <= 5; n++) await other.documents.update('rooms', 'ROOM00001', { n });
        await live.until(() => live.data?.n === 5);
        // One `set` and five updates: the version comes from the shared database and is not
        // counted separately by each process.
        expect(live.room.version).toBe(6);
        expect(live.data).toEqual(await stored('ROOM00001'));
        expect(live.gaps).toBe(0);
      }),
  );

  it.skipIf(name !== 'PostgreSQL')(
    "applies another process's patch to the room it holds without reading it, and reads when it does not fit",
    () =>
      withAnotherProcess(async (other, live) => {
        const before = store.counts.gets;
        // The patch travels with the write as its description for other processes. A hub that can
        // apply it does so instead of reading the room, so it has to say the same as `fields`.
        const write = (fields: DocMap, patch: RoomChange[]) =>
          other.documents.runTransaction(async (tx) => {
            await tx.get('rooms', 'ROOM00001');
            tx.update('rooms', 'ROOM00001', fields, { patch });
          });
        for (let n = 1; n <= 5; n++) await write({ n }, [{ set: 'n', value: n }]);
        await live.until(() => live.data?.n === 5);
        expect(store.counts.gets - before).toBe(0);
        expect(live.data).toEqual(await stored('ROOM00001'));
        // A patch naming a player the room lacks does not fit: the room is read instead.
        await write({ n: 6 }, [{ player: 'nadie', fields: { completed: 1 } }]);
        // The patch says nothing of `n`, so 6 can reach Ana only by reading the stored room.
        await live.until(() => live.data?.n === 6);
        // Counted from the same start as above: the five fitting patches cost no read and the one
        // that did not fit cost exactly one.
        expect(store.counts.gets - before).toBe(1);
        expect(live.data).toEqual(await stored('ROOM00001'));
        expect(live.gaps).toBe(0);
      }),
  );
});
