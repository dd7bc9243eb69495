// What the big screen makes of a stored room, odd entries included.
import { describe, expect, it } from 'vitest';
import type { DocMap } from '../../shared/models/document.ts';
import { bigScreenView } from './big_screen_model.ts';

/**
 * Builds `n` checked cells named C0, C1 and so on. `extra` gets the cell's index and is spread
 * last, so it can add fields or override the defaults.
 */
function cells(n: number, extra: (i: number) => DocMap = () => ({})): DocMap[] {
  return Array.from({ length: n }, (_, i) => ({ characterName: `C${i}`, isChecked: true, ...extra(i) }));
}

describe('bigScreenView', () => {
  it('ranks by position, with unranked entries last, and names blank players "Jugador"', () => {
    // Each entry tests one oddity: the list is out of order, one player has a blank name, a count
    // stored as text and no position, another keeps the count under `completedCells`, and one
    // entry is no object at all. The double cast is needed because such a list does not fit the
    // document type.
    const view = bigScreenView({
      name: 'Fiesta',
      players: [
        { uid: 'c', name: 'Carla', position: 2, completed: 3 },
        { uid: 'x', name: '  ', completed: '4' },
        { uid: 'a', name: 'Ana', position: 1, completedCells: 5 },
        'not a player',
      ],
    } as unknown as DocMap);
    // Compared in full, so an extra field would fail too. The text '4' becomes the number 4, the
    // player without a position gets the next one, 3, and the string entry is gone.
    expect(view.players).toEqual([
      { uid: 'a', name: 'Ana', completed: 5, position: 1 },
      { uid: 'c', name: 'Carla', completed: 3, position: 2 },
      { uid: 'x', name: 'Jugador', completed: 4, position: 3 },
    ]);
    // A room with no status and no boards counts as running and yields empty lists, not missing
    // ones.
    expect(view).toMatchObject({ name: 'Fiesta', isFinished: false, photos: [], winners: [] });
  });

  it('shows only accepted photos, newest first, older keys read', () => {
    // The newest cell, from 12:00, is not accepted, so a view that only sorted by time would put
    // it first. The third cell carries its acceptance under `validated` and has no character name,
    // and the last is accepted but has no image.
    const view = bigScreenView({
      players: [
        {
          uid: 'a',
          name: 'Ana',
          position: 1,
          board: {
            cells: [
              {
                characterName: 'Mickey',
                imageUrl: '/photos/1',
                isValidated: true,
                completedAt: '2026-12-20T10:00:00.000',
              },
              {
                characterName: 'Goofy',
                imageUrl: '/photos/2',
                isValidated: false,
                completedAt: '2026-12-20T12:00:00.000',
              },
              { imageUrl: '/photos/3', validated: true, completedAt: '2026-12-20T11:00:00.000' },
              { characterName: 'Pluto', imageUrl: null, isValidated: true },
            ],
          },
        },
      ],
    });
    // 11:00 comes before 10:00, and the nameless cell falls back to 'Personaje'.
    expect(view.photos.map((p) => [p.imageUrl, p.characterName, p.playerName])).toEqual([
      ['/photos/3', 'Personaje', 'Ana'],
      ['/photos/1', 'Mickey', 'Ana'],
    ]);
  });

  it('lists the winners in the order they finished; a short board never wins', () => {
    // Gives cells 0 to 7 the time 10:00 and the ninth, index 8, the given minute, so that minute
    // is when the board was completed: `at(30)` finishes at 10:30.
    const at = (minute: number) => (i: number) => ({
      completedAt: `2026-12-20T10:${String(i === 8 ? minute : 0).padStart(2, '0')}:00.000`,
    });
    // Ana is ahead of Bea both in position and in joining time, but completed her board at 10:30
    // against 10:10, so only the finishing time can put Bea first. Cris claims 9 with a board of
    // four cells, and Dani has nine checked cells but a stored count of 8; neither may appear
    // among the winners.
    const view = bigScreenView({
      isGameActive: false,
      players: [
        {
          uid: 'a',
          name: 'Ana',
          position: 1,
          completed: 9,
          joinedAt: '2026-12-20T09:00:00.000',
          board: { cells: cells(9, at(30)) },
        },
        {
          uid: 'b',
          name: 'Bea',
          position: 2,
          completed: 9,
          joinedAt: '2026-12-20T09:05:00.000',
          board: { cells: cells(9, at(10)) },
        },
        { uid: 'c', name: 'Cris', position: 3, completed: 9, board: { cells: cells(4) } },
        { uid: 'd', name: 'Dani', position: 4, completed: 8, board: { cells: cells(9) } },
      ],
    });
    // This room has no `status`, so `isGameActive: false` alone has to mark it as finished.
    expect(view.isFinished).toBe(true);
    expect(view.winners.map((w) => w.name)).toEqual(['Bea', 'Ana']);
  });

  it('shows the winners the room stored, not a recount of the boards as they are now', () => {
    // A recount by the `completed` values here would choose Bea, with 9, and drop Ana, with 8, the
    // opposite of the stored result used below.
    const players = [
      { uid: 'a', name: 'Ana', position: 1, completed: 8, board: { cells: cells(9) } },
      { uid: 'b', name: 'Bea', position: 2, completed: 9, board: { cells: cells(9) } },
    ];
    // Runs the same players with a different stored list each time, so any difference in the
    // result comes from that list.
    const stored = (winners: unknown[]) =>
      bigScreenView({ status: 'finished', winners, players } as Parameters<typeof bigScreenView>[0]).winners;
    // Ana won, then a vote took one of her photos away and Bea completed late.
    expect(stored([{ uid: 'a', name: 'Ana' }]).map((w) => [w.name, w.position])).toEqual([['Ana', 1]]);
    // An empty stored list means the game ended without winners. It must not be taken for a
    // missing one, which would let Bea's full board count.
    expect(stored([])).toEqual([]);
  });

  it('ranks a finished room by the table of the end, not by counts written after it', () => {
    // The end table and the players disagree on purpose, both in order and in counts: Cris has 2
    // in one and 9 in the other, Ana 6 and 7.
    const view = bigScreenView({
      status: 'finished',
      isGameActive: false,
      mode: 'tick',
      winners: [{ uid: 'b', name: 'Bea' }],
      standingsAtEnd: [
        { uid: 'b', name: 'Bea', completed: 9 },
        { uid: 'a', name: 'Ana', completed: 6 },
        { uid: 'c', name: 'Cris', completed: 2 },
      ],
      // Cris filled the board after the end, and ranks first by the boards now.
      players: [
        { uid: 'c', name: 'Cris', position: 1, completed: 9, board: { cells: cells(9) } },
        { uid: 'b', name: 'Bea', position: 2, completed: 9, board: { cells: cells(9) } },
        { uid: 'a', name: 'Ana', position: 3, completed: 7, board: { cells: cells(7) } },
      ],
    });
    // Counts and positions both come from the end table: Ana keeps 6 and not the later 7, and Cris
    // stays third with 2 despite a full board.
    expect(view.players.map((p) => [p.name, p.completed, p.position])).toEqual([
      ['Bea', 9, 1],
      ['Ana', 6, 2],
      ['Cris', 2, 3],
    ]);
    // Three boards or counts have changed hands since, but the stored winner stands alone, without
    // Cris.
    expect(view.winners.map((w) => w.name)).toEqual(['Bea']);
  });

  // The first column only fills the `%s` of the test's name. The last row matters most: accepted
  // photos earn the slideshow a place even where the mode is not photo.
  it.each<[string, DocMap, boolean]>([
    ['a running photo room, photos or not', { mode: 'photo' }, true],
    ['a finished photo room without photos', { mode: 'photo', status: 'finished' }, false],
    ['a tick room', { mode: 'tick' }, false],
    [
      'a tick room that still holds accepted photos',
      {
        mode: 'tick',
        players: [{ uid: 'a', board: { cells: [{ imageUrl: '/photos/1', isValidated: true }] } }],
      },
      true,
    ],
  ])('gives the slideshow a place in %s', (_case, room, shows) => {
    expect(bigScreenView(room).showsPhotos).toBe(shows);
  });

  // A count of -1 marks the rows that expect no waiting information at all, which differs from a
  // count of zero. The second column is spread over the room last, so `mode: 'tick'` replaces the
  // photo mode set before it.
  it.each<[string, DocMap, number, string | null]>([
    ['a running photo game', {}, 2, '/photos/new'],
    ['a finished photo game', { status: 'finished' }, -1, null],
    ['a tick room', { mode: 'tick' }, -1, null],
  ])('in %s, counts the photos still to judge and asks about the newest', (_case, fields, count, newest) => {
    // Of the four cells two are still to judge: Pluto is already accepted and Donald has no image.
    // Mickey's 12:00 beats Goofy's 10:00, so `/photos/new` is the one to ask about.
    const view = bigScreenView({
      mode: 'photo',
      players: [
        {
          uid: 'a',
          name: 'Ana',
          board: {
            cells: [
              { characterName: 'Mickey', imageUrl: '/photos/new', completedAt: '2026-12-20T12:00:00.000' },
              { characterName: 'Goofy', imageUrl: '/photos/old', completedAt: '2026-12-20T10:00:00.000' },
              { characterName: 'Pluto', imageUrl: '/photos/ok', isValidated: true },
              // Taken off by the votes: nothing left to show.
              { characterName: 'Donald', imageUrl: null, invalidVotes: [] },
            ],
          },
        },
      ],
      ...fields,
    });
    // With a finished game or a tick room the whole `waiting` value is null, so the same four
    // cells produce neither a count nor a question.
    if (count < 0) expect(view.waiting).toBeNull();
    else expect(view.waiting).toMatchObject({ count, newest: { imageUrl: newest, playerName: 'Ana' } });
  });

  it("never asks about a photo marked as a copy of another player's, though it counts it", () => {
    // The copy is the newer photo, 12:00 against 10:00, so choosing by time alone would ask about
    // it. That makes the test depend on `copyOf` being looked at.
    const view = bigScreenView({
      mode: 'photo',
      players: [
        {
          uid: 'a',
          name: 'Ana',
          board: {
            cells: [
              { imageUrl: '/photos/own', completedAt: '2026-12-20T10:00:00.000' },
              {
                imageUrl: '/photos/copy',
                completedAt: '2026-12-20T12:00:00.000',
                copyOf: { uid: 'b', cellIndex: 0, imageUrl: '/photos/original' },
              },
            ],
          },
        },
      ],
    });
    // Both photos are counted, because the copy still awaits votes, while the question goes to the
    // older photo that is not a copy.
    expect(view.waiting).toMatchObject({ count: 2, newest: { imageUrl: '/photos/own' } });
  });
});
