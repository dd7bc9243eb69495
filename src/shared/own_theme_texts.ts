// The refusals of editing a room's own list, which the server sends and the table of texts every
// screen carries passes on as they are. Apart from the rules, so the first page takes these alone.
export const OWN_THEME_LOCKED =
  'El tema ya no se puede editar: la partida ya tiene casillas marcadas o fotos.';
export const OWN_THEME_OVER = 'El tema ya no se puede editar: la partida ha terminado.';
