// What counts as done on a board. Both board screens count progress with this rule, and the
// server recomputes `completed` with it, so the three can never disagree.

/** Cells on a full board; exactly this many completed cells is a bingo. */
export const BINGO_CELLS = 9;

export interface CellMarks {
  isChecked: boolean;
  imageUrl: string | null;
}

/** Ticked, or holding a photo (any address, even an empty one; votes do not matter). */
export function isCellCompleted(cell: CellMarks): boolean {
  return cell.isChecked || cell.imageUrl !== null;
}

export function completedCount(cells: readonly CellMarks[]): number {
  return cells.filter(isCellCompleted).length;
}
