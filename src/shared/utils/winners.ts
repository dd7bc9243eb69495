// Who won a room. The room store decides it once, in the write that ends the game, and stores it
// as `winners`; every screen reads that list, so later votes or writes never change the result.
import { DateTime } from '../iso_time.ts';
import { type DocMap, type DocValue, isDocMap } from '../models/document.ts';
import { Player } from '../models/player.ts';
import { BINGO_CELLS } from './board_progress.ts';

/** The stored key beside the room's other fields: a list of `{ uid, name }` maps, first winner first. */
export const WINNERS_KEY = 'winners';

export interface StoredWinner {
  uid: string;
  name: string;
}

function cellsOf(entry: DocMap): DocMap[] {
  const board = entry.board;
  const cells = isDocMap(board) ? board.cells : undefined;
  return Array.isArray(cells) ? cells.filter(isDocMap) : [];
}

function millis(value: DocValue | undefined): number {
  return typeof value === 'string' ? (DateTime.parse(value)?.millisecondsSinceEpoch ?? 0) : 0;
}

function nameOf(entry: DocMap, uid: string): string {
  const name = entry.name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : uid;
}

/**
 * The winners at the moment the game ends, in the order they completed their boards: the player
 * whose change ended the game (`lastUid`) last, the others by the time of their last completed
 * cell, ties by rank. A board counts when its `completed` (the room rule's count) is 9 on at least
 * nine cells. `limit` keeps the first ones ("first N"); null keeps them all.
 */
export function winnersAtEnd(
  players: readonly DocMap[],
  lastUid: string | null,
  limit: number | null,
): StoredWinner[] {
  const done = players
    .map((entry, rank) => ({ entry, rank, uid: entry.uid }))
    .filter(
      (p): p is { entry: DocMap; rank: number; uid: string } =>
        typeof p.uid === 'string' &&
        Player.completedOf(p.entry) === BINGO_CELLS &&
        cellsOf(p.entry).length >= BINGO_CELLS,
    )
    .map((p) => ({
      ...p,
      at:
        p.uid === lastUid
          ? Number.POSITIVE_INFINITY
          : Math.max(0, ...cellsOf(p.entry).map((c) => millis(c.completedAt))),
    }));
  done.sort((a, b) => a.at - b.at || a.rank - b.rank);
  const ordered = done.map(({ entry, uid }) => ({ uid, name: nameOf(entry, uid) }));
  return limit === null ? ordered : ordered.slice(0, Math.max(0, limit));
}

/**
 * The stored winners of a room, first winner first; null when the room holds none (a game still
 * running, or one that ended before the list was kept). Entries that cannot be read are skipped.
 */
export function storedWinnersOf(room: DocMap): StoredWinner[] | null {
  const stored = room[WINNERS_KEY];
  if (!Array.isArray(stored)) return null;
  const players = Array.isArray(room.players) ? room.players.filter(isDocMap) : [];
  return stored.flatMap((item) => {
    // A bare uid is read too, named from the player entry when it is still there.
    const entry = isDocMap(item) ? item : typeof item === 'string' ? { uid: item } : null;
    const uid = entry?.uid;
    if (entry === null || typeof uid !== 'string') return [];
    const own = typeof entry.name === 'string' ? entry.name : players.find((p) => p.uid === uid)?.name;
    return [{ uid, name: typeof own === 'string' && own.trim() !== '' ? own : uid }];
  });
}
