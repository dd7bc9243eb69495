// The promises every backend keeps about a room's players kept as a row each: readers see the same
// document, field for field; a write of one entry writes that entry's row alone; concurrent
// writers lose nothing; rooms stored with their players inline load and move to rows at their
// next write; deleting a room leaves no row behind. Registered by registerDocumentStoreContract.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type DocMap, type DocValue, Timestamp } from '../../shared/models/document.ts';
import type { DocumentStore, WriteMap } from './document_store.ts';

/** A look at how the backend under test lays a document out, beside the store's own API. */
export interface StoredLayout {
  /** The document's own stored JSON (without what its rows hold), or null when none is stored. */
  own(code: string): Promise<Record<string, unknown> | null>;
  /** The keys of the room's rows, in the room's order (see inOrder). */
  rowKeys(code: string): Promise<string[]>;
  /** A mark per row key that changes whenever that row is written. */
  rowMarks(code: string): Promise<Map<string, string>>;
  /** Stores a room the way it was stored before rows existed: its players inside its JSON. */
  writeInline(code: string, json: unknown, version: number): Promise<void>;
}

/**
 * The move to rows that a read sets off may finish after that read has answered, so the test looks
 * every 10 ms and gives up after 10 s.
 */
const ROWS_WAIT = { timeout: 10_000, interval: 10 };

/** `keys` in the order `order` gives, any key it does not name (a stray row) last. */
export function inOrder(keys: readonly string[], order: readonly string[]): string[] {
  // A key missing from `order` gets the place `order.length`, one past the last real index. With
  // the order b, a and the keys a, b, x the places are 1, 0 and 2, which gives b, a, x.
  const place = (key: string) => (order.includes(key) ? order.indexOf(key) : order.length);
  return [...keys].sort((a, b) => place(a) - place(b) || a.localeCompare(b));
}

function entry(uid: string, position: number, extra: DocMap = {}): DocMap {
  return {
    uid,
    name: `Jugador ${uid}`,
    position,
    completed: 0,
    board: { cells: [0, 1, 2].map((i) => ({ characterId: `c${i}`, isChecked: false, imageUrl: null })) },
    ...extra,
  };
}

/**
 * Builds both the stored room and the expected one, so equal arguments have to give equal
 * documents; that is why `createdAt` is a fixed instant. `playerIds` is derived from the entries
 * that have a `uid`, and is empty when `players` is not a list.
 */
function room(players: DocValue, extra: DocMap = {}): DocMap {
  return {
    name: 'Sala',
    status: 'playing',
    isPrivate: false,
    playerIds: Array.isArray(players)
      ? players.flatMap((p) => (p !== null && typeof p === 'object' && 'uid' in p ? [p.uid] : []))
      : [],
    players,
    createdAt: new Timestamp(1_700_000_000_000),
    ...extra,
  } as DocMap;
}

function playersOf(doc: DocMap | null): DocMap[] {
  return (doc?.players ?? []) as DocMap[];
}

/** Reads the room and replaces the entry of `uid` with `change(entry)`, keeping the others as read. */
function writeEntry(store: DocumentStore, code: string, uid: string, change: (e: DocMap) => DocMap) {
  // The read and the write share one transaction because the whole list is written back: two
  // writers starting from the same old list would otherwise undo each other's entry.
  return store.runTransaction(async (tx) => {
    const { data } = await tx.get('rooms', code);
    const players = playersOf(data).map((p) => (p.uid === uid ? change(p) : p));
    // `status` goes along with its old value, so the write touches a field of the room's own JSON
    // as well as the player list.
    tx.update('rooms', code, { players, status: data?.status ?? 'playing' } as WriteMap);
  });
}

/**
 * Makes new objects on each level it changes, since a transaction body may only read the document
 * it was given. A tick flips the cell and appends `by`, which leaves a trace of each writer even
 * when a later tick flips the cell back.
 */
function tickCell(cell: number, by: string) {
  return (e: DocMap): DocMap => {
    const board = e.board as { cells: DocMap[] };
    const cells = board.cells.map((c, i) =>
      i === cell ? { ...c, isChecked: !c.isChecked, by: [...((c.by ?? []) as string[]), by] } : c,
    );
    // Counts ticks, not checked cells: two ticks of one cell leave it unchecked with `completed`
    // at 2. That makes a lost write visible.
    return { ...e, board: { cells }, completed: Number(e.completed) + 1 };
  };
}

/**
 * Takes functions rather than values, because the tests are registered before a store exists. The
 * caller's own hook has to have made the store by the time the hook below asks for it.
 */
