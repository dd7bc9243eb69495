/*
 * Checks, table by table, the Spanish texts and lists the room page derives from one raw room map,
 * and the gate that decides when the join requests sheet opens. Most rows hand a small map
 * straight to a pure function and compare the exact result, so rewording a label in the source
 * means changing it here too. Missing fields and fields of the wrong kind are ordinary rows,
 * because the page has to show a default for them instead of throwing. The sheet suite differs: it
 * replays a sequence of events on one gate, since each answer depends on the steps before it.
 */
import { describe, expect, it } from 'vitest';
import type { DocMap } from '../../shared/models/document.ts';
import { JoinRequestsGate } from './join_requests_gate.ts';
import {
  _roomSummary,
  boardModeOf,
  isCreator,
  progressText,
  rankedPlayers,
  requestsChip,
  requestsToOffer,
  roomChips,
  roomTitle,
  shownName,
} from './room_view.ts';

/**
 * A readable entry with no `position`, so it sorts as unranked unless a row sets one. `fields` is
 * spread last and can therefore replace a default, even with null or a wrong type. The upper-cased
 * name tells a stored name ("A") apart from a fallback to the uid ("a").
 */
const player = (uid: string, fields: DocMap = {}): DocMap => ({
  uid,
  name: uid.toUpperCase(),
  board: { cells: [] },
  completed: 0,
  joinedAt: '2026-12-20T10:00:00.000',
  ...fields,
});

// Two fields feed one sentence: the count is the length of `players`, while full or open is
// decided from `playerIds`. With one entry, two ids and a limit of 2, the text says 1 jugador and
// still calls the room full.
describe('room summary text', () => {
  // Rows that combine conditions fix the order of the checks: an ended game wins over a full room.
  // An absent `isGameActive` means the game is running, but a present value that is not a boolean,
  // such as 'yes', reads as ended.
  it.each<[string, DocMap, string]>([
    [
      'a running room without a limit',
      { isGameActive: true, maxPlayers: 0, players: [player('a')] },
      'Hay 1 jugador dentro y la sala sigue abierta (sin limite).',
    ],
    [
      'one player of a limit of 2',
      { maxPlayers: 2, players: [player('a')], playerIds: ['a'] },
      'Hay 1 jugador dentro y la sala sigue abierta (limite 2).',
    ],
    [
      'a room at its limit',
      { maxPlayers: 3, players: [player('a'), player('b'), player('c')], playerIds: ['a', 'b', 'c'] },
      'Hay 3 jugadores dentro y la sala esta llena (limite 3).',
    ],
    [
      'a room of one at a limit of one',
      { maxPlayers: 1, players: [player('a')], playerIds: ['a'] },
      'Hay 1 jugador dentro y la sala esta llena (limite 1).',
    ],
    [
      'full by its members (who take the seats), one of them still without an entry',
      { maxPlayers: 2, players: [player('a')], playerIds: ['a', 'b'] },
      'Hay 1 jugador dentro y la sala esta llena (limite 2).',
    ],
    [
      'pending requests take no seat',
      { maxPlayers: 2, players: [player('a')], playerIds: ['a'], pendingInvites: ['x', 'y'] },
      'Hay 1 jugador dentro y la sala sigue abierta (limite 2).',
    ],
    [
      'a full room whose game ended says it ended',
      { maxPlayers: 1, isGameActive: false, players: [player('a')], playerIds: ['a'] },
      'La partida ya ha terminado. Puedes seguir consultando tableros y resultados.',
    ],
    [
      'a room without isGameActive or maxPlayers',
      { players: [player('a'), player('b')] },
      'Hay 2 jugadores dentro y la sala sigue abierta (sin limite).',
    ],
    [
      'a limit of 6',
      { maxPlayers: 6, players: [] },
      'Hay 0 jugadores dentro y la sala sigue abierta (limite 6).',
    ],
    [
      'an ended game',
      { isGameActive: false, maxPlayers: 6, players: [player('a')] },
      'La partida ya ha terminado. Puedes seguir consultando tableros y resultados.',
    ],
    [
      'an isGameActive that is not a bool',
      { isGameActive: 'yes' },
      'La partida ya ha terminado. Puedes seguir consultando tableros y resultados.',
    ],
    [
      'a players field that is not a list',
      { players: 'x' },
      'Hay 0 jugadores dentro y la sala sigue abierta (sin limite).',
    ],
    [
      'an unreadable entry still counts',
      { players: [player('a'), 7] },
      'Hay 2 jugadores dentro y la sala sigue abierta (sin limite).',
    ],
  ])('%s', (_what, data, expected) => {
    expect(_roomSummary(data)).toBe(expected);
  });
});

