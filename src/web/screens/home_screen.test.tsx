/*
 * Renders the hub and checks the greeting built from a device user's display name, then the path
 * each button opens. Each row starts with an empty `localStorage` at `/`, so no row depends on
 * where another one navigated.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServer } from '../test_support/fake_server.ts';
import { renderScreen } from '../test_support/render.tsx';
import { HomeScreen } from './home_screen.tsx';

beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, '', '/');
});

describe('HomeScreen', () => {
  it.each([
    ['  Ana  ', 'Hola, Ana'],
    ['   ', 'Hola, Jugador'],
    [null, 'Hola, Jugador'],
  ])('greets a user named %j with "%s"', (displayName, greeting) => {
    fakeServer().signInDevice(displayName);
    renderScreen(<HomeScreen />);
    expect(screen.getByRole('heading', { name: greeting })).toBeTruthy();
  });

  it.each([
    ['Ajustes', '/settings'],
    [/^Crear una sala/, '/create'],
    [/^Unirse a una sala/, '/join'],
    [/^Tus bingos/, '/my-bingos'],
  ])('opens %s on top of home', async (name, path) => {
    renderScreen(<HomeScreen />);
    // Entries pile up from row to row, so the length is compared with the one just before the
    // click.
    const entries = history.length;
    await userEvent.click(screen.getByRole('button', { name }));
    expect(location.pathname).toBe(path);
    expect(history.length).toBe(entries + 1);
  });
});
