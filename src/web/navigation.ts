// Page navigation over the browser's history, so reload, the Android back gesture and shared links
// behave like the app's own navigator. Screens use these helpers instead of touching history.
import { navigate } from 'wouter/use-browser-location';

export const paths = {
  root: '/',
  home: '/home',
  create: '/create',
  join: '/join',
  /** The join link: opens the join screen with the code filled in, and joins at once. */
  joinCodePattern: '/join/:code',
  joinCode: (roomCode: string) => `/join/${encodeURIComponent(roomCode)}`,
  settings: '/settings',
  myBingos: '/my-bingos',
  roomPattern: '/rooms/:code',
  room: (roomCode: string) => `/rooms/${encodeURIComponent(roomCode)}`,
  roomSettingsPattern: '/rooms/:code/settings',
  roomSettings: (roomCode: string) => `/rooms/${encodeURIComponent(roomCode)}/settings`,
  boardPattern: '/rooms/:code/board',
  board: (roomCode: string) => `/rooms/${encodeURIComponent(roomCode)}/board`,
  playerBoardPattern: '/rooms/:code/players/:uid',
  playerBoard: (roomCode: string, playerUid: string) =>
    `/rooms/${encodeURIComponent(roomCode)}/players/${encodeURIComponent(playerUid)}`,
  albumPattern: '/rooms/:code/album',
  album: (roomCode: string) => `/rooms/${encodeURIComponent(roomCode)}/album`,
  /** The big screen; the display token follows in the fragment (`displayPagePath`). */
  displayPattern: '/display/:code',
  playerNicknamePattern: '/rooms/:code/players/:uid/nickname',
  playerNickname: (roomCode: string, playerUid: string) =>
    `/rooms/${encodeURIComponent(roomCode)}/players/${encodeURIComponent(playerUid)}/nickname`,
} as const;

// Every entry the app creates carries its depth, so `back` knows whether there is a page of the
// app below and a pushed page's result can be handed to whoever pushed it.
interface EntryState {
  idx: number;
  /** What the opener handed to the page (structured-cloneable); see `pageState`. */
  page?: unknown;
}

function currentIndex(): number {
  const state: unknown = history.state;
  if (typeof state === 'object' && state !== null && typeof (state as EntryState).idx === 'number') {
    return (state as EntryState).idx;
  }
  return 0;
}

interface PendingResult {
  resolve: (value: unknown) => void;
  result: unknown;
}
const pending = new Map<number, PendingResult>();
let listening = false;

/** Settles the pages above the current entry: they were left with back (or dropped by a push). */
function settlePopped(): void {
  const idx = currentIndex();
  for (const [depth, entry] of pending) {
    if (depth > idx) {
      pending.delete(depth);
      entry.resolve(entry.result);
    }
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  addEventListener('popstate', settlePopped);
}

/**
 * Opens `path` as a new page on top of the current one, with `page` as its page state. The promise
 * settles when that page is left with back: with the result it passed to `back`, or undefined.
 */
export function push<T = unknown>(path: string, page?: unknown): Promise<T | undefined> {
  listen();
  const idx = currentIndex() + 1;
  // Pushing drops any forward history, and with it the pages above this one.
  settlePopped();
  const state: EntryState = page === undefined ? { idx } : { idx, page };
  navigate(path, { state });
  return new Promise<T | undefined>((resolve) => {
    pending.set(idx, { resolve: resolve as (value: unknown) => void, result: undefined });
  });
}

/**
 * What the opener handed to the current page with `push`; undefined for a page opened from a link
 * or a reload. It survives a reload of the page and back and forward, as history state does.
 */
export function pageState(): unknown {
  const state: unknown = history.state;
  return typeof state === 'object' && state !== null ? (state as EntryState).page : undefined;
}

/**
 * Shows `path` in place of the current page. Also used for "remove every page below": the app's
 * first page is the only one below a page reached from it that way, so back leaves the app.
 */
export function replace(path: string): void {
  navigate(path, { replace: true, state: { idx: currentIndex() } satisfies EntryState });
}

/**
 * Leaves the current page, handing `result` to whoever pushed it. A page opened straight from a
 * link or a reload has no page of the app below it, so it is replaced by the first page instead.
 */
export function back(result?: unknown): void {
  const idx = currentIndex();
  const entry = pending.get(idx);
  if (entry) entry.result = result;
  if (idx === 0) {
    replace(paths.root);
    return;
  }
  history.back();
}
