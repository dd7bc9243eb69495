// A change a player makes to one cell of their own board. It is written as the intended end state
// of the cell (not as "flip it"), so applying it to a newer board does what was meant, and it is
// the very body of the cell write: what the phone shows at once and what the server is asked to
// store are the same value.
import type { CellWriteBody } from './api.ts';

/** The tick, the photo (null takes it off) or both, with the time of the change (ISO text). */
export type CellChange = CellWriteBody;

/** The marks of a cell a change can touch; the character stays out of it. */
export interface CellMarks {
  imageUrl: string | null;
  isChecked: boolean;
  completedAt: string | null;
  validVotes: string[];
  invalidVotes: string[];
  isValidated: boolean;
}

/**
 * The cell's marks after `change`. A new photo replaces the old one and its votes and validation
 * go with it (they judged the old photo); the time is the change's whenever anything changed, so
 * removing the photo or the tick clears it. A cell that already holds the change comes back as it
 * was, with `changed` false.
 */
export function applyCellChange<M extends CellMarks>(
  cell: M,
  change: CellChange,
): { marks: M; changed: boolean } {
  const photo = change.imageUrl !== undefined && change.imageUrl !== cell.imageUrl;
  const tick = change.isChecked !== undefined && change.isChecked !== cell.isChecked;
  if (!photo && !tick) return { marks: cell, changed: false };
  const marks: M = { ...cell, completedAt: change.completedAt };
  if (photo) {
    marks.imageUrl = change.imageUrl ?? null;
    marks.validVotes = [];
    marks.invalidVotes = [];
    marks.isValidated = false;
  }
  if (tick) marks.isChecked = change.isChecked === true;
  return { marks, changed: true };
}
