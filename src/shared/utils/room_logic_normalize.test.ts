// How RoomLogic reads stored entries whatever shape an older client wrote them in.
import { describe, expect, it } from 'vitest';
import { DateTime } from '../iso_time.ts';
import { type DocMap, type DocValue, Timestamp } from '../models/document.ts';
import { RoomLogic } from './room_logic.ts';

// Local ISO texts with no zone, so they round-trip unchanged in any machine zone.
const T1000 = '2024-05-01T10:00:00.000';

/**
 * The casts check nothing at run time: a missing entry or board gives undefined here, and the
 * caller's index then throws.
 */
const cellsOf = (entry: DocMap | undefined): DocMap[] => ((entry?.board ?? {}) as DocMap).cells as DocMap[];

describe('RoomLogic.normalizeCell', () => {
  it('supplies the marks and votes, and nothing else', () => {
    // `toEqual` ignores keys whose value is undefined, so this proves that no other key carries a
    // value, not that none exists.
    expect(RoomLogic.normalizeCell({})).toEqual({
      isChecked: false,
      validVotes: [],
      invalidVotes: [],
      isValidated: false,
    });
  });

  it('reads the older keys and keeps them beside the new ones', () => {
    const out = RoomLogic.normalizeCell({ ok: ['a'], ko: ['b'], validated: true, imageUrl: 'u', extra: 1 });
    // The match is exact, so dropping `ok`, `ko` or `validated` fails it just as an invented key
    // would.
    expect(out).toEqual({
      ok: ['a'],
      ko: ['b'],
      validated: true,
      imageUrl: 'u',
      extra: 1,
      isChecked: false,
      validVotes: ['a'],
      invalidVotes: ['b'],
      isValidated: true,
    });
  });

  it('prefers the newer keys and carries other fields over untouched', () => {
    // Old and new keys disagree on purpose, so the result shows which one was read. The stored
    // false matters: a fallback with `||` would skip it and take true from `validated`.
    const out = RoomLogic.normalizeCell({
      validVotes: ['new'],
      ok: ['old'],
      isValidated: false,
      validated: true,
      completedAt: 'no es fecha',
      imageUrl: null,
    });
    expect(out).toMatchObject({
      validVotes: ['new'],
      isValidated: false,
      completedAt: 'no es fecha',
      imageUrl: null,
    });
    // `toMatchObject` passes over keys it is not given, so an added key has to be looked for by
    // itself.
    expect('characterName' in out).toBe(false);
  });

  it('copies in and hands out fresh lists', () => {
    const cell: DocMap = { validVotes: ['a'], nested: { deep: ['x'] } };
    const out = RoomLogic.normalizeCell(cell);
    // Changing the result after the call exposes shared lists. The second push reaches one level
    // down, where a shallow copy would still share `deep` with the stored cell.
    (out.validVotes as string[]).push('b');
    ((out.nested as DocMap).deep as string[]).push('y');
    expect(cell).toEqual({ validVotes: ['a'], nested: { deep: ['x'] } });
  });

  // Marks and votes are not coerced: 'true' and 1 do not count as true, and one bad vote fails the
  // whole cell. The older `ko` is held to the same check.
  it.each<[string, DocMap]>([
    ['isChecked is text', { isChecked: 'true' }],
    ['a vote is a number', { validVotes: ['a', 1] }],
    ['ko is text', { ko: 'b' }],
    ['isValidated is a number', { isValidated: 1 }],
  ])('fails with a TypeError when %s', (_name, cell) => {
    expect(() => RoomLogic.normalizeCell(cell)).toThrow(TypeError);
  });
});

describe('RoomLogic.normalizeBoard', () => {
  // Missing and null `cells` both become an empty list, while the board's other keys stay.
  it.each<[string, DocMap, DocMap]>([
    ['no cells', { size: 9 }, { size: 9, cells: [] }],
    ['null cells', { cells: null }, { cells: [] }],
    [
      'cells',
      { cells: [{ isChecked: true }, { ok: ['a'] }] },
      {
        cells: [
          { isChecked: true, validVotes: [], invalidVotes: [], isValidated: false },
          { ok: ['a'], isChecked: false, validVotes: ['a'], invalidVotes: [], isValidated: false },
        ],
      },
    ],
  ])('normalises a board with %s', (_name, board, expected) => {
    expect(RoomLogic.normalizeBoard(board)).toEqual(expected);
  });

  // Only absent or null cells count as empty. A map in their place throws, and one bad cell fails
  // the whole board instead of being skipped.
  it.each<[string, DocMap]>([
    ['cells is a map', { cells: {} }],
    ['a cell is text', { cells: ['x'] }],
  ])('fails with a TypeError when %s', (_name, board) => {
    expect(() => RoomLogic.normalizeBoard(board)).toThrow(TypeError);
  });
});

