/*
 * Pins how a stored player entry is decoded and written back. The parsers for counts and dates are
 * tested first on their own, since they fall back to 0 or the epoch instead of throwing; the
 * `fromMap` cases then show which fields tolerate bad input and which fail the whole entry.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../iso_time.ts';
import { BingoBoard } from './bingo_board.ts';
import { BingoCell } from './bingo_cell.ts';
import { type DocMap, Timestamp } from './document.ts';
import { Player } from './player.ts';

const board = { cells: [{ characterName: 'Ariel', characterId: 'ariel' }] };
/**
 * `extra` is spread last, so a case can override any default. The `board` object is shared by
 * these entries, not copied, so changing it in place would leak into other tests.
 */
const entry = (extra: DocMap = {}): DocMap => ({ uid: 'u1', name: 'Ana', board, ...extra });

describe('Player._parseInt', () => {
  // '9223372036854775808' is 2^63, one above the signed 64-bit maximum, so it reads as 0 and is
  // not clamped. '7.5' and '1e3' give 0 because text must be a whole decimal or hex literal, while
  // the number 7.9 is truncated to 7.
  it.each<[unknown, number]>([
    [5, 5],
    [-3, -3],
    [7.9, 7],
    [-7.9, -7],
    [-0.5, 0],
    [-0, 0],
    ['3', 3],
    [' 42\n', 42],
    ['+8', 8],
    ['-8', -8],
    ['0x1F', 31],
    ['0X1f', 31],
    ['-0x10', -16],
    ['007', 7],
    ['7.5', 0],
    ['1e3', 0],
    ['0x', 0],
    ['', 0],
    ['cuatro', 0],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9223372036854775808', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [['5'], 0],
    [{}, 0],
    [Number.NaN, 0],
  ])('reads %j as %d', (value, expected) => {
    // `toBe` compares with `Object.is`, which tells -0 from 0, so the -0.5 and -0 rows fail if the
    // parser stops adding 0.
    expect(Player._parseInt(value)).toBe(expected);
  });
});

describe('Player._parseDate', () => {
  it('returns a date-time as is and parses text', () => {
    const d = DateTime.now();
    expect(Player._parseDate(d)).toBe(d);
    expect(Player._parseDate('2024-03-05T10:20:30.000').toIso()).toBe('2024-03-05T10:20:30.000');
  });

  // A bare millisecond number and a store `Timestamp` are not taken as dates here: just a
  // `DateTime` or parseable text is.
  it.each([['no es fecha'], [null], [1700000000000], [new Timestamp(1700000000000)]])(
    'reads %j as the local epoch',
    (value) => {
      const d = Player._parseDate(value);
      expect(d.millisecondsSinceEpoch).toBe(0);
      expect(d.isUtc).toBe(false);
    },
  );
});

describe('Player.toMap', () => {
  const player = new Player({
    uid: 'u1',
    name: 'Ana',
    board: new BingoBoard({ cells: [new BingoCell({ characterName: 'Ariel', characterId: 'ariel' })] }),
    completed: 1,
    joinedAt: DateTime.parse('2024-03-05T10:20:30.000') ?? DateTime.epoch(),
  });

  it('writes uid, name, board, completed and joinedAt, without position when it has none', () => {
    const map = player.toMap();
    // Key order is compared as well, and an undefined `position` would still show up in
    // `Object.keys`, so the key itself must be absent.
    expect(Object.keys(map)).toEqual(['uid', 'name', 'board', 'completed', 'joinedAt']);
    expect(map.joinedAt).toBe('2024-03-05T10:20:30.000');
    expect(map.board).toEqual(player.board.toMap());
  });

  it('writes position last when it has one', () => {
    // Spreading the player works because its fields are own properties named like the
    // constructor's; `position` comes last to replace the undefined one.
    const ranked = new Player({ ...player, position: 1 });
    expect(Object.keys(ranked.toMap()).at(-1)).toBe('position');
    expect(ranked.toMap().position).toBe(1);
  });
});

describe('Player.fromMap', () => {
  it('reads back what it wrote', () => {
    const map = entry({ completed: 1, joinedAt: '2024-03-05T10:20:30.123456', position: 2 });
    const decoded = Player.fromMap(map).toMap();
    // The stored cell has two keys, while an encoded one also carries the defaults, so the
    // expected board makes the same round trip.
    expect(decoded).toEqual({ ...map, board: BingoBoard.fromMap(board).toMap() });
  });

  // `completedCells` is consulted when `completed` is missing or null. Unreadable text such as
  // 'tres' counts as stored and gives 0 without trying the other key.
  it.each<[string, DocMap, number]>([
    ['completedCells alone', { completedCells: 4 }, 4],
    ['completedCells when completed is null', { completed: null, completedCells: 4 }, 4],
    ['completed over completedCells', { completed: 2, completedCells: 4 }, 2],
    ['a double, truncated', { completed: 7.9 }, 7],
    ['text', { completed: '3' }, 3],
    ['text that is not a number', { completed: 'tres' }, 0],
    ['nothing', {}, 0],
  ])('reads completed from %s', (_name, extra, expected) => {
    expect(Player.fromMap(entry(extra)).completed).toBe(expected);
  });

  it.each<[string, DocValueOrMissing, string]>([
    ['only spaces', '   ', 'u1'],
    ['empty', '', 'u1'],
    ['missing', undefined, 'u1'],
    ['a number', 42, 'u1'],
    ['padded, kept as stored', '  Ana ', '  Ana '],
  ])('reads a name that is %s', (_name, name, expected) => {
    const map = entry();
    // The key is deleted because a map value cannot be undefined under the `DocMap` type.
    if (name === undefined) delete map.name;
    else map.name = name;
    expect(Player.fromMap(map).name).toBe(expected);
  });

  it('reads a joinedAt that is not a date as the epoch instant', () => {
    expect(Player.fromMap(entry({ joinedAt: 'ayer' })).joinedAt.millisecondsSinceEpoch).toBe(0);
  });

  it.each<[string, DocMap, number | undefined]>([
    ['missing', {}, undefined],
    ['null', { position: null }, undefined],
    ['text', { position: '2' }, 2],
  ])('reads a position that is %s', (_name, extra, expected) => {
    const player = Player.fromMap(entry(extra));
    expect(player.position).toBe(expected);
    expect('position' in player.toMap()).toBe(expected !== undefined);
  });

  // No fallback exists for these: a player needs a text uid and a map for its board, and one bad
  // cell rejects the whole entry.
  it.each<[string, DocMap]>([
    ['uid is missing', { name: 'Ana', board }],
    ['uid is a number', { uid: 7, board }],
    ['board is missing', { uid: 'u1' }],
    ['board is a list', { uid: 'u1', board: [] }],
    ['a cell holds a wrong kind', { uid: 'u1', board: { cells: [{ characterName: 1 }] } }],
  ])('fails with a TypeError when %s', (_name, map) => {
    expect(() => Player.fromMap(map)).toThrow(TypeError);
  });

  it('leaves the stored map alone', () => {
    const map = entry({ completedCells: 3 });
    const before = structuredClone(map);
    const player = Player.fromMap(map);
    // Changes the decoded board in place; a list shared with the stored map would make the
    // comparison below fail.
    player.board.cells[0]?.validVotes.push('x');
    expect(map).toEqual(before);
  });
});

/**
 * Adds undefined to the stored kinds so that a table row can stand for an absent key.
 */
type DocValueOrMissing = DocMap[string] | undefined;
