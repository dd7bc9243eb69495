// The room store's refusals worded for what the player was doing ("Solo puedes cambiar tu propio
// tablero."), by code; any code not named here reads as in the common table of `error_text.ts`.
// Loaded with the room screens, not the first page.

import { ApiRequestError, CLIENT_ERROR_CODES } from '../../shared/api_client.ts';
import { PHOTO_REPEATED_TEXT } from '../../shared/photo_copies.ts';
import { ROOM_REFUSAL_TEXTS } from '../../shared/utils/room_join_exception.ts';

/** The room operations whose refusals read differently. */
export type RoomOperation = 'create' | 'join' | 'request' | 'accept' | 'board' | 'vote' | 'settings' | 'read';

type Texts = Partial<Record<string, string>>;

const BY_OPERATION: Record<RoomOperation, Texts> = {
  create: {
    forbidden: 'Tu cuenta no puede crear esta sala.',
    conflict: 'Ya existe una sala con ese codigo.',
    bad_request: 'Revisa los datos de la sala.',
  },
  join: {
    forbidden: 'La sala ahora es privada. Vuelve a intentarlo para pedir acceso.',
    bad_request: 'El codigo de la sala no es valido.',
  },
  request: {
    bad_request: 'El codigo de la sala no es valido.',
  },
  accept: {
    forbidden: 'Solo quien creo la sala puede aceptar solicitudes.',
  },
  board: {
    forbidden: 'Solo puedes cambiar tu propio tablero.',
    conflict: 'No tienes tablero en esta sala.',
    bad_request: 'Ese cambio no vale en este tablero.',
    photo_repeated: PHOTO_REPEATED_TEXT,
  },
  vote: {
    forbidden: 'No puedes votar esta foto.',
    not_found: 'Esa persona ya no esta en la sala.',
    conflict: 'Esa casilla ya no tiene foto.',
    bad_request: 'Esa casilla no existe.',
  },
  settings: {
    forbidden: 'Solo quien creo la sala puede cambiar sus ajustes.',
    bad_request: 'Revisa los ajustes elegidos.',
  },
  read: {
    bad_request: 'El codigo de la sala no es valido.',
  },
};

const COMMON: Texts = {
  unauthorized: 'Tu sesion ya no es valida. Vuelve a abrir la app.',
  forbidden: 'No tienes permiso para hacer esto.',
  not_found: ROOM_REFUSAL_TEXTS.room_not_found,
  conflict: 'La sala ha cambiado. Vuelve a intentarlo.',
  bad_request: 'Los datos enviados no son validos.',
  payload_too_large: 'Los datos enviados son demasiado grandes.',
  unsupported_media_type: 'Ese formato no se admite.',
  rate_limited: 'Demasiados intentos seguidos. Espera un minuto y vuelve a probar.',
  internal: 'El servidor ha fallado. Vuelve a intentarlo.',
};

/** Refusals the server words for the player itself. */
const PLAYER_TEXT: Partial<Record<RoomOperation, string[]>> = { create: ['rate_limited'] };

export const NO_CONNECTION_TEXT = 'No hay conexion con el servidor.';

/** A server refusal or a network failure turned into a player's text; anything else as it was. */
export function refusalText(error: unknown, operation: RoomOperation): string | null {
  if (error instanceof ApiRequestError) {
    // These already carry the player's text ("El servidor no responde.", "No hay conexion con el
    // servidor.", the room limit's wait).
    if (
      error.code === CLIENT_ERROR_CODES.timeout ||
      error.code === CLIENT_ERROR_CODES.network ||
      PLAYER_TEXT[operation]?.includes(error.code)
    ) {
      return error.message;
    }
    return BY_OPERATION[operation][error.code] ?? COMMON[error.code] ?? COMMON.internal ?? null;
  }
  // fetch rejects with a TypeError when the request never reached a server.
  if (error instanceof TypeError && /fetch|network|load/i.test(error.message)) return NO_CONNECTION_TEXT;
  return null;
}
