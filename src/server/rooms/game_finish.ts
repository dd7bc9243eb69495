// The fields that end a game now, with its winners stored in the same write: the players at nine
// in the order they got there. With nobody at nine the game ends without winners.
import { DateTime } from '../../shared/iso_time.ts';
import { type DocMap, isDocMap } from '../../shared/models/document.ts';
import { readList } from '../../shared/models/value_kinds.ts';
import { FieldValue, type WriteMap } from '../store/document_store.ts';

const FULL_BOARD = 9;

function finishedAt(entry: DocMap): number {
  const board = entry.board;
  const cells = isDocMap(board) ? board.cells : null;
  let latest = 0;
  for (const cell of Array.isArray(cells) ? cells : []) {
    if (!isDocMap(cell)) continue;
    const at = typeof cell.completedAt === 'string' ? DateTime.parse(cell.completedAt) : null;
    if (at) latest = Math.max(latest, at.millisecondsSinceEpoch);
  }
  return latest;
}

/** Normalised, ranked entries in; the winners out as `{uid, name}`, first finisher first. */
export function storedWinnersOf(players: DocMap[]): { uid: string; name: string }[] {
  return players
    .filter((entry) => {
      const cells = readList(entry.board as DocMap, 'cells') ?? [];
      return entry.completed === FULL_BOARD && cells.length >= FULL_BOARD;
    })
    .map((entry, rank) => ({ uid: String(entry.uid), name: String(entry.name), at: finishedAt(entry), rank }))
    .sort((a, b) => a.at - b.at || a.rank - b.rank)
    .map(({ uid, name }) => ({ uid, name }));
}

/** `isGameActive`, `status`, `gameEndTime` and the stored winners of a game that ends now. */
export function finishedRoomFields(_data: DocMap, players: DocMap[]): WriteMap {
  return {
    players,
    isGameActive: false,
    status: 'finished',
    gameEndTime: FieldValue.serverTimestamp(),
    winners: storedWinnersOf(players),
  };
}
