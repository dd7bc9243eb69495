/*
 * Checks which Spanish text a player reads for a failure, and what the log keeps of it. The first
 * group sends faked server answers through a real ApiClient, so the client's own sorting of bad
 * answers is tested together with the wording. The second group hands thrown values straight to
 * errorText, with no client in between. Both are tables of case name, input and expected text, and
 * console.warn is stubbed because errorText logs whenever it replaces the original message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiRequestError } from '../shared/api_client.ts';
import { RoomJoinException } from '../shared/utils/room_logic.ts';
import { describeFailure, errorText, UserFacingError } from './error_text.ts';

// Without this the stubbed console.warn would stay in place for later tests.
afterEach(() => vi.restoreAllMocks());

/** What a screen shows after its prefix when a call to a server answering `answer` fails. */
async function shownFor(answer: () => Response | Promise<Response>): Promise<string> {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const client = new ApiClient({ getToken: () => 't', fetchImpl: async () => answer() });
  // Turns the rejection into a value. A call that succeeded would give null, which errorText words
  // as the unexpected error.
  const failure = await client.me().then(
    () => null,
    (error: unknown) => error,
  );
  return errorText(failure);
}

/**
 * Returns a function rather than a Response, so the answer is built only when the fake fetch runs;
 * a response body can be read just once.
 */
const serverError = (status: number, code: string, message: string) => () =>
  Response.json({ error: { code, message } }, { status });

describe('errorText, for failures of a call to the server', () => {
  // A message from the list for players wins over its code: the 409 name refusal keeps its own
  // words, not the general conflict text. Otherwise the code decides, and an unknown code falls
  // back on the status: 503 reads as a server error, 418 as unexpected.
  it.each<[string, () => Response | Promise<Response>, string]>([
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'No hay conexion con el servidor.',
    ],
    [
      'a Spanish refusal of the server',
      serverError(409, 'conflict', 'Ese nombre ya esta en uso.'),
      'Ese nombre ya esta en uso.',
    ],
    ['a room refusal', serverError(409, 'room_refused', 'La sala esta llena.'), 'La sala esta llena.'],
    [
      'an English refusal',
      serverError(403, 'forbidden', 'Only the room creator can change its settings.'),
      'No tienes permiso para hacer esto.',
    ],
    [
      'the server failing',
      serverError(500, 'internal', 'Something went wrong on the server.'),
      'Error en el servidor. Intentalo de nuevo.',
    ],
    [
      'the rate limit',
      serverError(429, 'rate_limited', 'Too many requests; try again in 1 minute.'),
      'Demasiados intentos. Espera un momento.',
    ],
    [
      'an unknown code at 5xx',
      serverError(503, 'maintenance', 'Down for maintenance.'),
      'Error en el servidor. Intentalo de nuevo.',
    ],
    [
      'an unknown code at 4xx',
      serverError(418, 'teapot', 'I am a teapot.'),
      'Ha ocurrido un error inesperado.',
    ],
    [
      "a proxy's error page",
      () => new Response('<html><body>502 Bad Gateway</body></html>', { status: 502 }),
      'El servidor no esta disponible ahora.',
    ],
    [
      "a captive portal's page answered as 200",
      () => new Response('<html>Accede a la red</html>', { status: 200 }),
      'El servidor no esta disponible ahora.',
    ],
  ])('%s', async (_case, answer, text) => {
    expect(await shownFor(answer)).toBe(text);
  });

  it('keeps the code and the original text for the log', () => {
    const error = new ApiRequestError(403, 'forbidden', 'Only the room creator can change its settings.');
    expect(describeFailure(error)).toEqual({
      text: 'No tienes permiso para hacer esto.',
      code: 'forbidden',
      detail: 'Only the room creator can change its settings.',
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    errorText(error);
    // The code must appear in the logged line, and the error goes along as second argument, so its
    // original message is kept.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[forbidden]'), error);
  });
});

describe('errorText, for other failures', () => {
  // The name alone does not settle a TypeError: "Failed to fetch" matches the browsers' fetch
  // texts and reads as no connection, while the undefined property falls through to the unexpected
  // text.
  it.each<[string, unknown, string]>([
    ['the browser failing a fetch', new TypeError('Failed to fetch'), 'No hay conexion con el servidor.'],
    [
      'Firefox failing a fetch',
      new TypeError('NetworkError when attempting to fetch resource.'),
      'No hay conexion con el servidor.',
    ],
    [
      'a full device storage',
      new DOMException('The quota has been exceeded.', 'QuotaExceededError'),
      'No se pudo usar el almacenamiento del dispositivo.',
    ],
    ['an abort', new DOMException('The operation was aborted.', 'AbortError'), 'El servidor no responde.'],
    [
      'a failure the app words for the player',
      new UserFacingError('Introduce un apodo'),
      'Introduce un apodo',
    ],
    ['a room refusal', new RoomJoinException('room_not_found'), 'Sala no encontrada.'],
    [
      'a plain error with a text for players',
      new Error('No hay usuario autenticado.'),
      'No hay usuario autenticado.',
    ],
    [
      'a programming error',
      new TypeError("Cannot read properties of undefined (reading 'x')"),
      'Ha ocurrido un error inesperado.',
    ],
    ['something thrown that is no error', 'boom', 'Ha ocurrido un error inesperado.'],
  ])('%s', (_case, error, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(errorText(error)).toBe(text);
  });
});
