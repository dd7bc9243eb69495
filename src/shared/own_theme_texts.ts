// The texts of editing a room's own list. Apart from the rules, so the table of texts the first
// page carries takes these two lines and nothing else.
export const OWN_THEME_EDIT_TITLE = 'Editar tema';
export const OWN_THEME_SAVE = 'Guardar tema';
export const OWN_THEME_SAVED = 'Tema guardado.';
export const OWN_THEME_LOCKED =
  'El tema ya no se puede editar: la partida ya tiene casillas marcadas o fotos.';
export const OWN_THEME_OVER = 'El tema ya no se puede editar: la partida ha terminado.';
export const OWN_THEME_SAVE_FAILED_PREFIX = 'No se pudo guardar el tema: ';
