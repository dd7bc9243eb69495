// Page navigation over the browser's history, so reload, the Android back gesture and shared links
// behave like the app's own navigator. Screens use these helpers instead of touching history.
import { useEffect, useRef } from 'react';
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
// app below and a pushed page's result can be handed to whoever pushed it. A layer's entry (a
// sheet, dialog, menu, viewer or tip drawn over the page) has the page's address and a `layer` id.
interface EntryState {
  idx: number;
  /** What the opener handed to the page (structured-cloneable); see `pageState`. */
  page?: unknown;
  layer?: number;
}

function entryState(): EntryState | null {
  const state: unknown = history.state;
  if (typeof state === 'object' && state !== null && typeof (state as EntryState).idx === 'number') {
    return state as EntryState;
  }
  return null;
}

function currentIndex(): number {
  return entryState()?.idx ?? 0;
}

interface PendingResult {
  resolve: (value: unknown) => void;
  result: unknown;
}
const pending = new Map<number, PendingResult>();
let listening = false;

/** An open layer: its history entry is on top of the page's, above any layer opened before it. */
interface Layer {
  id: number;
  idx: number;
  onBack: () => void;
}
const layers: Layer[] = [];
let nextLayerId = 1;

// A traversal (history.go) lands later, with a popstate; history changes asked for meanwhile wait
// for it, or a push would be made on the entry that is about to be left.
let traversing = false;
const waiting: (() => void)[] = [];

function whenSettled(change: () => void): void {
  if (traversing) waiting.push(change);
  else change();
}

function traverse(delta: number): void {
  traversing = true;
  history.go(delta);
}

/** Forgets the layers from `index` up (their owners close them) and leaves their entries. */
function dropLayers(index: number): void {
  const count = layers.length - index;
  if (count <= 0) return;
  layers.splice(index);
  traverse(-count);
}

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

function onPopState(): void {
  traversing = false;
  const idx = currentIndex();
  const popped = layers.filter((layer) => layer.idx > idx);
  layers.splice(layers.length - popped.length);
  settlePopped();
  for (const layer of popped.reverse()) layer.onBack();
  // The entry of a layer that is no longer open (reached with forward) shows nothing of its own.
  const layer = entryState()?.layer;
  if (layer !== undefined && !layers.some((open) => open.id === layer)) {
    traverse(-1);
    return;
  }
  while (!traversing && waiting.length > 0) waiting.shift()?.();
}

function listen(): void {
  if (listening) return;
  listening = true;
  addEventListener('popstate', onPopState);
  // A reload while a layer was open starts on that layer's entry, over its page's own one.
  if (entryState()?.layer !== undefined) traverse(-1);
}

/**
 * Opens `path` as a new page on top of the current one, with `page` as its page state. The promise
 * settles when that page is left with back: with the result it passed to `back`, or undefined.
 * Layers open over the current page close first.
 */
export function push<T = unknown>(path: string, page?: unknown): Promise<T | undefined> {
  listen();
  dropLayers(0);
  return new Promise<T | undefined>((resolve) => {
    whenSettled(() => {
      const idx = currentIndex() + 1;
      // Pushing drops any forward history, and with it the pages above this one.
      settlePopped();
      const state: EntryState = page === undefined ? { idx } : { idx, page };
      navigate(path, { state });
      pending.set(idx, { resolve: resolve as (value: unknown) => void, result: undefined });
    });
  });
}

/**
 * What the opener handed to the current page with `push`; undefined for a page opened from a link
 * or a reload. It survives a reload of the page and back and forward, as history state does.
 */
export function pageState(): unknown {
  return entryState()?.page;
}

/**
 * Shows `path` in place of the current page. Also used for "remove every page below": the app's
 * first page is the only one below a page reached from it that way, so back leaves the app.
 */
export function replace(path: string): void {
  listen();
  dropLayers(0);
  whenSettled(() => navigate(path, { replace: true, state: { idx: currentIndex() } satisfies EntryState }));
}

/**
 * Leaves the current page, handing `result` to whoever pushed it. A page opened straight from a
 * link or a reload has no page of the app below it, so it is replaced by the first page instead.
 */
export function back(result?: unknown): void {
  listen();
  dropLayers(0);
  whenSettled(() => {
    const idx = currentIndex();
    const entry = pending.get(idx);
    if (entry) entry.result = result;
    if (idx === 0) {
      replace(paths.root);
      return;
    }
    history.back();
  });
}

/**
 * Leaves every page of the app down to the first entry and shows home there, so Back from home
 * leaves the app: the way out of a page that has nothing left to show.
 */
export function backToHome(): void {
  listen();
  dropLayers(0);
  whenSettled(() => {
    const idx = currentIndex();
    if (idx > 0) traverse(-idx);
    whenSettled(() => replace(paths.home));
  });
}

/** One open layer, as `openLayer` hands it to its owner. */
export interface LayerHandle {
  /** Closes the layer from the app (a button, a tap outside): leaves its entry and those above. */
  close: () => void;
}

/**
 * Gives a layer drawn over the page its own history entry, so the system Back closes it (calling
 * `onBack`) before it leaves the page. The owner closes it with `close` when it goes another way.
 */
export function openLayer(onBack: () => void): LayerHandle {
  listen();
  const id = nextLayerId++;
  let state: 'waiting' | 'open' | 'closed' = 'waiting';
  const layer: Layer = {
    id,
    idx: 0,
    onBack: () => {
      state = 'closed';
      onBack();
    },
  };
  whenSettled(() => {
    if (state !== 'waiting') return;
    state = 'open';
    const below = entryState();
    layer.idx = (below?.idx ?? 0) + 1;
    const entry: EntryState = { ...below, idx: layer.idx, layer: id };
    history.pushState(entry, '', location.href);
    layers.push(layer);
  });
  return {
    close: () => {
      const index = layers.indexOf(layer);
      if (index >= 0) dropLayers(index);
      state = 'closed';
    },
  };
}

/**
 * Keeps `depth` layers open over the page, one history entry each: a sheet or dialog is depth 0 or
 * 1, a run of pages such as tips is the number of pages past the first. Back lowers the depth by
 * one through `onBack(newDepth)`; lowering `depth` from the app leaves the entries above it.
 */
export function useBackStack(depth: number, onBack: (depth: number) => void): void {
  const handles = useRef<LayerHandle[]>([]);
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;

  useEffect(() => {
    const open = handles.current;
    if (open.length > depth) {
      const above = open.splice(depth);
      above[0]?.close();
    }
    while (open.length < depth) {
      const level = open.length;
      open.push(
        openLayer(() => {
          open.splice(level);
          onBackRef.current(level);
        }),
      );
    }
  }, [depth]);

  // A layer whose screen goes away (a sheet shown only while it is open) leaves its entry; when its
  // page goes away, push, replace or back have already left it.
  useEffect(
    () => () => {
      handles.current.splice(0)[0]?.close();
    },
    [],
  );
}

/** A sheet, dialog, menu or viewer that Back closes: one history entry while `open`. */
export function useBackLayer(open: boolean, onClose: () => void): void {
  useBackStack(open ? 1 : 0, onClose);
}
