// The texts of editing a room's own list. Apart from the rules, so the table of texts the first
// page carries takes these two lines and nothing else.
export const OWN_THEME_EDIT_TITLE = 'Editar tema';
export const OWN_THEME_SAVE = 'Guardar tema';
export const OWN_THEME_SAVED = 'Tema guardado.';
export const OWN_THEME_LOCKED =
  'El tema ya no se puede editar: la partida ya tiene casillas marcadas o fotos.';
export const OWN_THEME_OVER = 'El tema ya no se puede editar: la partida ha terminado.';
export const OWN_THEME_SAVE_FAILED_PREFIX = 'No se pudo guardar el tema: ';
export const OWN_THEMES_TITLE = 'Mis temas';
export const OWN_THEMES_USE = 'Usar';
export const OWN_THEMES_DELETE = 'Borrar tema';
export const OWN_THEMES_FAILED = 'No se pudieron cargar tus temas.';
export const OWN_THEMES_DELETE_FAILED_PREFIX = 'No se pudo borrar el tema: ';
/** One saved list in a line: its first items and how many it holds. */
export const ownThemeSummaryText = (items: readonly string[]): string =>
  `${items.slice(0, 3).join(', ')}${items.length > 3 ? '…' : ''} (${items.length} elementos)`;
