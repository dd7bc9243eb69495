// The rules of the my-rooms list: order, tabs and what each card says. Pure, so tested by tables.
import { DateTime } from '../../shared/iso_time.ts';
import { Timestamp } from '../../shared/models/document.ts';

export type _RoomsTab = 'visible' | 'archived';

/** The few fields of a room the list reads; each may be missing or of the wrong kind. */
export interface MyRoomFields {
  code: string;
  name?: unknown;
  status?: unknown;
  createdAt?: unknown;
  selectedFamily?: unknown;
  /** How many user identifiers `playerIds` holds. */
  playerCount?: unknown;
  mode?: unknown;
}

export function isFinished(room: Pick<MyRoomFields, 'status'>): boolean {
  return room.status === 'finished';
}

/**
 * Creation time in milliseconds: a store timestamp as is, ISO text parsed, and anything else (or
 * text that does not parse) the epoch.
 */
export function _createdAt(value: unknown): number {
  if (value instanceof Timestamp) return value.millis;
  if (typeof value === 'string') return DateTime.parse(value)?.millisecondsSinceEpoch ?? 0;
  return 0;
}

/** Unfinished rooms first, then finished ones; newest first within each. A new array. */
export function sortMyRooms<R extends MyRoomFields>(rooms: readonly R[]): R[] {
  return rooms
    .map((room) => ({ room, finished: isFinished(room), created: _createdAt(room.createdAt) }))
    .sort((a, b) => Number(a.finished) - Number(b.finished) || b.created - a.created)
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
  menuEntry: { label: 'Archivar bingo' | 'Desarchivar bingo'; value: 'archive' | 'unarchive' };
}

export function roomCardText(room: MyRoomFields, isArchived: boolean): RoomCardText {
  const name = typeof room.name === 'string' ? room.name : 'Sala sin nombre';
  const family = typeof room.selectedFamily === 'string' ? room.selectedFamily : 'Aleatorio';
  const count =
    typeof room.playerCount === 'number' && Number.isFinite(room.playerCount) ? room.playerCount : 0;
  return {
    title: name,
    status: isFinished(room) ? 'Finalizada' : 'Activa',
    chips: [`Tema: ${family}`, `${count} jugadores`, room.mode === 'photo' ? 'Modo fotos' : 'Modo marcar'],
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
