/*
 * Holds a board's cells and converts them from and to document maps, leaving each cell's fields to
 * `BingoCell`.
 */
import { BingoCell } from './bingo_cell.ts';
import type { DocMap } from './document.ts';
import { asMap, readList } from './value_kinds.ts';

export interface BingoBoardFields {
  cells?: BingoCell[];
}

export class BingoBoard {
  /** Display order; normally nine. */
  cells: BingoCell[];

  constructor(fields: BingoBoardFields = {}) {
    // Copies the array, so later pushes to the caller's list don't reach the board; the cells stay
    // shared.
    this.cells = [...(fields.cells ?? [])];
  }

  static fromMap(map: DocMap): BingoBoard {
    const cells = (readList(map, 'cells') ?? []).map((cell, i) =>
      BingoCell.fromMap(asMap(cell, `cells[${i}]`)),
    );
    return new BingoBoard({ cells });
  }

  toMap(): DocMap {
    return { cells: this.cells.map((cell) => cell.toMap()) };
  }
}