export function registerDocumentRowsContract(
  storeOf: () => DocumentStore,
  layoutOf: () => StoredLayout,
): void {
  let store: DocumentStore;
  let layout: StoredLayout;
  beforeEach(() => {
    store = storeOf();
    layout = layoutOf();
  });

  describe('a room’s players as rows', () => {
    it('read back field for field, in their order, with the room’s own JSON free of them', async () => {
      // Neither the uids nor the positions are in list order here (c 3, a 1, b 2), so sorting by
      // one of them cannot pass for keeping the order. The nested Timestamp checks that typed
      // values survive in a row.
      const players = [entry('c', 3), entry('a', 1), entry('b', 2, { photos: [new Timestamp(5)] })];
      await store.set('rooms', 'R1', room(players));
      expect((await store.get('rooms', 'R1')).data).toEqual(room(players));
      expect(await layout.rowKeys('R1')).toEqual(['c', 'a', 'b']);
      expect(await layout.own('R1')).not.toHaveProperty('players');
      const listed = await store.query({
        collection: 'rooms',
        where: { field: 'isPrivate', op: '==', value: false },
      });
      expect(listed.map((s) => s.data)).toEqual([room(players)]);
      const mine = await store.query({
        collection: 'rooms',
        where: { field: 'playerIds', op: 'array-contains', value: 'a' },
      });
      expect(mine.map((s) => s.data)).toEqual([room(players)]);
    });

    it('a write of one entry writes its row alone and moves the version by one', async () => {
      await store.set('rooms', 'R1', room([entry('a', 1), entry('b', 2), entry('c', 3)]));
      const before = await layout.rowMarks('R1');
      const { version } = await store.get('rooms', 'R1');
      await writeEntry(store, 'R1', 'b', tickCell(1, 'b'));
      const after = await layout.rowMarks('R1');
      expect([...after.keys()].filter((k) => after.get(k) !== before.get(k))).toEqual(['b']);
      const read = await store.get('rooms', 'R1');
      expect(read.version).toBe(version + 1);
      expect(playersOf(read.data).map((p) => p.completed)).toEqual([0, 1, 0]);
      expect(await layout.own('R1')).not.toHaveProperty('players');
    });

    it.each<[string, (players: DocMap[]) => DocValue]>([
      ['an entry removed from the middle', (ps) => [ps[0], ps[2]] as DocMap[]],
      ['the order reversed', (ps) => [...ps].reverse()],
      ['an entry added in front', (ps) => [entry('z', 0), ...ps]],
      ['an entry changed and another removed', (ps) => [{ ...ps[2], completed: 9 }, ps[0]] as DocMap[]],
      [
        'a ranking: every entry moved, its place renumbered',
        (ps) => [ps[2], ps[0], ps[1]].map((p, i) => ({ ...p, position: i + 1 })) as DocMap[],
      ],
      [
        'a place that is not the entry’s order',
        (ps) => [{ ...ps[0], position: 7 }, ps[1], ps[2]] as DocMap[],
      ],
      ['entries without a place', (ps) => ps.map(({ position: _p, ...rest }) => rest)],
      ['no players', () => []],
      ['a list the rows cannot hold (a uid twice)', (ps) => [ps[0], ps[0]] as DocMap[]],
      ['a list the rows cannot hold (an entry without uid)', (ps) => [...ps, { name: 'sin uid' }]],
      ['not a list', () => 'nadie'],
    ])('keep %s exactly, and rows again afterwards', async (_label, change) => {
      const players = [entry('a', 1), entry('b', 2), entry('c', 3)];
      await store.set('rooms', 'R1', room(players));
      const changed = change(players);
      await store.update('rooms', 'R1', { players: changed });
      // The update names `players` alone, so `playerIds` still lists a, b and c whatever the new
      // list holds; the expected room is therefore built from the old players with the new list
      // laid over it.
      expect((await store.get('rooms', 'R1')).data).toEqual({ ...room(players), players: changed });
      // Going back to the plain list shows that no shape leaves remains: after the list with a
      // twice, for instance, the rows must again be a, b, c.
      await store.update('rooms', 'R1', { players });
      expect((await store.get('rooms', 'R1')).data).toEqual(room(players));
      expect(await layout.rowKeys('R1')).toEqual(['a', 'b', 'c']);
    });

    it('concurrent writers on different players of one room all land', async () => {
      const uids = Array.from({ length: 12 }, (_, i) => `p${i}`);
      await store.set('rooms', 'R1', room(uids.map((uid, i) => entry(uid, i + 1))));
      // Twelve players with three cells each make 36 transactions at once, all rewriting the list
      // of the same room; a lost one would leave some `completed` below 3.
      await Promise.all(
        uids.flatMap((uid) => [0, 1, 2].map((cell) => writeEntry(store, 'R1', uid, tickCell(cell, uid)))),
      );
      const read = await store.get('rooms', 'R1');
      expect(playersOf(read.data).map((p) => p.completed)).toEqual(uids.map(() => 3));
      for (const p of playersOf(read.data)) {
        const cells = (p.board as { cells: DocMap[] }).cells;
        // Each cell was ticked once, so a tick lost or applied twice would show as false.
        expect(cells.map((c) => c.isChecked)).toEqual([true, true, true]);
      }
    });

    it('concurrent writers on the same cell are ordered: each builds on the one before', async () => {
      await store.set('rooms', 'R1', room([entry('a', 1), entry('b', 2)]));
      const start = (await store.get('rooms', 'R1')).version;
      const writers = Array.from({ length: 15 }, (_, i) => `w${i}`);
      await Promise.all(writers.map((w) => writeEntry(store, 'R1', 'a', tickCell(0, w))));
      const read = await store.get('rooms', 'R1');
      const a = playersOf(read.data)[0] as DocMap;
      const cell = (a.board as { cells: DocMap[] }).cells[0];
      // The commit order is open, so both lists are sorted; what counts is that each writer
      // appears once.
      expect([...((cell?.by ?? []) as string[])].sort()).toEqual([...writers].sort());
      // Fifteen flips from unchecked end at checked, since 15 is odd.
      expect(cell?.isChecked).toBe(writers.length % 2 === 1);
      expect(a.completed).toBe(writers.length);
      // Exactly one version per commit: if a store runs a body again, the abandoned attempt must
      // not count.
      expect(read.version).toBe(start + writers.length);
    });

    it('a body that reads its room twice at once, and another document, still commits', async () => {
      await store.set('rooms', 'R1', room([entry('a', 1)], { n: 1 }));
      await store.set('users', 'u1', { name: 'Ana' });
      await Promise.all(
        [1, 2, 3].map(() =>
          store.runTransaction(async (tx) => {
            // Reads of one document issued together must not block each other inside the
            // transaction, and both have to show the same version.
            const [first, again, user] = await Promise.all([
              tx.get('rooms', 'R1'),
              tx.get('rooms', 'R1'),
              tx.get('users', 'u1'),
            ]);
            expect(again.version).toBe(first.version);
            tx.update('rooms', 'R1', { n: Number(first.data?.n) + 1, by: String(user.data?.name) });
          }),
        ),
      );
      // `n` starts at 1 and three transactions add 1 each; 4 is reached only if each saw the
      // result of the one before.
      expect((await store.get('rooms', 'R1')).data).toEqual(room([entry('a', 1)], { n: 4, by: 'Ana' }));
    });

    it('a room stored with its players inline loads the same and is stored as rows after', async () => {
      const players = [entry('b', 2), entry('a', 1)];
      // This goes in behind the store, so the timestamp has to be in its stored form already; the
      // string is the same instant as the 1_700_000_000_000 ms in `room`.
      const json = {
        ...room(players),
        createdAt: { $timestamp: '2023-11-14T22:13:20.000Z' },
      };
      await layout.writeInline('OLD', json, 7);
      const read = await store.get('rooms', 'OLD');
      expect(read.data).toEqual(room(players));
      expect(read.version).toBe(7);
      const listed = await store.query({
        collection: 'rooms',
        where: { field: 'playerIds', op: 'array-contains', value: 'b' },
      });
      expect(listed.map((s) => s.data)).toEqual([room(players)]);
      // The first read moves it to rows: one more version, the same document.
      await vi.waitFor(async () => expect(await layout.rowKeys('OLD')).toEqual(['b', 'a']), ROWS_WAIT);
      expect(await layout.own('OLD')).not.toHaveProperty('players');
      const moved = await store.get('rooms', 'OLD');
      expect(moved.data).toEqual(room(players));
      expect(moved.version).toBe(8);
      await writeEntry(store, 'OLD', 'a', tickCell(2, 'a'));
      const written = await store.get('rooms', 'OLD');
      expect(written.version).toBe(9);
      expect(written.data).toEqual(room([players[0] as DocMap, tickCell(2, 'a')(players[1] as DocMap)]));
      expect(await layout.rowKeys('OLD')).toEqual(['b', 'a']);
    });

    it('deleting a room deletes its rows, and a room made again under its code starts clean', async () => {
      await store.set('rooms', 'R1', room([entry('a', 1), entry('b', 2)]));
      // The second room shares the uid a, so a delete that matched rows by uid alone would damage
      // it.
      await store.set('rooms', 'R2', room([entry('a', 1)]));
      expect(await store.delete('rooms', 'R1')).toBe(true);
      expect(await store.get('rooms', 'R1')).toEqual({ id: 'R1', exists: false, data: null, version: 0 });
      expect(await layout.rowKeys('R1')).toEqual([]);
      expect(await layout.own('R1')).toBeNull();
      expect(await store.delete('rooms', 'R1')).toBe(false);
      await store.set('rooms', 'R1', room([entry('c', 1)]));
      // Rows left over from the first room would bring a or b back here.
      expect(playersOf((await store.get('rooms', 'R1')).data).map((p) => p.uid)).toEqual(['c']);
      expect((await store.get('rooms', 'R2')).data).toEqual(room([entry('a', 1)]));
    });
  });
}
