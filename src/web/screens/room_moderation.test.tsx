// The room screen's creator actions ("Expulsar de la sala", "Terminar partida"), the notice of a
// player sent out, and the activity feed, over a fake server and live room.
import { configure, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BingoCell } from '../../shared/models/bingo_cell.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { moderationRoutes } from '../../shared/moderation_api.ts';
import { resetLive, sendRoom } from '../test_support/fake_live.ts';
import { type FakeServer, fakeServer } from '../test_support/fake_server.ts';
import { renderScreen } from '../test_support/render.tsx';
import { RoomScreen } from './room_screen.tsx';

// Vitest hoists this call above the imports, so the room screen is already wired to the fake hooks
// when it loads. From then on `sendRoom` plays the part of the server pushing a snapshot.
vi.mock('../services/live_hooks.ts', () => import('../test_support/fake_live.ts'));
configure({ asyncUtilTimeout: 5000 });

const CODE = 'ABCDE1234';
let server: FakeServer;
/**
 * Set anew in `beforeEach`, so `room()` may only be called inside a running test. The `it.each`
 * tables below are built earlier than that and therefore hold just the fields that differ.
 */
let me: string;

const entry = (uid: string, name: string, position: number): DocMap => ({
  uid,
  name,
  board: {
    cells: Array.from({ length: 9 }, (_, i) =>
      new BingoCell({ characterName: `P${i}`, characterId: `p${i}` }).toMap(),
    ),
  },
  completed: 0,
  joinedAt: '2026-12-20T10:00:00.000',
  position,
});

/**
 * By default the signed-in player is the creator of a running game with Bea as second player.
 * `fields` is spread last, so a case can replace any of it, such as `creatorId: 'u2'` to hand the
 * room to Bea.
 */
function room(fields: DocMap = {}): DocMap {
  return {
    name: 'Cumple',
    creatorId: me,
    isGameActive: true,
    mode: 'photo',
    playerIds: [me, 'u2'],
    players: [entry(me, 'Yo', 1), entry('u2', 'Bea', 2)],
    ...fields,
  };
}