// Title, chips and board mode are read from the same map in each row, so one malformed document
// has to fall back in all three places at once.
describe('room header', () => {
  it.each<[string, DocMap, string, string[], string]>([
    [
      'a full room',
      { name: 'Cumple', isGameActive: true, mode: 'photo', selectedFamily: 'Toy Story' },
      'Cumple',
      ['Codigo: ABCDE1234', 'Partida activa', 'Modo fotos', 'Tema: Toy Story'],
      'photo',
    ],
    [
      'a room of missing fields',
      {},
      'Sala',
      ['Codigo: ABCDE1234', 'Partida activa', 'Modo marcar', 'Tema: Aleatorio'],
      'tick',
    ],
    [
      'an ended tick room',
      { name: 'X', isGameActive: false, mode: 'tick' },
      'X',
      ['Codigo: ABCDE1234', 'Partida finalizada', 'Modo marcar', 'Tema: Aleatorio'],
      'tick',
    ],
    [
      'fields of the wrong kind',
      { name: 3, mode: 4, selectedFamily: null },
      'Sala',
      ['Codigo: ABCDE1234', 'Partida activa', 'Modo marcar', 'Tema: Aleatorio'],
      'tick',
    ],
  ])('%s', (_what, data, title, chips, mode) => {
    expect(roomTitle(data)).toBe(title);
    // The array comparison fixes the order of the chips as well as their text. The room code is
    // passed separately because these maps do not carry it.
    expect(roomChips(data, 'ABCDE1234')).toEqual(chips);
    // This is the stored mode text, not the chip's label: 'photo' here goes with "Modo fotos"
    // above, and a mode of 4 falls back to 'tick'.
    expect(boardModeOf(data)).toBe(mode);
  });

  // A null chip has two causes, a viewer who is not the creator or an empty request list, so the
  // creator flag sits beside it in each row. A null uid and a room without `creatorId` both count
  // as not the creator.
  it.each<[string, DocMap, string | null, boolean, string | null]>([
    [
      'the creator with two requests',
      { creatorId: 'c', pendingInvites: ['x', 'y'] },
      'c',
      true,
      '2 solicitudes',
    ],
    ['the creator with one request', { creatorId: 'c', pendingInvites: ['x'] }, 'c', true, '1 solicitud'],
    ['the creator without requests', { creatorId: 'c', pendingInvites: [] }, 'c', true, null],
    ['a player who is not the creator', { creatorId: 'c', pendingInvites: ['x'] }, 'p', false, null],
    ['nobody signed in', { creatorId: 'c', pendingInvites: ['x'] }, null, false, null],
    ['a room without creatorId', { pendingInvites: ['x'] }, 'c', false, null],
  ])('%s', (_what, data, uid, creator, chip) => {
    expect(isCreator(data, uid)).toBe(creator);
    expect(requestsChip(data, uid)).toBe(chip);
  });
});

describe('players ranking', () => {
  // Reduces each view to uid, avatar number, name and completed, in that order, which is how the
  // expected tuples below are read. The board is left out.
  const order = (players: DocMap[]) =>
    rankedPlayers({ players }).map((p) => [p.uid, p.avatarNumber, p.name, p.completed]);

  // In the first row the sort keys are 2, 999 and 1, giving c, a, b; b has no stored position, so
  // its avatar takes its place in the list, 3. Stored positions are shown unchanged, which is why
  // 1 can be followed by 5. Entries are normalized before sorting: the text '2' becomes a number,
  // and a null `completed` gives way to `completedCells`.
  it.each<[string, DocMap[], (string | number)[][]]>([
    [
      'positions 2, none and 1: the unranked last, its avatar its place',
      [player('a', { position: 2 }), player('b'), player('c', { position: 1 })],
      [
        ['c', 1, 'C', 0],
        ['a', 2, 'A', 0],
        ['b', 3, 'B', 0],
      ],
    ],
    [
      'stored positions shown as stored, not recounted',
      [player('a', { position: 5 }), player('b', { position: 1 })],
      [
        ['b', 1, 'B', 0],
        ['a', 5, 'A', 0],
      ],
    ],
    [
      'equal positions keep their stored order',
      [player('a', { position: 1 }), player('b', { position: 1 })],
      [
        ['a', 1, 'A', 0],
        ['b', 1, 'B', 0],
      ],
    ],
    [
      'a text position and older keys are read as the store does',
      [player('a', { position: '2', completed: null, completedCells: 4 }), player('b', { position: 1 })],
      [
        ['b', 1, 'B', 0],
        ['a', 2, 'A', 4],
      ],
    ],
    ['a missing name reads as the uid', [player('a', { name: null, position: 1 })], [['a', 1, 'a', 0]]],
  ])('%s', (_what, players, expected) => {
    expect(order(players)).toEqual(expected);
  });

  // Three entries drop out for different reasons: 7 is not a map, one has no uid, and one has a
  // board that is not a map. The summary's count works differently and includes such entries.
  it('leaves off entries it cannot read instead of breaking the page', () => {
    const players = [
      player('a', { position: 1 }),
      7,
      { name: 'no uid' },
      player('b', { board: 'x' }),
      player('c'),
    ];
    expect(rankedPlayers({ players } as DocMap).map((p) => p.uid)).toEqual(['a', 'c']);
  });

  // A nickname counts only if something remains after trimming, so two spaces leave the entry's
  // own name in place.
  it.each<[string, string | null, string]>([
    ['a stored nickname replaces the name', 'Lola', 'Lola'],
    ['no nickname keeps the name', null, 'Ana'],
    ['a blank nickname keeps the name', '  ', 'Ana'],
  ])('%s', (_what, nickname, shown) => {
    expect(shownName({ name: 'Ana' }, nickname)).toBe(shown);
  });

  // The count goes into the text as given; 1 needs no singular form because "casillas" refers to
  // the nine.
  it('says the progress in cells of nine', () => {
    expect([0, 1, 9].map(progressText)).toEqual([
      '0 de 9 casillas completadas',
      '1 de 9 casillas completadas',
      '9 de 9 casillas completadas',
    ]);
  });
});

