// The device's queue of ticks: nothing the player ticked is lost to a dropped connection, a
// refusal of the server is dropped with its reason, and what waits survives a restart of the app.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiRequestError } from '../../shared/api_client.ts';
import type { CellChange } from '../../shared/cell_change.ts';
import { RoomJoinException } from '../../shared/utils/room_join_exception.ts';
import { boardCells, FakeBoardRoom } from '../test_support/fake_board_room.ts';
import { BoardWriter } from './board_writer.ts';
import {
  CELL_NOT_SAVED_PREFIX,
  CELL_NOT_SAVED_TEXT,
  type CellChangeEvent,
  CellChangeQueue,
  mayPass,
} from './cell_change_queue.ts';
import { type CellChangeStore, MemoryCellChangeStore, readStoredChanges } from './cell_change_store.ts';
import { RoomStoreError } from './firebase_service.ts';

/**
 * BoardWriter chains writes in a static map keyed by room and player. Since the tests share this
 * room and player, a write left hanging in one test would hold up the writes of the next.
 */
const ROOM = 'ROOM12345';
const UID = 'u1';

const queues: CellChangeQueue[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the queues over, so a queue is closed after its own
  // test and not again after later ones.
  for (const q of queues.splice(0)) q.close();
  vi.restoreAllMocks();
});

/**
 * Builds a queue on the real BoardWriter over a fake room. The defaults are evaluated per call, so
 * a plain `setUp()` gets a fresh store and a three-cell board; passing `store` and `room` in lets
 * two queues share them, which is how a restart is played out.
 */
function setUp({
  online = true,
  store = new MemoryCellChangeStore() as CellChangeStore,
  room = new FakeBoardRoom(UID, boardCells(3)),
} = {}) {
  // Shared and mutable on purpose: the queue reads `net.online` through a closure, and `wake` does
  // nothing until the queue registers its own callback through `onOnline`. Tests must call
  // `net.wake()` on this object, not a copy of `wake` taken earlier.
  const net = { online, wake: () => {} };
  const events: CellChangeEvent[] = [];
  const queue = new CellChangeQueue({
    store,
    writer: new BoardWriter(room),
    isOnline: () => net.online,
    onOnline: (wake) => {
      net.wake = wake;
      return () => {};
    },
    // Long: a test that wants a retry wakes the queue itself, as the online events do.
    retryDelayMs: () => 3_600_000,
  });
  queues.push(queue);
  queue.onEvent((e) => events.push(e));
  const tick = (cellIndex: number, isChecked = true) =>
    queue.add({ roomCode: ROOM, playerUid: UID, cellIndex, change: tickOf(room, cellIndex, isChecked) });
  // Flattens a pending change to [cell, ticked, waiting], so [0, true, true] is a tick of cell 0
  // that is held back for now.
  const pending = () => queue.pendingFor(ROOM, UID).map((p) => [p.cellIndex, p.change.isChecked, p.waiting]);
  return { queue, room, store, net, events, tick, pending };
}

/**
 * Takes the character from the room's cell at the moment of the call, so the change names what the
 * board holds then. An untick carries no completion time.
 */
function tickOf(room: FakeBoardRoom, index: number, isChecked: boolean): CellChange {
  return {
    isChecked,
    completedAt: isChecked ? '2026-05-01T10:00:00.000Z' : null,
    characterId: room.cells[index]?.characterId as string,
  };
}

const checked = (room: FakeBoardRoom) => room.cells.map((c) => c.isChecked);

