// The refusal of a repeated photo, apart from the rules: the first page's error table needs these
// words and nothing else of it.

/** What the player whose photo is refused reads. */
export const PHOTO_REPEATED_TEXT = 'Esta foto se parece demasiado a la de otro jugador de la sala.';
