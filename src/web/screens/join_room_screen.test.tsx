/*
 * Drives the join screen through its visible texts and controls, with a fake server behind `fetch`
 * and a fake live channel behind the hooks. Each test starts on `/join` with empty storage and a
 * signed-in device user; it sets the room answers it needs, renders, then types, clicks or pushes
 * public rooms. The join cases are judged by three results together: the text shown, the path
 * reached and the exact list of API calls. The remaining tests cover the code field's caret, the
 * join link and the public list.
 */
import { configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../../shared/api.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { resetLive, sendPublicRooms } from '../test_support/fake_live.ts';
import { type FakeServer, fakeServer } from '../test_support/fake_server.ts';
import { renderScreen } from '../test_support/render.tsx';
import { JoinRoomScreen } from './join_room_screen.tsx';

// Vitest lifts this above the imports, so the screen already gets the fake hooks when it loads.
// The fake is the same module that `resetLive` and `sendPublicRooms` come from, which is how a
// push reaches the rendered screen.
vi.mock('../services/live_hooks.ts', () => import('../test_support/fake_live.ts'));

// A busy machine runs many test files at once; messages may take a while to appear.
configure({ asyncUtilTimeout: 5000 });

const CODE = 'ABCDEFGHI';
/**
 * A null body stays empty instead of becoming the JSON text "null".
 */
const json = (status: number, body: unknown) =>
  new Response(body === null ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  });
/**
 * Gives a handler rather than a Response, because a Response body can be read once and each
 * request needs a new one.
 */
const refusal = (status: number, code: string, message: string) => () =>
  json(status, { error: { code, message } });

let server: FakeServer;
/**
 * Assigned in `beforeEach`, after the case table below has been built; that is why the table's
 * rooms are functions that read it late.
 */
let uid: string;

beforeEach(() => {
  localStorage.clear();
  resetLive();
  // Starting on `/join` lets a case that stays on the screen be told from one that moved to the
  // room.
  history.replaceState({ idx: 0 }, '', '/join');
  server = fakeServer();
  vi.stubGlobal('fetch', server.fetch);
  uid = server.signInDevice('Lucia').uid;
  // Joining an open room draws a board from character files before it posts the player, so these
  // reads need an answer too.
  server.override('GET /assets/data/characters_by_family.json', () =>
    json(200, { Pixar: ['Woody', 'Buzz'] }),
  );
  server.override('GET /assets/characters/disney_characters.json', () => json(200, ['Mickey', 'Minnie']));
});

afterEach(() => vi.unstubAllGlobals());

/** The requests a join made, without the board content it read. */
const roomCalls = () => server.calls.filter((call) => call.includes('/api/'));

