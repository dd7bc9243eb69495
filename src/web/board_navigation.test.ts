/*
 * Passes a board's state through real history entries and checks when it can be read back: only
 * for the same room code and player uid, and only in a valid shape. `push` or
 * `history.replaceState` sets the current entry, and `readBoardNavigationState` looks at that
 * entry alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BingoCell } from '../shared/models/bingo_cell.ts';
import { type BoardNavigationState, cellsOfState, readBoardNavigationState } from './board_navigation.ts';
import { push } from './navigation.ts';

const cell = new BingoCell({ characterName: 'Woody', characterId: 'woody', isChecked: true });
const state: BoardNavigationState = {
  roomCode: 'ABCDE1234',
  playerUid: 'u1',
  playerName: 'Lola',
  cells: [cell.toMap()],
  mode: 'tick',
  playerCount: 3,
};

// With its state cleared the entry counts as depth 0, so the next `push` starts from 1 and no
// handed state is left to read.
afterEach(() => history.replaceState(null, '', '/'));

describe('board navigation state', () => {
  it('hands the tapped cells to the page opened for that room and player', () => {
    void push('/rooms/ABCDE1234/board', state);
    const read = readBoardNavigationState('ABCDE1234', 'u1');
    expect(read).toEqual(state);
    expect(read && cellsOfState(read)?.map((c) => [c.characterName, c.isChecked])).toEqual([['Woody', true]]);
  });

  it.each<[string, () => void, string, string]>([
    [
      'a page opened from a link',
      () => history.replaceState({ idx: 0 }, '', '/rooms/ABCDE1234/board'),
      'ABCDE1234',
      'u1',
    ],
    ['another room', () => void push('/rooms/ZZZZZZZZZ/board', state), 'ZZZZZZZZZ', 'u1'],
    ['another player', () => void push('/rooms/ABCDE1234/players/u2', state), 'ABCDE1234', 'u2'],
    [
      'a malformed state',
      () => void push('/rooms/ABCDE1234/board', { ...state, cells: 'x' }),
      'ABCDE1234',
      'u1',
    ],
  ])('gives nothing for %s', (_what, open, code, uid) => {
    open();
    expect(readBoardNavigationState(code, uid)).toBeNull();
  });

  it('gives no cells when a handed cell cannot be read', () => {
    // One unreadable cell makes the whole list null, not a shorter list.
    expect(cellsOfState({ ...state, cells: [{ characterName: 5 }] })).toBeNull();
  });
});
