/*
 * Drives the profile settings screen through its navigation and services, with fetch replaced by a
 * fake server that lists the calls it receives. Each test signs the device in, opens the screen at
 * /settings on top of /home and presses save. A finished save shows as the path returning to
 * /home, a refused or failed one as the path staying on /settings. The call list tells a refusal
 * made on the phone, which leaves it empty, from one that needed the server.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { push } from '../navigation.ts';
import type { StoredAccount } from '../services/backend.ts';
import { type FakeServer, fakeServer, memoryStorage } from '../test_support/fake_server.ts';
import { renderScreen } from '../test_support/render.tsx';
import { SettingsScreen } from './settings_screen.tsx';

let server: FakeServer;

beforeEach(() => {
  localStorage.clear();
  // The entry below /settings in the history: going back after a save lands here, which is what
  // the tests wait for.
  history.replaceState(null, '', '/home');
  server = fakeServer();
  vi.stubGlobal('fetch', server.fetch);
});

afterEach(() => vi.unstubAllGlobals());

/**
 * A function, so every use looks the field up again in the page as it is then.
 */
const field = () => screen.getByRole('textbox', { name: 'Nombre' });

async function openSettings(displayName: string): Promise<StoredAccount> {
  // Must come before the render: the screen takes the current name once, as the first value of its
  // field.
  const me = server.signInDevice(displayName);
  void push('/settings');
  renderScreen(<SettingsScreen />);
  return me;
}

async function save() {
  await userEvent.click(screen.getByRole('button', { name: 'Guardar cambios' }));
}

describe('SettingsScreen', () => {
  it('opens with the current name and closes after saving it again unchanged', async () => {
    const me = await openSettings('Ana');
    expect(screen.getByRole('heading', { name: 'Ajustes de perfil' })).toBeTruthy();
    expect(field()).toHaveProperty('value', 'Ana');
    expect(screen.getByText('3/15')).toBeTruthy();
    await save();
    await waitFor(() => expect(location.pathname).toBe('/home'));
    // One save asks about the name twice: validateVisibleName and updateVisibleName together make
    // both checks before the PUT.
    expect(server.calls).toEqual(['GET /api/names/check', 'GET /api/names/check', 'PUT /api/me/name']);
    expect(server.accounts.get(me.token)?.displayName).toBe('Ana');
  });

  it('stores a name typed with surrounding spaces trimmed', async () => {
    const me = await openSettings('Ana');
    await userEvent.clear(field());
    await userEvent.type(field(), '  Nueva  ');
    await save();
    await waitFor(() => expect(location.pathname).toBe('/home'));
    expect(server.accounts.get(me.token)?.displayName).toBe('Nueva');
  });

  // The long name has 16 letters, one over the limit of 15. It is refused although it is the
  // stored name, unlike an invisible character already held.
  it.each([
    ['a blank name', '   ', 'Introduce un nombre.'],
    ['a name too long that was already there', 'abcdefghijklmnop', 'El maximo son 15 caracteres.'],
  ])('refuses %s in the field, before any server call', async (_case, displayName, message) => {
    await openSettings(displayName);
    await save();
    expect(screen.getByText(message)).toBeTruthy();
    expect(server.calls).toEqual([]);
    expect(location.pathname).toBe('/settings');
  });

  it('refuses a typed name with an invisible character in the field, before any server call', async () => {
    await openSettings('Ana');
    await userEvent.clear(field());
    await userEvent.type(field(), 'Ana\u202E');
    await save();
    expect(screen.getByText('El nombre no puede llevar caracteres invisibles.')).toBeTruthy();
    expect(server.calls).toEqual([]);
    expect(location.pathname).toBe('/settings');
  });

  it('saves again a name held since before invisible characters were refused', async () => {
    // The stored name ends in a zero-width space. It passes because the local check also receives
    // the current name, and the two are equal here.
    await openSettings('Vieja\u200B');
    await save();
    await waitFor(() => expect(location.pathname).toBe('/home'));
  });

  it('shows the refusal of a taken name under the field, marked, and stays', async () => {
    // Pepa gets a storage of her own, so this device stays free for Ana's session.
    server.signInDevice('Pepa', memoryStorage());
    await openSettings('Ana');
    await userEvent.clear(field());
    await userEvent.type(field(), 'Pepa');
    await save();
    // Awaited, unlike the local refusals, because this text appears only after the name check is
    // answered.
    expect(await screen.findByText('Ese nombre ya esta en uso.')).toBeTruthy();
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(field());
    expect(screen.getByRole('button', { name: 'Guardar cambios' })).toHaveProperty('disabled', false);
    expect(server.calls).not.toContain('PUT /api/me/name');
    expect(location.pathname).toBe('/settings');
  });

  it.each([
    [
      "the server's refusal",
      () => Response.json({ error: { code: 'internal', message: 'Fallo interno.' } }, { status: 500 }),
      'Error en el servidor. Intentalo de nuevo.',
    ],
    [
      "a proxy's own error page",
      () => new Response('<html><body>Bad gateway</body></html>', { status: 502 }),
      'El servidor no esta disponible ahora.',
    ],
    [
      'a dropped connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'No hay conexion con el servidor.',
    ],
    [
      'an English refusal',
      () => Response.json({ error: { code: 'forbidden', message: 'Not yours.' } }, { status: 403 }),
      'No tienes permiso para hacer esto.',
    ],
  ])('reports a failed save (%s) after its prefix and keeps the typed name', async (_case, answer, text) => {
    // Only the PUT is overridden, so the name checks still pass and the failure comes from the
    // write itself.
    server.override('PUT /api/me/name', answer);
    await openSettings('Ana');
    await userEvent.clear(field());
    await userEvent.type(field(), 'Otra');
    await save();
    expect(await screen.findByText(`No se pudieron guardar los cambios: ${text}`)).toBeTruthy();
    expect(field()).toHaveProperty('value', 'Otra');
    expect(screen.getByRole('button', { name: 'Guardar cambios' })).toHaveProperty('disabled', false);
    expect(location.pathname).toBe('/settings');
  });

  it('shows "Guardando..." on a disabled button while saving', async () => {
    let release: () => void = () => {};
    // The promise body runs at once, so release already holds the real resolve when the test calls
    // it; until then the PUT stays pending.
    const answered = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.override('PUT /api/me/name', async () => {
      await answered;
      return Response.json({ uid: 'uid-1', displayName: 'Ana' });
    });
    await openSettings('Ana');
    await save();
    const saving = await screen.findByRole('button', { name: 'Guardando...' });
    expect(saving).toHaveProperty('disabled', true);
    // A second press during the save must do nothing: the count below still finds a single PUT.
    fireEvent.click(saving);
    release();
    await waitFor(() => expect(location.pathname).toBe('/home'));
    expect(server.calls.filter((call) => call === 'PUT /api/me/name')).toHaveLength(1);
  });
});
