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

/**
 * The room rule "Las fotos cuentan al validarse", stored as `photosCountWhenValidated` (missing
 * means off, the game's own rule). Rooms that do not know it count every photo at once.
 */
export const VALIDATED_PHOTOS_RULE_KEY = 'photosCountWhenValidated';

export interface CountedMarks extends CellMarks {
  isValidated: boolean;
}

/** Whether a cell counts toward the win: with the rule on, a photo only once the votes accept it. */
export function isCellCounted(cell: CountedMarks, validatedOnly: boolean): boolean {
  if (cell.isChecked) return true;
  return cell.imageUrl !== null && (!validatedOnly || cell.isValidated);
}

export function countedCells(cells: readonly CountedMarks[], validatedOnly: boolean): number {
  return cells.filter((cell) => isCellCounted(cell, validatedOnly)).length;
}
