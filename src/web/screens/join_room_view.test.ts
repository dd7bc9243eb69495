/*
 * Table-driven checks of the join screen's pure rules: plain values go in, and the returned text,
 * caret, decision or card is compared, with no rendering or network. The cases follow a player's
 * path, from typing a code, through the decision on the room it names and the public list, to the
 * wait after asking to enter a private room. Room documents are written as bare maps holding only
 * the fields that matter to a case, so absent fields are tested too. Cards start from a summary
 * built by `summarizeRoom`, which ties these expectations to its defaults as well.
 */
import { describe, expect, it } from 'vitest';
import type { DocMap } from '../../shared/models/document.ts';
import { type RoomSummary, summarizeRoom } from '../../shared/room_summary.ts';
import {
  codeFieldEdit,
  joinCodeOf,
  joinDecision,
  joinRequestState,
  nextCodeFieldText,
  publicRoomCard,
  publicRoomCards,
  REQUEST_ROOM_FULL_TEXT,
  requestWaitNote,
} from './join_room_view.ts';

describe('the code field', () => {
  // Length is judged after filtering: "abc-def-ghi" has eleven characters but nine count. Past
  // nine, the previous text decides: a full field keeps its old text, so the X in "ABCDXEFGHI" is
  // dropped rather than pushing out the I.
  it.each([
    ['typed letters, digits, a dash and a space', '', 'ab-1 c2', 'AB1C2'],
    ['a pasted code with separators', '', 'abc-def-ghi', 'ABCDEFGHI'],
    ['a tenth character typed into a full field', 'ABCDEFGHI', 'ABCDEFGHIJ', 'ABCDEFGHI'],
    ['a tenth character typed in the middle', 'ABCDEFGHI', 'ABCDXEFGHI', 'ABCDEFGHI'],
    ['a long paste into an empty field', '', 'abcdefghijkl', 'ABCDEFGHI'],
    ['accents and symbols', 'AB', 'ABñé€9', 'AB9'],
    ['deleting a character', 'ABC', 'AB', 'AB'],
  ])('keeps only letters and digits in capitals: %s', (_case, previous, edited, expected) => {
    expect(nextCodeFieldText(previous, edited)).toBe(expected);
  });

  // The number is the caret's place in the edited text, before filtering. For "ABx-y zCD" with
  // caret 7, the part before it is "ABx-y z", which keeps five characters, so the caret lands at
  // 5. A refused edit steps back by what was added: 5 - (10 - 9) = 4.
  it.each([
    ['a letter typed in the middle', 'ABCD', 'ABxCD', 3, { text: 'ABXCD', caret: 3 }],
    ['a dash typed in the middle', 'ABCD', 'AB-CD', 3, { text: 'ABCD', caret: 2 }],
    ['a paste with separators in the middle', 'ABCD', 'ABx-y zCD', 7, { text: 'ABXYZCD', caret: 5 }],
    ['a tenth character typed in the middle', 'ABCDEFGHI', 'ABCDXEFGHI', 5, { text: 'ABCDEFGHI', caret: 4 }],
    ['a character deleted in the middle', 'ABCDE', 'ABDE', 2, { text: 'ABDE', caret: 2 }],
    ['a long paste at the start, cut at nine', 'AB', 'cdefghijklAB', 10, { text: 'CDEFGHIJK', caret: 9 }],
    ['typing at the end', 'ABC', 'ABCd', 4, { text: 'ABCD', caret: 4 }],
  ])('keeps the caret where the player typed: %s', (_case, previous, edited, caret, expected) => {
    expect(codeFieldEdit(previous, edited, caret)).toEqual(expected);
  });

  // Unlike the field's filter, this neither cuts nor pads: eight or ten characters give null.
  it.each([
    ['ABCDEFGHI', 'ABCDEFGHI'],
    ['  abcdefghi ', 'ABCDEFGHI'],
    ['ABCDEFGH', null],
    ['ABCDEFGHIJ', null],
    ['', null],
  ])('joins with %j as %j', (text, code) => {
    expect(joinCodeOf(text)).toBe(code);
  });
});

describe('the join decision', () => {
  // The first row pins the order: membership wins over privacy, and status and seats play no part
  // in the decision.
  it.each([
    ['no room', null, 'missing'],
    [
      'a member of a finished, full, private room',
      { playerIds: ['me'], isPrivate: true, status: 'finished', maxPlayers: 1 },
      'member',
    ],
    ['a private room', { playerIds: ['ana'], isPrivate: true }, 'request'],
    ['a public room', { playerIds: ['ana'], isPrivate: false }, 'join'],
    ['a room without isPrivate', { playerIds: ['ana'] }, 'join'],
    ['a room whose isPrivate is not exactly true', { isPrivate: 'true' }, 'join'],
    ['a room without playerIds', { isPrivate: true }, 'request'],
  ] as const)('%s: %s', (_case, room, decision) => {
    // The cast lets through the readonly and odd shapes that `as const` gives these rows.
    expect(joinDecision(room as never, 'me')).toBe(decision);
  });
});

