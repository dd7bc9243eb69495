// Cell changes this phone made that the server has not answered yet. A live board that arrives
// meanwhile predates them, so they are laid over it: on a slow line a tick must not flip off and
// on again while its write is still on its way.
import { applyCellChange, type CellChange } from '../../../shared/cell_change.ts';
import { DateTime } from '../../../shared/iso_time.ts';
import { BingoCell } from '../../../shared/models/bingo_cell.ts';

/** The cell after `change`, as the server will store it; the same cell when it already held it. */
export function cellWithChange(cell: BingoCell, change: CellChange): BingoCell {
  const { marks, changed } = applyCellChange(
    {
      imageUrl: cell.imageUrl,
      isChecked: cell.isChecked,
      completedAt: cell.completedAt?.toIso() ?? null,
      validVotes: cell.validVotes,
      invalidVotes: cell.invalidVotes,
      isValidated: cell.isValidated,
    },
    change,
  );
  if (!changed) return cell;
  return new BingoCell({
    characterName: cell.characterName,
    characterId: cell.characterId,
    ...marks,
    completedAt: marks.completedAt === null ? null : DateTime.parse(marks.completedAt),
  });
}

export class UnsavedCells {
  private readonly changes = new Map<number, { index: number; change: CellChange }>();
  private next = 0;

  /** Records a change made on screen; the token settles it once its write is answered. */
  add(index: number, change: CellChange): number {
    const token = this.next++;
    this.changes.set(token, { index, change });
    return token;
  }

  settle(token: number): void {
    this.changes.delete(token);
  }

  /** `cells` with every unanswered change applied on top, oldest first. */
  over(cells: readonly BingoCell[]): BingoCell[] {
    const out = [...cells];
    for (const { index, change } of this.changes.values()) {
      const cell = out[index];
      if (cell) out[index] = cellWithChange(cell, change);
    }
    return out;
  }
}
