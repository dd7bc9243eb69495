// The promises every storage backend keeps about documents: writes, markers, queries and
// transactions. Registered by registerDocumentStoreContract with the rest of the contract.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type DocMap, Timestamp } from '../../shared/models/document.ts';
import {
  type Collection,
  type DocChange,
  type DocumentStore,
  FieldValue,
  NotFoundError,
  type Query,
  type WriteMap,
  type WriteValue,
} from './document_store.ts';

/**
 * Thrown by a test body and compared by identity, so a store that wraps the error or throws a copy
 * fails the test.
 */
class BodyFailure extends Error {}

/**
 * Passed to vi.waitFor, which retries every 10 ms and returns as soon as its callback stops
 * throwing. The ten seconds are spent only when an event does not come.
 */
const EVENT_WAIT = { timeout: 10_000, interval: 10 };

/**
 * Records change events. Events can arrive after the write that caused them resolved, so the
 * recorder starts by draining what earlier writes sent, and `settle` waits for the same reason.
 */
export async function recordChanges(store: DocumentStore) {
  // Events heard and not yet handed out. The listener appends at the end and `settle` cuts from
  // the front, so each event is reported by one settle at most.
  const seen: DocChange[] = [];
  const stop = store.onChange((change) => seen.push(change));
  // Numbers the markers so that each settle of this recorder waits for an id of its own and cannot
  // be satisfied by an earlier one.
  let markers = 0;
  /** Events up to now. A marker write goes last; events arrive in commit order, so once it is in, all are. */
  const settle = async (): Promise<DocChange[]> => {
    const marker = `settle-${++markers}`;
    // The marker is a real document and stays in `rooms` afterwards. Its map is empty, so no query
    // on a field finds it.
    await store.set('rooms', marker, {});
    await vi.waitFor(() => expect(seen.some((c) => c.id === marker)).toBe(true), EVENT_WAIT);
    const upTo = seen.findIndex((c) => c.id === marker);
    // Takes what came before the marker. An event with a null id counts as '' and is kept; other
    // marker writes are dropped. Only collection and id survive, so tests can compare with plain
    // literals and need another listener when they care about versions or data.
    const events = seen
      .slice(0, upTo)
      .filter((c) => !(c.id ?? '').startsWith('settle-'))
      .map(({ collection, id }) => ({ collection, id }));
    // Removes the marker as well, hence the + 1. With V1, settle-2, R9 in `seen`, `upTo` is 1: V1
    // is returned and R9 stays for the next settle.
    seen.splice(0, upTo + 1);
    return events;
  };
  // The result is thrown away: these are events of writes made before the recorder started, which
  // would otherwise show up in the caller's first settle.
  await settle();
  return { stop, settle };
}

/**
 * Gives null for a document that does not exist, so comparing with an expected map also proves
 * that the document is there.
 */
export async function dataOf(
  store: DocumentStore,
  collection: Collection,
  id: string,
): Promise<DocMap | null> {
  return (await store.get(collection, id)).data;
}

