/*
 * Checks the player and request counts against one shared table: the singular goes with exactly 1,
 * so 0, 11 and 21 must all come out plural.
 */
import { describe, expect, it } from 'vitest';
import { playersCountText, requestsCountText } from './count_text.ts';

describe('counts in words that agree', () => {
  it.each<[number, string, string]>([
    [0, '0 jugadores', '0 solicitudes'],
    [1, '1 jugador', '1 solicitud'],
    [2, '2 jugadores', '2 solicitudes'],
    [11, '11 jugadores', '11 solicitudes'],
    [21, '21 jugadores', '21 solicitudes'],
  ])('%i', (count, players, requests) => {
    expect(playersCountText(count)).toBe(players);
    expect(requestsCountText(count)).toBe(requests);
  });
});
