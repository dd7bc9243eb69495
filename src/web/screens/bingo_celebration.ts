// When the own board celebrates. The flag only moves after the screen's own board writes, with
// the count that write carried: a vote that takes a photo off a full board leaves it set.
import { BINGO_CELLS } from '../../shared/utils/board_progress.ts';

export interface CelebrationStep {
  /** The celebrated flag after this write. */
  celebrated: boolean;
  /** Whether this write plays the confetti and shows the dialog. */
  celebrate: boolean;
}

/** The flag after a completed write of a board with `writtenCount` completed cells. */
export function afterBoardWrite(celebrated: boolean, writtenCount: number): CelebrationStep {
  if (writtenCount === BINGO_CELLS) return { celebrated: true, celebrate: !celebrated };
  if (writtenCount < BINGO_CELLS) return { celebrated: false, celebrate: false };
  // More than nine completed cells is no bingo (boards of other sizes), and changes nothing.
  return { celebrated, celebrate: false };
}
