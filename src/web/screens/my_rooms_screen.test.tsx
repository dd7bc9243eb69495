/*
 * Renders the user's room list with a fake live source and drives it the way a player would:
 * switching tabs, archiving through a card's menu and opening a room. Each signed-in test follows
 * the same order: store an account, render, then send the rooms. The archive goes through the real
 * preferences code into localStorage, so tests can seed it, read it back or make its writes fail.
 * Storage, the fake source and the browser path are reset before each test.
 */
import { configure, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DocMap, Timestamp } from '../../shared/models/document.ts';
import { ACCOUNT_STORAGE_KEY } from '../services/backend.ts';
import { resetLive, sendMyRooms } from '../test_support/fake_live.ts';
import { renderScreen } from '../test_support/render.tsx';
import { MyRoomsScreen } from './my_rooms_screen.tsx';

// Vitest hoists this call above the imports, so the screen receives the fake hooks. They come from
// the same module as sendMyRooms, which is how a test's rooms reach the rendered list.
vi.mock('../services/live_hooks.ts', () => import('../test_support/fake_live.ts'));

// A busy machine runs many test files at once; menus and sheets may take a while to appear.
configure({ asyncUtilTimeout: 5000 });

/**
 * Months count from zero in Date.UTC, so 11 is December. Only the order of the days matters to the
 * tests.
 */
const at = (day: number) => Timestamp.fromDate(new Date(Date.UTC(2026, 11, day)));
/**
 * The finished room has the latest date, day 20, yet is expected last, which proves that status
 * outranks date. The other two are listed oldest first, so the expected order cannot come from
 * leaving the input untouched.
 */
const ROOMS: { id: string; data: DocMap }[] = [
  {
    id: 'OLDROOM01',
    data: { code: 'OLDROOM01', name: 'Vieja', status: 'playing', createdAt: at(1), playerIds: ['me', 'b'] },
  },
  { id: 'FINISHED1', data: { code: 'FINISHED1', name: 'Acabada', status: 'finished', createdAt: at(20) } },
  {
    id: 'NEWROOM01',
    data: { code: 'NEWROOM01', name: 'Nueva', status: 'waiting', createdAt: at(10), mode: 'photo' },
  },
];

/**
 * Must run before renderScreen: the screen looks up the current user while rendering and shows
 * only the no-user text when there is none.
 */
function signIn(uid: string): void {
  localStorage.setItem(ACCOUNT_STORAGE_KEY, JSON.stringify({ uid, token: `t-${uid}`, displayName: 'Yo' }));
}

/**
 * Opens a card's menu and picks `entry`; a click that lands while jsdom re-renders is tried again.
 * With `outcome`, the whole choice is tried again until that text is on screen.
 */
async function chooseMenuEntry(room: string, entry: string, outcome?: string): Promise<void> {
  const choose = async () => {
    // Checked first because a retry may follow a choice that already worked. Once archived, the
    // room has left the tab, its options button is gone, and a new attempt could only fail until
    // the timeout.
    if (outcome !== undefined && screen.queryByText(outcome) !== null) return;
    // An earlier attempt may have left the menu open. Its entry is then clicked directly, since an
    // open MUI menu hides the page behind it from role queries.
    if (screen.queryByRole('menuitem', { name: entry }) === null) {
      await userEvent.click(screen.getByRole('button', { name: `Opciones de ${room}` }));
    }
    await userEvent.click(screen.getByRole('menuitem', { name: entry }));
    // Throws while the text is not on screen, which makes waitFor run the choice again.
    if (outcome !== undefined) screen.getByText(outcome);
  };
  // One click on a busy machine can take longer than this file's usual wait, and waitFor gives up
  // while an attempt is still running.
  await waitFor(choose, { timeout: 15_000 });
}

/**
 * The first level-2 heading belongs to the card that explains the archive, so it is dropped and
 * only room titles remain.
 */
const titles = () =>
  screen
    .queryAllByRole('heading', { level: 2 })
    .map((h) => h.textContent)
    .slice(1);

beforeEach(() => {
  localStorage.clear();
  resetLive();
  history.replaceState({ idx: 0 }, '', '/my-bingos');
});
// Also undoes the failing setItem spy, without which signIn would throw in a later test.
afterEach(() => vi.restoreAllMocks());

