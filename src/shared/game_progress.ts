// The one rule of a game's progress: after a change of the players, what the room's status is,
// whether the game still runs, and whether this change ends it and with which winners. The room
// store asks it in every write that changes players; it only stamps the time of the end.
import type { DocMap } from './models/document.ts';
import { Player } from './models/player.ts';
import { type RoomState, type RoomStatus, requiredWinnersFor } from './room_state.ts';
import { BINGO_CELLS, countedCells } from './utils/board_progress.ts';
import { finalTable, type Standing, standingsOf } from './utils/final_table.ts';
import { type StoredWinner, winnersAtEnd } from './utils/winners.ts';

/**
 * What the change may do to the game:
 * - `if_won`: a count may have risen; the game ends when the required winners are reached,
 *   `lastUid` (whose change it was, or null) counted as completing last;
 * - `never`: nothing can have completed (a join, a photo taken off); only the status follows;
 * - `now`: the creator ends the game with the winners it has.
 */
export type ProgressCause = { ends: 'if_won'; lastUid: string | null } | { ends: 'never' } | { ends: 'now' };

export interface GameProgress {
  status: RoomStatus;
  isGameActive: boolean;
  /** This change ends the game: the end is stamped and `winners` stored, once. */
  endsNow: boolean;
  /** The winners frozen by this change, first winner first; null unless it ends the game. */
  winners: StoredWinner[] | null;
  /** How everyone stood at that moment, stored beside the winners; null unless it ends the game. */
  standings: Standing[] | null;
}

/** Players whose board counts as complete. */
export function bingoCount(players: readonly DocMap[]): number {
  return players.filter((entry) => Player.completedOf(entry) === BINGO_CELLS).length;
}

/** Whether the required number of players has a bingo. */
export function hasEnoughWinners(room: RoomState, players: readonly DocMap[]): boolean {
  const required = requiredWinnersFor(room, players.length);
  return required >= 1 && bingoCount(players) >= required;
}

function endOf(room: RoomState, players: readonly DocMap[], lastUid: string | null): GameProgress {
  const limit = room.gameMode === 'everyone' ? null : requiredWinnersFor(room, players.length);
  const winners = winnersAtEnd(players, lastUid, limit).map(({ uid, name }) => ({ uid, name }));
  return { status: 'finished', isGameActive: false, endsNow: true, winners, standings: standingsOf(players) };
}

/**
 * The game after `players` replaced the room's players. Once over it stays over, and its end and
 * winners never change.
 */
export function progressAfter(
  room: RoomState,
  players: readonly DocMap[],
  cause: ProgressCause,
): GameProgress {
  if (room.over) {
    return { status: 'finished', isGameActive: false, endsNow: false, winners: null, standings: null };
  }
  if (cause.ends === 'now') return endOf(room, players, null);
  if (cause.ends === 'if_won' && hasEnoughWinners(room, players)) return endOf(room, players, cause.lastUid);
  const started = players.some((entry) => Player.completedOf(entry) > 0);
  return {
    status: started ? 'playing' : 'waiting',
    isGameActive: true,
    endsNow: false,
    winners: null,
    standings: null,
  };
}

/**
 * The ranking of a game that is over, as the end left it: the winners first in their order, then
 * the others as they stood, with their counts of that moment. Null while the game runs.
 */
export function finalTableOf(room: RoomState): Standing[] | null {
  if (!room.over || room.standingsAtEnd === null) return null;
  // A room that ended before winners were stored: its boards are all there is to go by.
  const winners = room.winners ?? winnersAtEnd(room.players, null, null);
  const present = new Set(
    room.players.flatMap((entry) => (typeof entry.uid === 'string' ? [entry.uid] : [])),
  );
  return finalTable(winners, room.standingsAtEnd, present);
}

/** The cells of a board that count toward the win under the room's rule. */
export function countedOfCells(room: RoomState, cells: readonly DocMap[]): number {
  return countedCells(
    cells.map((cell) => ({
      isChecked: cell.isChecked === true,
      imageUrl: typeof cell.imageUrl === 'string' ? cell.imageUrl : null,
      isValidated: cell.isValidated === true,
    })),
    room.validatedPhotosOnly,
  );
}
