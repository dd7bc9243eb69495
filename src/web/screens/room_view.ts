// What the room screen shows of one snapshot of the room document: pure functions of the raw map,
// so the screen file only lays out and wires callbacks. Reading is tolerant: a missing field, or
// one of the wrong kind, shows its default instead of breaking the page.
import type { DocMap, DocValue } from '../../shared/models/document.ts';
import { isDocMap } from '../../shared/models/document.ts';
import { Player } from '../../shared/models/player.ts';
import { isCreatorOf, isRoomFull, isRoomOver, viewRoomState } from '../../shared/room_state.ts';
import { RoomLogic } from '../../shared/utils/room_logic.ts';
import { playersCountText, requestsCountText } from './count_text.ts';

/** Sort key of an entry the room store has not ranked: after every ranked player. */
export const UNRANKED_POSITION = 999;
export const BOARD_SIZE = 9;
export const ROOM_MISSING_TEXT = 'La sala ya no existe.';

function text(data: DocMap, key: string): string | null {
  const value = data[key];
  return typeof value === 'string' ? value : null;
}

function list(data: DocMap, key: string): DocValue[] {
  const value = data[key];
  return Array.isArray(value) ? value : [];
}

export function roomTitle(data: DocMap): string {
  return text(data, 'name') ?? 'Sala';
}

/** The room's board mode as handed to the board screens: its stored text, "tick" when missing. */
export function boardModeOf(data: DocMap): string {
  return viewRoomState(data).mode;
}

export function maxPlayersOf(data: DocMap): number {
  const value = data.maxPlayers;
  return value === undefined || value === null ? 0 : Player._parseInt(value);
}

export function roomChips(data: DocMap, roomCode: string): string[] {
  const room = viewRoomState(data);
  return [
    `Codigo: ${roomCode}`,
    room.over ? 'Partida finalizada' : 'Partida activa',
    room.isPhotoMode ? 'Modo fotos' : 'Modo marcar',
    `Tema: ${room.selectedFamily}`,
  ];
}

export const MEMBERS_HIDDEN_TEXT = 'Sala privada: solo quien juega en ella ve quien esta dentro.';

/**
 * A private room seen by someone who is neither in it nor its creator: the server leaves out who
 * plays, so the screen must not say the room is empty.
 */
export function membersHidden(data: DocMap): boolean {
  return data.isPrivate === true && data.players === undefined && data.playerIds === undefined;
}

export const ROOM_OVER_SUMMARY =
  'La partida ya ha terminado. Puedes seguir consultando tableros y resultados.';

/** "Hay 2 jugadores dentro y la sala sigue abierta (limite 6)." or "(sin limite)." */
export const ROOM_OPEN_SUMMARY = (players: number, maxPlayers: number): string =>
  `Hay ${playersCountText(players)} dentro y la sala sigue abierta (${maxPlayers !== 0 ? `limite ${maxPlayers}` : 'sin limite'}).`;

/** "Hay 3 jugadores dentro y la sala esta llena (limite 3)." */
export const ROOM_FULL_SUMMARY = (players: number, maxPlayers: number): string =>
  `Hay ${playersCountText(players)} dentro y la sala esta llena (limite ${maxPlayers}).`;

/**
 * The one-line summary under the chips; the count is the number of entries in `players`, whether
 * the room is full the join rule's (its `playerIds`).
 */
export function _roomSummary(data: DocMap): string {
  if (isRoomOver(data)) return ROOM_OVER_SUMMARY;
  if (membersHidden(data)) return MEMBERS_HIDDEN_TEXT;
  const maxPlayers = maxPlayersOf(data);
  const players = list(data, 'players').length;
  return isRoomFull(viewRoomState(data))
    ? ROOM_FULL_SUMMARY(players, maxPlayers)
    : ROOM_OPEN_SUMMARY(players, maxPlayers);
}

export function isCreator(data: DocMap, uid: string | null): boolean {
  return isCreatorOf(viewRoomState(data), uid);
}

/** The identifiers asking to join, as stored (text entries only). */
export function pendingInvitesOf(data: DocMap): string[] {
  return [...viewRoomState(data).pendingInvites];
}

/**
 * The requests whose arrival opens the creator's sheet by itself: those an accept would admit now.
 * The others (a full room) stay on the chip, which opens the sheet by hand.
 */
export function requestsToOffer(data: DocMap): string[] {
  return RoomLogic.acceptableRequests(viewRoomState(data));
}

/** The creator's requests chip, or null when the user may not see it or there is nothing to see. */
export function requestsChip(data: DocMap, uid: string | null): string | null {
  const pending = pendingInvitesOf(data);
  return isCreator(data, uid) && pending.length > 0 ? requestsCountText(pending.length) : null;
}

export interface RoomPlayerView {
  uid: string;
  /** The entry's name ("Jugador" when it has none); a local nickname replaces it on screen. */
  name: string;
  completed: number;
  /** The number in the avatar: the stored position, else the place in the sorted list. */
  avatarNumber: number;
  /** The entry's stored board map, decoded only when a card is tapped. */
  board: DocMap;
}

function normalized(entry: DocValue): DocMap | null {
  if (!isDocMap(entry)) return null;
  try {
    const player = RoomLogic.normalizePlayer(entry);
    return typeof player.uid === 'string' ? player : null;
  } catch {
    // An entry that cannot be read (a board that is not a map, say) is left off the list.
    return null;
  }
}

/** The players by stored `position` ascending (none sorts as 999; ties keep their stored order). */
export function rankedPlayers(data: DocMap): RoomPlayerView[] {
  const entries = list(data, 'players')
    .map(normalized)
    .filter((p): p is DocMap => p !== null);
  const keyed = entries.map((entry) => ({
    entry,
    position: typeof entry.position === 'number' ? entry.position : null,
  }));
  keyed.sort((a, b) => (a.position ?? UNRANKED_POSITION) - (b.position ?? UNRANKED_POSITION));
  return keyed.map(({ entry, position }, i) => ({
    uid: String(entry.uid),
    name: typeof entry.name === 'string' && entry.name !== '' ? entry.name : 'Jugador',
    completed: typeof entry.completed === 'number' ? entry.completed : 0,
    avatarNumber: position ?? i + 1,
    board: isDocMap(entry.board) ? entry.board : { cells: [] },
  }));
}

/** The shown name: a stored nickname, else the entry's name. */
export function shownName(player: Pick<RoomPlayerView, 'name'>, nickname: string | null): string {
  return nickname !== null && nickname.trim() !== '' ? nickname : player.name;
}

/** Progress bar value, 0 to 100. */
export function progressPercent(completed: number): number {
  return Math.min(100, Math.max(0, (completed / BOARD_SIZE) * 100));
}

export function progressText(completed: number): string {
  return `${completed} de 9 casillas completadas`;
}
