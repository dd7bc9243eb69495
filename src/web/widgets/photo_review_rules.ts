// What the photo review offers a voter, from the cell as the board screen holds it.
import type { BingoCell } from '../../shared/models/bingo_cell.ts';

export interface ReviewButtons {
  /** No buttons at all once the photo is validated. */
  shown: boolean;
  validDisabled: boolean;
  invalidDisabled: boolean;
}

/** The verdict the voter already gave is disabled; the other one moves their vote. */
export function reviewButtons(
  cell: Pick<BingoCell, 'isValidated' | 'validVotes' | 'invalidVotes'>,
  voterUid: string,
): ReviewButtons {
  return {
    shown: !cell.isValidated,
    validDisabled: cell.validVotes.includes(voterUid),
    invalidDisabled: cell.invalidVotes.includes(voterUid),
  };
}
