// The album screen over a stand-in server: photos by player with their state, the viewer's swipe
// and keys, the download's progress and its failures, and the server's refusals shown as such.
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Album } from '../../shared/display_api.ts';
import { type FakeServer, fakeServer } from '../test_support/fake_server.ts';
import { renderScreen } from '../test_support/render.tsx';
import { AlbumScreen } from './album_screen.tsx';

/**
 * Renders the album screen against a fake server and checks what the player sees and which
 * download address reaches the browser. Before each test a new server takes over `fetch`, signs in
 * a device and answers the album route with `ALBUM`; a test that needs another answer overrides
 * the route before it renders. The download helper is mocked to push its address into `started`,
 * so no real link is clicked.
 */
const started: string[] = [];
// Vitest hoists this call above the imports, so the factory may run before `started` exists. That
// works because `started` is only read inside the arrow function, when a download begins.
vi.mock('../platform/file_download.ts', () => ({
  startBrowserDownload: (url: string) => started.push(url),
}));

const CODE = 'ABCDEFGHI';
/**
 * Across the players the photos run Mickey, Goofy, Pluto, and the captions below count in that
 * order. Bea has no photos, and Pluto has a vote against him but is not validated, so the empty
 * and unaccepted cases are both covered.
 */
const ALBUM: Album = {
  code: CODE,
  name: 'Excursion',
  isFinished: true,
  photoCount: 3,
  players: [
    {
      uid: 'u1',
      name: 'Ana',
      position: 1,
      photos: [
        {
          cellIndex: 0,
          characterName: 'Mickey',
          imageUrl: '/photos/a',
          isValidated: true,
          validVotes: 2,
          invalidVotes: 0,
        },
        {
          cellIndex: 3,
          characterName: 'Goofy',
          imageUrl: '/photos/b',
          isValidated: false,
          validVotes: 0,
          invalidVotes: 0,
        },
      ],
    },
    { uid: 'u2', name: 'Bea', position: 2, photos: [] },
    {
      uid: 'u3',
      name: 'Cris',
      position: 3,
      photos: [
        {
          cellIndex: 1,
          characterName: 'Pluto',
          imageUrl: '/photos/c',
          isValidated: false,
          validVotes: 0,
          invalidVotes: 1,
        },
      ],
    },
  ],
};

let server: FakeServer;
beforeEach(() => {
  localStorage.clear();
  // Emptied in place, because the mock keeps pushing into this same array.
  started.length = 0;
  server = fakeServer();
  vi.stubGlobal('fetch', server.fetch);
  server.signInDevice('Ana');
  // The default answer; a later override of the same route replaces it, as the failure cases at
  // the end do.
  server.override(`GET /api/rooms/${CODE}/album`, () => Response.json(ALBUM));
});

/**
 * The pattern is tied to the three photos in `ALBUM`. `getByTestId` and `getByText` throw when
 * nothing matches, so a call also proves the viewer is open.
 */
function caption(): string {
  return within(screen.getByTestId('album-viewer')).getByText(/de 3$/).textContent ?? '';
}

