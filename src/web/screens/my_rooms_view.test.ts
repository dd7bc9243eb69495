import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../shared/models/document.ts';
import {
  _createdAt,
  afterArchiveChange,
  emptyTabText,
  type MyRoomFields,
  roomCardText,
  roomsOfTab,
  sortMyRooms,
} from './my_rooms_view.ts';

const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describe('my rooms order', () => {
  it.each<[string, MyRoomFields[], string[]]>([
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
    expect(sortMyRooms(rooms).map((r) => r.code)).toEqual(codes);
  });

  it.each<[unknown, number]>([
    [at('2026-12-20T00:00:00Z'), Date.parse('2026-12-20T00:00:00Z')],
    ['2026-12-20T00:00:00Z', Date.parse('2026-12-20T00:00:00Z')],
    ['no es fecha', 0],
    [null, 0],
    [undefined, 0],
    [{ seconds: 5 }, 0],
  ])('creation time of %o', (value, millis) => {
    expect(_createdAt(value)).toBe(millis);
  });
});

describe('my rooms tabs and cards', () => {
  const rooms: MyRoomFields[] = [{ code: 'A' }, { code: 'B' }, { code: 'C' }];

  it.each<['visible' | 'archived', string[], string[]]>([
    ['visible', ['B'], ['A', 'C']],
    ['archived', ['B'], ['B']],
    ['archived', [], []],
  ])('tab %s with %o archived', (tab, archived, codes) => {
    expect(roomsOfTab(rooms, tab, new Set(archived)).map((r) => r.code)).toEqual(codes);
  });

  it('says which tab is empty', () => {
    expect(emptyTabText('visible')).toBe('Todavia no tienes bingos visibles.');
    expect(emptyTabText('archived')).toBe('No tienes bingos archivados.');
  });

  it.each<[string, MyRoomFields, boolean, ReturnType<typeof roomCardText>]>([
    [
      'a full room',
      {
        code: 'A',
        name: 'Cumple',
        status: 'finished',
        selectedFamily: 'Toy Story',
        playerCount: 3,
        mode: 'photo',
      },
      false,
      {
        title: 'Cumple',
        status: 'Finalizada',
        chips: ['Tema: Toy Story', '3 jugadores', 'Modo fotos'],
        menuEntry: { label: 'Archivar bingo', value: 'archive' },
      },
    ],
    [
      'a room of missing fields, archived',
      { code: 'A' },
      true,
      {
        title: 'Sala sin nombre',
        status: 'Activa',
        chips: ['Tema: Aleatorio', '0 jugadores', 'Modo marcar'],
        menuEntry: { label: 'Desarchivar bingo', value: 'unarchive' },
      },
    ],
  ])('%s', (_what, room, archived, expected) => {
    expect(roomCardText(room, archived)).toEqual(expected);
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
    const previous = new Set(before);
    const next = afterArchiveChange(previous, tab, code, archive);
    expect({ ...next, archived: [...next.archived].sort() }).toEqual({
      archived: after,
      tab: nextTab,
      message,
    });
    expect([...previous]).toEqual(before);
  });
});
