/*
 * Checks the plain functions behind the settings form without rendering anything. Stored room data
 * goes through `settingsFromRoom` into form values, an edit is made by spreading a change over
 * them, and `settingsBody` turns the result into what a save sends; `hasUnsavedChanges` compares
 * the two sets of values. Other cases fix the menu entries and the invitation text. Each test
 * builds its own data or reads constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { DocMap } from '../../shared/models/document.ts';
import {
  GAME_MODE_CHOICES,
  hasUnsavedChanges,
  inviteText,
  LIMIT_CHOICES,
  limitChoices,
  type RoomSettingsValues,
  settingsBody,
  settingsFromRoom,
  WINNER_CHOICES,
  winnerChoices,
} from './room_settings_view.ts';

describe('room settings', () => {
  // Each row gives a stored document and the values the form must start from. Wrongly typed fields
  // fall back to defaults and are not converted: 4.5 becomes 0 and not 4, the text '3' becomes 1,
  // and a 1 in `isPrivate` does not count as true.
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
      'numbers that are not whole or not numbers',
      { maxPlayers: 4.5, maxWinners: '3', isPrivate: 1, gameMode: null },
      { isPrivate: false, maxPlayers: 0, maxWinners: 1, gameMode: 'first_n' },
    ],
  ])('reads %s', (_what, data, values) => {
    // `toEqual` ignores properties that are undefined, so these rows do not settle whether the
    // photo fields are absent or undefined in such rooms.
    expect(settingsFromRoom(data)).toEqual(values);
  });

  // A value no menu offers stays as it is stored: shown with its own entry and sent back as it was
  // by a save that changed another field (here only "Sala privada").
  it.each<[string, DocMap, { limit: string; winners: string }, { maxPlayers: number; maxWinners: number }]>([
    [
      'offered values',
      { maxPlayers: 6, maxWinners: 3 },
      { limit: '6 jugadores', winners: '3' },
      { maxPlayers: 6, maxWinners: 3 },
    ],
    ['no fields', {}, { limit: 'Sin limite', winners: '1' }, { maxPlayers: 0, maxWinners: 1 }],
    [
      'a limit of one',
      { maxPlayers: 1 },
      { limit: '1 jugador', winners: '1' },
      { maxPlayers: 1, maxWinners: 1 },
    ],
    [
      '20 players, 12 winners',
      { maxPlayers: 20, maxWinners: 12 },
      { limit: '20 jugadores', winners: '12' },
      { maxPlayers: 20, maxWinners: 12 },
    ],
    [
      'no winners',
      { maxWinners: 0 },
      { limit: 'Sin limite', winners: '0' },
      { maxPlayers: 0, maxWinners: 0 },
    ],
    [
      'a negative limit',
      { maxPlayers: -4 },
      { limit: 'Sin limite (-4)', winners: '1' },
      { maxPlayers: -4, maxWinners: 1 },
    ],
    [
      '12 winners while everyone has to finish',
      { maxWinners: 12, gameMode: 'everyone' },
      { limit: 'Sin limite', winners: '12' },
      { maxPlayers: 0, maxWinners: 12 },
    ],
    [
      'a limit that is not whole',
      { maxPlayers: 4.5 },
      { limit: 'Sin limite', winners: '1' },
      { maxPlayers: 0, maxWinners: 1 },
    ],
  ])('keeps %s through a save of "Sala privada"', (_case, data, shown, sent) => {
    const read = settingsFromRoom(data);
    // Returns the labels of all matching entries, so comparing with a list of one proves both that
    // the value is offered and that it is not listed twice.
    const labelOf = (choices: readonly { value: number; label: string }[], value: number) =>
      choices.filter((c) => c.value === value).map((c) => c.label);
    expect(labelOf(limitChoices(read.maxPlayers), read.maxPlayers)).toEqual([shown.limit]);
    expect(labelOf(winnerChoices(read.maxWinners), read.maxWinners)).toEqual([shown.winners]);
    // Flips the one field and copies the rest, so a difference in the numbers sent could only come
    // from reading or from building the body.
    const edited = { ...read, isPrivate: !read.isPrivate };
    expect(hasUnsavedChanges(read, edited)).toBe(true);
    // A limit of -4 is read, labelled "Sin limite (-4)" and sent as -4. A limit of 4.5 is
    // different: reading already turned it into 0, so 0 is sent.
    expect(settingsBody(edited)).toMatchObject({ ...sent, isPrivate: !read.isPrivate });
  });

  it('lists a stored value no menu offers in its place among the offered ones', () => {
    // The extra 1 must land between 0 and 2, not at the end of the list.
    expect(limitChoices(1).map((c) => c.value)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(limitChoices(20).at(-1)).toEqual({ value: 20, label: '20 jugadores' });
    expect(winnerChoices(0)[0]).toEqual({ value: 0, label: '0' });
    // `toBe` compares identity: for a value already on offer the shared list itself comes back,
    // not a copy, so callers must not modify the result.
    expect(limitChoices(6)).toBe(LIMIT_CHOICES);
    expect(winnerChoices(9)).toBe(WINNER_CHOICES);
  });

  it('offers "Las fotos cuentan al validarse" in a photo room, sends it while the game runs, and never after', () => {
    // The same document serves twice, first with the game running and then with only `status`
    // replaced by 'finished'.
    const photo = { mode: 'photo', photosCountWhenValidated: true, status: 'playing' };
    const values = settingsFromRoom(photo);
    expect(values).toMatchObject({ photoRoom: true, photosCountWhenValidated: true, ruleLocked: false });
    // Switching the rule off has to send an explicit false; leaving the key out would not pass
    // here.
    expect(settingsBody({ ...values, photosCountWhenValidated: false }).photosCountWhenValidated).toBe(false);
    expect(hasUnsavedChanges(values, { ...values, photosCountWhenValidated: false })).toBe(true);
    // After the end the key must be missing from the body altogether, even though the stored value
    // is true.
    expect(settingsBody(settingsFromRoom({ ...photo, status: 'finished' }))).not.toHaveProperty(
      'photosCountWhenValidated',
    );
    expect(settingsBody(settingsFromRoom({ mode: 'tick' }))).not.toHaveProperty('photosCountWhenValidated');
  });

  it('offers "Rechazar fotos repetidas" in a photo room, off when never stored, and sends it even after the end', () => {
    const photo = { mode: 'photo', status: 'playing' };
    // A photo room without the field gives false and not undefined, so the later change to true
    // has a definite value to differ from.
    expect(settingsFromRoom(photo).refuseRepeatedPhotos).toBe(false);
    // A finished game on purpose: unlike the validation rule above, this one is still part of the
    // body then.
    const stored = settingsFromRoom({ ...photo, refuseRepeatedPhotos: true, status: 'finished' });
    expect(settingsBody(stored).refuseRepeatedPhotos).toBe(true);
    const values = settingsFromRoom(photo);
    expect(hasUnsavedChanges(values, { ...values, refuseRepeatedPhotos: true })).toBe(true);
    expect(settingsBody({ ...values, refuseRepeatedPhotos: true }).refuseRepeatedPhotos).toBe(true);
    // The room's mode decides, not the stored field: a true left in a 'tick' room is not sent.
    expect(settingsBody(settingsFromRoom({ mode: 'tick', refuseRepeatedPhotos: true }))).not.toHaveProperty(
      'refuseRepeatedPhotos',
    );
  });

  it('sends the hidden number of winners in mode "everyone"', () => {
    // `toEqual` checks the whole body, so 4 winners must survive although that menu is hidden in
    // this mode, and no photo key with a value may slip in.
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
    // The limits jump from 0 to 2, which is why a stored limit of 1 needs an entry of its own in
    // the cases above.
    expect(LIMIT_CHOICES.map((c) => [c.label, c.value])).toEqual([
      ['Sin limite', 0],
      ...[2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => [`${n} jugadores`, n]),
    ]);
  });

  it('writes the invitation text with nothing after the code', () => {
    // The exact comparison also rules out a closing full stop or space, which could be copied
    // along with the code.
    expect(inviteText('ABCDE1234')).toBe('Unete a mi partida de Bingo Quelvaro. Codigo: ABCDE1234');
  });

  // The baseline for the rows below. Its 3 winners differ from the default of 1, and each row
  // spreads its change over a fresh copy, so no row affects the next.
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
