// The rules of the my-rooms list: order, tabs and what each card says. Pure, so tested by tables.
import { BINGO_CELLS } from '../../shared/utils/board_progress.ts';
import { playersCountText } from './count_text.ts';
import { winnersSummary } from './room_outcome.ts';

export type _RoomsTab = 'visible' | 'archived';

/** The fields of a room summary the list reads (missing ones already read as their defaults). */
export interface MyRoomFields {
  code: string;
  /** Null when the room has none. */
  name: string | null;
  status: string;
  /** Milliseconds since the epoch; 0 (the epoch) when missing or unreadable. */
  createdAt: number;
  selectedFamily: string;
  /** Entries in `playerIds`. */
  memberCount: number;
  mode: string;
  /** The stored winners' names; null or missing when the room holds none. */
  winners?: readonly string[] | null;
  /** The player's own count of completed cells; null or missing without a board there. */
  myCompleted?: number | null;
  /** The player's place among the stored winners; null or missing when not among them. */
  myWinnerPlace?: number | null;
}

export function isFinished(room: Pick<MyRoomFields, 'status'>): boolean {
  return room.status === 'finished';
}

/** Unfinished rooms first, then finished ones; newest first within each. A new array. */
export function sortMyRooms<R extends MyRoomFields>(rooms: readonly R[]): R[] {
  return rooms
    .map((room) => ({ room, finished: isFinished(room) }))
    .sort((a, b) => Number(a.finished) - Number(b.finished) || b.room.createdAt - a.room.createdAt)
    .map(({ room }) => room);
}

export function roomsOfTab<R extends MyRoomFields>(
  rooms: readonly R[],
  tab: _RoomsTab,
  archived: ReadonlySet<string>,
): R[] {
  return rooms.filter((room) => archived.has(room.code) === (tab === 'archived'));
}

export function emptyTabText(tab: _RoomsTab): string {
  return tab === 'visible' ? 'Todavia no tienes bingos visibles.' : 'No tienes bingos archivados.';
}

export interface RoomCardText {
  title: string;
  status: 'Finalizada' | 'Activa';
  chips: [string, string, string];
  /** "Ganadores: Ana, Bea" on a finished room that stored its winners. */
  winners: string | null;
  /** "Tu carton: 3 de 9 casillas", where the player has a board. */
  progress: string | null;
  /** "Has ganado (puesto 1)" when the player is among the stored winners. */
  result: string | null;
  menuEntry: { label: 'Archivar bingo' | 'Desarchivar bingo'; value: 'archive' | 'unarchive' };
}

export function roomCardText(room: MyRoomFields, isArchived: boolean): RoomCardText {
  return {
    title: room.name ?? 'Sala sin nombre',
    status: isFinished(room) ? 'Finalizada' : 'Activa',
    chips: [
      `Tema: ${room.selectedFamily}`,
      playersCountText(room.memberCount),
      room.mode === 'photo' ? 'Modo fotos' : 'Modo marcar',
    ],
    winners:
      isFinished(room) && room.winners !== undefined && room.winners !== null
        ? winnersSummary(room.winners.map((name) => ({ name })))
        : null,
    progress:
      room.myCompleted === undefined || room.myCompleted === null
        ? null
        : `Tu carton: ${room.myCompleted} de ${BINGO_CELLS} casillas`,
    result:
      room.myWinnerPlace === undefined || room.myWinnerPlace === null
        ? null
        : `Has ganado (puesto ${room.myWinnerPlace})`,
    menuEntry: isArchived
      ? { label: 'Desarchivar bingo', value: 'unarchive' }
      : { label: 'Archivar bingo', value: 'archive' },
  };
}

/** The archived set after a change, and the tab to show: archiving always goes back to "Visibles". */
export function afterArchiveChange(
  archived: ReadonlySet<string>,
  tab: _RoomsTab,
  code: string,
  archive: boolean,
): { archived: Set<string>; tab: _RoomsTab; message: string } {
  const next = new Set(archived);
  if (archive) next.add(code);
  else next.delete(code);
  return archive
    ? { archived: next, tab: 'visible', message: 'Bingo archivado.' }
    : { archived: next, tab, message: 'Bingo recuperado del archivo.' };
}