describe('AlbumScreen', () => {
  it('groups the photos by player, leaves out players without photos and says which were accepted', async () => {
    renderScreen(<AlbumScreen roomCode={CODE} />);
    expect(await screen.findByText('3 fotos de 3 jugadores')).toBeTruthy();
    const ana = screen.getByRole('region', { name: 'Fotos de Ana' });
    // `textContent` joins name and state without a space, while the accessible name used to find a
    // button has one: "Goofy Sin validar".
    expect(
      within(ana)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['MickeyValidada', 'GoofySin validar']);
    expect(screen.queryByRole('region', { name: 'Fotos de Bea' })).toBeNull();
    // The grid loads the `/tile` address of each photo; the viewer loads the plain one.
    expect([...ana.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      '/photos/a/tile',
      '/photos/b/tile',
    ]);
  });

  it('opens the full photo and moves between every photo of the album by swipe and by key', async () => {
    renderScreen(<AlbumScreen roomCode={CODE} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Goofy Sin validar' }));
    const viewer = await screen.findByTestId('album-viewer');
    expect(caption()).toBe('2 de 3');
    expect(within(viewer).getByRole('img').getAttribute('src')).toBe('/photos/b');
    fireEvent.pointerDown(viewer, { clientX: 300, clientY: 400 });
    // 200 px to the left and only 10 px down, so it counts as a swipe to the next photo, from
    // Ana's last to Cris's first.
    fireEvent.pointerUp(viewer, { clientX: 100, clientY: 410 });
    expect(caption()).toBe('3 de 3');
    expect(within(viewer).getByText('Cris · Sin validar')).toBeTruthy();
    // A mostly vertical move is a scroll, not a swipe.
    fireEvent.pointerDown(viewer, { clientX: 300, clientY: 100 });
    // 80 px to the left but 400 px down, so the photo stays.
    fireEvent.pointerUp(viewer, { clientX: 220, clientY: 500 });
    expect(caption()).toBe('3 de 3');
    // The album wraps around: next from photo 3 gives 1, and previous from 1 gives 3.
    fireEvent.keyDown(viewer, { key: 'ArrowRight' });
    expect(caption()).toBe('1 de 3');
    fireEvent.click(screen.getByRole('button', { name: 'Foto anterior' }));
    expect(caption()).toBe('3 de 3');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar' }));
    await waitFor(() => expect(screen.queryByTestId('album-viewer')).toBeNull());
  });

  it('hands the browser a one-use download address, not the ZIP itself', async () => {
    let asked = 0;
    server.override(`POST /api/rooms/${CODE}/album/ticket`, () => {
      asked += 1;
      return Response.json({ url: '/downloads/album.zip?ticket=abc.def' }, { status: 201 });
    });
    renderScreen(<AlbumScreen roomCode={CODE} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Descargar album' }));
    expect(await screen.findByText('Descarga iniciada. El movil la guarda en Descargas.')).toBeTruthy();
    expect(asked).toBe(1);
    expect(started).toEqual(['/downloads/album.zip?ticket=abc.def']);
    // Fetching the archive through the page would hold the whole ZIP in memory.
    expect(server.calls).not.toContain(`GET /api/rooms/${CODE}/album.zip`);
  });

  // A generic code shows the server's message, but `album_members_only` gets the app's own text
  // even though the message differs.
  it.each([
    [
      'a cut connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'No hay conexion con el servidor.',
    ],
    [
      'a refusal of an older server',
      () =>
        Response.json(
          { error: { code: 'forbidden', message: 'Solo los jugadores de la sala pueden ver su album.' } },
          { status: 403 },
        ),
      'Solo los jugadores de la sala pueden ver su album.',
    ],
    [
      'a refusal by its code, whatever its message',
      () =>
        Response.json({ error: { code: 'album_members_only', message: 'Members only.' } }, { status: 403 }),
      'Solo los jugadores de la sala pueden ver su album.',
    ],
  ])('says why the download failed after %s', async (_case, answer, text) => {
    server.override(`POST /api/rooms/${CODE}/album/ticket`, answer as () => Response);
    renderScreen(<AlbumScreen roomCode={CODE} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Descargar album' }));
    expect(await screen.findByText(`No se pudo descargar el album: ${text}`)).toBeTruthy();
    expect(started).toEqual([]);
  });

  // Only the 403 shows the server's message; 404 and 500 get fixed texts.
  it.each([
    [
      403,
      'El album estara disponible cuando termine la partida.',
      'El album estara disponible cuando termine la partida.',
    ],
    [404, 'Sala no encontrada.', 'La sala ya no existe.'],
    [500, 'Something went wrong.', 'No se pudo cargar el album.'],
  ])('shows a %i answer as its own text', async (status, message, shown) => {
    server.override(`GET /api/rooms/${CODE}/album`, () =>
      Response.json({ error: { code: 'x', message } }, { status }),
    );
    renderScreen(<AlbumScreen roomCode={CODE} />);
    expect((await screen.findByTestId('album-failure')).textContent).toBe(shown);
    // Checked after the failure has appeared, so the missing button is not just the loading state.
    expect(screen.queryByRole('button', { name: 'Descargar album' })).toBeNull();
  });
});