/** Registers the document half of the contract; `storeOf` answers the store of the running test. */
export function registerDocumentDataContract(storeOf: () => DocumentStore): void {
  let store: DocumentStore;
  // The store is fetched before each test and not while the suites register, because describe
  // callbacks run before any hook has had a chance to open one.
  beforeEach(() => {
    store = storeOf();
  });

  describe('writes', () => {
    it('reports a missing document as not existing, with no data', async () => {
      expect(await store.get('rooms', 'NOPE')).toEqual({
        id: 'NOPE',
        exists: false,
        data: null,
        version: 0,
      });
    });

    it('set replaces the whole document', async () => {
      await store.set('rooms', 'R1', { a: 1, b: { c: 2 } });
      await store.set('rooms', 'R1', { d: 'x' });
      // Version 2 shows that a replacing set continues the count of the document it replaces
      // instead of starting again at 1.
      expect(await store.get('rooms', 'R1')).toEqual({
        id: 'R1',
        exists: true,
        data: { d: 'x' },
        version: 2,
      });
    });

    it('keeps a version beside each document that grows by one with every commit', async () => {
      // The count through this test: set makes version 1, update 2, merge 3, the aborted
      // transaction adds nothing, and the transaction with two writes makes 4.
      const changes = await recordChanges(store);
      await store.set('rooms', 'V1', { n: 0 });
      await store.update('rooms', 'V1', { n: 1 });
      await store.merge('rooms', 'V1', { m: 1 });
      // Two writes of one document in one commit are one new version.
      await store
        .runTransaction(async (tx) => {
          const read = await tx.get('rooms', 'V1');
          expect(read.version).toBe(3);
          tx.update('rooms', 'V1', { n: 2 });
          // V2 does not exist, so this update fails the commit and takes the valid write to V1
          // down with it. Had V1's write been kept, the version checked below would be 5 instead
          // of 4.
          tx.update('rooms', 'V2', { n: 2 });
        })
        .catch(() => undefined);
      await store.runTransaction(async (tx) => {
        tx.set('rooms', 'V1', { n: 3 });
        tx.update('rooms', 'V1', { n: 4 });
      });
      expect(await store.get('rooms', 'V1')).toEqual({
        id: 'V1',
        exists: true,
        data: { n: 4 },
        version: 4,
      });
      // A refused create must leave the version alone too, or readers would take it for a change.
      expect(await store.create('rooms', 'V1', {})).toBe(false);
      expect((await store.get('rooms', 'V1')).version).toBe(4);
      // The version is not part of the stored map, and each event says which version it made.
      const [found] = await store.query({ collection: 'rooms', where: { field: 'n', op: '==', value: 4 } });
      expect(found).toEqual({ id: 'V1', exists: true, data: { n: 4 }, version: 4 });
      // Waits until the events of the earlier writes are in before the next listener subscribes.
      // The check below looks at the first V1 event it finds, so a late one for version 4 would
      // stay in front and the wait for 5 would time out.
      await changes.settle();
      const heard: DocChange[] = [];
      const stop = store.onChange((c) => heard.push(c));
      await store.update('rooms', 'V1', { n: 5 });
      await vi.waitFor(() => expect(heard.find((c) => c.id === 'V1')?.version).toBe(5), EVENT_WAIT);
      stop();
      changes.stop();
    });

    it('merge keeps other fields and creates a missing document', async () => {
      await store.merge('users', 'u1', { name: 'Ana' });
      expect(await dataOf(store, 'users', 'u1')).toEqual({ name: 'Ana' });
      await store.set('users', 'u2', { name: 'Bea', extra: { keep: true } });
      await store.merge('users', 'u2', { name: 'Bel' });
      expect(await dataOf(store, 'users', 'u2')).toEqual({ name: 'Bel', extra: { keep: true } });
    });

    it('update changes only the named fields, replacing a nested map whole', async () => {
      await store.set('rooms', 'R1', { a: 1, b: { x: 1, y: 2 }, c: [1] });
      // Nested maps are not merged: `b` loses its `y`. A null is a value like any other, so `d` is
      // stored and not removed.
      await store.update('rooms', 'R1', { b: { x: 9 }, d: null });
      expect(await dataOf(store, 'rooms', 'R1')).toEqual({ a: 1, b: { x: 9 }, c: [1], d: null });
    });

    it('update fails on a missing document and writes nothing', async () => {
      const changes = await recordChanges(store);
      await expect(store.update('rooms', 'GONE', { a: 1 })).rejects.toBeInstanceOf(NotFoundError);
      expect((await store.get('rooms', 'GONE')).exists).toBe(false);
      // A failed write must also stay silent: listeners would otherwise react to a change that did
      // not happen.
      expect(await changes.settle()).toEqual([]);
    });

    it('parallel merges that create one document keep every field', async () => {
      const fields = Array.from({ length: 10 }, (_, i) => `f${i}`);
      // All ten merges start while the document is absent. A store that looks first and then
      // writes a whole new document would let the last one erase the fields of the others.
      await Promise.all(fields.map((f) => store.merge('rooms', 'NEW', { [f]: true })));
      expect(Object.keys((await dataOf(store, 'rooms', 'NEW')) ?? {}).sort()).toEqual([...fields].sort());
    });

    it('create writes only when the document is absent', async () => {
      expect(await store.create('rooms', 'R1', { v: 1 })).toBe(true);
      expect(await store.create('rooms', 'R1', { v: 2 })).toBe(false);
      expect(await dataOf(store, 'rooms', 'R1')).toEqual({ v: 1 });
    });

    it('keeps every value kind, Timestamps included, exactly as written', async () => {
      // Includes the kinds that are easy to lose in storage: the largest safe integer, a time
      // before 1970 (one day, as negative milliseconds), Timestamps inside lists and maps, and a
      // key with dots that must stay one field and not become a path.
      const doc: DocMap = {
        text: 'Señora Quelvaro ñandú — 東京 🎉 مرحبا',
        empty: '',
        yes: true,
        no: false,
        nothing: null,
        int: 42,
        negative: -7,
        fraction: 0.25,
        big: Number.MAX_SAFE_INTEGER,
        list: [1, 'two', null, [3, [4]], { five: 5 }],
        emptyList: [],
        emptyMap: {},
        nested: { deeper: { deepest: ['a', { b: false }] } },
        at: new Timestamp(Date.UTC(2026, 11, 19, 22, 10, 57, 123)),
        early: new Timestamp(-86_400_000),
        times: [new Timestamp(0), { when: new Timestamp(1) }],
        'key with spaces.and.dots': 1,
        'clave ñ 🎲': 'ok',
        $notATimestamp: 'x',
      };
      await store.set('rooms', 'R1', doc);
      const back = await dataOf(store, 'rooms', 'R1');
      // Strict equality compares types as well, so a plain object with the same milliseconds does
      // not pass for a Timestamp, at whatever depth it sits.
      expect(back).toStrictEqual(doc);
      expect(back?.at).toBeInstanceOf(Timestamp);
    });

    // The casts let values the types forbid reach the store, which has to check at run time. The
    // "__proto__" case goes through JSON.parse because that creates an own field of that name,
    // while an object literal would treat it as the prototype.
    it.each<[string, WriteValue]>([
      ['a NaN', Number.NaN],
      ['an infinite number', Number.POSITIVE_INFINITY],
      ['undefined', undefined as unknown as WriteValue],
      ['a Date instead of a Timestamp', new Date() as unknown as WriteValue],
      ['a NUL character', 'a\u0000b'],
      ['an unpaired surrogate', 'a\uD800b'],
      ['a fractional timestamp', new Timestamp(1.5)],
      ['a server timestamp inside a list', [FieldValue.serverTimestamp()]],
      ['an array union inside a list', [FieldValue.arrayUnion('a')]],
      ['a "__proto__" field', JSON.parse('{"__proto__": 1}') as WriteValue],
    ])('refuses %s and writes nothing', async (_label, value) => {
      await store.set('rooms', 'R1', { v: 1 });
      // The writes are wrapped in functions so that each starts only when the loop reaches it. In
      // the transaction the refusal may come from `tx.set` or from the commit; both reject the
      // promise of runTransaction.
      for (const write of [
        () => store.set('rooms', 'R1', { v: value }),
        () => store.update('rooms', 'R1', { v: value }),
        () => store.runTransaction(async (tx) => tx.set('rooms', 'R1', { v: value })),
      ]) {
        await expect(write()).rejects.toBeInstanceOf(TypeError);
      }
      expect(await dataOf(store, 'rooms', 'R1')).toEqual({ v: 1 });
    });
  });

  describe('markers', () => {
    it('a server timestamp becomes the commit time, the same for every marker of one write', async () => {
      // The bounds come from this process's clock and include both ends, since the whole write can
      // fit in one millisecond.
      const before = Date.now();
      await store.set('rooms', 'R1', {
        createdAt: FieldValue.serverTimestamp(),
        inner: { at: FieldValue.serverTimestamp() },
      });
      const after = Date.now();
      const data = await dataOf(store, 'rooms', 'R1');
      const createdAt = data?.createdAt;
      expect(createdAt).toBeInstanceOf(Timestamp);
      const millis = (createdAt as Timestamp).millis;
      expect(millis).toBeGreaterThanOrEqual(before);
      expect(millis).toBeLessThanOrEqual(after);
      expect(data?.inner).toStrictEqual({ at: createdAt });
    });

    // Each row gives the label, the stored list, the elements to add and the expected list. In the
    // first, `b` and `a` are already there, so only `c` and `d` are appended, in the order given.
    // Duplicates are kept out among the added elements, but those already stored stay.
    it.each<[string, WriteValue | undefined, WriteValue[], WriteValue[]]>([
      ['appends missing elements, keeping order', ['a', 'b'], ['b', 'c', 'a', 'd'], ['a', 'b', 'c', 'd']],
      ['adds nothing that is already there', ['a', 'b'], ['b', 'a'], ['a', 'b']],
      ['starts a list when the field is missing, without duplicates', undefined, ['x', 'x', 'y'], ['x', 'y']],
      ['replaces a field that is not a list', 'a', ['b'], ['b']],
      ['compares maps by content', [{ k: 1, j: 2 }], [{ j: 2, k: 1 }, { k: 2 }], [{ k: 1, j: 2 }, { k: 2 }]],
      ['tells numbers from texts', [1], ['1', 1], [1, '1']],
      ['keeps duplicates that were stored before', ['a', 'a'], ['b'], ['a', 'a', 'b']],
    ])('array union %s', async (_label, stored, elements, expected) => {
      // For the row without a stored value the `list` field is left out altogether, since
      // undefined would be refused. `other` shows that the write leaves its neighbours alone.
      const initial: WriteMap = stored === undefined ? { other: 1 } : { other: 1, list: stored };
      // The marker must resolve alike on every route that keeps the stored fields. Each route has
      // its own document, so one result cannot feed the next.
      for (const kind of ['update', 'merge', 'transaction'] as const) {
        const id = `R-${kind}`;
        await store.set('rooms', id, initial);
        const fields = { list: FieldValue.arrayUnion(...(elements as never[])) };
        if (kind === 'update') await store.update('rooms', id, fields);
        else if (kind === 'merge') await store.merge('rooms', id, fields);
        else await store.runTransaction(async (tx) => tx.update('rooms', id, fields));
        expect(await dataOf(store, 'rooms', id), kind).toEqual({ other: 1, list: expected });
      }
    });

    it('array union in a replacing set ignores what was stored', async () => {
      await store.set('rooms', 'R1', { list: ['a'] });
      // A set starts from nothing, so the union works on an empty list: `a` is gone and the
      // repeated `b` goes in once.
      await store.set('rooms', 'R1', { list: FieldValue.arrayUnion('b', 'b') });
      expect(await dataOf(store, 'rooms', 'R1')).toEqual({ list: ['b'] });
    });

    it('parallel array unions on one document keep every element', async () => {
      await store.set('rooms', 'R1', { playerIds: [] });
      const uids = Array.from({ length: 20 }, (_, i) => `u${i}`);
      // No caller reads the list first; the store has to combine each union with the latest
      // committed list. The order of arrival is open, so both sides are sorted before they are
      // compared.
      await Promise.all(
        uids.map((uid) => store.update('rooms', 'R1', { playerIds: FieldValue.arrayUnion(uid) })),
      );
      const list = (await dataOf(store, 'rooms', 'R1'))?.playerIds;
      expect([...(list as string[])].sort()).toEqual([...uids].sort());
    });
  });

  describe('queries', () => {
    // Document D holds near misses: 0 where a bool is expected and the text 'u1' where a list is.
    // User u2 carries `isPrivate` so that a query ignoring its collection would be caught.
    beforeEach(async () => {
      await store.set('rooms', 'A', {
        isPrivate: false,
        status: 'playing',
        name: 'Sala',
        playerIds: ['u1', 'u2'],
      });
      await store.set('rooms', 'B', {
        isPrivate: true,
        status: 'waiting',
        name: 'Sala',
        playerIds: ['u1'],
      });
      await store.set('rooms', 'C', { isPrivate: false, status: 'waiting', name: 'Otra', playerIds: [] });
      await store.set('rooms', 'D', { isPrivate: 0, playerIds: 'u1' });
      await store.set('users', 'u1', { name: 'Ana' });
      await store.set('users', 'u2', { name: 'Bea', isPrivate: false });
    });

    // Sorted because the contract fixes which documents a query finds, not their order.
    const ids = async (query: Query): Promise<string[]> => (await store.query(query)).map((s) => s.id).sort();

    // Mixes queries answered by an indexed column with ones that fall back to matchesQuery, which
    // must agree. For `isPrivate` equal to 0, indexedLookup gives null because 0 is no boolean,
    // and the strict comparison then finds D but not A or C, which store false.
    it.each<[string, Query, string[]]>([
      [
        'public rooms',
        { collection: 'rooms', where: { field: 'isPrivate', op: '==', value: false } },
        ['A', 'C'],
      ],
      ['private rooms', { collection: 'rooms', where: { field: 'isPrivate', op: '==', value: true } }, ['B']],
      [
        'a number never equals a bool',
        { collection: 'rooms', where: { field: 'isPrivate', op: '==', value: 0 } },
        ['D'],
      ],
      [
        'rooms by status',
        { collection: 'rooms', where: { field: 'status', op: '==', value: 'waiting' } },
        ['B', 'C'],
      ],
      [
        'an unindexed field',
        { collection: 'rooms', where: { field: 'name', op: '==', value: 'Sala' } },
        ['A', 'B'],
      ],
      ['a user by name', { collection: 'users', where: { field: 'name', op: '==', value: 'Ana' } }, ['u1']],
      [
        'names compared case-sensitively',
        { collection: 'users', where: { field: 'name', op: '==', value: 'ana' } },
        [],
      ],
      [
        'only within the collection',
        { collection: 'users', where: { field: 'isPrivate', op: '==', value: false } },
        ['u2'],
      ],
      [
        'a player’s rooms',
        { collection: 'rooms', where: { field: 'playerIds', op: 'array-contains', value: 'u1' } },
        ['A', 'B'],
      ],
      [
        'a player with no rooms',
        { collection: 'rooms', where: { field: 'playerIds', op: 'array-contains', value: 'u9' } },
        [],
      ],
      [
        'an unindexed list',
        { collection: 'users', where: { field: 'name', op: 'array-contains', value: 'Ana' } },
        [],
      ],
      ['a missing field', { collection: 'rooms', where: { field: 'nope', op: '==', value: 'x' } }, []],
    ])('finds %s', async (_label, query, expected) => {
      expect(await ids(query)).toEqual(expected);
    });

    it('returns documents with their data and honours the limit', async () => {
      const [one, ...rest] = await store.query({
        collection: 'users',
        where: { field: 'name', op: '==', value: 'Ana' },
        limit: 1,
      });
      expect(rest).toEqual([]);
      expect(one).toMatchObject({ id: 'u1', exists: true, data: { name: 'Ana' } });
      // Each of these matches two documents without its limit, so a single result proves the limit
      // works: by a plain column, by reading the collection, and by membership.
      const limited: Query[] = [
        { collection: 'rooms', where: { field: 'isPrivate', op: '==', value: false }, limit: 1 },
        { collection: 'rooms', where: { field: 'name', op: '==', value: 'Sala' }, limit: 1 },
        { collection: 'rooms', where: { field: 'playerIds', op: 'array-contains', value: 'u1' }, limit: 1 },
      ];
      for (const query of limited) expect(await store.query(query)).toHaveLength(1);
    });

    it('follows later writes of the queried fields', async () => {
      await store.update('rooms', 'C', { playerIds: FieldValue.arrayUnion('u1') });
      // This replaces B whole, so its `playerIds` and `status` go too. That is why B leaves the
      // rooms of u1 below while it joins the public ones.
      await store.set('rooms', 'B', { isPrivate: false });
      // Columns must follow writes made inside a transaction as well: A turns private and 'done'
      // but keeps its players.
      await store.runTransaction(async (tx) => tx.update('rooms', 'A', { isPrivate: true, status: 'done' }));
      await store.merge('users', 'u1', { name: 'Ama' });
      expect(
        await ids({
          collection: 'rooms',
          where: { field: 'playerIds', op: 'array-contains', value: 'u1' },
        }),
      ).toEqual(['A', 'C']);
      expect(
        await ids({ collection: 'rooms', where: { field: 'isPrivate', op: '==', value: false } }),
      ).toEqual(['B', 'C']);
      expect(await ids({ collection: 'rooms', where: { field: 'status', op: '==', value: 'done' } })).toEqual(
        ['A'],
      );
      expect(await ids({ collection: 'users', where: { field: 'name', op: '==', value: 'Ana' } })).toEqual(
        [],
      );
      expect(await ids({ collection: 'users', where: { field: 'name', op: '==', value: 'Ama' } })).toEqual([
        'u1',
      ]);
    });
  });

  describe('transactions', () => {
    it('reads through the handle and commits the writes together with the body’s result', async () => {
      await store.set('rooms', 'R1', { n: 1 });
      const result = await store.runTransaction(async (tx) => {
        const snap = await tx.get('rooms', 'R1');
        // Both reads come before the writes, because a document this transaction has written can
        // no longer be read through the handle.
        const missing = await tx.get('rooms', 'R2');
        tx.update('rooms', 'R1', { n: (snap.data?.n as number) + 1 });
        tx.set('rooms', 'R2', { made: true });
        // R2 exists here only through the set just above, so the commit has to apply the writes in
        // order and let the update see the result of the set.
        tx.update('rooms', 'R2', { more: FieldValue.arrayUnion('x') });
        return missing.exists;
      });
      expect(result).toBe(false);
      expect(await dataOf(store, 'rooms', 'R1')).toEqual({ n: 2 });
      expect(await dataOf(store, 'rooms', 'R2')).toEqual({ made: true, more: ['x'] });
    });

    it('a throw in the body writes nothing and reaches the caller unchanged', async () => {
      await store.set('rooms', 'R1', { n: 1 });
      const changes = await recordChanges(store);
      const failure = new BodyFailure('no');
      await expect(
        store.runTransaction(async (tx) => {
          await tx.get('rooms', 'R1');
          tx.update('rooms', 'R1', { n: 2 });
          tx.set('rooms', 'R2', { n: 2 });
          throw failure;
        }),
      ).rejects.toBe(failure);
      expect(await dataOf(store, 'rooms', 'R1')).toEqual({ n: 1 });
      expect((await store.get('rooms', 'R2')).exists).toBe(false);
      expect(await changes.settle()).toEqual([]);
    });

    it('an update of a missing document aborts the whole transaction', async () => {
      await expect(
        store.runTransaction(async (tx) => {
          // This write is valid and comes first, so finding R1 absent afterwards proves that the
          // commit is all or nothing.
          tx.set('rooms', 'R1', { n: 1 });
          tx.update('rooms', 'GONE', { n: 1 });
        }),
      ).rejects.toBeInstanceOf(NotFoundError);
      expect((await store.get('rooms', 'R1')).exists).toBe(false);
    });

    it('a transaction that writes nothing commits nothing', async () => {
      await store.set('rooms', 'R1', { n: 1 });
      const changes = await recordChanges(store);
      const value = await store.runTransaction(async (tx) => (await tx.get('rooms', 'R1')).data?.n);
      expect(value).toBe(1);
      // Reading alone makes no new version and wakes no listener.
      expect(await changes.settle()).toEqual([]);
      expect(await dataOf(store, 'rooms', 'R1')).toEqual({ n: 1 });
    });

    it('20 parallel read-modify-write transactions on one document lose no update', async () => {
      await store.set('rooms', 'R1', { n: 0, order: [] });
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          store.runTransaction(async (tx) => {
            // This read is what serialises the transactions: the next one must not get its data
            // until this one has committed. If two both read n = 5, both would write 6 and one
            // count would be lost.
            const data = (await tx.get('rooms', 'R1')).data as { n: number; order: number[] };
            // Give the others every chance to interleave between the read and the write.
            await new Promise((resolve) => setImmediate(resolve));
            tx.update('rooms', 'R1', { n: data.n + 1, order: [...data.order, i] });
          }),
        ),
      );
      const data = (await dataOf(store, 'rooms', 'R1')) as { n: number; order: number[] };
      expect(data.n).toBe(20);
      // The order list is a second witness: every index must be there exactly once. The comparator
      // is needed because the default sort compares as text and puts 10 before 2.
      expect([...data.order].sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    });

    it('the handle refuses use after its transaction ended, and a read of a document it wrote', async () => {
      // Digs the handle's type out of the signature: the first parameter of runTransaction is the
      // body, and the first parameter of the body is the handle.
      let kept: Parameters<Parameters<DocumentStore['runTransaction']>[0]>[0] | undefined;
      await store.runTransaction(async (tx) => {
        kept = tx;
        tx.set('rooms', 'R1', { n: 1 });
        // The rejection is caught here, inside the body, so the transaction itself still goes on
        // to commit.
        await expect(tx.get('rooms', 'R1')).rejects.toThrow(/after being written/);
      });
      // `set` returns nothing to await, so the refusal has to be thrown at once; a write on an
      // ended handle would otherwise vanish without a word.
      expect(() => kept?.set('rooms', 'R2', { n: 1 })).toThrow(/finished/);
      expect((await store.get('rooms', 'R2')).exists).toBe(false);
    });
  });
}
