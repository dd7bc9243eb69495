/*
 * Drives the whole app through its addresses, with the real root component rendered over a fake
 * server that stands in for `fetch`. A test first sets up the account and any stored values, then
 * opens an address, because the route guard reads the account's name while rendering. Results are
 * read from headings, fields, the address and the history, so both the screen and the way Back
 * behaves are covered.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BingoQuelvaroApp } from './app.tsx';
import { type FakeServer, fakeServer } from './test_support/fake_server.ts';
import { render } from './test_support/render.tsx';

let server: FakeServer;

beforeEach(() => {
  localStorage.clear();
  server = fakeServer();
  vi.stubGlobal('fetch', server.fetch);
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Replacing the current entry, not pushing one, leaves the history length unchanged. The address
 * must be set before rendering, since the first render already picks a route from it.
 */
function openAt(path: string) {
  history.replaceState(null, '', path);
  render(<BingoQuelvaroApp />);
}

describe('BingoQuelvaroApp', () => {
  it('sets the title and the Spanish document language', async () => {
    openAt('/');
    await waitFor(() => expect(document.title).toBe('Bingo Quelvaro'));
    expect(document.documentElement.lang).toBe('es');
  });

  // The third column is a function because `server` is only assigned in `beforeEach`, after this
  // table has been built.
  it.each([
    ['/home', 'no account', () => {}],
    ['/settings', 'an account without a name', () => void server.signInDevice(null)],
    [
      '/rooms/ROOM1/players/u1/nickname',
      'an account with a blank name',
      () => void server.signInDevice('  '),
    ],
    ['/nowhere', 'a name (an unknown address)', () => void server.signInDevice('Ana')],
  ])('sends %s with %s to the first page in place', async (path, _case, arrange) => {
    arrange();
    // An equal length afterwards shows the redirect replaced the entry; a push would let Back
    // return to the refused page.
    const entries = history.length;
    openAt(path);
    await waitFor(() => expect(location.pathname).toBe('/'));
    expect(history.length).toBe(entries);
  });

  it.each([
    ['/home', { name: 'Hola, Ana' }],
    ['/settings', { name: 'Ajustes de perfil' }],
    ['/create', { name: 'Crear sala' }],
    ['/join', { name: 'Unirse a sala' }],
    ['/my-bingos', { name: 'Tus bingos' }],
    ['/rooms/ROOM1/players/u1/nickname', { name: 'Apodo' }],
    ['/join/ABC123XYZ', { name: 'Unirse a sala' }],
  ])('opens %s for a user with a name', async (path, heading) => {
    server.signInDevice('Ana');
    openAt(path);
    // Lazy screens load their chunk first, which takes a while on a busy machine.
    expect(await screen.findByRole('heading', heading)).toBeTruthy();
    expect(location.pathname).toBe(path);
  });

  it('gives the nickname screen the room and player of its address', async () => {
    server.signInDevice('Ana');
    // The key holds a plain space while the address holds `%20`, so "Lola" appears only if the
    // route parameter is decoded to `u 1`.
    localStorage.setItem('nick_ROOM1_u 1', '"Lola"');
    openAt('/rooms/ROOM1/players/u%201/nickname');
    const field = await screen.findByRole('textbox', { name: 'Apodo' });
    await waitFor(() => expect(field).toHaveProperty('value', 'Lola'));
  });

  it('after onboarding, home takes the place of the first page, and pages opened from it go back to it', async () => {
    server.signInDevice(null);
    openAt('/');
    const user = userEvent.setup();
    for (let page = 0; page < 3; page++)
      await user.click(await screen.findByRole('button', { name: 'Continuar' }));
    await user.type(screen.getByRole('textbox', { name: 'Nombre visible' }), 'Lucia');
    await user.click(screen.getByRole('button', { name: 'Entrar en la app' }));
    expect(await screen.findByRole('heading', { name: 'Hola, Lucia' })).toBeTruthy();
    expect(location.pathname).toBe('/home');
    // In the first entry's place (the tips' entries above it are left behind as forward history).
    expect(history.state.idx).toBe(0);

    await user.click(screen.getByRole('button', { name: 'Ajustes' }));
    expect(await screen.findByRole('heading', { name: 'Ajustes de perfil' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Volver' }));
    expect(await screen.findByRole('heading', { name: 'Hola, Lucia' })).toBeTruthy();
  });

  it('keeps a join link through onboarding and opens it on top of home', async () => {
    server.signInDevice(null);
    // `beforeEach` clears only `localStorage`, and the pending code lives in session storage.
    sessionStorage.clear();
    openAt('/join/ABC123XYZ');
    const user = userEvent.setup();
    for (let page = 0; page < 3; page++)
      await user.click(await screen.findByRole('button', { name: 'Continuar' }));
    // The guard has already swapped the join address for the first page, so from here the code
    // survives only in storage.
    expect(location.pathname).toBe('/');
    await user.type(screen.getByRole('textbox', { name: 'Nombre visible' }), 'Lucia');
    await user.click(screen.getByRole('button', { name: 'Entrar en la app' }));
    expect(await screen.findByRole('heading', { name: 'Unirse a sala' })).toBeTruthy();
    expect(location.pathname).toBe('/join/ABC123XYZ');
    // Home lies under the join page because the link was pushed, not put in its place.
    await user.click(screen.getByRole('button', { name: 'Volver' }));
    expect(await screen.findByRole('heading', { name: 'Hola, Lucia' })).toBeTruthy();
    // Going back mounts home again, which looks for a pending code again; one left in storage
    // would reopen the join page.
    expect(sessionStorage.getItem('pending_join_code')).toBeNull();
  });
});
