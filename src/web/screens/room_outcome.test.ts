/*
 * Checks the pure functions that read a room map: who won, what changed between two snapshots, and
 * how the viewer voted on a cell's photo. Small builders make cells and boards, and the tables or
 * the `before` and `after` pair feed them straight to the functions. Nothing is rendered or
 * fetched, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { DocMap } from '../../shared/models/document.ts';
import { viewerVoteOf } from '../widgets/bingo_cell_view.ts';
import { completionNotices, rejectedPhotos, roomOutcome, winnerLines } from './room_outcome.ts';

const cell = (fields: DocMap = {}): DocMap => ({ characterName: 'Rex', characterId: 'rex', ...fields });
const board = (cells: DocMap[]) => ({ cells });
/**
 * A full board: nine checked cells, with `fields` applied to each of them alike.
 */
const nine = (fields: DocMap = {}) =>
  board(Array.from({ length: 9 }, () => cell({ isChecked: true, ...fields })));

describe('roomOutcome', () => {
  // The first row has stored winners that must stay hidden because the status is still `playing`.
  // In the second, Cris has a full board yet is left out, as the stored list decides, and `a`
  // counts as a winner from second place. The third is over through `isGameActive: false` alone,
  // and the last has no `winners` key, which sends `roomOutcome` to the boards.
  it.each<[string, DocMap, string | null, string[], boolean]>([
    [
      'a running game has no winners yet',
      { status: 'playing', winners: [{ uid: 'a', name: 'Ana' }] },
      'a',
      [],
      false,
    ],
    [
      'a finished game shows the stored winners in order, not the boards as they are now',
      {
        status: 'finished',
        winners: [
          { uid: 'b', name: 'Bea' },
          { uid: 'a', name: 'Ana' },
        ],
        players: [{ uid: 'c', name: 'Cris', completed: 9, board: nine() }],
      },
      'a',
      ['1. Bea', '2. Ana'],
      true,
    ],
    ['stored with nobody', { isGameActive: false, winners: [] }, 'a', [], false],
    [
      'ended before winners were stored: counted from the boards',
      { status: 'finished', players: [{ uid: 'c', name: 'Cris', completed: 9, board: nine() }] },
      'c',
      ['1. Cris'],
      true,
    ],
  ])('%s', (_what, room, uid, lines, isWinner) => {
    const outcome = roomOutcome(room, uid);
    expect(winnerLines(outcome.winners)).toEqual(lines);
    expect(outcome.isWinner).toBe(isWinner);
  });
});

describe('what changed between two snapshots', () => {
  const before: DocMap = {
    players: [
      {
        uid: 'me',
        name: 'Ana',
        completed: 2,
        board: board([cell({ imageUrl: '/photos/a' }), cell({ imageUrl: '/photos/b' })]),
      },
      { uid: 'bea', name: 'Bea', completed: 8, board: nine() },
      { uid: 'cris', name: 'Cris', completed: 9, board: nine() },
    ],
  };
  const after: DocMap = {
    players: [
      // Cell 0 removed by the votes (no key, time kept); cell 1 taken off by its owner (null).
      {
        uid: 'me',
        name: 'Ana',
        completed: 0,
        board: board([cell({ completedAt: 'x' }), cell({ imageUrl: null })]),
      },
      { uid: 'bea', name: 'Bea', completed: 9, board: nine() },
      { uid: 'cris', name: 'Cris', completed: 9, board: nine() },
    ],
  };

  it('tells of each other player who just completed their board, once', () => {
    // Bea goes from 8 to 9 and is announced. Cris stays at 9, so he was full before, and `me` is
    // skipped as the viewer.
    expect(completionNotices(before, after, 'me')).toEqual(['Bea ha completado su carton']);
    expect(completionNotices(before, after, 'bea')).toEqual([]);
    // The same map on both sides stands for a later snapshot that changes nothing: Bea was already
    // at 9, so she is not announced again.
    expect(completionNotices(after, after, 'me')).toEqual([]);
    // Without an earlier snapshot there is nothing to compare with, so opening a room does not
    // announce boards that were full already.
    expect(completionNotices(null, after, 'me')).toEqual([]);
  });

  it('tells the owner of a photo the votes removed, not of one they took off themselves', () => {
    // Both cells had a photo before. Only cell 0 lacks the `imageUrl` key afterwards; cell 1 still
    // has the key, holding null, so one name comes back instead of two.
    expect(rejectedPhotos(before, after, 'me')).toEqual(['Rex']);
    expect(rejectedPhotos(null, after, 'me')).toEqual([]);
  });
});

describe('viewerVoteOf', () => {
  // One voter on each side, so `v`, `x` and `w` cover a vote for, a vote against and no vote yet
  // on the same photo.
  const photo = { imageUrl: '/photos/p', isValidated: false, validVotes: ['v'], invalidVotes: ['x'] };
  it.each([
    ['the viewer voted it valid', photo, 'v', 'valid'],
    ['the viewer voted it invalid', photo, 'x', 'invalid'],
    ['it still waits for the viewer', photo, 'w', 'awaiting'],
    ['settled photos show their mark instead', { ...photo, isValidated: true }, 'w', null],
    ['no photo, nothing to vote', { ...photo, imageUrl: null }, 'w', null],
    ['nobody signed in', photo, '', null],
  ] as const)('%s', (_what, cellFields, viewer, expected) => {
    // The vote lists are copied for each case because the rows share the arrays of the one `photo`
    // object.
    expect(
      viewerVoteOf(
        { ...cellFields, validVotes: [...cellFields.validVotes], invalidVotes: [...cellFields.invalidVotes] },
        viewer,
      ),
    ).toBe(expected);
  });
});
