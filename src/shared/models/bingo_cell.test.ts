/*
 * Pins the stored form of a cell: the keys it writes, the defaults it reads for absent fields, and
 * the older vote and validation keys it still accepts. Wrong kinds of value are refused with a
 * TypeError, except in `completedAt`, where they read as no date.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../iso_time.ts';
import { BingoCell } from './bingo_cell.ts';
import type { DocMap } from './document.ts';

/**
 * The order counts here, because the test below compares this list with the keys as written.
 */
const CELL_KEYS = [
  'characterName',
  'characterId',
  'imageUrl',
  'isChecked',
  'completedAt',
  'validVotes',
  'invalidVotes',
  'isValidated',
];

describe('BingoCell.toMap', () => {
  it('writes the eight keys in order, with null for an absent photo and date', () => {
    const map = new BingoCell({ characterName: 'Simba', characterId: 'simba' }).toMap();
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(map)).toEqual(CELL_KEYS);
    expect(map).toEqual({
      characterName: 'Simba',
      characterId: 'simba',
      imageUrl: null,
      isChecked: false,
      completedAt: null,
      validVotes: [],
      invalidVotes: [],
      isValidated: false,
    });
  });

  it('writes completedAt as ISO text, keeping microseconds', () => {
    const completedAt = DateTime.parse('2024-03-05T10:20:30.123456');
    const map = new BingoCell({
      characterName: 'A',
      characterId: 'a',
      completedAt,
      imageUrl: 'https://x/1.jpg',
    }).toMap();
    expect(map.completedAt).toBe('2024-03-05T10:20:30.123456');
    expect(map.imageUrl).toBe('https://x/1.jpg');
  });

  it('does not share its vote lists with the record', () => {
    const cell = new BingoCell({ characterName: 'A', characterId: 'a', validVotes: ['u1'] });
    const map = cell.toMap();
    // Changing the cell after writing shows that the map got its own copy; a shared array would
    // now hold `u2` too.
    cell.validVotes.push('u2');
    expect(map.validVotes).toEqual(['u1']);
  });
});

describe('BingoCell.fromMap', () => {
  it('gives every missing or null field its default', () => {
    const cell = BingoCell.fromMap({ characterName: null, imageUrl: null, validVotes: null });
    // Comparing the written maps covers all eight fields at once, including those the input leaves
    // out. `Personaje` and `unknown` are the values a nameless cell must get.
    expect(cell.toMap()).toEqual(
      new BingoCell({ characterName: 'Personaje', characterId: 'unknown' }).toMap(),
    );
  });

  it('reads back what it wrote', () => {
    const map = {
      characterName: 'Mulan',
      characterId: 'mulan',
      imageUrl: 'https://img/x.jpg',
      isChecked: true,
      completedAt: '2024-03-05T10:20:30.000',
      validVotes: ['a', 'b'],
      invalidVotes: ['c'],
      isValidated: true,
    };
    expect(BingoCell.fromMap(map).toMap()).toEqual(map);
  });

  // Each row lists only the fields it is about, as `toMatchObject` ignores the rest. The newer key
  // wins whenever it holds a value, and an empty list or false counts as one; only null or a
  // missing key falls back to the older name.
  it.each<[string, DocMap, Partial<Record<'validVotes' | 'invalidVotes' | 'isValidated', unknown>>]>([
    ['ok alone', { ok: ['u1'] }, { validVotes: ['u1'], invalidVotes: [] }],
    ['ko alone', { ko: ['u2'] }, { invalidVotes: ['u2'], validVotes: [] }],
    ['validVotes over ok', { validVotes: ['new'], ok: ['old'] }, { validVotes: ['new'] }],
    ['ok when validVotes is null', { validVotes: null, ok: ['old'] }, { validVotes: ['old'] }],
    ['an empty validVotes over ok', { validVotes: [], ok: ['old'] }, { validVotes: [] }],
    ['validated alone', { validated: true }, { isValidated: true }],
    ['isValidated over validated', { isValidated: false, validated: true }, { isValidated: false }],
  ])('reads the older keys: %s', (_name, map, expected) => {
    expect(BingoCell.fromMap(map)).toMatchObject(expected);
  });

  // An unreadable date must not make the whole cell fail, unlike the wrong kinds in the next
  // table.
  it.each([
    ['text that is not a date', 'ayer'],
    ['a number', 1700000000000],
    ['a bool', true],
  ])('reads completedAt holding %s as no date', (_name, value) => {
    expect(BingoCell.fromMap({ completedAt: value }).completedAt).toBeNull();
  });

  // No value is converted: the text `true` is not a bool and the number 1 is not one either. Lists
  // are checked item by item, so one number among the votes fails the read.
  it.each<[string, DocMap]>([
    ['characterName a number', { characterName: 5 }],
    ['characterId a bool', { characterId: true }],
    ['imageUrl a number', { imageUrl: 3 }],
    ['isChecked text', { isChecked: 'yes' }],
    ['validVotes text', { validVotes: 'u1' }],
    ['validVotes with a number', { validVotes: ['u1', 2] }],
    ['ok with a number', { ok: [1] }],
    ['invalidVotes a map', { invalidVotes: {} }],
    ['isValidated text', { isValidated: 'true' }],
    ['validated a number', { validated: 1 }],
  ])('fails with a TypeError when %s', (_name, map) => {
    expect(() => BingoCell.fromMap(map)).toThrow(TypeError);
  });

  it('does not read the older key when the newer one holds a value', () => {
    // `ok` holds text, which would throw if it were read, so passing proves that it was skipped.
    expect(BingoCell.fromMap({ validVotes: ['a'], ok: 'broken' }).validVotes).toEqual(['a']);
  });
});
