/*
 * Checks how a stored room map becomes the flat row a list shows, seen by a given caller or by
 * none. Literal maps go straight into summarizeRoom: a filled room, rooms with and without
 * winners, and one with odd fields. The creation time has its own table through createdAtMillis,
 * which summarizeRoom also calls.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from './models/document.ts';
import { createdAtMillis, summarizeRoom } from './room_summary.ts';

describe('summarizeRoom', () => {
  it('reads a stored room as the lists show it', () => {
    // `players` has three entries and `playerIds` two, so a swap of the sources of playerCount and
    // memberCount would show. The caller is a member with 5 completed cells, but not the creator.
    const summary = summarizeRoom(
      'ABC123XYZ',
      {
        name: 'Viernes',
        status: 'playing',
        isPrivate: false,
        createdAt: new Timestamp(1_700_000_000_000),
        selectedFamily: 'Pixar',
        mode: 'photo',
        gameMode: 'everyone',
        maxPlayers: 4,
        maxWinners: 2,
        isGameActive: true,
        creatorId: 'ana',
        playerIds: ['ana', 'bea'],
        players: [{ uid: 'ana' }, { uid: 'bea', completed: 5 }, { uid: 'carla' }],
      },
      'bea',
    );
    expect(summary).toEqual({
      code: 'ABC123XYZ',
      name: 'Viernes',
      status: 'playing',
      isPrivate: false,
      createdAt: 1_700_000_000_000,
      selectedFamily: 'Pixar',
      mode: 'photo',
      gameMode: 'everyone',
      maxPlayers: 4,
      maxWinners: 2,
      isGameActive: true,
      playerCount: 3,
      memberCount: 2,
      isMember: true,
      isCreator: false,
      winners: null,
      myCompleted: 5,
      myWinnerPlace: null,
    });
  });

  it('carries the names of the stored winners in order, and none before the end', () => {
    const winners = [
      { uid: 'b', name: 'Bea' },
      { uid: 'a', name: 'Ana' },
    ];
    expect(summarizeRoom('F', { status: 'finished', winners }, null).winners).toEqual(['Bea', 'Ana']);
    // An empty stored list stays an empty list, while a room without one gives null; the two must
    // not be merged.
    expect(summarizeRoom('F', { status: 'finished', winners: [] }, null).winners).toEqual([]);
    expect(summarizeRoom('P', { status: 'playing' }, null).winners).toBeNull();
  });

  it('gives every missing or odd field its default instead of failing the list', () => {
    // 2.5 is a number but no integer, so maxPlayers falls back to 0, and `players` stored as a map
    // counts as no entries.
    const odd = summarizeRoom(
      'C',
      { name: 7, status: null, isPrivate: 'yes', maxPlayers: 2.5, players: {} },
      null,
    );
    expect(odd).toMatchObject({
      name: null,
      status: 'waiting',
      isPrivate: false,
      createdAt: 0,
      selectedFamily: 'Aleatorio',
      mode: 'tick',
      gameMode: 'first_n',
      maxPlayers: 0,
      maxWinners: 1,
      isGameActive: true,
      playerCount: 0,
      memberCount: 0,
      isMember: false,
      isCreator: false,
    });
  });

  // A bare number is not taken as milliseconds: 5 gives 0.
  it.each([
    ['a store timestamp', new Timestamp(86_400_000), 86_400_000],
    ['ISO text in UTC', '1970-01-02T00:00:00.000Z', 86_400_000],
    ['text that is no date', 'ayer', 0],
    ['a number', 5, 0],
    ['nothing', undefined, 0],
  ])('reads the creation time from %s', (_case, value, millis) => {
    expect(createdAtMillis(value)).toBe(millis);
  });
});
