// What a process reads when another process writes a room it has no room watcher of, only lists
// (a phone on the home screen): with rooms placed on processes, that is most of what it hears.
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { serverMessageSchema } from '../../shared/api.ts';
import type { DocMap } from '../../shared/models/document.ts';
import type { RoomChange } from '../../shared/room_patch.ts';
import { type Backend, openBackend } from '../store/backend.ts';
import type { DocumentStore } from '../store/document_store.ts';
import { createTestDatabase, postgresSkipReason, type TestDatabase } from '../test_support/postgres.ts';
import { RoomListFollower } from '../test_support/test_live_client.ts';
import { LiveHub, type LiveMessage } from './live_hub.ts';

/** One list subscription, followed as a phone follows it. */
function listOf(hub: LiveHub, uid: string, kind: 'publicRooms' | 'myRooms') {
  const list = new RoomListFollower();
  hub.subscribe(
    uid,
    { kind },
    {
      send: (message: LiveMessage) => {
        // `body` is the text of a JSON object; dropping its opening brace lets `op` and `id` be
        // put in front, so `{"kind":"rooms"…` becomes `{"op":"snapshot","id":"s","kind":"rooms"…`.
        // The schema then throws on anything outside the wire contract.
        const parsed = serverMessageSchema.parse(
          JSON.parse(`{"op":"${message.op}","id":"s",${message.body.slice(1)}`),
        );
        if (parsed.op === 'snapshot' && parsed.kind === 'rooms') list.snapshot(parsed);
        if (parsed.op === 'patch' && parsed.kind === 'rooms') list.patch(parsed);
      },
      fail: () => {},
    },
  );
  return list;
}

/**
 * `fields` is spread last and replaces whole values: giving only `playerIds` leaves `players` as
 * it is, with Bea's entry still in it.
 */
function room(code: string, fields: DocMap = {}): DocMap {
  return {
    code,
    name: 'Sala',
    isPrivate: false,
    status: 'waiting',
    creatorId: 'carla',
    playerIds: ['carla', 'bea'],
    players: [
      { uid: 'carla', name: 'Carla', completed: 0 },
      { uid: 'bea', name: 'Bea', completed: 0 },
    ],
    activity: [],
    ...fields,
  };
}

const until = (test: () => boolean) =>
  vi.waitFor(() => expect(test()).toBe(true), { timeout: 10_000, interval: 5 });

// Two backends opened on one PostgreSQL database play the two processes: `there` writes, and the
// hub on `here` has to hear of it through the database.
describe.skipIf(postgresSkipReason() !== null)('rooms read for the lists of another process', () => {
  let db: TestDatabase;
  let here: Backend;
  let there: Backend;
  let hub: LiveHub;
  let reads = 0;
  let publicList: RoomListFollower;
  let beaRooms: RoomListFollower;

  beforeAll(async () => {
    db = await createTestDatabase();
    here = await openBackend({ dataDir: tmpdir(), databaseUrl: db.url });
    there = await openBackend({ dataDir: tmpdir(), databaseUrl: db.url });
    // Only `get` is counted; queries pass through uncounted. The methods are forwarded by hand
    // because a spread copies own properties only, and because calling them on `here.documents`
    // keeps their `this`.
    const counted: DocumentStore = {
      ...here.documents,
      get: (collection, id) => {
        reads++;
        return here.documents.get(collection, id);
      },
      query: (query) => here.documents.query(query),
      onChange: (listener) => here.documents.onChange(listener),
    };
    // Both rooms exist before the hub subscribes, so they count for the first snapshots. The
    // second is private and lacks Bea, so neither list holds it and each starts with one room.
    await there.documents.set('rooms', 'SALA00001', room('SALA00001'));
    await there.documents.set(
      'rooms',
      'SALA00002',
      room('SALA00002', { isPrivate: true, playerIds: ['carla'] }),
    );
    hub = new LiveHub(counted);
    publicList = listOf(hub, 'zoe', 'publicRooms');
    beaRooms = listOf(hub, 'bea', 'myRooms');
    await until(() => publicList.current.length === 1 && beaRooms.current.length === 1);
  });
  afterAll(async () => {
    // The hub goes before the backends it listens through, and the database last, since PostgreSQL
    // will not normally drop one that still has connections.
    hub?.close();
    await here?.close();
    await there?.close();
    await db?.drop();
  });

  // `fields` is what the document gets and `patch` describes the same change for those who follow
  // it, so a caller has to keep the two in agreement.
  const write = (code: string, fields: DocMap, patch: RoomChange[]) =>
    there.documents.runTransaction(async (tx) => {
      await tx.get('rooms', code);
      tx.update('rooms', code, fields, { patch });
    });

  /** A player's tick as the room store writes it: the players list, and the entry's patch. */
  const tick = (code: string, uid: string, completed: number) =>
    there.documents.runTransaction(async (tx) => {
      const players = ((await tx.get('rooms', code)).data?.players ?? []) as DocMap[];
      const next = players.map((p) => (p.uid === uid ? { ...p, completed } : p));
      tx.update('rooms', code, { players: next }, { patch: [{ player: uid, fields: { completed } }] });
    });

  const beaSees = (code: string) => beaRooms.current.find((r) => r.code === code);

  it.each([
    ["another player's tick", () => tick('SALA00001', 'carla', 1)],
    [
      'a line of the activity feed',
      () => write('SALA00001', { activity: ['x'] }, [{ prepend: 'activity', values: ['x'], keep: 1 }]),
    ],
    ['a tick in a room no list here holds', () => tick('SALA00002', 'carla', 2)],
  ] as [string, () => Promise<void>][])('does not read the room for %s', async (_case, change) => {
    const before = reads;
    await change();
    // Heard in order: once a later change that concerns Bea's list shows, this one was handled.
    const count = (beaSees('SALA00001')?.myCompleted ?? 0) + 1;
    await tick('SALA00001', 'bea', count);
    await until(() => beaSees('SALA00001')?.myCompleted === count);
    // The one read belongs to Bea's own tick. Had the change under test been read as well, the
    // difference would be 2.
    expect(reads - before).toBe(1);
  });

  // These rows build on each other and on the table above. Bea's count has reached 3, so 7 is new,
  // and the last row empties the public list only because SALA00002 is private already.
  it.each([
    [
      "the list owner's own tick",
      () => tick('SALA00001', 'bea', 7),
      () => beaSees('SALA00001')?.myCompleted === 7,
    ],
    [
      'a player let in',
      () =>
        write('SALA00002', { playerIds: ['carla', 'bea'] }, [{ set: 'playerIds', value: ['carla', 'bea'] }]),
      () => beaSees('SALA00002') !== undefined,
    ],
    [
      'a room made private',
      () => write('SALA00001', { isPrivate: true }, [{ set: 'isPrivate', value: true }]),
      () => publicList.current.length === 0,
    ],
  ] as [string, () => Promise<void>, () => boolean][])(
    'reads the room for %s, and the lists follow',
    async (_case, change, shown) => {
      const before = reads;
      await change();
      await until(shown);
      // Exactly one, even for the room made private, which is in both Zoe's and Bea's lists: a
      // read is made per change, not per list.
      expect(reads - before).toBe(1);
    },
  );
});