beforeEach(() => {
  localStorage.clear();
  resetLive();
  // The address is put back to the room's own page because the tests below read `location` after a
  // click, and a path left by the test before would mislead them.
  history.replaceState({ idx: 0 }, '', `/rooms/${CODE}`);
  server = fakeServer();
  vi.stubGlobal('fetch', server.fetch);
  me = server.signInDevice('Yo').uid;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the room screen for its creator', () => {
  it('asks before sending a player out, then does it; other phones get no such button', async () => {
    server.override(
      `DELETE ${moderationRoutes.roomPlayer(CODE, 'u2')}`,
      () => new Response(null, { status: 204 }),
    );
    renderScreen(<RoomScreen roomCode={CODE} />);
    sendRoom(CODE, room());
    // The creator's own card carries no such button. This absence is checked after the snapshot is
    // in, as the query would find nothing on the loading page either.
    expect(screen.queryByRole('button', { name: 'Expulsar de la sala a Yo' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Expulsar de la sala a Bea' }));
    const ask = await screen.findByRole('dialog', { name: 'Expulsar a Bea?' });
    // The first click may only open the question. The fake server logs its calls, so a DELETE
    // found here would mean the player was sent out before the creator confirmed.
    expect(server.calls).not.toContain(`DELETE ${moderationRoutes.roomPlayer(CODE, 'u2')}`);
    // The confirming button is found by Material UI's class for the contained variant, not by its
    // text, so changing the variant in the dialog breaks this line.
    await userEvent.click(ask.querySelector('button.MuiButton-contained') as HTMLElement);
    await waitFor(() => expect(server.calls).toContain(`DELETE ${moderationRoutes.roomPlayer(CODE, 'u2')}`));
    expect(await screen.findByText('Bea ya no esta en la sala.')).toBeTruthy();
  });

  it.each<[string, DocMap, boolean]>([
    ['the creator while the game runs', {}, true],
    ['the creator of a finished game', { isGameActive: false, status: 'finished' }, false],
    ['another player', { creatorId: 'someone-else' }, false],
  ])('offers "Terminar partida" to %s', async (_who, fields, offered) => {
    renderScreen(<RoomScreen roomCode={CODE} />);
    sendRoom(CODE, room(fields));
    // The menu is what the room as read offers: wait for the room first.
    await screen.findByRole('heading', { name: 'Cumple', level: 1 });
    // The menu button is there only when the actions overflow the bar. The other player of a
    // running game has just "Copiar codigo" and "Invitar", so there is no menu to open, while the
    // creator of a running game has at least five actions.
    if (screen.queryByRole('button', { name: 'Mas opciones' })) {
      // Judge once the menu shows any entry. A click that lands while jsdom re-renders the app
      // bar opens nothing, so it is tried again; one attempt can outlast waitFor's usual wait.
      await waitFor(
        async () => {
          // `waitFor` runs this block again until it passes. The check keeps a retry from clicking
          // once the entries are on screen.
          if (screen.queryAllByRole('menuitem').length === 0) {
            await userEvent.click(screen.getByRole('button', { name: 'Mas opciones' }));
          }
          expect(screen.queryAllByRole('menuitem').length).toBeGreaterThan(0);
        },
        { timeout: 15_000 },
      );
    }
    expect(screen.queryByRole('menuitem', { name: 'Terminar partida' }) !== null).toBe(offered);
    if (!offered) return;
    server.override(`POST ${moderationRoutes.finish(CODE)}`, () => new Response(null, { status: 204 }));
    await userEvent.click(screen.getByRole('menuitem', { name: 'Terminar partida' }));
    await screen.findByRole('dialog', { name: 'Terminar partida?' });
    expect(server.calls).not.toContain(`POST ${moderationRoutes.finish(CODE)}`);
    // The role tells the two apart: the menu entry is a `menuitem`, so a `button` with this name
    // is the one that confirms in the dialog.
    await userEvent.click(screen.getByRole('button', { name: 'Terminar partida' }));
    await waitFor(() => expect(location.pathname).toBe(`/rooms/${CODE}/album`));
    expect(server.calls).toContain(`POST ${moderationRoutes.finish(CODE)}`);
  });
});

describe('a player sent out', () => {
  it('is told "Te han sacado de la sala." when the room drops them', async () => {
    renderScreen(<RoomScreen roomCode={CODE} />);
    // Two snapshots are needed. The first still lists the viewer, as second in `playerIds`, and
    // the next drops them from both `playerIds` and `players`.
    sendRoom(CODE, room({ creatorId: 'u2', playerIds: ['u2', me] }));
    sendRoom(CODE, room({ creatorId: 'u2', playerIds: ['u2'], players: [entry('u2', 'Bea', 1)] }));
    expect(await screen.findByText('Te han sacado de la sala.')).toBeTruthy();
  });
});

describe('the activity feed', () => {
  it('lists the newest entries first and leads a photo entry to its review', async () => {
    const activity = [
      { id: 'b', at: 2, kind: 'validated', uid: 'u2', name: 'Bea', cell: 3, character: 'Rex' },
      { id: 'a', at: 1, kind: 'photo', uid: 'u2', name: 'Bea', cell: 3, character: 'Rex' },
    ];
    renderScreen(<RoomScreen roomCode={CODE} />);
    sendRoom(CODE, room({ activity }));
    const entries = screen.getAllByTestId('activity-entry').map((e) => e.textContent);
    expect(entries[0]).toContain('La foto de Bea para Rex ha sido aceptada');
    expect(entries[1]).toContain('Bea ha subido una foto de Rex: vota');
    // Index 1 is the photo entry. Its `uid` and `cell` make the address checked below: player `u2`
    // and cell 3 give `/players/u2?foto=3`.
    await userEvent.click(screen.getAllByTestId('activity-entry')[1] as HTMLElement);
    expect(`${location.pathname}${location.search}`).toBe(`/rooms/${CODE}/players/u2?foto=3`);
  });
});
