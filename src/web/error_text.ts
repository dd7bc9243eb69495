// Every failure a player can see reads in Spanish: the server answers codes, and this table turns
// them into texts (the room store's calls word some for what the player was doing, in
// `services/room_refusal_text.ts`, kept apart so the first page does not carry them). Screens
// show `errorText(error)` after their own prefix ("No se pudo guardar el nombre: "); the machine
// code and the original text go to the log.
import {
  ApiRequestError,
  CLIENT_ERROR_CODES,
  NO_ANSWER_MESSAGE,
  NO_CONNECTION_MESSAGE,
} from '../shared/api_client.ts';
import { OWN_THEME_LOCKED, OWN_THEME_OVER } from '../shared/own_theme_texts.ts';
import { PHOTO_REPEATED_TEXT } from '../shared/photo_copy_texts.ts';
import { SEAT_TOO_NEW_TEXT } from '../shared/seat_texts.ts';
import { ROOM_REFUSAL_TEXTS, RoomJoinException } from '../shared/utils/room_join_exception.ts';
import {
  NAME_EMPTY,
  NAME_INVISIBLE,
  NAME_NOTHING_VISIBLE,
  NAME_TAKEN,
  NAME_TOO_LONG,
} from '../shared/visible_name.ts';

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
  OWN_THEME_LOCKED,
  OWN_THEME_OVER,
]);

/** Short texts for the server's codes, when its message is not one for players. */
export const TEXT_BY_CODE: Readonly<Record<string, string>> = {
  [CLIENT_ERROR_CODES.timeout]: NO_ANSWER_MESSAGE,
  [CLIENT_ERROR_CODES.network]: NO_CONNECTION_MESSAGE,
  [CLIENT_ERROR_CODES.foreignAnswer]: 'El servidor no esta disponible ahora.',
  bad_request: 'Los datos enviados no son validos.',
  seat_too_new: SEAT_TOO_NEW_TEXT,
  unauthorized: 'No hay usuario autenticado.',
  forbidden: 'No tienes permiso para hacer esto.',
  not_found: 'No se ha encontrado.',
  conflict: 'Ya no es posible: algo ha cambiado mientras tanto.',
  payload_too_large: 'El archivo es demasiado grande.',
  unsupported_media_type: 'Solo se admiten fotos JPEG, PNG o WebP.',
  rate_limited: 'Demasiados intentos. Espera un momento.',
  photo_repeated: PHOTO_REPEATED_TEXT,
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
