// What the room screen hands to a board page it opens: the tapped snapshot's cells and the room's
// board mode, so the page draws at once. It travels as history state (structured clone), hence
// stored maps rather than records. A page opened from a link or a reload has none and reads the
// live room instead.
import { z } from 'zod/mini';
import { BingoCell } from '../shared/models/bingo_cell.ts';
import type { DocMap } from '../shared/models/document.ts';
import { isDocMap } from '../shared/models/document.ts';
import { pageState } from './navigation.ts';

export interface BoardNavigationState {
  roomCode: string;
  /** The board's owner. */
  playerUid: string;
  /** The name shown on the tapped card (the local nickname when one is stored). */
  playerName: string;
  /** The owner's cells as stored (`BingoCell.toMap()`), as of the tapped snapshot. */
  cells: DocMap[];
  /** The room's `mode`, "tick" when missing. */
  mode: string;
  /** Entries in the room's `players` at the tap (the votes a photo needs come from it). */
  playerCount: number;
}

const stateSchema = z.object({
  roomCode: z.string(),
  playerUid: z.string(),
  playerName: z.string(),
  cells: z.array(z.custom<DocMap>((value) => isDocMap(value))),
  mode: z.string(),
  playerCount: z.number(),
});

/** The state handed to the current page for that room and player, or null when there is none. */
export function readBoardNavigationState(roomCode: string, playerUid: string): BoardNavigationState | null {
  const parsed = stateSchema.safeParse(pageState());
  if (!parsed.success) return null;
  const state = parsed.data;
  return state.roomCode === roomCode && state.playerUid === playerUid ? state : null;
}

/** The handed cells as records; null when one of them cannot be read. */
export function cellsOfState(state: BoardNavigationState): BingoCell[] | null {
  try {
    return state.cells.map((cell) => BingoCell.fromMap(cell));
  } catch {
    return null;
  }
}
