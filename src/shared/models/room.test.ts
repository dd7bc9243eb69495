/*
 * Checks the map a new room is encoded to: its key order, the defaults, the values derived from
 * other fields, and the copying of lists. Rooms are built through the constructor and inspected
 * through `toMap`, as the class has no decoder.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../iso_time.ts';
import { Room } from './room.ts';

/**
 * The order is part of the expectation. `photosCountWhenValidated` is not listed because it is
 * written just when on, and the room below leaves it off.
 */
const ROOM_KEYS = [
  'code',
  'name',
  'isPrivate',
  'maxWinners',
  'mode',
  'boardType',
  'predefinedCharacters',
  'emptySpaces',
  'gameMode',
  'requiredWinners',
  'isGameActive',
  'gameEndTime',
  'creatorId',
  'playerIds',
  'pendingInvites',
  'settings',
  'status',
  'maxPlayers',
  'createdAt',
  'selectedFamily',
];

/**
 * A fixed time keeps the expected text stable, since an omitted `createdAt` defaults to the
 * current time. The epoch fallback satisfies the type, as parsing may return null.
 */
const createdAt = DateTime.parse('2024-03-05T10:20:30.000') ?? DateTime.epoch();

describe('Room.toMap', () => {
  it('writes the twenty fields in order, createdAt as ISO text and gameEndTime as null', () => {
    const room = new Room({
      code: 'ABCDE1234',
      name: 'Fiesta',
      isPrivate: true,
      maxWinners: 3,
      mode: 'photo',
      boardType: 'predefined',
      predefinedCharacters: ['Pixar'],
      emptySpaces: 0,
      gameMode: 'first_n',
      requiredWinners: 3,
      isGameActive: true,
      gameEndTime: DateTime.now(),
      creatorId: 'c1',
      playerIds: ['c1'],
      pendingInvites: [],
      settings: { gameMode: 'first_n', maxPlayers: 4, maxWinners: 3 },
      status: 'waiting',
      maxPlayers: 4,
      createdAt,
      selectedFamily: 'Pixar',
    });
    const map = room.toMap();
    expect(Object.keys(map)).toEqual(ROOM_KEYS);
    expect(map.createdAt).toBe('2024-03-05T10:20:30.000');
    // The room was given an end time, yet the encoded value is still null.
    expect(map.gameEndTime).toBeNull();
    expect(map.settings).toEqual({ gameMode: 'first_n', maxPlayers: 4, maxWinners: 3 });
  });

  it('fills a new room from the creator and the family', () => {
    // Both `settings` and `requiredWinners` follow the resolved defaults: `maxWinners` falls back
    // to 1, so each of them carries 1.
    const map = new Room({ code: 'ABCDE1234', name: 'Sala', creatorId: 'c1', createdAt }).toMap();
    expect(map).toEqual({
      code: 'ABCDE1234',
      name: 'Sala',
      isPrivate: false,
      maxWinners: 1,
      mode: 'tick',
      boardType: 'random',
      predefinedCharacters: [],
      emptySpaces: 0,
      gameMode: 'first_n',
      requiredWinners: 1,
      isGameActive: true,
      gameEndTime: null,
      creatorId: 'c1',
      playerIds: ['c1'],
      pendingInvites: [],
      settings: { gameMode: 'first_n', maxPlayers: 0, maxWinners: 1 },
      status: 'waiting',
      maxPlayers: 0,
      createdAt: '2024-03-05T10:20:30.000',
      selectedFamily: 'Aleatorio',
    });
  });

  // With `maxWinners` 4 in both rows, just the mode decides: 'everyone' yields 0, 'first_n' takes
  // the 4.
  it.each([
    [{ gameMode: 'everyone', maxWinners: 4 }, 0],
    [{ gameMode: 'first_n', maxWinners: 4 }, 4],
  ])('derives requiredWinners from %j', (fields, expected) => {
    expect(new Room({ code: 'C', name: 'n', creatorId: 'c', ...fields }).toMap().requiredWinners).toBe(
      expected,
    );
  });

  it('takes a named family as a predefined board', () => {
    const map = new Room({ code: 'C', name: 'n', creatorId: 'c', selectedFamily: 'Pixar' }).toMap();
    expect(map.boardType).toBe('predefined');
    expect(map.predefinedCharacters).toEqual(['Pixar']);
  });

  // Two copies are tested: the push onto the input checks the constructor's, and the push onto the
  // encoded list checks the one `toMap` makes.
  it('keeps its own copies of the lists it was given', () => {
    const playerIds = ['c1'];
    const room = new Room({ code: 'C', name: 'n', creatorId: 'c1', playerIds });
    playerIds.push('intruder');
    const map = room.toMap();
    (map.playerIds as string[]).push('other');
    expect(room.toMap().playerIds).toEqual(['c1']);
  });
});
