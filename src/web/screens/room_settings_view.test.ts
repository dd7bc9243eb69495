import { describe, expect, it } from 'vitest';
import type { DocMap } from '../../shared/models/document.ts';
import {
  GAME_MODE_CHOICES,
  hasUnsavedChanges,
  inviteText,
  LIMIT_CHOICES,
  type RoomSettingsValues,
  settingsBody,
  settingsFromRoom,
  WINNER_CHOICES,
} from './room_settings_view.ts';

describe('room settings', () => {
  it.each<[string, DocMap, RoomSettingsValues]>([
    [
      'a room without the fields',
      {},
      { isPrivate: false, maxPlayers: 0, maxWinners: 1, gameMode: 'first_n' },
    ],
    [
      'the top-level fields, not the settings map',
      {
        isPrivate: true,
        maxPlayers: 6,
        maxWinners: 3,
        gameMode: 'everyone',
        settings: { gameMode: 'first_n', maxPlayers: 0, maxWinners: 1 },
      },
      { isPrivate: true, maxPlayers: 6, maxWinners: 3, gameMode: 'everyone' },
    ],
    [
      'values no choice offers, as the nearest choice',
      { maxPlayers: 3, maxWinners: 12, gameMode: 'todos', isPrivate: 'si' },
      { isPrivate: false, maxPlayers: 3, maxWinners: 9, gameMode: 'first_n' },
    ],
    [
      'a limit of one, which stays a limit',
      { maxPlayers: 1, maxWinners: 0 },
      { isPrivate: false, maxPlayers: 2, maxWinners: 1, gameMode: 'first_n' },
    ],
    [
      'a negative limit, which limits nobody',
      { maxPlayers: -4 },
      { isPrivate: false, maxPlayers: 0, maxWinners: 1, gameMode: 'first_n' },
    ],
    [
      'numbers that are not whole or not numbers',
      { maxPlayers: 4.5, maxWinners: '3', isPrivate: 1, gameMode: null },
      { isPrivate: false, maxPlayers: 0, maxWinners: 1, gameMode: 'first_n' },
    ],
    [
      'a limit above ten',
      { maxPlayers: 40 },
      { isPrivate: false, maxPlayers: 10, maxWinners: 1, gameMode: 'first_n' },
    ],
  ])('reads %s', (_what, data, values) => {
    expect(settingsFromRoom(data)).toEqual(values);
  });

  it('offers "Las fotos cuentan al validarse" in a photo room, sends it while the game runs, and never after', () => {
    const photo = { mode: 'photo', photosCountWhenValidated: true, status: 'playing' };
    const values = settingsFromRoom(photo);
    expect(values).toMatchObject({ photoRoom: true, photosCountWhenValidated: true, ruleLocked: false });
    expect(settingsBody({ ...values, photosCountWhenValidated: false }).photosCountWhenValidated).toBe(false);
    expect(hasUnsavedChanges(values, { ...values, photosCountWhenValidated: false })).toBe(true);
    expect(settingsBody(settingsFromRoom({ ...photo, status: 'finished' }))).not.toHaveProperty(
      'photosCountWhenValidated',
    );
    expect(settingsBody(settingsFromRoom({ mode: 'tick' }))).not.toHaveProperty('photosCountWhenValidated');
  });

  it('offers "Rechazar fotos repetidas" in a photo room, off when never stored, and sends it even after the end', () => {
    const photo = { mode: 'photo', status: 'playing' };
    expect(settingsFromRoom(photo).refuseRepeatedPhotos).toBe(false);
    const stored = settingsFromRoom({ ...photo, refuseRepeatedPhotos: true, status: 'finished' });
    expect(settingsBody(stored).refuseRepeatedPhotos).toBe(true);
    const values = settingsFromRoom(photo);
    expect(hasUnsavedChanges(values, { ...values, refuseRepeatedPhotos: true })).toBe(true);
    expect(settingsBody({ ...values, refuseRepeatedPhotos: true }).refuseRepeatedPhotos).toBe(true);
    expect(settingsBody(settingsFromRoom({ mode: 'tick', refuseRepeatedPhotos: true }))).not.toHaveProperty(
      'refuseRepeatedPhotos',
    );
  });

  it('sends the hidden number of winners in mode "everyone"', () => {
    expect(settingsBody({ isPrivate: true, maxPlayers: 0, maxWinners: 4, gameMode: 'everyone' })).toEqual({
      isPrivate: true,
      gameMode: 'everyone',
      maxPlayers: 0,
      maxWinners: 4,
    });
  });

  it('offers the choices of the form', () => {
    expect(GAME_MODE_CHOICES.map((c) => [c.label, c.value])).toEqual([
      ['Ganan los N primeros', 'first_n'],
      ['Todos completan el bingo', 'everyone'],
    ]);
    expect(WINNER_CHOICES.map((c) => c.label)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    expect(LIMIT_CHOICES.map((c) => [c.label, c.value])).toEqual([
      ['Sin limite', 0],
      ...[2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => [`${n} jugadores`, n]),
    ]);
  });

  it('writes the invitation text with nothing after the code', () => {
    expect(inviteText('ABCDE1234')).toBe('Unete a mi partida de Bingo Quelvaro. Codigo: ABCDE1234');
  });

  const SAVED: RoomSettingsValues = { isPrivate: false, maxPlayers: 0, maxWinners: 3, gameMode: 'first_n' };
  it.each<[string, Partial<RoomSettingsValues>, boolean]>([
    ['nothing changed', {}, false],
    ['the room made private', { isPrivate: true }, true],
    ['a limit set', { maxPlayers: 4 }, true],
    ['the winners changed', { maxWinners: 2 }, true],
    ['the end rule changed', { gameMode: 'everyone' }, true],
    // The winners selector is hidden then, and its value is kept as it was.
    ['the end rule and the hidden winners changed', { gameMode: 'everyone', maxWinners: 5 }, true],
  ])('counts as unsaved: %s', (_case, change, unsaved) => {
    expect(hasUnsavedChanges(SAVED, { ...SAVED, ...change })).toBe(unsaved);
  });
});
