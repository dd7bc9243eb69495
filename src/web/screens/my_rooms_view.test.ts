/*
 * Checks the my-rooms rules by tables of cases. The order and card cases start from raw room
 * documents and pass through summarizeRoom as seen by the player 'me', so they also cover how
 * missing or odd fields turn into defaults. The tab cases use ready-made summaries instead, and
 * the archive cases work on plain lists of codes. Nothing is rendered or stored.
 */
import { describe, expect, it } from 'vitest';
import { type DocMap, Timestamp } from '../../shared/models/document.ts';
import { summarizeRoom } from '../../shared/room_summary.ts';
import {
  afterArchiveChange,
  emptyTabText,
  type MyRoomFields,
  roomCardText,
  roomsOfTab,
  sortMyRooms,
} from './my_rooms_view.ts';

/**
 * The zone is given as Z in each call, so the instants do not depend on the machine's time zone.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describe('my rooms order', () => {
  // Sorting is tested on what summarizeRoom makes of createdAt, not on the raw field.
  const summaries = (rooms: DocMap[]) => rooms.map((room) => summarizeRoom(String(room.code), room, 'me'));

  it.each<[string, DocMap[], string[]]>([
    [
      'finished last even when newer, newest first in each group',
      [
        { code: 'OLD', status: 'playing', createdAt: at('2026-01-01T00:00:00Z') },
        { code: 'FIN_NEW', status: 'finished', createdAt: at('2026-12-01T00:00:00Z') },
        { code: 'NEW', status: 'waiting', createdAt: at('2026-06-01T00:00:00Z') },
        { code: 'FIN_OLD', status: 'finished', createdAt: at('2025-01-01T00:00:00Z') },
      ],
      ['NEW', 'OLD', 'FIN_NEW', 'FIN_OLD'],
    ],
    [
      'a missing or bad createdAt sorts as the oldest of its group',
      [
        { code: 'MISSING', status: 'waiting' },
        { code: 'BAD', status: 'waiting', createdAt: 'ayer' },
        { code: 'NUMBER', status: 'waiting', createdAt: 1_900_000_000_000 },
        { code: 'ISO', status: 'waiting', createdAt: '2026-03-01T10:00:00.000' },
        { code: 'STAMP', status: 'waiting', createdAt: at('1971-01-01T00:00:00Z') },
      ],
      ['ISO', 'STAMP', 'MISSING', 'BAD', 'NUMBER'],
    ],
    [
      'a missing status counts among the unfinished',
      [
        { code: 'FIN', status: 'finished', createdAt: at('2026-12-01T00:00:00Z') },
        { code: 'NONE', createdAt: at('2020-01-01T00:00:00Z') },
      ],
      ['NONE', 'FIN'],
    ],
  ])('%s', (_what, rooms, codes) => {
    // In the second case MISSING, BAD and NUMBER count as 0, so they compare equal and the stable
    // sort leaves them in input order. STAMP, from 1971, is still above 0 and goes ahead of them.
    // NUMBER would lead the group if a bare number were taken as a date. In the first case
    // 'playing' and 'waiting' form one group, so NEW goes before OLD.
    expect(sortMyRooms(summaries(rooms)).map((r) => r.code)).toEqual(codes);
  });
});

/**
 * The given fields are spread last, so they replace the defaults. The optional winners,
 * myCompleted and myWinnerPlace stay out unless a case sets them.
 */
const room = (code: string, fields: Partial<MyRoomFields> = {}): MyRoomFields => ({
  code,
  name: null,
  status: 'waiting',
  createdAt: 0,
  selectedFamily: 'Aleatorio',
  memberCount: 0,
  mode: 'tick',
  ...fields,
});

