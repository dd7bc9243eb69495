// Every failure a player can see reads in Spanish, from the tables here: the server answers codes,
// and this module alone turns them into texts. Screens show `errorText(error)` after their own
// prefix ("No se pudo guardar el nombre: "); the room store's calls word a refusal for what the
// player was doing (`refusalText`); the machine code and the original text go to the log.
import { ROOM_REFUSAL_TEXTS, RoomJoinException } from '../shared/utils/room_join_exception.ts';
import {
  NAME_EMPTY,
  NAME_INVISIBLE,
  NAME_NOTHING_VISIBLE,
  NAME_TAKEN,
  NAME_TOO_LONG,
} from '../shared/visible_name.ts';
import {
  ApiRequestError,
  CLIENT_ERROR_CODES,
  NO_ANSWER_MESSAGE,
  NO_CONNECTION_MESSAGE,
} from './services/api_client.ts';

/** A failure whose message is already a Spanish text for the player; shown as it is. */
export class UserFacingError extends Error {
  override readonly name = 'UserFacingError';
}

/**
 * The server's own texts for people. Its other messages are English notes for developers
 * ("Only the room creator can ...") and give way to the texts by code below.
 */
const SERVER_TEXTS_FOR_PLAYERS: ReadonlySet<string> = new Set([
  NAME_EMPTY,
  NAME_TOO_LONG,
  NAME_TAKEN,
  NAME_INVISIBLE,
  NAME_NOTHING_VISIBLE,
  ...Object.values(ROOM_REFUSAL_TEXTS),
]);

/** Short texts for the server's codes, when its message is not one for players. */
export const TEXT_BY_CODE: Readonly<Record<string, string>> = {
  [CLIENT_ERROR_CODES.timeout]: NO_ANSWER_MESSAGE,
  [CLIENT_ERROR_CODES.network]: NO_CONNECTION_MESSAGE,
  [CLIENT_ERROR_CODES.foreignAnswer]: 'El servidor no esta disponible ahora.',
  bad_request: 'Los datos enviados no son validos.',
  unauthorized: 'No hay usuario autenticado.',
  forbidden: 'No tienes permiso para hacer esto.',
  not_found: 'No se ha encontrado.',
  conflict: 'Ya no es posible: algo ha cambiado mientras tanto.',
  payload_too_large: 'El archivo es demasiado grande.',
  unsupported_media_type: 'Solo se admiten fotos JPEG, PNG o WebP.',
  rate_limited: 'Demasiados intentos. Espera un momento.',
  internal: 'Error en el servidor. Intentalo de nuevo.',
};

export const UNEXPECTED_ERROR_TEXT = 'Ha ocurrido un error inesperado.';
export const DEVICE_STORAGE_TEXT = 'No se pudo usar el almacenamiento del dispositivo.';

// Browsers' texts for a fetch that never reached a server (Chromium, Firefox, Safari).
const FETCH_FAILED = /^(Failed to fetch|NetworkError when attempting to fetch resource\.?|Load failed)$/;
const STORAGE_ERRORS = new Set(['QuotaExceededError', 'SecurityError', 'InvalidStateError']);

export interface FailureDescription {
  /** What the player reads. */
  text: string;
  /** For the log: the server's code, or the error's name. */
  code: string;
  /** For the log: the original message. */
  detail: string;
}

function messageOf(error: unknown): string | null {
  // Errors from another realm (a DOMException of the storage, for one) are not instances of this
  // realm's Error, but carry their text the same way.
  if (
    typeof error === 'object' &&
    error !== null &&
    'message' in error &&
    typeof error.message === 'string'
  ) {
    return error.message;
  }
  return null;
}

function nameOf(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string') {
    return error.name;
  }
  return typeof error;
}

/** The Spanish text for `error`, with what the log should keep. */
export function describeFailure(error: unknown): FailureDescription {
  const detail = messageOf(error) ?? String(error);
  if (error instanceof ApiRequestError) {
    const text = SERVER_TEXTS_FOR_PLAYERS.has(error.message)
      ? error.message
      : (TEXT_BY_CODE[error.code] ?? (error.status >= 500 ? TEXT_BY_CODE.internal : UNEXPECTED_ERROR_TEXT));
    return { text: text ?? UNEXPECTED_ERROR_TEXT, code: error.code, detail };
  }
  const name = nameOf(error);
  if (error instanceof RoomJoinException || error instanceof UserFacingError) {
    return { text: detail, code: name, detail };
  }
  if (name === 'TypeError' && FETCH_FAILED.test(detail)) {
    return { text: NO_CONNECTION_MESSAGE, code: CLIENT_ERROR_CODES.network, detail };
  }
  if (name === 'AbortError' || name === 'TimeoutError')
    return { text: NO_ANSWER_MESSAGE, code: name, detail };
  if (STORAGE_ERRORS.has(name)) return { text: DEVICE_STORAGE_TEXT, code: name, detail };
  // The app's own checks throw plain errors with the player's texts ("Introduce un nombre.").
  if (SERVER_TEXTS_FOR_PLAYERS.has(detail)) return { text: detail, code: name, detail };
  return { text: UNEXPECTED_ERROR_TEXT, code: name, detail };
}

/**
 * The text of a failure for a bottom message after a screen's own prefix, always Spanish. When it
 * is not the error's own message, the code and the original go to the console.
 */
export function errorText(error: unknown): string {
  const failure = describeFailure(error);
  if (failure.text !== failure.detail)
    console.warn(`Failure shown as "${failure.text}" [${failure.code}]`, error);
  return failure.text;
}

// ---- refusals of the room store's calls, by what the player was doing ----------------------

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
  },
  vote: {
    forbidden: 'No puedes votar esta foto.',
    not_found: 'Esa persona ya no esta en la sala.',
    conflict: 'Esa casilla ya no tiene foto.',
    bad_request: 'Esa casilla no existe.',
  },
  settings: {
    forbidden: 'Solo quien creo la sala puede cambiar sus ajustes.',
    not_found: 'Sala no encontrada.',
    bad_request: 'Revisa los ajustes elegidos.',
  },
  read: {
    bad_request: 'El codigo de la sala no es valido.',
  },
};

const COMMON: Texts = {
  unauthorized: 'Tu sesion ya no es valida. Vuelve a abrir la app.',
  forbidden: 'No tienes permiso para hacer esto.',
  not_found: 'Sala no encontrada.',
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
