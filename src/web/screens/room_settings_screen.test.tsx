/*
 * Renders the room settings screen against a fake server and checks what the user sees, what each
 * save sends and where leaving ends up. The GET handler answers from `stored` and the PATCH
 * handler appends to `patches`, so a test arranges the room by assigning `stored` before `open()`
 * and reads `patches` afterwards. A PATCH does not change `stored`, so whatever shows after a save
 * comes from the screen's own state.
 */
import { configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../../shared/api.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { type FakeServer, fakeServer } from '../test_support/fake_server.ts';
import { renderScreen } from '../test_support/render.tsx';
import { RoomSettingsScreen } from './room_settings_screen.tsx';

// A busy machine runs many test files at once; menus and sheets may take a while to appear.
configure({ asyncUtilTimeout: 5000 });

/**
 * Also written out by hand in the expected invitation text below, so the two have to change
 * together.
 */
const CODE = 'ABCDE1234';
let server: FakeServer;
let me: string;
/**
 * Null stands for a room that does not exist: the GET handler then answers `{ exists: false }`.
 */
let stored: DocMap | null;
let patches: unknown[];

beforeEach(() => {
  localStorage.clear();
  // Gives every test the same starting address, since a test that leaves the screen ends at `/`.
  history.replaceState({ idx: 0 }, '', `/rooms/${CODE}/settings`);
  server = fakeServer();
  vi.stubGlobal('fetch', server.fetch);
  // This uid becomes `creatorId` just below, so by default the device counts as the creator and
  // the editor opens.
  me = server.signInDevice('Yo').uid;
  stored = { code: CODE, creatorId: me, maxWinners: 3, gameMode: 'first_n', maxPlayers: 0, isPrivate: false };
  patches = [];
  // Reads `stored` when the request arrives, not when the handler is registered, so a test may
  // still replace it after this setup.
  server.override(`GET ${routes.room(CODE)}`, () =>
    Response.json(stored === null ? { exists: false } : { exists: true, data: stored }),
  );
  server.override(`PATCH ${routes.roomSettings(CODE)}`, async (request) => {
    patches.push(await request.json());
    return new Response(null, { status: 204 });
  });
});

afterEach(() => {
  // Takes back the stubbed `fetch` and `isSecureContext`; the next line gives back the real
  // `console.error`.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function open(): Promise<void> {
  renderScreen(<RoomSettingsScreen roomCode={CODE} />);
  // The loading state has no heading, while the editor and the refused or failed card both do.
  // Once it appears, the read has settled and tests can query at once.
  await screen.findByRole('heading', { name: 'Ajustes de la sala', level: 1 });
}

/**
 * Gives null when the selector is absent, which lets tests assert that it is gone.
 */
const selector = (name: string) => screen.queryByRole('combobox', { name });

/**
 * The options are looked up inside the open listbox, so the box has to be clicked first.
 */
async function choose(label: string, option: string): Promise<void> {
  const box = selector(label);
  if (!box) throw new Error(`no selector ${label}`);
  await userEvent.click(box);
  await userEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
}

const INFO = 'La partida terminara cuando todas las personas de la sala completen el bingo.';

describe('RoomSettingsScreen', () => {
  // Each row holds the stored fields, then the expected switch, mode, winners and limit. With no
  // fields stored, the screen falls back to not private, `first_n`, 1 winner and no limit.
  it.each<[string, DocMap, [boolean, string, string, string]]>([
    ['a room stored without the fields', {}, [false, 'Ganan los N primeros', '1', 'Sin limite']],
    [
      'the stored values',
      { isPrivate: true, gameMode: 'first_n', maxWinners: 4, maxPlayers: 8 },
      [true, 'Ganan los N primeros', '4', '8 jugadores'],
    ],
  ])('opens %s', async (_what, fields, [isPrivate, mode, winners, limit]) => {
    // Replaces the whole default document, so its `maxWinners: 3` cannot reach the row without
    // fields. `creatorId` must stay, or the screen would refuse to open the editor.
    stored = { code: CODE, creatorId: me, ...fields };
    await open();
    expect(screen.getByRole('switch', { name: /Sala privada/ })).toHaveProperty('checked', isPrivate);
    expect(selector('Final de la partida')?.textContent).toBe(mode);
    expect(selector('Numero de ganadores')?.textContent).toBe(winners);
    expect(selector('Limite de jugadores')?.textContent).toBe(limit);
  });

  it('swaps the winners selector for the info box in mode "everyone" and sends the hidden value', async () => {
    await open();
    await choose('Final de la partida', 'Todos completan el bingo');
    expect(selector('Numero de ganadores')).toBeNull();
    expect(screen.getByText(INFO)).toBeTruthy();
    await choose('Limite de jugadores', 'Sin limite');
    await userEvent.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    await waitFor(() => expect(screen.getByText('Ajustes guardados.')).toBeTruthy());
    // The hidden selector does not drop its value: `maxWinners` is still the stored 3, is sent as
    // 3, and shows as 3 again when the mode goes back.
    expect(patches).toEqual([{ isPrivate: false, gameMode: 'everyone', maxPlayers: 0, maxWinners: 3 }]);

    await choose('Final de la partida', 'Ganan los N primeros');
    expect(selector('Numero de ganadores')?.textContent).toBe('3');
    expect(screen.queryByText(INFO)).toBeNull();
  });

  it('sends one update per press and nothing before', async () => {
    await open();
    await userEvent.click(screen.getByRole('switch', { name: /Sala privada/ }));
    await choose('Numero de ganadores', '5');
    await choose('Limite de jugadores', '10 jugadores');
    expect(patches).toEqual([]);
    const save = screen.getByRole('button', { name: 'Guardar cambios' });
    await userEvent.click(save);
    // Saving neither disables the button nor compares with the last saved values, so a second
    // press with the same values sends a second PATCH.
    await userEvent.click(save);
    await waitFor(() => expect(patches).toHaveLength(2));
    expect(patches[0]).toEqual({ isPrivate: true, gameMode: 'first_n', maxPlayers: 10, maxWinners: 5 });
  });

  it('shows nothing and keeps the values when a save fails', async () => {
    server.override(`PATCH ${routes.roomSettings(CODE)}`, () =>
      Response.json({ error: { code: 'internal', message: 'x' } }, { status: 500 }),
    );
    // Keeps the expected error out of the test output. The spy is also the signal awaited below,
    // because a failed save changes nothing visible.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await open();
    await choose('Numero de ganadores', '7');
    await userEvent.click(screen.getByRole('button', { name: 'Guardar cambios' }));
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(screen.queryByText('Ajustes guardados.')).toBeNull();
    expect(selector('Numero de ganadores')?.textContent).toBe('7');
    expect(screen.getByRole('button', { name: 'Guardar cambios' })).toHaveProperty('disabled', false);
  });

  it('copies exactly the invitation text', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('isSecureContext', true);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await open();
    await userEvent.click(screen.getByRole('button', { name: 'Copiar invitacion' }));
    // Spelled out instead of built with `inviteText`, so any change of wording fails here.
    expect(writeText).toHaveBeenCalledWith('Unete a mi partida de Bingo Quelvaro. Codigo: ABCDE1234');
    await waitFor(() => expect(screen.getByText('Invitacion copiada.')).toBeTruthy());
  });

  // Each row's function changes `stored` after the shared setup; it has to run before `open()`,
  // because the screen reads the room as it mounts.
  it.each<[string, () => void, string]>([
    [
      'a player who did not create the room',
      () => (stored = { code: CODE, creatorId: 'someone' }),
      'Solo quien creo la sala puede cambiar sus ajustes.',
    ],
    ['a room that does not exist', () => (stored = null), 'La sala ya no existe.'],
  ])('refuses %s clearly instead of spinning', async (_what, arrange, text) => {
    arrange();
    await open();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Guardar cambios' })).toBeNull();
  });

  it('offers another try when the room cannot be read', async () => {
    // Checked on each request: the first read gets the 500, and the one started by "Reintentar"
    // gets the room, provided the flag is cleared before the click.
    let fail = true;
    server.override(`GET ${routes.room(CODE)}`, () =>
      fail
        ? Response.json({ error: { code: 'internal', message: 'x' } }, { status: 500 })
        : Response.json({ exists: true, data: stored }),
    );
    await open();
    expect(screen.getByText(/^No se pudo cargar la sala: /)).toBeTruthy();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await waitFor(() => expect(selector('Numero de ganadores')?.textContent).toBe('3'));
  });

  describe('leaving with changes not saved', () => {
    const dialog = () => screen.queryByRole('dialog', { name: 'Descartar cambios?' });

    it('asks on Back and on "Volver", keeps editing, and leaves on "Descartar"', async () => {
      await open();
      const user = userEvent.setup();
      await user.click(screen.getByRole('switch', { name: /Sala privada/ }));
      // The browser history moves asynchronously, so the dialog has to be awaited.
      history.back();
      expect(await screen.findByRole('dialog', { name: 'Descartar cambios?' })).toBeTruthy();
      // Back used up the screen's own history entry, so the address has not changed.
      expect(location.pathname).toBe(`/rooms/${CODE}/settings`);
      await user.click(screen.getByRole('button', { name: 'Seguir editando' }));
      await waitFor(() => expect(dialog()).toBeNull());
      expect(screen.getByRole('switch', { name: /Sala privada/ })).toHaveProperty('checked', true);

      await user.click(screen.getByRole('button', { name: 'Volver' }));
      await user.click(await screen.findByRole('button', { name: 'Descartar' }));
      await waitFor(() => expect(location.pathname).toBe('/'));
      // Discarding only leaves; the edited switch never reaches the server.
      expect(patches).toEqual([]);
    });

    it('leaves without asking once the changes are saved', async () => {
      await open();
      const user = userEvent.setup();
      await user.click(screen.getByRole('switch', { name: /Sala privada/ }));
      await user.click(screen.getByRole('button', { name: 'Guardar cambios' }));
      // This wait matters: until the save has succeeded the edit still counts as unsaved, and
      // "Volver" would open the dialog.
      await screen.findByText('Ajustes guardados.');
      await user.click(screen.getByRole('button', { name: 'Volver' }));
      await waitFor(() => expect(location.pathname).toBe('/'));
      expect(dialog()).toBeNull();
    });
  });
});