describe('MyRoomsScreen', () => {
  it('says there is no user when nobody is signed in', () => {
    renderScreen(<MyRoomsScreen />);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('No hay usuario disponible.');
    // The no-user page is drawn without the scaffold, so there is no back button.
    expect(screen.queryByRole('button', { name: 'Volver' })).toBeNull();
  });

  it('waits for the list, then shows unfinished rooms newest first and finished ones last', async () => {
    signIn('me');
    renderScreen(<MyRoomsScreen />);
    expect(screen.getByRole('heading', { name: 'Tus bingos', level: 1 })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeTruthy();
    sendMyRooms(ROOMS, 'me');
    await waitFor(() => expect(titles()).toEqual(['Nueva', 'Vieja', 'Acabada']));
    // Scopes the queries to one card, as chips such as the theme can repeat on the others.
    const old = screen.getByRole('heading', { name: 'Vieja' }).closest('.MuiCard-root') as HTMLElement;
    expect(within(old).getByText('Activa')).toBeTruthy();
    expect(within(old).getByText('2 jugadores')).toBeTruthy();
    expect(within(old).getByText('Tema: Aleatorio')).toBeTruthy();
    expect(within(old).getByText('Modo marcar')).toBeTruthy();
  });

  it('archives a room into the other tab and brings it back, per user', async () => {
    signIn('me');
    renderScreen(<MyRoomsScreen />);
    sendMyRooms(ROOMS, 'me');
    await waitFor(() => expect(titles()).toHaveLength(3));

    await chooseMenuEntry('Vieja', 'Archivar bingo', 'Bingo archivado.');
    expect(titles()).toEqual(['Nueva', 'Acabada']);
    expect(screen.getByRole('button', { name: 'Visibles' }).getAttribute('aria-pressed')).toBe('true');
    // The storage key ends in the user's id, which keeps archives on a shared device apart.
    expect(JSON.parse(localStorage.getItem('archived_rooms_me') ?? '[]')).toEqual(['OLDROOM01']);

    await userEvent.click(screen.getByRole('button', { name: 'Archivados' }));
    expect(titles()).toEqual(['Vieja']);
    await chooseMenuEntry('Vieja', 'Desarchivar bingo', 'Bingo recuperado del archivo.');
    expect(screen.getByText('No tienes bingos archivados.')).toBeTruthy();
    // Bringing a room back leaves the archived tab selected, even when that empties it; only
    // archiving switches tabs.
    expect(screen.getByRole('button', { name: 'Archivados' }).getAttribute('aria-pressed')).toBe('true');
  });

  it("does not show another user's archive as archived", async () => {
    localStorage.setItem('archived_rooms_someone', JSON.stringify(['OLDROOM01']));
    signIn('me');
    renderScreen(<MyRoomsScreen />);
    sendMyRooms(ROOMS, 'me');
    await waitFor(() => expect(titles()).toEqual(['Nueva', 'Vieja', 'Acabada']));
  });

  it('keeps the list as it was when the archive cannot be stored', async () => {
    signIn('me');
    renderScreen(<MyRoomsScreen />);
    sendMyRooms(ROOMS, 'me');
    await waitFor(() => expect(titles()).toHaveLength(3));
    // Installed after signing in and loading, because signIn itself writes through setItem. The
    // spy sits on the prototype, where localStorage finds the method.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // No outcome text is given, since a failed write shows no message; the logged error is what
    // the next line waits for.
    await chooseMenuEntry('Vieja', 'Archivar bingo');
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(titles()).toEqual(['Nueva', 'Vieja', 'Acabada']);
    expect(screen.queryByText('Bingo archivado.')).toBeNull();
  });

  it.each([
    ['Visibles', 'Todavia no tienes bingos visibles.'],
    ['Archivados', 'No tienes bingos archivados.'],
  ])('says tab %s is empty', async (tab, text) => {
    signIn('me');
    renderScreen(<MyRoomsScreen />);
    sendMyRooms([], 'me');
    // The tab buttons appear only once both the archive and the rooms have loaded, so this has to
    // wait for them.
    await userEvent.click(await screen.findByRole('button', { name: tab }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('opens the room of a tapped card', async () => {
    signIn('me');
    renderScreen(<MyRoomsScreen />);
    sendMyRooms(ROOMS, 'me');
    // The heading lies inside the card's action area, so the click bubbles up to the handler that
    // navigates.
    await userEvent.click(await screen.findByRole('heading', { name: 'Nueva' }));
    expect(location.pathname).toBe('/rooms/NEWROOM01');
  });
});
