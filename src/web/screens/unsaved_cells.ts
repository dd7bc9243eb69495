// Cell changes this phone made that the server has not answered yet. A live board that arrives
// meanwhile predates them, so they are laid over it: on a slow line a tick must not flip off and
// on again while its write is still on its way.
import type { BingoCell } from '../../shared/models/bingo_cell.ts';

type Change = (cell: BingoCell) => unknown;

export class UnsavedCells {
  private readonly changes = new Map<number, { index: number; change: Change }>();
  private next = 0;

  /** Records a change made on screen; the token settles it once its write is answered. */
  add(index: number, change: Change): number {
    const token = this.next++;
    this.changes.set(token, { index, change });
    return token;
  }

  settle(token: number): void {
    this.changes.delete(token);
  }

  /** Copies of `cells` with every unanswered change applied on top, oldest first. */
  over(cells: readonly BingoCell[], copy: (cell: BingoCell) => BingoCell): BingoCell[] {
    const out = cells.map(copy);
    for (const { index, change } of this.changes.values()) {
      const cell = out[index];
      if (cell) change(cell);
    }
    return out;
  }
}
