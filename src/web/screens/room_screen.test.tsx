/*
 * Drives the room screen as a user would, with the live room and the server replaced by fakes. A
 * test mounts the screen, pushes snapshots into it with sendRoom, lets a frame pass where the
 * requests sheet should open, then presses buttons and reads the page by role and text. The frame
 * matters because the screen opens that sheet from a requestAnimationFrame callback, after the
 * snapshot is drawn. The signed-in uid and the fake server are shared by the module and renewed
 * before each test, so rooms have to be built inside a test.
 */
import { act, configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routes } from '../../shared/api.ts';
import { BingoCell } from '../../shared/models/bingo_cell.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { resetLive, sendRoom, watchedRooms } from '../test_support/fake_live.ts';
import { type FakeServer, fakeServer } from '../test_support/fake_server.ts';
import { renderScreen } from '../test_support/render.tsx';
import { RoomScreen, roomActions } from './room_screen.tsx';

// Vitest hoists this call above the imports, so the screen receives the fake hooks although its
// import stands earlier. The fake is the same module that supplies sendRoom, which is how a test
// reaches the mounted screen.
vi.mock('../services/live_hooks.ts', () => import('../test_support/fake_live.ts'));

// A busy machine runs many test files at once; menus and sheets may take a while to appear.
configure({ asyncUtilTimeout: 5000 });

const CODE = 'ABCDE1234';
let server: FakeServer;
let me: string;

/**
 * The names run from P0 to P8 and only the first cell is ticked, so a test can recognise these
 * cells in the navigation state.
 */
const board = () => ({
  cells: Array.from({ length: 9 }, (_, i) =>
    new BingoCell({ characterName: `P${i}`, characterId: `p${i}`, isChecked: i === 0 }).toMap(),
  ),
});
const entry = (uid: string, name: string, fields: DocMap = {}): DocMap => ({
  uid,
  name,
  board: board(),
  completed: 0,
  joinedAt: '2026-12-20T10:00:00.000',
  ...fields,
});

/**
 * A running game created by this device, with the viewer and Bea in it. It reads `me` when called,
 * so it works only after beforeEach has signed in. Overrides replace whole keys: a case that adds
 * a player has to spread the default players first.
 */
function room(fields: DocMap = {}): DocMap {
  return {
    name: 'Cumple',
    creatorId: me,
    isGameActive: true,
    mode: 'tick',
    selectedFamily: 'Toy Story',
    pendingInvites: [],
    players: [entry(me, 'Yo', { position: 1 }), entry('u2', 'Bea', { position: 2, completed: 3 })],
    ...fields,
  };
}

beforeEach(() => {
  // A nickname stored by an earlier test would otherwise change the names on the cards.
  localStorage.clear();
  resetLive();
  // Puts the address back at the room, because tests that open a board or the nickname screen
  // leave another path behind.
  history.replaceState({ idx: 0 }, '', `/rooms/${CODE}`);
  server = fakeServer();
  vi.stubGlobal('fetch', server.fetch);
  me = server.signInDevice('Yo').uid;
  // Rosa has a name and `r2` has none, so the sheet has to label the second request with its uid,
  // as in "Rechazar r2".
  server.override(`GET ${routes.roomRequests(CODE)}`, () =>
    Response.json({
      requests: [
        { uid: 'r1', name: 'Rosa' },
        { uid: 'r2', name: null },
      ],
    }),
  );
});

