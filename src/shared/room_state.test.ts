/*
 * Checks how a stored room map becomes a typed state: the strict read throws on a field of the
 * wrong kind, while the tolerant read puts the default in its place. The album cases then build
 * their rooms with the tolerant read, so access is decided from the creator, the player list and
 * `over` together.
 */
import { describe, expect, it } from 'vitest';
import type { DocMap } from './models/document.ts';
import { albumAccess, isRoomOver, readRoomState, viewRoomState } from './room_state.ts';

describe('reading a stored room', () => {
  it('gives every missing field its default', () => {
    // `toMatchObject` compares only the fields listed here, so a new default goes untested until
    // it is added.
    expect(readRoomState({})).toMatchObject({
      name: null,
      isPrivate: false,
      mode: 'tick',
      isPhotoMode: false,
      gameMode: 'first_n',
      maxPlayers: 0,
      maxWinners: 1,
      status: 'waiting',
      isGameActive: true,
      over: false,
      creatorId: null,
      playerIds: [],
      pendingInvites: [],
      refusedInvites: [],
      selectedFamily: 'Aleatorio',
      validatedPhotosOnly: false,
      players: [],
      winners: null,
    });
  });

  it('reads the own list only where it is stored', () => {
    // Null, not an empty list, is what tells a room with a family from one with its own list.
    expect(readRoomState({}).ownThemeItems).toBeNull();
    expect(readRoomState({ ownThemeItems: ['a', 'b'] }).ownThemeItems).toEqual(['a', 'b']);
    expect(() => readRoomState({ ownThemeItems: ['a', 2] })).toThrow(TypeError);
  });

  it.each<[string, DocMap]>([
    ['a status that is not text', { status: 3 }],
    ['a flag that is not a bool', { isGameActive: 'yes' }],
    ['a player list that is not a list', { playerIds: 'ana' }],
    ['a uid that is not text', { pendingInvites: [1] }],
    ['an entry that is not a map', { players: ['ana'] }],
    ['a limit that is not an integer', { maxPlayers: 2.5 }],
  ])('fails on %s for the rules, and reads it as missing for a screen', (_case, doc) => {
    expect(() => readRoomState(doc)).toThrow(TypeError);
    expect(() => viewRoomState(doc)).not.toThrow();
  });

  it('lets a finished status settle the game whatever its flag holds', () => {
    // The strict flag read would throw on "broken"; it is skipped because `stateOf` looks at the
    // status first.
    expect(readRoomState({ status: 'finished', isGameActive: 'broken' }).over).toBe(true);
  });

  // In the last row "odd" is neither missing nor true, so the tolerant read takes the game as
  // stopped and `over` is true.
  it.each<[DocMap, boolean]>([
    [{}, false],
    [{ status: 'finished' }, true],
    [{ isGameActive: false }, true],
    [{ status: 'playing', isGameActive: true }, false],
    [{ status: 'finished', isGameActive: true }, true],
    [{ status: 'playing', isGameActive: 'odd' }, true],
  ])('has one meaning of over: %j is %s', (doc, over) => {
    expect(isRoomOver(doc)).toBe(over);
  });
});

describe('albumAccess', () => {
  // With no status or flag stored, the defaults "waiting" and active leave `over` false.
  const running = viewRoomState({ creatorId: 'ana', playerIds: ['ana', 'bea'] });
  const over = viewRoomState({ creatorId: 'ana', playerIds: ['ana', 'bea'], status: 'finished' });
  it.each([
    ['the creator while the game runs', running, 'ana', 'open'],
    ['a member while the game runs', running, 'bea', 'not_yet'],
    ['a member once it is over', over, 'bea', 'open'],
    ['a stranger once it is over', over, 'carla', 'members_only'],
    ['nobody signed in', over, null, 'members_only'],
  ] as const)('is %s: %s', (_case, room, uid, access) => {
    expect(albumAccess(room, uid)).toBe(access);
  });
});
