// How a room's game turned out, and what changed between two snapshots that the players should
// hear about. Pure functions of the raw room maps, so the screens only lay out and wire.
import { readActivity } from '../../shared/activity.ts';
import { type DocMap, type DocValue, isDocMap } from '../../shared/models/document.ts';
import { viewRoomState } from '../../shared/room_state.ts';
import { BINGO_CELLS } from '../../shared/utils/board_progress.ts';
import { type StoredWinner, winnersAtEnd } from '../../shared/utils/winners.ts';

export const WINNERS_HEADING = 'Ganadores';
export const NO_WINNERS_TEXT = 'La partida ha terminado sin ganadores.';
export const YOU_WON_TEXT = 'Has ganado';
export const GAME_OVER_TITLE = 'La partida ha terminado';

export interface RoomOutcome {
  over: boolean;
  /** First winner first; empty while the game runs. */
  winners: StoredWinner[];
  /** Whether `uid` is one of them. */
  isWinner: boolean;
}

export function roomOutcome(data: DocMap, uid: string | null): RoomOutcome {
  const room = viewRoomState(data);
  if (!room.over) return { over: false, winners: [], isWinner: false };
  // A room that ended before winners were stored: its boards are all there is to go by.
  const winners = room.winners ?? winnersAtEnd(room.players, null, null);
  return { over: true, winners, isWinner: uid !== null && winners.some((w) => w.uid === uid) };
}

/** "1. Ana", "2. Bea", … */
export function winnerLines(winners: readonly Pick<StoredWinner, 'name'>[]): string[] {
  return winners.map((winner, i) => `${i + 1}. ${winner.name}`);
}

/** One line for lists: "Ganadores: Ana, Bea", or that nobody won. */
export function winnersSummary(winners: readonly Pick<StoredWinner, 'name'>[]): string {
  return winners.length === 0
    ? 'Sin ganadores'
    : `${WINNERS_HEADING}: ${winners.map((w) => w.name).join(', ')}`;
}

function playersOf(data: DocMap | null): DocMap[] {
  const players = data?.players;
  return Array.isArray(players) ? players.filter(isDocMap) : [];
}

function completedOf(entry: DocMap): number {
  const value: DocValue | undefined = entry.completed ?? entry.completedCells;
  return typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10) || 0;
}

function nameOf(entry: DocMap): string {
  return typeof entry.name === 'string' && entry.name.trim() !== '' ? entry.name : 'Jugador';
}

/** `"<name> ha completado su carton"` for each other player whose board became full between the two. */
export function completionNotices(before: DocMap | null, after: DocMap, selfUid: string | null): string[] {
  if (before === null) return [];
  const earlier = new Map(playersOf(before).map((p) => [p.uid, completedOf(p)]));
  return playersOf(after)
    .filter((p) => p.uid !== selfUid && typeof p.uid === 'string' && earlier.has(p.uid))
    .filter((p) => completedOf(p) === BINGO_CELLS && (earlier.get(p.uid) ?? 0) < BINGO_CELLS)
    .map((p) => `${nameOf(p)} ha completado su carton`);
}

function cellsOf(data: DocMap | null, uid: string): DocMap[] {
  const entry = playersOf(data).find((p) => p.uid === uid);
  const board = entry?.board;
  const cells = isDocMap(board) ? board.cells : undefined;
  return Array.isArray(cells) ? cells.filter(isDocMap) : [];
}

/**
 * The characters of `uid`'s cells whose photo the votes removed between the two snapshots. The
 * votes take the key away (and keep the cell's time); the owner's own "Eliminar foto" stores null.
 */
export function rejectedPhotos(before: DocMap | null, after: DocMap, uid: string): string[] {
  if (before === null) return [];
  const earlier = cellsOf(before, uid);
  return cellsOf(after, uid).flatMap((cell, i) => {
    const was = earlier[i];
    const removed = was !== undefined && typeof was.imageUrl === 'string' && !('imageUrl' in cell);
    return removed ? [typeof cell.characterName === 'string' ? cell.characterName : 'Personaje'] : [];
  });
}

export function photoRejectedText(characterName: string): string {
  return `Tu foto de ${characterName} no ha sido aceptada. Sube otra.`;
}

/**
 * The characters of `uid`'s photos the creator took off between the two snapshots. The room's
 * feed says it was the creator (the cell alone looks like the owner's own "Eliminar foto"); only
 * entries new in `after` count, so a phone opened later is not told again.
 */
export function photosRemovedByCreator(before: DocMap | null, after: DocMap, uid: string): string[] {
  if (before === null) return [];
  const seen = new Set(readActivity(before).map((entry) => entry.id));
  return readActivity(after)
    .filter((entry) => entry.kind === 'removed' && entry.uid === uid && !seen.has(entry.id))
    .reverse()
    .map((entry) => entry.character ?? 'Personaje');
}

export function photoRemovedByCreatorText(characterName: string): string {
  return `El creador ha retirado tu foto de ${characterName}.`;
}

/** The room rule "Las fotos cuentan al validarse" as stored (missing means off). */
export function countsValidatedPhotosOnly(data: DocMap): boolean {
  return viewRoomState(data).validatedPhotosOnly;
}
