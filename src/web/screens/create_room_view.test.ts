/*
 * Checks the rules behind the create form without a screen or server: the stored room a set of
 * choices becomes, the own lists that pass, the choices on offer and the drawing of codes. The
 * room and theme cases lay a few changes over INITIAL_FORM, so each one shows just the fields it
 * is about.
 */
import { describe, expect, it } from 'vitest';
import { ROOM_CODE_ALPHABET } from '../../shared/api.ts';
import {
  type CreateRoomForm,
  drawRoomCode,
  familyChoices,
  INITIAL_FORM,
  PLAYER_LIMIT_CHOICES,
  roomOfForm,
  themeProblems,
  WINNER_CHOICES,
} from './create_room_view.ts';

/**
 * The case's fields are spread last, so they win over the start values and the name. Code and user
 * are fixed, and toMap gives the plain stored form, where a missing key can be told from a false
 * one.
 */
const stored = (form: Partial<CreateRoomForm>) =>
  roomOfForm({ ...INITIAL_FORM, name: 'Sala', ...form }, 'ABCDEFGHI', 'ana').toMap();

describe('the room the create screen stores', () => {
  it('keeps "Las fotos cuentan al validarse" for a photo room only, and out of the stored form when off', () => {
    expect(stored({ mode: 'photo', photosCountWhenValidated: true }).photosCountWhenValidated).toBe(true);
    // The switch can stay ticked in the form after a change back to tick mode. The key must then
    // be absent, not merely false.
    expect(stored({ mode: 'tick', photosCountWhenValidated: true })).not.toHaveProperty(
      'photosCountWhenValidated',
    );
    expect(stored({ mode: 'photo' })).not.toHaveProperty('photosCountWhenValidated');
  });

  it('leaves every choice at its start value', () => {
    // Extra keys would pass this match, but arrays must agree in full: the creator is the one and
    // only player, and nobody is invited.
    expect(stored({})).toMatchObject({
      code: 'ABCDEFGHI',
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
      creatorId: 'ana',
      playerIds: ['ana'],
      pendingInvites: [],
      settings: { gameMode: 'first_n', maxPlayers: 0, maxWinners: 1 },
      status: 'waiting',
      maxPlayers: 0,
      selectedFamily: 'Aleatorio',
    });
  });

  it.each([
    [
      'everyone completes: no required winners, the chosen number kept',
      { endMode: 'everyone', winners: 3 },
      {
        gameMode: 'everyone',
        requiredWinners: 0,
        maxWinners: 3,
        settings: { gameMode: 'everyone', maxPlayers: 0, maxWinners: 3 },
      },
    ],
    ['the first three win', { winners: 3 }, { requiredWinners: 3, maxWinners: 3 }],
    [
      'a family',
      { family: 'Pixar' },
      { boardType: 'predefined', predefinedCharacters: ['Pixar'], selectedFamily: 'Pixar' },
    ],
    [
      'photos, private, six players',
      { mode: 'photo', isPrivate: true, playerLimit: 6 },
      {
        mode: 'photo',
        isPrivate: true,
        maxPlayers: 6,
        settings: { gameMode: 'first_n', maxPlayers: 6, maxWinners: 1 },
      },
    ],
  ] as const)('%s', (_case, form, expected) => {
    expect(stored(form)).toMatchObject(expected);
  });

  // Holds what a paste can bring: spaces around an item, an empty line, a Windows line break and a
  // trailing break. Nine clean items must remain.
  const pasted = ' Pastel \n\nAnillos\r\nBrindis\nBaile\nRamo\nNovia\nNovio\nTarta\nAbuela\n';
  it('stores the own list as its items, beside the fields of a family', () => {
    expect(stored({ family: 'Tema propio', ownThemeText: pasted })).toMatchObject({
      boardType: 'predefined',
      predefinedCharacters: ['Tema propio'],
      selectedFamily: 'Tema propio',
      ownThemeItems: ['Pastel', 'Anillos', 'Brindis', 'Baile', 'Ramo', 'Novia', 'Novio', 'Tarta', 'Abuela'],
    });
    // A list typed and then left for a family goes nowhere.
    expect(stored({ family: 'Pixar', ownThemeText: pasted })).not.toHaveProperty('ownThemeItems');
  });

  // The text ends with a line break, so the appended "pastel" becomes a tenth line. The length is
  // then fine and the repeat is the single problem, just as the empty list reports only its
  // length.
  it.each<[string, Partial<CreateRoomForm>, number]>([
    ['a family needs no list', { family: 'Pixar', ownThemeText: 'x' }, 0],
    ['nine pasted items pass', { family: 'Tema propio', ownThemeText: pasted }, 0],
    ['an empty list does not', { family: 'Tema propio', ownThemeText: '' }, 1],
    ['nor a duplicate', { family: 'Tema propio', ownThemeText: `${pasted}pastel` }, 1],
  ])('checks the theme: %s', (_case, form, count) => {
    expect(themeProblems({ ...INITIAL_FORM, ...form })).toHaveLength(count);
  });
});

describe('the choices', () => {
  it('offers one to nine winners and no limit or two to ten players', () => {
    expect(WINNER_CHOICES.map((c) => c.label)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
    // The value 0 stands for no limit, and the numbers go on from 2, so a room for one player is
    // not on offer.
    expect(PLAYER_LIMIT_CHOICES.map((c) => [c.value, c.label])).toEqual([
      [0, 'Sin limite'],
      ...[2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => [n, `${n} jugadores`]),
    ]);
  });

  it('puts the random family first, then the families in their order', () => {
    // The families keep the order they came in, not an alphabetical one, between the two fixed
    // entries.
    expect(familyChoices(['Pixar', 'Clasicos'])).toEqual(['Aleatorio', 'Pixar', 'Clasicos', 'Tema propio']);
  });
});

describe('drawRoomCode', () => {
  it('draws nine characters of the alphabet, each on its own', () => {
    const draws: number[] = [];
    // A predictable source in place of the random one: the first call returns 7, the second 14,
    // and the sixth 42 % 36 = 6, so the results stay within range.
    const code = drawRoomCode((max) => {
      draws.push(max);
      return (draws.length * 7) % max;
    });
    // One draw per character, each over all 36 signs, so a code may repeat a character.
    expect(draws).toEqual(Array(9).fill(36));
    expect(code).toMatch(/^[A-Z0-9]{9}$/);
    expect(code[0]).toBe(ROOM_CODE_ALPHABET[7]);
    // With the default source the characters cannot be foretold, so only length and alphabet are
    // checked.
    expect(drawRoomCode()).toMatch(/^[A-Z0-9]{9}$/);
  });
});
