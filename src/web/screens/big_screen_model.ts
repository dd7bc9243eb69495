// What the big screen shows of a room, from its raw document: the ranking, the photos the votes
// accepted (newest first), and the winners in the order they finished. Pure, and tolerant field by
// field: a screen on the wall must never go blank because one entry is odd.
import { type ActivityEntry, oneToGoText, readActivity } from '../../shared/activity.ts';
import { finalTableOf } from '../../shared/game_progress.ts';
import { DateTime } from '../../shared/iso_time.ts';
import { type DocMap, type DocValue, isDocMap } from '../../shared/models/document.ts';
import { photosAwaitingVotes } from '../../shared/photos_to_judge.ts';
import { type RoomState, viewRoomState } from '../../shared/room_state.ts';
import { storedWinnersOf } from '../../shared/utils/winners.ts';

export const BOARD_CELLS = 9;

export interface RankedPlayer {
  uid: string;
  name: string;
  completed: number;
  position: number;
}

export interface AcceptedPhoto {
  /** Stable across snapshots: the photo's address. */
  key: string;
  imageUrl: string;
  characterName: string;
  playerName: string;
  /** Milliseconds; 0 when the cell has no readable time. */
  at: number;
}

export interface BigScreenView {
  name: string;
  isFinished: boolean;
  /** The live ranking; once the game is over, the table of the end (winners first). */
  players: RankedPlayer[];
  photos: AcceptedPhoto[];
  /** Whether the slideshow has a place: accepted photos to show, or a photo game still running. */
  showsPhotos: boolean;
  winners: RankedPlayer[];
  /** The room's activity feed, newest first. */
  activity: ActivityEntry[];
  /** "A Bea le falta una" while the game runs and someone is one cell from the end; else null. */
  oneToGo: string | null;
  /** While a photo game runs: the photos the votes have not settled yet, and the newest of them. */
  waiting: { count: number; newest: AcceptedPhoto | null } | null;
}

function text(value: DocValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

function count(value: DocValue | undefined): number {
  const n = typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? Math.max(0, Math.min(BOARD_CELLS, n)) : 0;
}

function millis(value: DocValue | undefined): number {
  const parsed = typeof value === 'string' ? DateTime.parse(value) : null;
  return parsed ? parsed.millisecondsSinceEpoch : 0;
}

function cellsOf(entry: DocMap): DocMap[] {
  const board = entry.board;
  const cells = isDocMap(board) ? board.cells : undefined;
  return Array.isArray(cells) ? cells.filter(isDocMap) : [];
}

function nameOf(entry: DocMap): string {
  const name = text(entry.name);
  return name !== null && name.trim() !== '' ? name : 'Jugador';
}

/** When the player's last cell was completed: the moment a full board became a bingo. */
function finishedAt(entry: DocMap): number {
  return Math.max(0, ...cellsOf(entry).map((cell) => millis(cell.completedAt)));
}

export function bigScreenView(room: DocMap): BigScreenView {
  const entries = (Array.isArray(room.players) ? room.players : []).filter(isDocMap);
  const players = entries
    .map((entry, i) => ({ entry, i, position: typeof entry.position === 'number' ? entry.position : 999 }))
    .sort((a, b) => a.position - b.position || a.i - b.i)
    .map(({ entry }, i) => ({
      entry,
      ranked: {
        uid: String(text(entry.uid) ?? i),
        name: nameOf(entry),
        completed: count(entry.completed ?? entry.completedCells),
        position: i + 1,
      },
    }));

  const photos: AcceptedPhoto[] = [];
  for (const { entry, ranked } of players) {
    for (const cell of cellsOf(entry)) {
      const imageUrl = text(cell.imageUrl);
      const accepted = (cell.isValidated ?? cell.validated) === true;
      if (imageUrl === null || !accepted) continue;
      photos.push({
        key: imageUrl,
        imageUrl,
        characterName: text(cell.characterName) ?? 'Personaje',
        playerName: ranked.name,
        at: millis(cell.completedAt),
      });
    }
  }
  photos.sort((a, b) => b.at - a.at);

  // The winners the room stored when it ended; a room that ended before they were kept is counted.
  const stored = storedWinnersOf(room);
  const storedRanked =
    stored === null
      ? null
      : stored.map((winner, i) => {
          const ranked = players.find((p) => p.ranked.uid === winner.uid)?.ranked;
          return {
            uid: winner.uid,
            name: winner.name,
            completed: ranked?.completed ?? BOARD_CELLS,
            position: i + 1,
          };
        });
  const counted = players
    // A short board never wins, whatever its count says.
    .filter(({ entry, ranked }) => ranked.completed === BOARD_CELLS && cellsOf(entry).length >= BOARD_CELLS)
    .map(({ entry, ranked }) => ({ ranked, at: finishedAt(entry) }))
    .sort((a, b) => a.at - b.at || a.ranked.position - b.ranked.position)
    .map(({ ranked }) => ranked);
  const winners = storedRanked ?? counted;

  const state = viewRoomState(room);
  const isFinished = state.over;
  // After the end the table of the end: later board writes do not move anyone on the wall.
  const final = finalTableOf(state);
  return {
    waiting: state.isPhotoMode && !isFinished ? waitingOf(state, players) : null,
    name: text(room.name) ?? 'Sala',
    isFinished,
    players:
      final === null
        ? players.map((p) => p.ranked)
        : final.map((standing, i) => ({
            uid: standing.uid,
            name: standing.name,
            completed: Math.min(BOARD_CELLS, standing.completed),
            position: i + 1,
          })),
    photos,
    // No empty slideshow in a tick room, nor one promising photos after the end.
    showsPhotos: photos.length > 0 || (state.isPhotoMode && !isFinished),
    winners,
    activity: readActivity(room),
    oneToGo: isFinished
      ? null
      : oneToGoText(players.filter((p) => p.ranked.completed === BOARD_CELLS - 1).map((p) => p.ranked.name)),
  };
}

/** The photos still to judge; the newest is the one the wall asks about between slides. */
function waitingOf(
  state: RoomState,
  players: { ranked: RankedPlayer }[],
): { count: number; newest: AcceptedPhoto | null } {
  const waiting = photosAwaitingVotes(state);
  // Oldest first, equal times in board order: the last one came in last. A marked copy is never
  // put on the wall before the votes have judged it.
  const newest = waiting.filter((photo) => !photo.isCopy).at(-1);
  return {
    count: waiting.length,
    newest:
      newest === undefined
        ? null
        : {
            key: newest.imageUrl,
            imageUrl: newest.imageUrl,
            characterName: newest.characterName,
            playerName:
              players.find((p) => p.ranked.uid === newest.ownerUid)?.ranked.name ?? newest.ownerName,
            at: newest.at,
          },
  };
}
