/*
 * Checks that a board survives the trip to a document map and back, that absent cells mean an
 * empty board, and that malformed cells are refused.
 */
import { describe, expect, it } from 'vitest';
import { BingoBoard } from './bingo_board.ts';
import { BingoCell } from './bingo_cell.ts';
import type { DocMap } from './document.ts';

describe('BingoBoard', () => {
  it('writes only cells, in order', () => {
    const board = new BingoBoard({
      cells: [
        new BingoCell({ characterName: 'A', characterId: 'a' }),
        new BingoCell({ characterName: 'B', characterId: 'b' }),
      ],
    });
    const map = board.toMap();
    expect(Object.keys(map)).toEqual(['cells']);
    // `Object.keys` alone would not show the cell order, so the names are compared as a list.
    expect((map.cells as DocMap[]).map((c) => c.characterName)).toEqual(['A', 'B']);
    expect(BingoBoard.fromMap(map).toMap()).toEqual(map);
  });

  it.each<[string, DocMap]>([
    ['missing', {}],
    ['null', { cells: null }],
  ])('reads cells %s as an empty board', (_name, map) => {
    expect(BingoBoard.fromMap(map).cells).toEqual([]);
  });

  // An empty map is a valid cell, since missing fields take defaults; in the second row it is the
  // text after it that fails.
  it.each<[string, DocMap]>([
    ['cells is a map', { cells: {} }],
    ['a cell is text', { cells: [{}, 'cell'] }],
    ['a cell is null', { cells: [null] }],
    ['a cell holds a wrong kind', { cells: [{ isChecked: 1 }] }],
  ])('fails with a TypeError when %s', (_name, map) => {
    expect(() => BingoBoard.fromMap(map)).toThrow(TypeError);
  });
});
