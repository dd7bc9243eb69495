/*
 * Drives the nickname screen against localStorage and the browser history: a test types into the
 * field, presses Guardar, then checks what was stored for that room and player and which address
 * is left. The helper open returns the promise of push, which settles with the screen's result
 * when it closes. The last group puts a fake server behind fetch to check the wording that depends
 * on whose nickname is edited.
 */
import { configure, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../../shared/api.ts';
import { paths, push } from '../navigation.ts';
import { fakeServer } from '../test_support/fake_server.ts';
import { renderScreen } from '../test_support/render.tsx';
import { PlayerNicknameScreen } from './player_nickname_screen.tsx';

// A busy machine runs many test files at once: the stored nickname may take a while to show.
configure({ asyncUtilTimeout: 5000 });

beforeEach(() => {
  localStorage.clear();
  // This is the entry the screen returns to, so finding this address again proves that it closed.
  history.replaceState(null, '', '/rooms/ROOM1');
});

afterEach(() => vi.restoreAllMocks());

const field = () => screen.getByRole('textbox', { name: 'Apodo' });

function open(roomCode: string, playerUid: string) {
  // The push has to come before the rendering: closing steps back one history entry, and this
  // creates the entry to step back from.
  const result = push<boolean>(paths.playerNickname(roomCode, playerUid));
  renderScreen(<PlayerNicknameScreen roomCode={roomCode} playerUid={playerUid} />);
  return result;
}

describe('PlayerNicknameScreen', () => {
  it('stores a nickname trimmed, for that room only, and closes with true', async () => {
    const closed = open('ROOM1', 'u1');
    expect(field()).toHaveProperty('value', '');
    await userEvent.type(field(), '  El Rapido  ');
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await expect(closed).resolves.toBe(true);
    expect(location.pathname).toBe('/rooms/ROOM1');
    // The value is stored as JSON, so the double quotes are part of the text.
    expect(localStorage.getItem('nick_ROOM1_u1')).toBe('"El Rapido"');
    expect(localStorage.getItem('nick_ROOM2_u1')).toBeNull();
  });

  it('opens with the stored nickname of that room', async () => {
    // The same player has a nickname in two rooms, so reading by player alone could pick the wrong
    // one.
    localStorage.setItem('nick_ROOM2_u1', '"Lola"');
    localStorage.setItem('nick_ROOM1_u1', '"Dolores"');
    void open('ROOM2', 'u1');
    await waitFor(() => expect(field()).toHaveProperty('value', 'Lola'));
    expect(screen.getByText('4/20')).toBeTruthy();
  });

  it('refuses a nickname of only spaces and stores nothing', async () => {
    void open('ROOM1', 'u1');
    await userEvent.type(field(), '    ');
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect(screen.getByText('Introduce un apodo')).toBeTruthy();
    expect(localStorage.getItem('nick_ROOM1_u1')).toBeNull();
    expect(location.pathname).toBe('/rooms/ROOM1/players/u1/nickname');
  });

  it('stays open with "Guardar" disabled and no message when the nickname cannot be stored', async () => {
    // localStorage inherits setItem from Storage.prototype, so the failure is planted there.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A promise that should stay pending cannot be awaited, so a flag records whether it ever
    // settled.
    let settled = false;
    void open('ROOM1', 'u1').then(() => {
      settled = true;
    });
    await userEvent.type(field(), 'Lola');
    await userEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // The logged error is the only sign that the write has failed, so the checks below wait for
    // it.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(screen.getByRole('button', { name: 'Guardar' })).toHaveProperty('disabled', true);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(location.pathname).toBe('/rooms/ROOM1/players/u1/nickname');
    expect(settled).toBe(false);
  });

  it('takes at most 20 characters', async () => {
    void open('ROOM1', 'u1');
    // Of the 26 letters typed, t is the twentieth and the last one kept.
    await userEvent.type(field(), 'abcdefghijklmnopqrstuvwxyz');
    expect(field()).toHaveProperty('value', 'abcdefghijklmnopqrst');
  });

  describe('says whose nickname it is', () => {
    // Restoring mocks does not undo stubGlobal, so the real fetch is put back separately.
    afterEach(() => vi.unstubAllGlobals());

    // Call this before open, since the screen reads the signed-in user while rendering and the
    // room right after. It returns the uid of Ana, whose own card is u1's counterpart here.
    function withRoom() {
      const server = fakeServer();
      vi.stubGlobal('fetch', server.fetch);
      const me = server.signInDevice('Ana').uid;
      server.override(`GET ${routes.room('ROOM1')}`, () =>
        Response.json({
          exists: true,
          data: {
            code: 'ROOM1',
            players: [
              { uid: me, name: 'Ana' },
              { uid: 'u2', name: 'Bea' },
            ],
          },
        }),
      );
      return me;
    }

    it('names the other player, and offers no name change', async () => {
      withRoom();
      void open('ROOM1', 'u2');
      expect(await screen.findByText('Apodo para Bea. Solo lo ves tu, en este movil.')).toBeTruthy();
      expect(screen.queryByRole('button', { name: 'Cambiar mi nombre visible' })).toBeNull();
    });

    it('on the own card says it is for oneself and leads to the visible name', async () => {
      const me = withRoom();
      void open('ROOM1', me);
      // No waiting is needed: the sentence for oneself uses the profile's visible name and not the
      // room's answer.
      expect(
        screen.getByText('Este apodo es para ti. Solo lo ves tu, en este movil. El resto te ve como Ana.'),
      ).toBeTruthy();
      await userEvent.click(screen.getByRole('button', { name: 'Cambiar mi nombre visible' }));
      await waitFor(() => expect(location.pathname).toBe('/settings'));
    });
  });
});
