/*
 * Checks pure functions over raw room maps: how a finished game turned out, which notices follow
 * from comparing two snapshots, and how the viewer's vote on a photo is read. Small builders make
 * cells, boards and feed entries, and tables of cases pair each input with the expected answer.
 * The snapshot tests reuse a few fixed maps and vary the viewer or the earlier snapshot, so a
 * changed answer can be traced to one difference.
 */
import { describe, expect, it } from 'vitest';
import type { DocMap } from '../../shared/models/document.ts';
import { viewerVoteOf } from '../widgets/bingo_cell_view.ts';
import {
  completionNotices,
  photoRemovedByCreatorText,
  photosRemovedByCreator,
  rejectedPhotos,
  roomOutcome,
  winnerLines,
} from './room_outcome.ts';

/**
 * Overrides come last in the spread. A key that is not passed stays absent, which matters because
 * rejectedPhotos tells a missing `imageUrl` from one stored as null.
 */
const cell = (fields: DocMap = {}): DocMap => ({ characterName: 'Rex', characterId: 'rex', ...fields });
const board = (cells: DocMap[]) => ({ cells });
const nine = (fields: DocMap = {}) =>
  board(Array.from({ length: 9 }, () => cell({ isChecked: true, ...fields })));

describe('roomOutcome', () => {
  // The first row stores winners while the game still runs: roomOutcome returns early, so both the
  // list and the flag stay empty. The third row stores an empty list, which `??` keeps as the
  // answer; the boards are counted only when no list is stored at all.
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
  // Bea goes from 8 to 9 and is announced; Cris has 9 in both and is not. Bea's board is full in
  // both maps, so the notice must follow the `completed` number and not the ticks.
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
    expect(completionNotices(before, after, 'me')).toEqual(['Bea ha completado su carton']);
    // Bea's own completion is left out for her, and Cris was full before.
    expect(completionNotices(before, after, 'bea')).toEqual([]);
    expect(completionNotices(after, after, 'me')).toEqual([]);
    // With no earlier snapshot, opening a room must not announce boards that were completed long
    // ago.
    expect(completionNotices(null, after, 'me')).toEqual([]);
  });

  it('tells the owner of a photo the votes removed, not of one they took off themselves', () => {
    // Both cells are named Rex, so the single entry shows that just one of the two removals was
    // reported.
    expect(rejectedPhotos(before, after, 'me')).toEqual(['Rex']);
    expect(rejectedPhotos(null, after, 'me')).toEqual([]);
  });
});

describe('photosRemovedByCreator', () => {
  const entry = (id: string, kind: string, uid: string, character: string): DocMap => ({
    id,
    at: 1,
    kind,
    uid,
    name: uid,
    cell: 0,
    character,
  });
  // The creator's removal and the owner's own "Eliminar foto" leave the same cell; the feed tells them apart.
  const photo = { players: [{ uid: 'me', board: board([cell({ imageUrl: '/photos/p' })]) }] };
  // The key stays, holding null, so rejectedPhotos finds nothing here even in the row where the
  // feed speaks of the votes.
  const emptied = [{ uid: 'me', board: board([cell({ imageUrl: null })]) }];
  // Same kind and owner as an entry that counts, so its id in the earlier feed is what keeps it
  // out.
  const old = entry('old', 'removed', 'me', 'Woody');

  // Feeds are listed newest first and the matches are reversed: Jessie then Rex in the map comes
  // out as Rex then Jessie.
  it.each<[string, DocMap | null, DocMap, string[]]>([
    [
      'the creator took it off',
      { ...photo, activity: [old] },
      { players: emptied, activity: [entry('n', 'removed', 'me', 'Rex'), old] },
      ['Rex'],
    ],
    ['the owner took it off: no entry', photo, { players: emptied, activity: [] }, []],
    [
      'the votes took it off: their own notice',
      photo,
      { players: emptied, activity: [entry('n', 'rejected', 'me', 'Rex')] },
      [],
    ],
    [
      "another player's photo",
      photo,
      { players: emptied, activity: [entry('n', 'removed', 'bea', 'Rex')] },
      [],
    ],
    [
      'an entry already there before',
      { ...photo, activity: [old] },
      { players: emptied, activity: [old] },
      [],
    ],
    [
      'two at once, oldest first',
      photo,
      {
        players: emptied,
        activity: [entry('b', 'removed', 'me', 'Jessie'), entry('a', 'removed', 'me', 'Rex')],
      },
      ['Rex', 'Jessie'],
    ],
    ['the first snapshot tells nothing', null, { players: emptied, activity: [old] }, []],
  ])('%s', (_case, before, after, characters) => {
    expect(photosRemovedByCreator(before, after, 'me')).toEqual(characters);
    // Never mistaken for a rejection by the votes.
    if (before !== null) expect(rejectedPhotos(before, after, 'me')).toEqual([]);
  });

  it('words it', () => {
    expect(photoRemovedByCreatorText('Stitch')).toBe('El creador ha retirado tu foto de Stitch.');
  });
});

describe('viewerVoteOf', () => {
  // One photo gives three answers by viewer alone: `v` voted valid, `x` invalid, and `w` is in
  // neither list.
  const photo = { imageUrl: '/photos/p', isValidated: false, validVotes: ['v'], invalidVotes: ['x'] };
  it.each([
    ['the viewer voted it valid', photo, 'v', 'valid'],
    ['the viewer voted it invalid', photo, 'x', 'invalid'],
    ['it still waits for the viewer', photo, 'w', 'awaiting'],
    ['settled photos show their mark instead', { ...photo, isValidated: true }, 'w', null],
    ['no photo, nothing to vote', { ...photo, imageUrl: null }, 'w', null],
    ['nobody signed in', photo, '', null],
  ] as const)('%s', (_what, cellFields, viewer, expected) => {
    // `as const` makes the vote lists readonly, so they are copied into ordinary arrays for the
    // call.
    expect(
      viewerVoteOf(
        { ...cellFields, validVotes: [...cellFields.validVotes], invalidVotes: [...cellFields.invalidVotes] },
        viewer,
      ),
    ).toBe(expected);
  });
});
