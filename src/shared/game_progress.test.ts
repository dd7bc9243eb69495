/*
 * These cases pin down how a game moves between waiting, playing and finished, and what is frozen
 * when it ends. Plain room documents go through `readRoomState` or `viewRoomState` first, so the
 * rules are tested together with the reading of stored data. `progressAfter` is checked for
 * status, winners and standings, `finalTableOf` for the ranking shown after the end, and
 * `requiredWinnersFor` for the number of bingos that ends a game.
 */
import { describe, expect, it } from 'vitest';
import { finalTableOf, type ProgressCause, progressAfter } from './game_progress.ts';
import type { DocMap } from './models/document.ts';
import { readRoomState, requiredWinnersFor, viewRoomState } from './room_state.ts';

/** A player entry with `completed` cells, each cell completed at `at` (HH:MM of one day). */
function player(uid: string, completed: number, at = '10:00'): DocMap {
  // The first `completed` cells are ticked: `player('a', 3)` ticks cells 0 to 2 and leaves the
  // other six without a time. Only 9 fills the board and makes a bingo.
  const cells = Array.from({ length: 9 }, (_, i) => ({
    characterName: `C${i}`,
    isChecked: i < completed,
    completedAt: i < completed ? `2026-03-01T${at}:00.000` : null,
  }));
  return { uid, name: uid.toUpperCase(), completed, board: { cells } };
}

/**
 * `room` is spread last, so a row can override the defaults: `{ isGameActive: false }` turns this
 * into a game that is already over.
 */
const running = (room: DocMap = {}) => readRoomState({ status: 'waiting', isGameActive: true, ...room });

describe('progressAfter', () => {
  // No row here ends the game, so one expectation serves them all. The join row holds a full board
  // with `maxWinners: 1`, which would end under `if_won`; the `never` cause is what keeps it
  // playing.
  it.each<[string, DocMap, DocMap[], ProgressCause, string, boolean]>([
    ['nobody started', {}, [player('a', 0)], { ends: 'if_won', lastUid: 'a' }, 'waiting', true],
    ['a first cell', {}, [player('a', 1)], { ends: 'if_won', lastUid: 'a' }, 'playing', true],
    [
      'counts back to zero',
      { status: 'playing' },
      [player('a', 0), { uid: 'b', completedCells: 0 }],
      { ends: 'never' },
      'waiting',
      true,
    ],
    [
      'a finished status',
      { status: 'finished' },
      [player('a', 3)],
      { ends: 'if_won', lastUid: 'a' },
      'finished',
      false,
    ],
    ['an inactive game', { isGameActive: false }, [player('a', 3)], { ends: 'never' }, 'finished', false],
    [
      'a join never ends it',
      { maxWinners: 1 },
      [player('a', 9), player('b', 0)],
      { ends: 'never' },
      'playing',
      true,
    ],
  ])('%s', (_name, room, players, cause, status, active) => {
    const progress = progressAfter(running(room), players, cause);
    expect(progress).toEqual({
      status,
      isGameActive: active,
      endsNow: false,
      winners: null,
      standings: null,
    });
  });

  it('ends a first_n game at the required bingos, the writer completing last, first N kept', () => {
    const room = running({ gameMode: 'first_n', maxWinners: 2, requiredWinners: 2 });
    // The writer has the earliest time on purpose. By time alone the order would be writer, early,
    // late; `lastUid` moves the writer behind late, and the limit of two then cuts the writer off.
    const players = [player('early', 9, '09:00'), player('writer', 9, '08:00'), player('late', 9, '11:00')];
    expect(progressAfter(room, players, { ends: 'if_won', lastUid: 'writer' })).toEqual({
      status: 'finished',
      isGameActive: false,
      endsNow: true,
      winners: [
        { uid: 'early', name: 'EARLY' },
        { uid: 'late', name: 'LATE' },
      ],
      // Everyone as they stood, the writer too: stored beside the winners.
      standings: [
        { uid: 'early', name: 'EARLY', completed: 9 },
        { uid: 'writer', name: 'WRITER', completed: 9 },
        { uid: 'late', name: 'LATE', completed: 9 },
      ],
    });
  });

  it('keeps how everyone stood at the end, highest count first and equal counts in their order', () => {
    // Players a and d tie at 3, so the expected order also proves that the sort keeps equal counts
    // as they came.
    const players = [player('a', 3), player('b', 9), player('c', 5), player('d', 3)];
    expect(progressAfter(running(), players, { ends: 'now' }).standings).toEqual([
      { uid: 'b', name: 'B', completed: 9 },
      { uid: 'c', name: 'C', completed: 5 },
      { uid: 'a', name: 'A', completed: 3 },
      { uid: 'd', name: 'D', completed: 3 },
    ]);
  });

  it('in "everyone" mode ends only once every player has a bingo, and keeps them all', () => {
    const room = running({ gameMode: 'everyone', requiredWinners: 0 });
    // Two players mean two bingos are required. With b at 8 there is only one, so the game goes
    // on.
    const some = [player('a', 9), player('b', 8)];
    expect(progressAfter(room, some, { ends: 'if_won', lastUid: 'a' }).endsNow).toBe(false);
    const all = [player('a', 9, '09:00'), player('b', 9, '10:00')];
    // With `lastUid` null nobody is moved to the end, and the completion times alone decide: 09:00
    // before 10:00. This mode sets no limit on the winners.
    expect(progressAfter(room, all, { ends: 'if_won', lastUid: null }).winners).toEqual([
      { uid: 'a', name: 'A' },
      { uid: 'b', name: 'B' },
    ]);
  });

  it('lets the creator end a running game with the winners it has, and never ends a game twice', () => {
    const players = [player('a', 9), player('b', 4)];
    // `now` skips the check for enough winners, but b with 4 cells still does not become one.
    expect(progressAfter(running(), players, { ends: 'now' })).toMatchObject({
      endsNow: true,
      winners: [{ uid: 'a', name: 'A' }],
    });
    // An over room returns before the cause is looked at, so neither the creator's end nor a
    // second full board can stamp a new end or replace the stored winners.
    const over = running({ status: 'finished', isGameActive: false });
    expect(progressAfter(over, players, { ends: 'now' }).endsNow).toBe(false);
    expect(
      progressAfter(over, [player('a', 9), player('b', 9)], { ends: 'if_won', lastUid: 'b' }).endsNow,
    ).toBe(false);
  });
});

