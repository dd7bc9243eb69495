/*
 * Drives the create room form as a user would and checks what it shows, which room requests it
 * sends and where the address ends up. Each test starts from a fresh fake server with a signed-in
 * user and a two-family theme asset. Where a test needs scripted code checks and creates,
 * serveRooms wraps that server's fetch, logs the calls and keeps the posted rooms in `created` for
 * the assertions. It has to run before the screen renders, so that the form's requests reach the
 * wrapper.
 */
import { configure, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../../shared/api.ts';
import { type FakeServer, fakeServer } from '../test_support/fake_server.ts';
import { renderScreen } from '../test_support/render.tsx';
import { CreateRoomScreen } from './create_room_screen.tsx';

// A busy machine runs many test files at once; messages may take a while to appear.
configure({ asyncUtilTimeout: 5000 });

/**
 * The fake server's key for the theme asset. The form's fields appear only after this read has
 * answered, which is why the tests await the first field they touch.
 */
const FAMILIES = 'GET /assets/data/characters_by_family.json';
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

let server: FakeServer;
let uid: string;
/** The bodies of the create requests, in order. */
let created: Record<string, unknown>[];

beforeEach(() => {
  // Storage and address both outlive a single test, so they are reset first. A room path left by
  // the test before would satisfy the next wait for `/rooms/` at once, before anything was
  // created.
  localStorage.clear();
  history.replaceState({ idx: 0 }, '', '/create');
  server = fakeServer();
  vi.stubGlobal('fetch', server.fetch);
  uid = server.signInDevice('Lucia').uid;
  created = [];
  // The order matters: the test of the fields expects Pixar before Clasicos, between the entries
  // the form adds itself.
  server.override(FAMILIES, () => json(200, { Pixar: ['Woody'], Clasicos: ['Bambi'] }));
});

afterEach(() => vi.unstubAllGlobals());

/** Rooms answer "exists" for the first `taken` reads, then "free"; creates answer in turn. */
function serveRooms(taken: number, createAnswers: (number | (() => Response))[]): void {
  // Counts code checks over the whole test, not per create attempt. With `taken` 1, the first
  // check finds a room, and the second and the one after a 409 both find none.
  let reads = 0;
  // Copied because each create shifts an answer off the list, and the caller's array should stay
  // whole.
  const answers = [...createAnswers];
  // Held in its own variable because `server.fetch` is replaced next. Looking it up inside the
  // wrapper would make the wrapper call itself without end.
  const original = server.fetch;
  server.fetch = async (input, init) => {
    // A relative address cannot be parsed alone, so it is resolved against a made-up origin. Only
    // the method and the path are compared afterwards.
    const request = new Request(new URL(String(input), 'http://app.test'), init);
    const path = new URL(request.url).pathname;
    if (request.method === 'GET' && path.startsWith(`${routes.rooms}/`)) {
      // Codes are random, so the log holds a placeholder. That lets a test compare the whole
      // sequence of calls exactly.
      server.calls.push(`GET ${routes.rooms}/<code>`);
      return json(200, reads++ < taken ? { exists: true, data: {} } : { exists: false });
    }
    if (request.method === 'POST' && path === routes.rooms) {
      server.calls.push(`POST ${routes.rooms}`);
      // Kept before the answer is chosen, so a refused create is in `created` too and can be
      // compared with the one that follows it.
      created.push(((await request.json()) as { room: Record<string, unknown> }).room);
      // Once the scripted answers run out, further creates succeed.
      const answer = answers.shift() ?? 201;
      if (typeof answer !== 'number') return answer();
      // A number other than 201 becomes a status with the conflict body. A refusal with another
      // body has to be given as a function, as the 429 case does.
      return answer === 201
        ? json(201, { code: 'x' })
        : json(answer, { error: { code: 'conflict', message: 'A room with this code already exists.' } });
    }
    return original(input, init);
  };
  // The stub made in beforeEach holds the earlier function itself, so assigning `server.fetch`
  // would not change the global one. It has to be stubbed again.
  vi.stubGlobal('fetch', server.fetch);
}

/**
 * Leaves out the theme read and other traffic, so the exact sequences below depend on room calls
 * alone.
 */
const roomCalls = () => server.calls.filter((call) => call.includes('/api/rooms'));

describe('CreateRoomScreen', () => {
  it('stores the start values, drawing past taken codes and trying again when the write finds its code taken', async () => {
    // The first check says taken and the second says free, but its write gets 409. That forces a
    // third check, and the second write gets 201: three reads and two writes in all.
    serveRooms(1, [409, 201]);
    renderScreen(<CreateRoomScreen />);
    await userEvent.type(await screen.findByRole('textbox', { name: 'Nombre de la sala' }), '  Viernes ');
    await userEvent.click(screen.getByRole('button', { name: 'Crear sala' }));
    await waitFor(() => expect(location.pathname).toMatch(/^\/rooms\/[A-Z0-9]{9}$/));
    expect(roomCalls()).toEqual([
      `GET ${routes.rooms}/<code>`,
      `GET ${routes.rooms}/<code>`,
      `POST ${routes.rooms}`,
      `GET ${routes.rooms}/<code>`,
      `POST ${routes.rooms}`,
    ]);
    const [first, second] = created;
    // The retry must carry a newly drawn code, and the address must be that of the accepted room,
    // not of the refused one.
    expect(second?.code).not.toBe(first?.code);
    expect(location.pathname).toBe(`/rooms/${String(second?.code)}`);
    expect(second).toMatchObject({
      name: 'Viernes',
      mode: 'tick',
      selectedFamily: 'Aleatorio',
      boardType: 'random',
      gameMode: 'first_n',
      maxWinners: 1,
      requiredWinners: 1,
      maxPlayers: 0,
      isPrivate: false,
      creatorId: uid,
      playerIds: [uid],
    });
  });

  it('takes a pasted own list, says its problems under it and stores nothing until it passes', async () => {
    serveRooms(0, [201]);
    renderScreen(<CreateRoomScreen />);
    await userEvent.type(await screen.findByRole('textbox', { name: 'Nombre de la sala' }), 'Boda');
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Tematica' }), 'Tema propio');
    const list = screen.getByRole('textbox', { name: 'Tu lista (un elemento por linea)' });
    // Eight lines, the last repeating the first in another case. The count includes the repeat, so
    // one press reports both problems: 8 is under 9, and "pastel" equals "Pastel".
    const eight = ['Pastel', 'Anillos', 'Brindis', 'Baile', 'Ramo', 'Novia', 'Novio', 'pastel'];
    await userEvent.click(list);
    // Pasting delivers the lines with their breaks as one change, as a user copying a list would.
    await userEvent.paste(eight.join('\n'));
    await userEvent.click(screen.getByRole('button', { name: 'Crear sala' }));
    expect(screen.getAllByTestId('own-theme-problem').map((p) => p.textContent)).toEqual([
      'La lista necesita al menos 9 elementos; tiene 8.',
      '"pastel" repite "Pastel".',
    ]);
    expect(list.getAttribute('aria-invalid')).toBe('true');
    // Not even a code check may go out, since the list is judged before any code is drawn.
    expect(roomCalls()).toEqual([]);

    // Answering the message is typing in the list: it goes with the first change.
    await userEvent.clear(list);
    expect(screen.queryAllByTestId('own-theme-problem')).toEqual([]);
    // Drops the repeated eighth entry and adds three, giving ten distinct items, one above the
    // minimum.
    const ten = [...eight.slice(0, 7), 'Tarta', 'Abuela', 'El primer baile'];
    await userEvent.paste(ten.join('\n'));
    await userEvent.click(screen.getByRole('button', { name: 'Crear sala' }));
    await waitFor(() => expect(location.pathname).toMatch(/^\/rooms\//));
    expect(created[0]).toMatchObject({
      selectedFamily: 'Tema propio',
      boardType: 'predefined',
      predefinedCharacters: ['Tema propio'],
      ownThemeItems: ten,
    });
  });

  it('shows its texts and fields in order, each choice at its start value with its entries', async () => {
    renderScreen(<CreateRoomScreen />);
    await screen.findByRole('textbox', { name: 'Nombre de la sala' });
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'Crear sala',
      'Configura una partida clara desde el principio.',
      'Datos basicos',
      'Acceso y finalizacion',
    ]);
    expect(
      screen.getByText('Define el tema, el tipo de prueba y cuantos jugadores o ganadores quieres admitir.'),
    ).toBeTruthy();
    const name = screen.getByRole('textbox', { name: 'Nombre de la sala' }) as HTMLInputElement;
    expect([name.value, name.placeholder, name.getAttribute('autocapitalize')]).toEqual([
      '',
      'Ej. Bingo Pixar del viernes',
      'sentences',
    ]);
    const privateSwitch = screen.getByRole('switch', { name: /Sala privada/ }) as HTMLInputElement;
    expect(privateSwitch.checked).toBe(false);
    expect(screen.getByText('Las personas tendran que pedir acceso.')).toBeTruthy();
    // Reads each select as label, chosen text and entries, so one comparison covers the order of
    // the fields, their start values and their choices.
    const fields = screen
      .getAllByRole('combobox')
      .map((select) => select as HTMLSelectElement)
      .map((select) => [
        select.labels?.[0]?.textContent,
        select.selectedOptions[0]?.text,
        [...select.options].map((option) => option.text),
      ]);
    expect(fields).toEqual([
      ['Modo de tablero', 'Marcar casillas', ['Marcar casillas', 'Subir fotos']],
      ['Tematica', 'Aleatorio', ['Aleatorio', 'Pixar', 'Clasicos', 'Tema propio']],
      [
        'La partida termina cuando...',
        'Ganan los N primeros',
        ['Ganan los N primeros', 'Todos completan el bingo'],
      ],
      ['Numero de ganadores', '1', ['1', '2', '3', '4', '5', '6', '7', '8', '9']],
      [
        'Limite de jugadores',
        'Sin limite',
        ['Sin limite', ...[2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => `${n} jugadores`)],
      ],
    ]);
    // The switch comes between the end card's heading and its first choice, the button last.
    const order = [
      screen.getByRole('heading', { name: 'Acceso y finalizacion' }),
      privateSwitch,
      screen.getByRole('combobox', { name: 'La partida termina cuando...' }),
      screen.getByRole('button', { name: 'Crear sala' }),
    ];
    // Compares neighbours only, which is enough to prove the whole order. The result is a bit
    // mask, so the `&` is non-zero when the second element comes after the first.
    for (let i = 1; i < order.length; i++) {
      const before = order[i - 1] as HTMLElement;
      expect(
        before.compareDocumentPosition(order[i] as HTMLElement) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
    }
  });

  it.each([
    ['no name', '', 'Introduce un nombre para la sala.'],
    ['a name of spaces', '   ', 'Introduce un nombre para la sala.'],
  ])('refuses %s under the field, marked and focused, without a request', async (_case, name, message) => {
    renderScreen(<CreateRoomScreen />);
    const field = await screen.findByRole('textbox', { name: 'Nombre de la sala' });
    // The empty case leaves the field untouched, so it also covers pressing the button straight
    // away.
    if (name) await userEvent.type(field, name);
    await userEvent.click(screen.getByRole('button', { name: 'Crear sala' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(field.getAttribute('aria-invalid')).toBe('true');
    // The description must point at the element around the message, so that assistive technology
    // reads the refusal together with the field.
    expect(field.getAttribute('aria-describedby')).toBe(screen.getByText(message).parentElement?.id);
    expect(document.activeElement).toBe(field);
    expect(roomCalls()).toEqual([]);
    // One character is enough to withdraw the message and the mark, without pressing the button
    // again.
    await userEvent.type(field, 'a');
    expect(screen.queryByText(message)).toBeNull();
    expect(field.getAttribute('aria-invalid')).toBeNull();
  });

  it('shows a refusal after its prefix and keeps the form', async () => {
    serveRooms(0, [
      () =>
        json(429, {
          error: {
            code: 'rate_limited',
            message: 'Has creado demasiadas salas seguidas. Prueba de nuevo en 40 segundos.',
          },
        }),
    ]);
    renderScreen(<CreateRoomScreen />);
    await userEvent.type(await screen.findByRole('textbox', { name: 'Nombre de la sala' }), 'Otra');
    await userEvent.click(screen.getByRole('button', { name: 'Crear sala' }));
    expect(
      await screen.findByText(
        'No se pudo crear la sala: Has creado demasiadas salas seguidas. Prueba de nuevo en 40 segundos.',
      ),
    ).toBeTruthy();
    // The failed create must leave the typed name in place and free the button, so the user can
    // simply press again later.
    expect(screen.getByRole('textbox', { name: 'Nombre de la sala' })).toHaveProperty('value', 'Otra');
    expect(screen.getByRole('button', { name: 'Crear sala' })).toHaveProperty('disabled', false);
  });

  it('says when the themes cannot be read and reads them again on "Reintentar"', async () => {
    // The override reads this flag at each request, so flipping it makes the retry succeed without
    // registering another answer.
    let fail = true;
    server.override(FAMILIES, () => (fail ? json(500, {}) : json(200, { Pixar: ['Woody'] })));
    renderScreen(<CreateRoomScreen />);
    expect(await screen.findByText('No se pudieron cargar las tematicas.')).toBeTruthy();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    const themes = await screen.findByRole('combobox', { name: 'Tematica' });
    expect([...(themes as HTMLSelectElement).options].map((o) => o.text)).toEqual([
      'Aleatorio',
      'Pixar',
      'Tema propio',
    ]);
  });

  it('swaps the number of winners for the everyone box and keeps the chosen number', async () => {
    serveRooms(0, [201]);
    renderScreen(<CreateRoomScreen />);
    await userEvent.type(await screen.findByRole('textbox', { name: 'Nombre de la sala' }), 'Todos');
    // Chosen while the field is still visible and different from the start value 1, so the stored
    // 4 proves that hiding the field does not reset it.
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Numero de ganadores' }), '4');
    await userEvent.selectOptions(
      screen.getByRole('combobox', { name: 'La partida termina cuando...' }),
      'Todos completan el bingo',
    );
    expect(screen.queryByRole('combobox', { name: 'Numero de ganadores' })).toBeNull();
    expect(
      screen.getByText('La partida se cerrara cuando todas las personas de la sala completen su carton.'),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Crear sala' }));
    // The body is recorded when the write arrives, so the test waits for that rather than for the
    // change of address.
    await waitFor(() => expect(created).toHaveLength(1));
    expect(created[0]).toMatchObject({ gameMode: 'everyone', maxWinners: 4, requiredWinners: 0 });
  });
});