/**
 * Overrides go on top of an empty room's summary as they are. Nothing is recomputed, so a case can
 * set `playerCount` or `isMember` without listing players.
 */
function summary(fields: Partial<RoomSummary>): RoomSummary {
  return { ...summarizeRoom('CODE00000', {}, 'me'), ...fields };
}

describe('the public list', () => {
  it.each([
    [
      'a full room of others',
      { maxPlayers: 4, playerCount: 4 },
      { badge: 'Llena', chip: '4 / 4', button: { label: 'Entrar', disabled: true } },
    ],
    [
      'a full room the user is in',
      { maxPlayers: 4, playerCount: 4, isMember: true },
      { badge: 'Dentro', chip: '4 / 4', button: { label: 'Abrir sala', disabled: false } },
    ],
    [
      'a room without a limit',
      { maxPlayers: 0, playerCount: 3 },
      { badge: 'Disponible', chip: '3 jugadores', button: { label: 'Entrar', disabled: false } },
    ],
    [
      'a room of one without a limit',
      { maxPlayers: 0, playerCount: 1 },
      { badge: 'Disponible', chip: '1 jugador', button: { label: 'Entrar', disabled: false } },
    ],
    [
      'a room with places left',
      { maxPlayers: 4, playerCount: 3 },
      { badge: 'Disponible', chip: '3 / 4', button: { label: 'Entrar', disabled: false } },
    ],
  ])('%s', (_case, fields, expected) => {
    const card = publicRoomCard(summary(fields));
    expect(card.badge).toBe(expected.badge);
    // The third chip is the player count; theme and mode have their own test below.
    expect(card.chips[2]).toBe(expected.chip);
    expect(card.button).toEqual(expected.button);
  });

  it('shows theme and mode chips, with the defaults of a bare room', () => {
    expect(publicRoomCard(summary({ selectedFamily: 'Pixar', mode: 'photo' })).chips).toEqual([
      'Tema: Pixar',
      'Modo: Fotos',
      '0 jugadores',
    ]);
    expect(publicRoomCard(summary({})).chips.slice(0, 2)).toEqual(['Tema: Aleatorio', 'Modo: Marcar']);
  });

  it('leaves out finished and private rooms and sorts by character codes, the unnamed first', () => {
    const cards = publicRoomCards([
      summary({ code: 'LOWER', name: 'bingo de la tarde' }),
      summary({ code: 'DONE', name: 'Acabada', status: 'finished' }),
      summary({ code: 'UPPER', name: 'Zoo' }),
      summary({ code: 'NONAME', name: null }),
      summary({ code: 'PRIV', name: 'Privada', isPrivate: true }),
      summary({ code: 'PLAY', name: 'Mitad', status: 'playing' }),
    ]);
    // An empty key sorts before everything, then M (77), Z (90) and small b (98). The placeholder
    // title takes no part in the sort, or the unnamed room would land between "Mitad" and "Zoo".
    expect(cards.map((c) => [c.code, c.title])).toEqual([
      ['NONAME', 'Sala sin nombre'],
      ['PLAY', 'Mitad'],
      ['UPPER', 'Zoo'],
      ['LOWER', 'bingo de la tarde'],
    ]);
  });
});

describe('joinRequestState', () => {
  // A refusal counts only when the list holds this user's own id; another player's refusal leaves
  // the request waiting.
  it.each<[string, DocMap | null, string]>([
    ['accepted: the requester now reads the room as a member', { playerIds: ['ana', 'me'] }, 'accepted'],
    ['refused by the creator', { refusedInvites: ['me'] }, 'refused'],
    ['still waiting (a private room hides its requests from strangers)', { name: 'Sala' }, 'waiting'],
    ['someone else was refused', { refusedInvites: ['bea'] }, 'waiting'],
    ['the room is gone', null, 'missing'],
  ])('%s', (_what, room, expected) => {
    expect(joinRequestState(room, 'me')).toBe(expected);
  });
});

describe('what the waiting card says of the room now', () => {
  // The first row has no `playerIds`, so fullness has to come from `memberCount`. The fifth is at
  // its limit, 2 of 2, yet gives no note because the requester holds one of the seats.
  it.each<[string, DocMap | null, string | null]>([
    [
      'a full private room, seen as a stranger sees it',
      { isPrivate: true, maxPlayers: 3, memberCount: 3 },
      REQUEST_ROOM_FULL_TEXT,
    ],
    ['a private room with a seat', { isPrivate: true, maxPlayers: 3, memberCount: 2 }, null],
    ['a full public room', { maxPlayers: 2, playerIds: ['a', 'b'] }, REQUEST_ROOM_FULL_TEXT],
    ['a room without a limit', { playerIds: ['a', 'b'] }, null],
    ['a room the requester is in already', { maxPlayers: 2, playerIds: ['a', 'me'] }, null],
    ['no room', null, null],
  ])('%s', (_what, room, note) => {
    expect(requestWaitNote(room, 'me')).toBe(note);
  });
});