describe('requests sheet', () => {
  // In a snapshot step the boolean says whether the viewer is the creator, and the list holds the
  // requests. Snapshots and closings answer with the requests to open a sheet for, or null for no
  // sheet; asking answers with a boolean, false when a sheet is already up.
  type Step = ['snapshot', boolean, string[]] | ['closed'] | ['asked'];
  // The last row shows the memory involved: the snapshot arriving under a hand-opened sheet
  // returns null but is kept, so the first close returns ['x']. The second close has nothing newer
  // and returns null, after which asking works again.
  it.each<[string, Step[], (string[] | boolean | null)[]]>([
    [
      'the creator gets a sheet with the requests of the snapshot',
      [['snapshot', true, ['x', 'y']]],
      [['x', 'y']],
    ],
    [
      'nobody else ever does',
      [
        ['snapshot', false, ['x']],
        ['snapshot', false, ['x']],
      ],
      [null, null],
    ],
    ['no requests, no sheet', [['snapshot', true, []]], [null]],
    [
      'one sheet at a time',
      [
        ['snapshot', true, ['x']],
        ['snapshot', true, ['x']],
      ],
      [['x'], null],
    ],
    [
      'a later snapshot with requests opens it again once closed',
      [['snapshot', true, ['x', 'y']], ['closed'], ['snapshot', true, ['y']]],
      [['x', 'y'], null, ['y']],
    ],
    [
      'a snapshot that came while it was open reopens it on close',
      [['snapshot', true, ['x', 'y']], ['snapshot', true, ['y']], ['closed']],
      [['x', 'y'], null, ['y']],
    ],
    [
      'but not when that snapshot had no requests left',
      [['snapshot', true, ['x']], ['snapshot', true, []], ['closed']],
      [['x'], null, null],
    ],
    [
      'closing without a later snapshot leaves it closed',
      [['snapshot', true, ['x']], ['closed'], ['closed']],
      [['x'], null, null],
    ],
    ['the chip opens it by hand when requests did not', [['snapshot', true, []], ['asked']], [null, true]],
    ['the chip opens no second sheet', [['snapshot', true, ['x']], ['asked']], [['x'], false]],
    [
      'a snapshot while the hand-opened sheet is up opens none over it',
      [['asked'], ['snapshot', true, ['x']], ['closed'], ['closed'], ['asked']],
      [true, null, ['x'], null, true],
    ],
  ])('%s', (_what, steps, expected) => {
    // One new gate per row, because an open sheet or a waiting snapshot would otherwise leak into
    // the next sequence.
    const gate = new JoinRequestsGate();
    // `map` runs the steps in order, so each call sees the state left by the previous one.
    const seen = steps.map((step) =>
      step[0] === 'closed'
        ? gate.onClosed()
        : step[0] === 'asked'
          ? gate.onAsked()
          : gate.onSnapshot(step[1], step[2]),
    );
    expect(seen).toEqual(expected);
  });
});

describe('requests that open the sheet by themselves', () => {
  // Three members at a limit of 3 leave no seat. A request from x is then held back, while one
  // from a, already a member, needs no new seat and is still offered.
  const full = { maxPlayers: 3, playerIds: ['c', 'a', 'b'] };
  it.each<[string, DocMap, string[]]>([
    ['a seat left', { maxPlayers: 3, playerIds: ['c', 'a'], pendingInvites: ['x', 'y'] }, ['x', 'y']],
    ['no limit', { playerIds: ['c', 'a', 'b'], pendingInvites: ['x'] }, ['x']],
    ['a full room: none, they can only wait or be refused', { ...full, pendingInvites: ['x', 'y'] }, []],
    ["a full room still takes a member's stray request", { ...full, pendingInvites: ['x', 'a'] }, ['a']],
    ['an ended game: none', { isGameActive: false, playerIds: ['c'], pendingInvites: ['x'] }, []],
    [
      'someone sent out asks to come back: the accept lets them',
      { playerIds: ['c'], pendingInvites: ['x'], expelledUids: ['x'] },
      ['x'],
    ],
  ])('%s', (_what, data, expected) => {
    // The result keeps the stored order of the requests, which the array comparison also checks.
    expect(requestsToOffer(data)).toEqual(expected);
  });
});
