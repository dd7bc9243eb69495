// The changes a player makes to one cell of their own board, each written as the intended end
// state of that cell (not as "flip it"), so applying one to a newer board does what was meant.

import { DateTime } from '../../shared/iso_time.ts';
import type { BingoCell } from '../../shared/models/bingo_cell.ts';

export function setChecked(cell: BingoCell, checked: boolean, now: DateTime = DateTime.now()): boolean {
  if (cell.isChecked === checked) return false;
  cell.isChecked = checked;
  cell.completedAt = checked ? now : null;
  return true;
}

/** A new photo replaces the old one and discards its votes and validation; the tick stays. */
export function putPhoto(cell: BingoCell, imageUrl: string, completedAt: DateTime): boolean {
  if (cell.imageUrl === imageUrl) return false;
  cell.imageUrl = imageUrl;
  cell.completedAt = completedAt;
  cell.validVotes = [];
  cell.invalidVotes = [];
  cell.isValidated = false;
  return true;
}

export function clearPhoto(cell: BingoCell): boolean {
  if (cell.imageUrl === null) return false;
  cell.imageUrl = null;
  cell.completedAt = null;
  cell.validVotes = [];
  cell.invalidVotes = [];
  cell.isValidated = false;
  return true;
}
