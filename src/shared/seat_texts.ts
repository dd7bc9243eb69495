// The seat feature's page and texts, apart from its schemas: the first page needs these few
// words and nothing else of it.

/** The page another phone opens; the code rides in the fragment, which never reaches a server. */
export const SEAT_PAGE_PATH = '/cuenta';
export function seatPagePath(code: string): string {
  return `${SEAT_PAGE_PATH}#${code}`;
}

/** Told to a phone whose token another phone of the account revoked. */
export const SESSION_REVOKED_TEXT = 'Se ha cerrado la sesion de este movil desde otro movil.';
/** A phone that joined the account less than a day ago asked to end the others' sessions. */
export const SEAT_TOO_NEW_TEXT =
  'Este movil se unio a la cuenta hace menos de un dia: aun no puede cerrar las demas sesiones ni cambiar el codigo de recuperacion.';
