// The rules of the join screen: the code field's filter, the order of the join decision, and the
// public list's order and cards. Pure, so tested by tables.
import { ROOM_CODE_LENGTH } from '../../shared/api.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { isFullAt, isRoomFull, viewRoomState } from '../../shared/room_state.ts';
import type { RoomSummary } from '../../shared/room_summary.ts';
import { playersCountText } from './count_text.ts';

export const INVALID_CODE_TEXT = 'Introduce un codigo valido de 9 caracteres.';
export const REQUEST_SENT_TEXT = 'Solicitud enviada. Espera a que te acepten.';
export const JOIN_FAILED_PREFIX = 'No se pudo entrar en la sala: ';
export const NO_PUBLIC_ROOMS_TEXT = 'No hay salas publicas activas ahora mismo.';
export const UNNAMED_ROOM = 'Sala sin nombre';

/**
 * The field's next text after an edit: only letters and digits (also from pasted text), raised to
 * capitals, at most nine. An edit that would go past nine is refused when the field is full, and
 * cut at nine otherwise (a long paste into an empty field).
 */
export function nextCodeFieldText(previous: string, edited: string): string {
  return codeFieldEdit(previous, edited, edited.length).text;
}

export interface CodeFieldEdit {
  text: string;
  /** Where the caret goes. */
  caret: number;
}

const NOT_IN_CODE = /[^a-zA-Z0-9]/g;

/**
 * `nextCodeFieldText` with the caret kept where the player typed (`caret` is where the edit left
 * it in `edited`): after the characters kept before it, or where it was when the edit is refused.
 */
export function codeFieldEdit(previous: string, edited: string, caret: number): CodeFieldEdit {
  const filtered = edited.replace(NOT_IN_CODE, '').toUpperCase();
  const at = Math.max(0, Math.min(caret, edited.length));
  if (filtered.length > ROOM_CODE_LENGTH && previous.length >= ROOM_CODE_LENGTH) {
    const before = at - (edited.length - previous.length);
    return { text: previous, caret: Math.max(0, Math.min(before, previous.length)) };
  }
  const text = filtered.slice(0, ROOM_CODE_LENGTH);
  const keptBefore = edited.slice(0, at).replace(NOT_IN_CODE, '').length;
  return { text, caret: Math.min(keptBefore, text.length) };
}

/** The code a join uses: trimmed and in capitals; null unless exactly nine characters. */
export function joinCodeOf(text: string): string | null {
  const code = text.trim().toUpperCase();
  return code.length === ROOM_CODE_LENGTH ? code : null;
}

/** What a join does with the room it read, in this order. */
export type JoinDecision = 'missing' | 'member' | 'request' | 'join';

export function joinDecision(room: DocMap | null, uid: string): JoinDecision {
  if (room === null) return 'missing';
  const ids = Array.isArray(room.playerIds) ? room.playerIds : [];
  if (ids.includes(uid)) return 'member';
  // Exactly true: a missing or odd value counts as a public room.
  if (room.isPrivate === true) return 'request';
  return 'join';
}

export type RoomBadge = 'Dentro' | 'Llena' | 'Disponible';

export interface PublicRoomCard {
  code: string;
  title: string;
  badge: RoomBadge;
  chips: [string, string, string];
  button: { label: 'Abrir sala' | 'Entrar'; disabled: boolean };
}

export function isFull(room: Pick<RoomSummary, 'maxPlayers' | 'playerCount'>): boolean {
  return isFullAt(room.maxPlayers, room.playerCount);
}

export function playerCountChip(room: Pick<RoomSummary, 'maxPlayers' | 'playerCount'>): string {
  return room.maxPlayers !== 0
    ? `${room.playerCount} / ${room.maxPlayers}`
    : playersCountText(room.playerCount);
}

export function publicRoomCard(room: RoomSummary): PublicRoomCard {
  const full = isFull(room);
  return {
    code: room.code,
    title: room.name ? room.name : UNNAMED_ROOM,
    badge: room.isMember ? 'Dentro' : full ? 'Llena' : 'Disponible',
    chips: [
      `Tema: ${room.selectedFamily}`,
      `Modo: ${room.mode === 'photo' ? 'Fotos' : 'Marcar'}`,
      playerCountChip(room),
    ],
    button: room.isMember ? { label: 'Abrir sala', disabled: false } : { label: 'Entrar', disabled: full },
  };
}

/**
 * The public list as shown: finished rooms left out (and any private one the list still holds),
 * the rest by name in character-code order (capitals before small letters), a missing name as "".
 */
export function publicRoomCards(rooms: readonly RoomSummary[]): PublicRoomCard[] {
  return rooms
    .filter((room) => room.status !== 'finished' && !room.isPrivate)
    .map((room) => ({ room, key: room.name ?? '' }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ room }) => publicRoomCard(room));
}

export const REQUEST_REFUSED_TEXT = 'El creador no te ha aceptado en esta sala.';
export const REQUEST_ROOM_FULL_TEXT = 'La sala esta llena. Tu solicitud sigue pendiente por si queda sitio.';
export const ASK_BACK_LABEL = 'Pedir entrar';

/** What the waiting card adds about the room as it is now: that it is full, or nothing. */
export function requestWaitNote(room: DocMap | null, uid: string): string | null {
  if (room === null) return null;
  const state = viewRoomState(room);
  return !state.playerIds.includes(uid) && isRoomFull(state) ? REQUEST_ROOM_FULL_TEXT : null;
}

/** "Esperando a que te acepten en <sala>..." */
export function waitingText(roomName: string): string {
  return `Esperando a que te acepten en ${roomName}...`;
}

/**
 * Where a filed request stands, from the room as the requester reads it: a member sees the room's
 * `playerIds` with their uid in it; a refusal stays in `refusedInvites`; anything else still waits.
 */
export function joinRequestState(
  room: DocMap | null,
  uid: string,
): 'accepted' | 'refused' | 'missing' | 'waiting' {
  if (room === null) return 'missing';
  if (Array.isArray(room.playerIds) && room.playerIds.includes(uid)) return 'accepted';
  if (Array.isArray(room.refusedInvites) && room.refusedInvites.includes(uid)) return 'refused';
  return 'waiting';
}
