// Counts as players read them: "1 jugador", "3 jugadores". The digits stay, the noun agrees.

export const PLAYER_WORD = 'jugador';
export const PLAYERS_WORD = 'jugadores';
export const REQUEST_WORD = 'solicitud';
export const REQUESTS_WORD = 'solicitudes';

/** `count` followed by `one` when it is 1, else by `many`. */
export function countText(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** "1 jugador", "0 jugadores", "4 jugadores". */
export function playersCountText(count: number): string {
  return countText(count, PLAYER_WORD, PLAYERS_WORD);
}

/** "1 solicitud", "2 solicitudes". */
export function requestsCountText(count: number): string {
  return countText(count, REQUEST_WORD, REQUESTS_WORD);
}