describe('my rooms tabs and cards', () => {
  const rooms = [room('A'), room('B'), room('C')];

  it.each<['visible' | 'archived', string[], string[]]>([
    ['visible', ['B'], ['A', 'C']],
    ['archived', ['B'], ['B']],
    ['archived', [], []],
  ])('tab %s with %o archived', (tab, archived, codes) => {
    // One filter serves both tabs: a room stays when being archived matches the tab being
    // 'archived'. The input order is kept, and an empty archive leaves the archived tab empty.
    expect(roomsOfTab(rooms, tab, new Set(archived)).map((r) => r.code)).toEqual(codes);
  });

  it('says which tab is empty', () => {
    expect(emptyTabText('visible')).toBe('Todavia no tienes bingos visibles.');
    expect(emptyTabText('archived')).toBe('No tienes bingos archivados.');
  });

  // Each row spells out the whole card, so a new field in RoomCardText that holds a value, even
  // null, has to be added to every row.
  it.each<[string, DocMap, boolean, ReturnType<typeof roomCardText>]>([
    [
      'a full room, counting playerIds rather than player entries',
      {
        name: 'Cumple',
        status: 'finished',
        selectedFamily: 'Toy Story',
        playerIds: ['a', 'b', 'c'],
        players: [{ uid: 'a' }],
        mode: 'photo',
      },
      false,
      {
        title: 'Cumple',
        status: 'Finalizada',
        chips: ['Tema: Toy Story', '3 jugadores', 'Modo fotos'],
        winners: null,
        progress: null,
        result: null,
        menuEntry: { label: 'Archivar bingo', value: 'archive' },
      },
    ],
    [
      'a finished room with its stored winners, whatever the boards say now',
      {
        name: 'Final',
        status: 'finished',
        winners: [
          { uid: 'b', name: 'Bea' },
          { uid: 'me', name: 'Yo' },
        ],
        players: [
          { uid: 'b', name: 'Bea', completed: 9 },
          { uid: 'me', name: 'Yo', completed: 7 },
        ],
      },
      false,
      {
        title: 'Final',
        status: 'Finalizada',
        chips: ['Tema: Aleatorio', '0 jugadores', 'Modo marcar'],
        winners: 'Ganadores: Bea, Yo',
        progress: 'Tu carton: 7 de 9 casillas',
        result: 'Has ganado (puesto 2)',
        menuEntry: { label: 'Archivar bingo', value: 'archive' },
      },
    ],
    [
      'a room of missing or odd fields, archived',
      { name: 5, status: null, selectedFamily: 7, playerIds: 'x', mode: 'foto' },
      true,
      {
        title: 'Sala sin nombre',
        status: 'Activa',
        chips: ['Tema: Aleatorio', '0 jugadores', 'Modo marcar'],
        winners: null,
        progress: null,
        result: null,
        menuEntry: { label: 'Desarchivar bingo', value: 'unarchive' },
      },
    ],
    [
      'a running room with the player on it',
      { name: 'Ahora', playerIds: ['me'], players: [{ uid: 'me', name: 'Yo', completed: 4 }] },
      false,
      {
        title: 'Ahora',
        status: 'Activa',
        chips: ['Tema: Aleatorio', '1 jugador', 'Modo marcar'],
        winners: null,
        progress: 'Tu carton: 4 de 9 casillas',
        result: null,
        menuEntry: { label: 'Archivar bingo', value: 'archive' },
      },
    ],
  ])('%s', (_what, data, archived, expected) => {
    // In the winners case 'me' is second in the stored list and has 7 completed cells, hence
    // "puesto 2" and "7 de 9". The first case has no player entry for 'me', so progress and result
    // are null, and no stored winners, so that line is null although the room is finished. In the
    // odd case a null status reads as "Activa", since only 'finished' ends a room, and 'foto' is
    // not 'photo', hence "Modo marcar".
    expect(roomCardText(summarizeRoom('A', data, 'me'), archived)).toEqual(expected);
  });

  it.each<[string, string[], 'visible' | 'archived', string, boolean, string[], string, string]>([
    ['archiving from Visibles', [], 'visible', 'A', true, ['A'], 'visible', 'Bingo archivado.'],
    [
      'archiving goes back to Visibles',
      ['B'],
      'archived',
      'A',
      true,
      ['A', 'B'],
      'visible',
      'Bingo archivado.',
    ],
    [
      'unarchiving stays on its tab',
      ['A', 'B'],
      'archived',
      'A',
      false,
      ['B'],
      'archived',
      'Bingo recuperado del archivo.',
    ],
  ])('%s', (_what, before, tab, code, archive, after, nextTab, message) => {
    // Held in a variable so the last check can look at the same set after the call.
    const previous = new Set(before);
    const next = afterArchiveChange(previous, tab, code, archive);
    // Sorted because a set keeps insertion order: adding A to a set holding B gives B, A, while
    // the row lists A, B.
    expect({ ...next, archived: [...next.archived].sort() }).toEqual({
      archived: after,
      tab: nextTab,
      message,
    });
    // The given set must stay as it was: the screen holds it as React state, and a set changed in
    // place would be the same object, which React takes as no change.
    expect([...previous]).toEqual(before);
  });
});