describe('JoinRoomScreen', () => {
  // Columns: the stored room, the answer to the players POST (null means a plain 204), the writes
  // expected after the read, the message or null, and the final path.
  it.each<[string, () => DocMap | null, (() => Response) | null, string[], string | null, string]>([
    [
      'a member, even of a finished private room',
      () => ({ playerIds: [uid], isPrivate: true, status: 'finished' }),
      null,
      [],
      null,
      `/rooms/${CODE}`,
    ],
    [
      'a private room',
      () => ({ playerIds: ['ana'], isPrivate: true }),
      null,
      [`POST ${routes.roomRequests(CODE)}`],
      'Solicitud enviada. Espera a que te acepten.',
      '/join',
    ],
    [
      'a public room',
      () => ({ playerIds: ['ana'], isPrivate: false, selectedFamily: 'Pixar' }),
      null,
      [`POST ${routes.roomPlayers(CODE)}`],
      null,
      `/rooms/${CODE}`,
    ],
    [
      'a room without isPrivate',
      () => ({ playerIds: ['ana'] }),
      null,
      [`POST ${routes.roomPlayers(CODE)}`],
      null,
      `/rooms/${CODE}`,
    ],
    ['no room', () => null, null, [], 'Sala no encontrada.', '/join'],
    [
      'a full room',
      () => ({ playerIds: ['ana'] }),
      refusal(409, 'room_refused', 'La sala esta llena.'),
      [`POST ${routes.roomPlayers(CODE)}`],
      'La sala esta llena.',
      '/join',
    ],
    [
      'a room made private meanwhile',
      () => ({ playerIds: ['ana'] }),
      refusal(403, 'forbidden', 'A private room admits new players only through an accepted request.'),
      [`POST ${routes.roomPlayers(CODE)}`],
      'No se pudo entrar en la sala: La sala ahora es privada. Vuelve a intentarlo para pedir acceso.',
      '/join',
    ],
  ])('joins %s in the order of the rules', async (_case, room, playersAnswer, writes, message, path) => {
    // A missing room is a 200 with `exists: false`, so "Sala no encontrada." comes from the body
    // and not from a failed request.
    server.override(`GET ${routes.room(CODE)}`, () => {
      const data = room();
      return json(200, data === null ? { exists: false } : { exists: true, data });
    });
    server.override(`POST ${routes.roomRequests(CODE)}`, () => new Response(null, { status: 204 }));
    server.override(
      `POST ${routes.roomPlayers(CODE)}`,
      playersAnswer ?? (() => new Response(null, { status: 204 })),
    );
    renderScreen(<JoinRoomScreen />);
    // Lower case, a dash and a space all go in: "abc-def ghi" has to end up as ABCDEFGHI, and
    // Enter submits the form without a click.
    await userEvent.type(screen.getByRole('textbox', { name: 'Codigo de la sala' }), 'abc-def ghi{Enter}');
    // A case with a message waits for the text; a silent one has nothing to wait for but the
    // change of path.
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    else await waitFor(() => expect(location.pathname).toBe(path));
    expect(location.pathname).toBe(path);
    // Compares the whole list, so a second read, a write before the read or a write for a member
    // fails the case.
    expect(roomCalls()).toEqual([`GET ${routes.room(CODE)}`, ...writes]);
    // Success and refusal alike must release the busy state, or the user could not try again.
    expect(screen.getByRole('button', { name: 'Entrar en la sala' })).toHaveProperty('disabled', false);
  });

  it('shows its texts in order', async () => {
    renderScreen(<JoinRoomScreen />);
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'Unirse a sala',
      'Accede con codigo o entra en una sala publica disponible.',
      'Salas publicas',
    ]);
    expect(screen.getByText('Si la sala es privada, se enviara una solicitud al creador.')).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Codigo de la sala' }) as HTMLInputElement;
    expect([field.value, field.placeholder, field.getAttribute('autocapitalize')]).toEqual([
      '',
      'ABC123XYZ',
      'characters',
    ]);
    const button = screen.getByRole('button', { name: 'Entrar en la sala' });
    // The result is a bit mask; the FOLLOWING bit is set when the button comes after the field in
    // the document.
    expect(field.compareDocumentPosition(button) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    sendPublicRooms(
      [{ id: 'SALA00000', data: { name: 'Sala', selectedFamily: 'Pixar', mode: 'photo', players: [{}] } }],
      uid,
    );
    const card = await screen.findByRole('article', { name: 'Sala' });
    // One player gives the singular "1 jugador", and the exact array also fixes the order of the
    // chips.
    expect(
      within(card)
        .getAllByText(/^(Tema|Modo): | jugador(es)?$/)
        .map((chip) => chip.textContent),
    ).toEqual(['Tema: Pixar', 'Modo: Fotos', '1 jugador']);
    expect(within(card).getByText('Disponible')).toBeTruthy();
  });

  it('reads nothing for a code of eight characters', async () => {
    renderScreen(<JoinRoomScreen />);
    await userEvent.type(screen.getByRole('textbox', { name: 'Codigo de la sala' }), 'ABCDEFGH');
    await userEvent.click(screen.getByRole('button', { name: 'Entrar en la sala' }));
    expect(await screen.findByText('Introduce un codigo valido de 9 caracteres.')).toBeTruthy();
    // The length is checked before any request, so a short code costs no read.
    expect(roomCalls()).toEqual([]);
  });

  // Columns: the text before, the caret position, the key typed, then the text and caret expected.
  // An x at 2 in ABCDEFGH gives ABXCDEFGH with the caret at 3; a dropped or refused key leaves
  // both as they were.
  it.each([
    ['a letter', 'ABCDEFGH', 2, 'x', 'ABXCDEFGH', 3],
    ['a dash, dropped', 'ABCDEFGH', 2, '-', 'ABCDEFGH', 2],
    ['a tenth character, refused', 'ABCDEFGHI', 4, 'x', 'ABCDEFGHI', 4],
  ])('keeps the caret where it was typed in the middle: %s', async (_case, start, at, typed, text, caret) => {
    renderScreen(<JoinRoomScreen />);
    const field = screen.getByRole('textbox', { name: 'Codigo de la sala' }) as HTMLInputElement;
    await userEvent.type(field, start);
    // Without an explicit selection `type` would add the key at the end, where a caret that jumps
    // there could not be noticed.
    await userEvent.type(field, typed, { initialSelectionStart: at, initialSelectionEnd: at });
    expect(field.value).toBe(text);
    expect([field.selectionStart, field.selectionEnd]).toEqual([caret, caret]);
  });

  it('fills in the code of a join link and joins at once', async () => {
    server.override(`GET ${routes.room(CODE)}`, () =>
      json(200, { exists: true, data: { playerIds: [uid] } }),
    );
    history.replaceState({ idx: 0 }, '', `/join/${CODE}`);
    // Lower case on purpose: the link's code goes through the same clean-up as typed text. Nothing
    // is clicked, so the join has to start by itself.
    renderScreen(<JoinRoomScreen initialCode={CODE.toLowerCase()} />);
    await waitFor(() => expect(location.pathname).toBe(`/rooms/${CODE}`));
    expect(roomCalls()).toEqual([`GET ${routes.room(CODE)}`]);
  });

  it('lists the public rooms live with their badges, the empty card when none is left', async () => {
    renderScreen(<JoinRoomScreen />);
    expect(screen.getByRole('progressbar', { name: 'Cargando salas publicas' })).toBeTruthy();
    // The first two rooms are equally full, two of two, and differ in whether the user is listed:
    // the stranger's button is disabled, the member's opens the room. The finished one gets no
    // card.
    sendPublicRooms(
      [
        { id: 'FULL00000', data: { name: 'Llena', maxPlayers: 2, players: [{}, {}], playerIds: ['a', 'b'] } },
        { id: 'MINE00000', data: { name: 'Mia', maxPlayers: 2, players: [{}, {}], playerIds: [uid, 'b'] } },
        { id: 'DONE00000', data: { name: 'Acabada', status: 'finished' } },
      ],
      uid,
    );
    const list = await screen.findByRole('list', { name: 'Salas publicas' });
    const cards = within(list).getAllByRole('article');
    expect(cards.map((card) => within(card).getByRole('heading').textContent)).toEqual(['Llena', 'Mia']);
    expect(within(cards[0] as HTMLElement).getByRole('button', { name: 'Entrar' })).toHaveProperty(
      'disabled',
      true,
    );
    expect(within(cards[1] as HTMLElement).getByText('Dentro')).toBeTruthy();
    expect(within(cards[1] as HTMLElement).getByRole('button', { name: 'Abrir sala' })).toHaveProperty(
      'disabled',
      false,
    );
    // The new push replaces the list. One room is still in the data but it is finished, so the
    // empty card must depend on the cards left and not on the rooms received.
    sendPublicRooms([{ id: 'DONE00000', data: { name: 'Acabada', status: 'finished' } }], uid);
    expect(await screen.findByText('No hay salas publicas activas ahora mismo.')).toBeTruthy();
  });
});