// Puts back the real fetch and the stubs set inside single tests, such as an immediate
// requestAnimationFrame, which would upset the frame order of later tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Runs the after-frame callbacks the screen scheduled. */
async function nextFrame(): Promise<void> {
  // Callbacks for one frame run in the order they were requested. The screen asked first, so its
  // sheet is open once this promise resolves, and `act` lets React apply the change.
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

function open(): void {
  renderScreen(<RoomScreen roomCode={CODE} />);
}

describe('RoomScreen', () => {
  it('shows a progress indicator, then the room, and says so when the room is gone', async () => {
    open();
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    sendRoom(CODE, room());
    expect(screen.getByRole('heading', { name: 'Cumple', level: 1 })).toBeTruthy();
    // Null stands for a room that is gone. The title falls back to "Sala", the copy button
    // disappears, and two ways out remain.
    sendRoom(CODE, null);
    expect(screen.getByText('La sala ya no existe.')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Sala');
    expect(screen.getByRole('button', { name: 'Volver' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ir al inicio' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Copiar codigo' })).toBeNull();
    // The same mounted screen must recover when the room comes back.
    sendRoom(CODE, room({ name: 'Otra vez' }));
    expect(screen.getByRole('heading', { name: 'Otra vez', level: 1 })).toBeTruthy();
  });

  it('stops following the room when the screen goes away', () => {
    const { unmount } = renderScreen(<RoomScreen roomCode={CODE} />);
    // The fake counts followers by room code, so a subscription left behind would still read 1
    // after the unmount.
    expect(watchedRooms.get(CODE)).toBe(1);
    unmount();
    expect(watchedRooms.get(CODE)).toBe(0);
  });

  // A null creator stands for this device: the table is built before any sign-in, when `me` is
  // still unset, so the test fills it in with `??`.
  it.each<[string, string | null, boolean]>([
    ['the creator', null, true],
    ['a player who did not create the room', 'someone-else', false],
  ])('shows %s the settings, the requests chip and sheet only when theirs', async (_who, creatorId, sees) => {
    open();
    sendRoom(CODE, room({ creatorId: creatorId ?? me, pendingInvites: ['r1', 'r2'] }));
    await nextFrame();
    // An open sheet hides the page behind it from the accessibility tree.
    expect(screen.queryByRole('button', { name: 'Ajustes', hidden: true }) !== null).toBe(sees);
    expect(screen.queryByText('2 solicitudes') !== null).toBe(sees);
    expect(screen.queryByRole('dialog') !== null).toBe(sees);
    expect(screen.getByRole('button', { name: 'Copiar codigo', hidden: true })).toBeTruthy();
  });

  it('leads each request with the name of who asks, keeps the rows live, and accepts or refuses', async () => {
    const settled: string[] = [];
    for (const [uid, route] of [
      ['r1', routes.acceptRequest(CODE, 'r1')],
      ['r2', routes.refuseRequest(CODE, 'r2')],
    ] as const) {
      // Both routes are recorded although only a refusal is pressed, so an accept sent by mistake
      // would show up in `settled`.
      server.override(`POST ${route}`, () => {
        settled.push(route.endsWith('/refuse') ? `refuse ${uid}` : `accept ${uid}`);
        return new Response(null, { status: 204 });
      });
    }
    open();
    sendRoom(CODE, room({ pendingInvites: ['r1', 'r2'] }));
    await nextFrame();
    const sheet = screen.getByRole('dialog');
    // The names have not arrived yet, so both rows still carry the uid.
    expect(
      within(sheet)
        .getAllByText(/^Solicitud de /)
        .map((n) => n.textContent),
    ).toEqual(['Solicitud de r1', 'Solicitud de r2']);
    // The visible name comes first, the identifier under it.
    await waitFor(() => expect(within(sheet).getByText('Rosa')).toBeTruthy());
    const rosa = within(sheet).getByRole('region', { name: 'Solicitud de Rosa' });
    // A missing uid gives -1, which no found position is below, so the check then fails.
    expect(rosa.textContent?.indexOf('Rosa')).toBeLessThan(rosa.textContent?.indexOf('r1') ?? -1);

    // Accepted elsewhere (another phone of the creator): its row leaves the open sheet at once.
    sendRoom(
      CODE,
      room({ pendingInvites: ['r2'], players: [...(room().players as DocMap[]), entry('r1', 'Rosa')] }),
    );
    await waitFor(() =>
      expect(
        within(screen.getByRole('dialog'))
          .getAllByText(/^Solicitud de /)
          .map((n) => n.textContent),
      ).toEqual(['Solicitud de r2']),
    );
    // Only `r2` is left, so the pattern matches one button; getByRole throws when it finds two.
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /^Rechazar/ }));
    expect(settled).toEqual(['refuse r2']);
    // The refusal's snapshot holds no request: the sheet stays closed.
    sendRoom(CODE, room({ pendingInvites: [], refusedInvites: ['r2'] }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('keeps the sheet open and says why under the row when an accept fails', async () => {
    // The row has to show the message sent by the server, here a full room.
    server.override(`POST ${routes.acceptRequest(CODE, 'r1')}`, () =>
      Response.json({ error: { code: 'room_refused', message: 'La sala esta llena.' } }, { status: 409 }),
    );
    // The failure is expected, so its log is kept out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    open();
    sendRoom(CODE, room({ pendingInvites: ['r1'] }));
    await nextFrame();
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: /^Aceptar/ }));
    // The button has to become usable again, so the creator can retry in the same sheet.
    await waitFor(() =>
      expect(within(screen.getByRole('dialog')).getByRole('button', { name: /^Aceptar/ })).toHaveProperty(
        'disabled',
        false,
      ),
    );
    expect(within(screen.getByRole('dialog')).getByRole('alert').textContent).toBe('La sala esta llena.');
  });

  it('reopens the sheet for the requests left after an accept as a new sheet, whatever the frame order', async () => {
    // Filled in when the request arrives. Until the test calls it the accept stays unanswered,
    // which lets the snapshot come first.
    let answer = () => {};
    server.override(
      `POST ${routes.acceptRequest(CODE, 'r1')}`,
      () => new Promise<Response>((resolve) => (answer = () => resolve(new Response(null, { status: 204 })))),
    );
    server.override(`POST ${routes.refuseRequest(CODE, 'r2')}`, () => new Response(null, { status: 204 }));
    open();
    sendRoom(CODE, room({ pendingInvites: ['r1', 'r2'] }));
    await nextFrame();
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Aceptar Rosa' }));
    // The accept's own snapshot comes before its answer.
    sendRoom(
      CODE,
      room({ pendingInvites: ['r2'], players: [...(room().players as DocMap[]), entry('r1', 'Rosa')] }),
    );
    // On a busy phone the next frame can come before the closed sheet is drawn away.
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
      // Running the callback at once puts the close and the reopening in the same batch, so React
      // never draws the page without a sheet in between. Only a new key then separates the new
      // sheet from the old one.
      callback(performance.now());
      return 0;
    });
    await act(async () => answer());
    const again = within(await screen.findByRole('dialog'));
    // A sheet carried over from before the close would still be waiting on the accept, and this
    // button would stay disabled.
    await waitFor(() =>
      expect(again.getByRole('button', { name: 'Rechazar r2' })).toHaveProperty('disabled', false),
    );
    expect(again.queryByText('Rosa')).toBeNull();
  });

  it('opens no second sheet while one is open, and none after the user closed it until the room changes', async () => {
    open();
    sendRoom(CODE, room({ pendingInvites: ['r1'] }));
    await nextFrame();
    // Only the name changes, so this is a new snapshot with the same request, arriving while the
    // sheet is open.
    sendRoom(CODE, room({ pendingInvites: ['r1'], name: 'Cumple 2' }));
    await nextFrame();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await userEvent.keyboard('{Escape}');
    await nextFrame();
    // The snapshot seen while it was open still had the request: closing shows it once more.
    await waitFor(() => expect(screen.getAllByRole('dialog')).toHaveLength(1));
    // No snapshot has arrived since the sheet reopened, so this second close holds.
    await userEvent.keyboard('{Escape}');
    await nextFrame();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A new snapshot with the same request is enough to offer it again.
    sendRoom(CODE, room({ pendingInvites: ['r1'], name: 'Cumple 3' }));
    await nextFrame();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('shows nicknames, "Tu" on the own card and opens the boards with the tapped snapshot', async () => {
    // The stored text carries its own double quotes, as a JSON string does; the card shows the
    // name without them.
    localStorage.setItem(`nick_${CODE}_u2`, '"La Jefa"');
    open();
    // The mode is null here, and the page must still say "Modo marcar" and pass "tick" on to the
    // board.
    sendRoom(
      CODE,
      room({ mode: null, players: [entry('u2', 'Bea', { position: 2 }), entry(me, 'Yo', { position: 1 })] }),
    );
    // Anchored at the start, so the expel button, whose label also ends with the player's name,
    // does not match.
    const card = (name: string) =>
      screen.getByRole('button', { name: new RegExp(`^${name}( Tu)? \\d de 9 casillas`) });
    // Nicknames are looked up after the first draw, so the card may read "Bea" for a moment.
    await waitFor(() => expect(card('La Jefa')).toBeTruthy());
    const own = card('Yo');
    expect(within(own).getByText('Tu')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: 'Asignar apodo' })).toHaveLength(1);
    expect(screen.getByText('Modo marcar')).toBeTruthy();

    await userEvent.click(card('La Jefa'));
    expect(location.pathname).toBe(`/rooms/${CODE}/players/u2`);
    // The nickname travels with the navigation state, not the name stored in the room.
    expect(history.state.page).toMatchObject({
      playerUid: 'u2',
      playerName: 'La Jefa',
      mode: 'tick',
      playerCount: 2,
    });
    expect(history.state.page.cells).toHaveLength(9);
    expect(history.state.page.cells[0]).toMatchObject({ characterName: 'P0', isChecked: true });

    // The push changes the address but this test has no router to swap the page, so the card found
    // earlier is still there to press.
    await userEvent.click(own);
    expect(location.pathname).toBe(`/rooms/${CODE}/board`);
    expect(history.state.page).toMatchObject({ playerUid: me, playerName: 'Yo' });
  });

  it('opens the nickname screen from another player card', async () => {
    open();
    sendRoom(CODE, room());
    await userEvent.click(screen.getByRole('button', { name: 'Asignar apodo' }));
    expect(location.pathname).toBe(`/rooms/${CODE}/players/u2/nickname`);
  });

  it.each([
    ['while the game runs', { isGameActive: true, status: 'playing' }, true],
    ['once it is over', { isGameActive: false, status: 'finished' }, false],
  ])('offers "Invitar" %s', (_when, fields, offered) => {
    // Calls the function directly, without drawing the screen. The viewer is the creator in both
    // rows, so the end of the game alone decides.
    const labels = roomActions({
      roomCode: CODE,
      data: room(fields),
      isCreator: true,
      copyCode: () => undefined,
      openInvite: () => undefined,
      openBigScreen: () => undefined,
      mayOpenAlbum: false,
    }).map((action) => action.label);
    expect(labels.includes('Invitar')).toBe(offered);
  });

  it('copies the code and says so', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    // Browsers offer the clipboard only in a secure context, so the test provides both.
    vi.stubGlobal('isSecureContext', true);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    open();
    sendRoom(CODE, room());
    await userEvent.click(screen.getByRole('button', { name: 'Copiar codigo' }));
    expect(writeText).toHaveBeenCalledWith(CODE);
    await waitFor(() => expect(screen.getByText('Codigo copiado.')).toBeTruthy());
  });

  it('does not call a private room empty when the server hides who plays in it', () => {
    open();
    // There is no `players` key at all, unlike the empty list in the next test. Missing players
    // are reported as hidden, an empty list as nobody there yet.
    sendRoom(CODE, { name: 'Secreta', isPrivate: true, creatorId: 'someone', isGameActive: true });
    expect(screen.getByText('Sala privada: solo quien juega en ella ve quien esta dentro.')).toBeTruthy();
    expect(screen.queryByText('Jugadores')).toBeNull();
    expect(screen.queryByText('Todavia no hay jugadores en esta sala.')).toBeNull();
  });

  it('lists an empty room with its own card', () => {
    open();
    sendRoom(CODE, room({ players: [] }));
    expect(screen.getByText('Todavia no hay jugadores en esta sala.')).toBeTruthy();
    expect(screen.getByText('Hay 0 jugadores dentro y la sala sigue abierta (sin limite).')).toBeTruthy();
  });
});
