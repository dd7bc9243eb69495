// The words of the notice a phone shows when its account opens on another phone: apart from the
// notice itself, which loads later, so the first page carries none of it.

export const NEW_SESSION_TEXT = 'Tu cuenta se ha abierto en otro movil';
export const NEW_SESSION_HINT_TEXT = 'Si no has sido tu, cierra esa sesion ahora.';
export const NEW_SESSION_END_TEXT = 'Cerrar esa sesion';
export const NEW_SESSION_MINE_TEXT = 'Fui yo';
export const NEW_SESSION_ENDED_TEXT = 'Se ha cerrado la sesion de ese movil.';
export const NEW_SESSION_END_FAILED_PREFIX = 'No se pudo cerrar la sesion: ';
/** Per device: the ids of the sessions this phone already answered ("Fui yo" or closed). */
export const SEEN_SESSIONS_KEY_PREFIX = 'seen_sessions_';
