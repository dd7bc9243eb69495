import { describe, expect, it } from 'vitest';
import { type ProgressCause, progressAfter } from './game_progress.ts';
import type { DocMap } from './models/document.ts';
import { readRoomState, requiredWinnersFor } from './room_state.ts';

/** A player entry with `completed` cells, each cell completed at `at` (HH:MM of one day). */
function player(uid: string, completed: number, at = '10:00'): DocMap {
  const cells = Array.from({ length: 9 }, (_, i) => ({
    characterName: `C${i}`,
    isChecked: i < completed,
    completedAt: i < completed ? `2026-03-01T${at}:00.000` : null,
  }));
  return { uid, name: uid.toUpperCase(), completed, board: { cells } };
}

const running = (room: DocMap = {}) => readRoomState({ status: 'waiting', isGameActive: true, ...room });

describe('progressAfter', () => {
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
    expect(progress).toEqual({ status, isGameActive: active, endsNow: false, winners: null });
  });

  it('ends a first_n game at the required bingos, the writer completing last, first N kept', () => {
    const room = running({ gameMode: 'first_n', maxWinners: 2, requiredWinners: 2 });
    const players = [player('early', 9, '09:00'), player('writer', 9, '08:00'), player('late', 9, '11:00')];
    expect(progressAfter(room, players, { ends: 'if_won', lastUid: 'writer' })).toEqual({
      status: 'finished',
      isGameActive: false,
      endsNow: true,
      winners: [
        { uid: 'early', name: 'EARLY' },
        { uid: 'late', name: 'LATE' },
      ],
    });
  });

  it('in "everyone" mode ends only once every player has a bingo, and keeps them all', () => {
    const room = running({ gameMode: 'everyone', requiredWinners: 0 });
    const some = [player('a', 9), player('b', 8)];
    expect(progressAfter(room, some, { ends: 'if_won', lastUid: 'a' }).endsNow).toBe(false);
    const all = [player('a', 9, '09:00'), player('b', 9, '10:00')];
    expect(progressAfter(room, all, { ends: 'if_won', lastUid: null }).winners).toEqual([
      { uid: 'a', name: 'A' },
      { uid: 'b', name: 'B' },
    ]);
  });

  it('lets the creator end a running game with the winners it has, and never ends a game twice', () => {
    const players = [player('a', 9), player('b', 4)];
    expect(progressAfter(running(), players, { ends: 'now' })).toMatchObject({
      endsNow: true,
      winners: [{ uid: 'a', name: 'A' }],
    });
    const over = running({ status: 'finished', isGameActive: false });
    expect(progressAfter(over, players, { ends: 'now' }).endsNow).toBe(false);
    expect(
      progressAfter(over, [player('a', 9), player('b', 9)], { ends: 'if_won', lastUid: 'b' }).endsNow,
    ).toBe(false);
  });
});

describe('requiredWinnersFor', () => {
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