describe('RoomLogic.normalizePlayer', () => {
  it('brings a bare entry into the canonical form', () => {
    // The name falls back to the uid, and `position` gets no default. The expected date is
    // computed because the text of a local epoch depends on the machine's zone.
    expect(RoomLogic.normalizePlayer({ uid: 'u1' })).toEqual({
      uid: 'u1',
      name: 'u1',
      board: { cells: [] },
      completed: 0,
      joinedAt: DateTime.epoch().toIso(),
    });
  });

  it('keeps unknown and older keys, and the key order of the stored entry', () => {
    const out = RoomLogic.normalizePlayer({ completedCells: 2, uid: 'u1', extra: 'x', name: 'Ana' });
    expect(out).toEqual({
      completedCells: 2,
      uid: 'u1',
      extra: 'x',
      name: 'Ana',
      board: { cells: [] },
      completed: 2,
      joinedAt: DateTime.epoch().toIso(),
    });
    // `toEqual` does not compare key order, hence this check. Added keys must follow the four
    // stored ones, in whatever order.
    expect(Object.keys(out).slice(0, 4)).toEqual(['completedCells', 'uid', 'extra', 'name']);
  });

  it.each<[string, DocValue | undefined, string]>([
    ['padded', '  Ana  ', 'Ana'],
    ['blank', '   ', 'u1'],
    ['null', null, 'u1'],
    ['missing', undefined, 'u1'],
    ['a number', 42, '42'],
  ])('names an entry whose name is %s', (_name, name, expected) => {
    const entry: DocMap = { uid: 'u1' };
    // The key is left off for the missing case, so that row tests an absent name and not one
    // stored as undefined.
    if (name !== undefined) entry.name = name;
    expect(RoomLogic.normalizePlayer(entry).name).toBe(expected);
  });

  it.each<[string, DocValue, number]>([
    ['text', '4', 4],
    ['a double', 3.7, 3],
    ['hex text', '0x9', 9],
    ['junk', 'mucho', 0],
  ])('reads completed stored as %s', (_name, completed, expected) => {
    // The older count of 1 is there to be ignored: 'mucho' gives 0, so an unreadable `completed`
    // does not fall through to `completedCells`.
    expect(RoomLogic.normalizePlayer({ uid: 'u1', completed, completedCells: 1 }).completed).toBe(expected);
  });

  // Text with a zone is rewritten in UTC, so 12:00 at +02:00 becomes 10:00Z, while text without
  // one stays local. Timestamps and numbers give the epoch even when they hold a real instant.
  it.each<[string, DocValue, string]>([
    ['local text with microseconds', '2024-05-01T10:00:00.123456', '2024-05-01T10:00:00.123456'],
    ['local text in another variant', '2024-05-01 10:00', T1000],
    ['UTC text', '2024-05-01T10:00:00.000Z', '2024-05-01T10:00:00.000Z'],
    ['text with an offset', '2024-05-01T12:00:00+02:00', '2024-05-01T10:00:00.000Z'],
    ['text that is not a date', 'ayer', DateTime.epoch().toIso()],
    ['a store timestamp', new Timestamp(Date.UTC(2024, 4, 1)), DateTime.epoch().toIso()],
    ['a number', 1714550400000, DateTime.epoch().toIso()],
  ])('writes joinedAt stored as %s as ISO text', (_name, joinedAt, expected) => {
    expect(RoomLogic.normalizePlayer({ uid: 'u1', joinedAt }).joinedAt).toBe(expected);
  });

  it.each<[string, DocMap, DocValue | undefined]>([
    ['text', { position: '3' }, 3],
    ['null, kept', { position: null }, null],
    ['missing, left out', {}, undefined],
  ])('handles a position that is %s', (_name, extra, expected) => {
    const out = RoomLogic.normalizePlayer({ uid: 'u1', ...extra });
    expect(out.position).toEqual(expected);
    // Reading an absent key also gives undefined, so only `in` tells a left-out position from one
    // stored as undefined.
    expect('position' in out).toBe(expected !== undefined);
  });

  it('keeps a missing uid as null', () => {
    const out = RoomLogic.normalizePlayer({ name: 'Ana' });
    expect(out.uid).toBeNull();
    expect(out.name).toBe('Ana');
  });

  it('normalises the board and leaves the entry it was given alone', () => {
    const entry: DocMap = { uid: 'u1', board: { cells: [{ ok: ['a'] }] } };
    // The copy must be deep and taken before the call; otherwise a write into the entry would
    // change both sides of the comparison.
    const before = structuredClone(entry);
    const out = RoomLogic.normalizePlayer(entry);
    expect(cellsOf(out)[0]).toMatchObject({ validVotes: ['a'], ok: ['a'] });
    expect(entry).toEqual(before);
  });

  // A malformed board throws through the player as well, unlike an unreadable name, count or date,
  // which gets a fallback.
  it.each<[string, DocMap]>([
    ['board is text', { uid: 'u1', board: 'x' }],
    ['a cell is not a map', { uid: 'u1', board: { cells: [1] } }],
  ])('fails with a TypeError when %s', (_name, entry) => {
    expect(() => RoomLogic.normalizePlayer(entry)).toThrow(TypeError);
  });
});

describe('RoomLogic._safeName and _parseDate', () => {
  // Blank text counts as no name, but false does not: it becomes the text 'false'.
  it.each<[DocValue | undefined, string]>([
    [null, 'fb'],
    [undefined, 'fb'],
    ['  Ana ', 'Ana'],
    ['\t ', 'fb'],
    [7, '7'],
    [false, 'false'],
  ])('names %j', (value, expected) => {
    expect(RoomLogic._safeName(value, 'fb')).toBe(expected);
  });

  it('returns a date-time as is and falls back to the local epoch otherwise', () => {
    const d = DateTime.now();
    expect(RoomLogic._parseDate(d)).toBe(d);
    for (const value of [null, undefined, 'x', true, new Timestamp(5), ['2024-05-01']]) {
      const parsed = RoomLogic._parseDate(value);
      // Both parts matter: an epoch in UTC has the same milliseconds but would be written with a
      // Z. A list holding date text is not unwrapped.
      expect([parsed.millisecondsSinceEpoch, parsed.isUtc]).toEqual([0, false]);
    }
    expect(RoomLogic._parseDate(T1000).toIso()).toBe(T1000);
  });
});
