// The table of the end: how every player stood when the game ended. Stored once, in the write that
// ends the game, beside the winners; board writes after the end still count on the boards, but
// the table of the end never moves.
import { type DocMap, isDocMap } from '../models/document.ts';
import { Player } from '../models/player.ts';
import { BINGO_CELLS } from './board_progress.ts';
import type { StoredWinner } from './winners.ts';

/** The stored key: a list of `{ uid, name, completed }` maps, in the ranking at the end. */
export const STANDINGS_KEY = 'standingsAtEnd';

export interface Standing {
  uid: string;
  name: string;
  completed: number;
}

function nameOf(entry: DocMap, uid: string): string {
  const name = entry.name;
  return typeof name === 'string' && name.trim() !== '' ? name.trim() : uid;
}

/** The players as they stand: higher counts first, equal counts in their stored order. */
export function standingsOf(players: readonly DocMap[]): Standing[] {
  return players
    .flatMap((entry, i) => {
      const uid = entry.uid;
      if (typeof uid !== 'string') return [];
      return [{ i, standing: { uid, name: nameOf(entry, uid), completed: Player.completedOf(entry) } }];
    })
    .sort((a, b) => b.standing.completed - a.standing.completed || a.i - b.i)
    .map(({ standing }) => standing);
}

/** The stored table of the end; null when the room holds none. Unreadable entries are skipped. */
export function storedStandingsOf(room: DocMap): Standing[] | null {
  const stored = room[STANDINGS_KEY];
  if (!Array.isArray(stored)) return null;
  return stored.flatMap((item) => {
    if (!isDocMap(item) || typeof item.uid !== 'string') return [];
    const completed = Player._parseInt(item.completed);
    return [{ uid: item.uid, name: nameOf(item, item.uid), completed: Math.max(0, completed) }];
  });
}

/**
 * The final ranking: the winners first in their order, then the others as they stood at the end.
 * `present` (the uids still in the room) drops those sent out since; a winner stays a winner.
 */
export function finalTable(
  winners: readonly StoredWinner[],
  standings: readonly Standing[],
  present: ReadonlySet<string>,
): Standing[] {
  const at = new Map(standings.map((s) => [s.uid, s]));
  const won = new Set(winners.map((w) => w.uid));
  return [
    ...winners.map((w) => ({ uid: w.uid, name: w.name, completed: at.get(w.uid)?.completed ?? BINGO_CELLS })),
    ...standings.filter((s) => !won.has(s.uid) && present.has(s.uid)),
  ];
}