describe('CellChangeQueue', () => {
  it('writes a tick at once when the server answers, and keeps nothing', async () => {
    const { queue, room, store, events, tick, pending } = setUp();
    await queue.resume();
    tick(1);
    // Pending from the first moment, but not marked as waiting: it is on its way.
    expect(pending()).toEqual([[1, true, false]]);
    // The write runs through promises, so its result has to be polled for; nothing has landed yet
    // when `tick` returns.
    await vi.waitFor(() => expect(events.map((e) => e.kind)).toEqual(['written']));
    expect(checked(room)).toEqual([false, true, false]);
    expect(pending()).toEqual([]);
    expect(await store.all()).toEqual([]);
  });

  it('keeps a tick the network lost, marked as waiting, and writes it once woken', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { queue, room, store, net, events, tick, pending } = setUp();
    await queue.resume();
    // `network` is among the codes `mayPass` accepts, which is why the tick is kept here and not
    // dropped with a `failed` event.
    room.failWrites = new RoomStoreError('No hay conexion con el servidor.', 'network');
    tick(0);
    await vi.waitFor(() => expect(pending()).toEqual([[0, true, true]]));
    // One made while the line is known down waits visibly from the start.
    tick(2);
    expect(pending()).toEqual([
      [0, true, true],
      [2, true, true],
    ]);
    expect((await store.all()).map((c) => c.cellIndex).sort()).toEqual([0, 2]);
    expect(events).toEqual([]);

    // The failure has to be lifted before the wake: the retry delay is an hour, so a woken attempt
    // that failed again would leave the test waiting until it timed out.
    room.failWrites = null;
    net.wake();
    await vi.waitFor(() => expect(pending()).toEqual([]));
    expect(checked(room)).toEqual([true, false, true]);
    expect(events.map((e) => [e.kind, e.cellIndex])).toEqual([
      ['written', 0],
      ['written', 2],
    ]);
    expect(await store.all()).toEqual([]);
  });

  it('sends nothing while the browser is offline, and sends when it is back', async () => {
    const { queue, room, store, net, tick, pending } = setUp({ online: false });
    await queue.resume();
    tick(1);
    tick(1, false);
    tick(2);
    // The untick says all the tick meant: one change of that cell is left.
    expect(pending()).toEqual([
      [1, false, true],
      [2, true, true],
    ]);
    // Kept on the device, and each keeping tried to send; none went out.
    await vi.waitFor(async () => expect(await store.all()).toHaveLength(2));
    expect(room.written).toEqual([]);
    net.online = true;
    net.wake();
    await vi.waitFor(() => expect(pending()).toEqual([]));
    expect(checked(room)).toEqual([false, false, true]);
    // Three ticks end in one write. Cell 1 was never ticked in the room, so its untick changes
    // nothing there, and the tick of cell 2 is the one write recorded.
    expect(room.written).toHaveLength(1);
  });

  it('sends a change made while an earlier one of the same cell is on its way after it', async () => {
    const { queue, room, events, tick } = setUp();
    await queue.resume();
    // A promise's executor runs synchronously, so `land` is already the real resolver before the
    // first tick goes out; the empty function is just a starting value.
    let land = () => {};
    room.holdWrites = new Promise<void>((resolve) => {
      land = resolve;
    });
    tick(0);
    await vi.waitFor(() => expect(queue.pendingFor(ROOM, UID)).toHaveLength(1));
    tick(0, false);
    room.holdWrites = null;
    land();
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(checked(room)).toEqual([false, false, false]);
    // Unlike the offline case, the first tick was already on its way and could not be folded into
    // the untick. Both reach the room in order, true and then false, so the cell ends unticked
    // after two writes.
    expect(room.written).toHaveLength(2);
  });

  // The first two rows have a text meant for people, which follows the prefix. The plain Error
  // does not, so its own "refused" stays out of the message and the general text is used.
  it.each([
    [
      'the room is gone',
      new RoomJoinException('room_not_found'),
      `${CELL_NOT_SAVED_PREFIX}Sala no encontrada.`,
    ],
    [
      'the board was replaced',
      new RoomStoreError('No tienes tablero en esta sala.', 'conflict'),
      `${CELL_NOT_SAVED_PREFIX}No tienes tablero en esta sala.`,
    ],
    ['an answer of no known kind', new Error('refused'), CELL_NOT_SAVED_TEXT],
  ])(
    'drops a change the server refused (%s) with a message, and goes on with the next',
    async (_case, error, message) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { queue, room, store, events, tick, pending } = setUp();
      await queue.resume();
      room.failWrites = error;
      tick(0);
      await vi.waitFor(() => expect(events).toHaveLength(1));
      expect(events[0]).toMatchObject({ kind: 'failed', cellIndex: 0, message });
      expect(pending()).toEqual([]);
      // Dropped from the store as well as from memory; otherwise the next start would send the
      // refused change again.
      expect(await store.all()).toEqual([]);
      room.failWrites = null;
      tick(1);
      await vi.waitFor(() => expect(checked(room)).toEqual([false, true, false]));
    },
  );

  it('sends what an earlier visit left waiting, oldest first, after a restart', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new MemoryCellChangeStore();
    const room = new FakeBoardRoom(UID, boardCells(3));
    const first = setUp({ store, room, online: false });
    await first.queue.resume();
    first.tick(2);
    first.tick(0);
    first.tick(2, false);
    await vi.waitFor(async () => expect(await store.all()).toHaveLength(2));
    // Closed before the second queue starts, so that the two do not both work on the same store
    // and room.
    first.queue.close();

    const second = setUp({ store, room });
    await second.queue.resume();
    await vi.waitFor(() => expect(second.pending()).toEqual([]));
    // Cell 2 was ticked first, but its later untick replaced that change and took its place in
    // time: 2, 0, 2 becomes 0, 2.
    expect(second.events.map((e) => e.cellIndex)).toEqual([0, 2]);
    expect(checked(room)).toEqual([true, false, false]);
    expect(await store.all()).toEqual([]);
  });

  // Trouble with the line or the server, and rate limits, may pass, whichever error class carries
  // the code. A TypeError counts too, because `fetch` rejects with one when the network fails.
  // Refusals and plain errors would fail the same way again.
  it.each([
    [new RoomStoreError('x', 'network'), true],
    [new RoomStoreError('x', 'timeout'), true],
    [new RoomStoreError('x', 'internal'), true],
    [new RoomStoreError('x', 'rate_limited'), true],
    [new RoomStoreError('x', 'foreign_answer'), true],
    [new ApiRequestError(0, 'network', 'x'), true],
    [new ApiRequestError(503, 'internal', 'x'), true],
    [new ApiRequestError(429, 'rate_limited', 'x'), true],
    [new TypeError('Failed to fetch'), true],
    [new RoomStoreError('x', 'conflict'), false],
    [new RoomStoreError('x', 'forbidden'), false],
    [new ApiRequestError(403, 'forbidden', 'x'), false],
    [new RoomJoinException('room_finished'), false],
    [new Error('a fault of our own'), false],
  ])('counts %o as a failure that may pass: %s', (error, passes) => {
    expect(mayPass(error)).toBe(passes);
  });
});

describe('readStoredChanges', () => {
  it('keeps the changes it can send and skips what is not one', () => {
    const good = {
      id: 'a',
      roomCode: ROOM,
      playerUid: UID,
      cellIndex: 3,
      change: { isChecked: true, completedAt: '2026-05-01T10:00:00.000Z', characterId: 'simba' },
      madeAt: 1,
      seq: 0,
    };
    // One bad entry must not cost the others. The bad ones here are a null, a bare text, a
    // negative cell index, a change whose `isChecked` is a text, and an entry without a room code.
    const read = readStoredChanges([
      good,
      null,
      'text',
      { ...good, id: 'b', cellIndex: -1 },
      { ...good, id: 'c', change: { isChecked: 'yes', completedAt: null } },
      { ...good, id: 'd', roomCode: undefined },
    ]);
    expect(read).toEqual([good]);
  });
});