describe('finalTableOf', () => {
  const standing = (uid: string, completed: number) => ({ uid, name: uid.toUpperCase(), completed });
  // The winners run c, a while the standings run a, c. The difference shows that the stored
  // winners' order leads the table, not the order of the standings.
  const ended = {
    status: 'finished',
    isGameActive: false,
    winners: [
      { uid: 'c', name: 'Cris' },
      { uid: 'a', name: 'Ana' },
    ],
    standingsAtEnd: [standing('a', 9), standing('c', 9), standing('b', 7), standing('d', 2)],
  };

  // Rows hold raw room documents, and `null` expects no table at all. In the odd table, the bare
  // string and the entry without a uid are dropped, while the text count '7' is read as 7.
  it.each<[string, DocMap, [string, number][] | null]>([
    ['a running game has none', { status: 'playing', players: [player('a', 4)] }, null],
    [
      'the winners in their order, then the others as they stood, whatever the boards say now',
      // Dani filled the board after the end: still 2, still last.
      { ...ended, players: [player('d', 9), player('b', 8), player('a', 9), player('c', 9)] },
      [
        ['c', 9],
        ['a', 9],
        ['b', 7],
        ['d', 2],
      ],
    ],
    [
      'a player sent out after the end leaves the table; a winner stays',
      { ...ended, players: [player('d', 2)] },
      [
        ['c', 9],
        ['a', 9],
        ['d', 2],
      ],
    ],
    [
      'an older room without the table: its boards as they are now',
      {
        status: 'finished',
        winners: [{ uid: 'b', name: 'B' }],
        players: [player('a', 4), player('b', 9), player('c', 6)],
      },
      [
        ['b', 9],
        ['c', 6],
        ['a', 4],
      ],
    ],
    [
      'an older room without winners either: counted from the boards',
      { isGameActive: false, players: [player('a', 4), player('b', 9, '09:00')] },
      [
        ['b', 9],
        ['a', 4],
      ],
    ],
    [
      'an odd stored table: what can be read of it',
      {
        ...ended,
        winners: [],
        standingsAtEnd: ['x', { uid: 'b', completed: '7' }, { name: 'nobody' }],
        players: [player('b', 9)],
      },
      [['b', 7]],
    ],
  ])('%s', (_case, doc, expected) => {
    // The null check keeps "no table" distinct from an empty one. Names are left out of the
    // comparison, so only order and counts are tested here.
    const table = finalTableOf(viewRoomState(doc));
    expect(table === null ? null : table.map((s) => [s.uid, s.completed])).toEqual(expected);
  });
});

describe('requiredWinnersFor', () => {
  // Columns are the room, its player count and the bingos required. Outside `everyone` mode the
  // result is at least 1, even with no players, and `maxWinners` serves when `requiredWinners` is
  // absent. An empty `everyone` room gives 0, which `hasEnoughWinners` refuses, so a room without
  // players is not won.
  it.each<[DocMap, number, number]>([
    [{ gameMode: 'everyone', requiredWinners: 5 }, 0, 0],
    [{ gameMode: 'everyone' }, 4, 4],
    [{ requiredWinners: 5 }, 0, 1],
    [{ requiredWinners: '2' }, 3, 2],
    [{ maxWinners: 7 }, 9, 7],
    [{}, 3, 1],
  ])('for %j among %i players is %i', (room, count, expected) => {
    expect(requiredWinnersFor(readRoomState(room), count)).toBe(expected);
  });
});
