/**
 * Live data for screens: the one seam between screens and the live socket protocol.
 *
 * How each stays fresh:
 * - `useRoomDocument(code)`: a `room` subscription on that room's own `LiveConnection`
 *   (`roomLive`; the app's one when several rooms are open); the server sends the room once,
 *   then patches that the connection applies, and every change of the room replaces the value
 *   with the whole document.
 * - `usePublicRooms()` / `useMyRooms()`: a `publicRooms` / `myRooms` subscription; the server
 *   sends each room as its `RoomSummary` (never its boards), then per-room changes, and every
 *   change replaces the list. The public list holds no finished rooms.
 * - All of them: the value is "waiting" until the first answer. When the socket drops the last
 *   value stays on screen; the connection reconnects with backoff, subscribes again and the next
 *   answer replaces it. Leaving the screen (unmounting) unsubscribes; a query that another screen
 *   still follows stays on the socket and its last answer comes at once to a new subscriber.
 * - `useLiveConnectionStatus(room?)`: whether the socket (the room's, or the app's) has been
 *   away long enough (two seconds) to tell the player, or at once when the device says it is
 *   offline; it turns back as soon as the socket is up and has subscribed again.
 * - `useDisplayRoom(code, token)`: the big screen's room over a socket of its own, authenticated
 *   with the display link's token instead of an account; it is sent and patched like
 *   `useRoomDocument`, reconnects the same way (at once when the browser is back online) and
 *   tells when it has been away as `useLiveConnectionStatus` does. A revoked link makes it
 *   "refused" and the socket stops. Leaving the screen closes the socket.
 */
import { useEffect, useState } from 'react';
import { ApiClient } from '../../shared/api_client.ts';
import type { DocMap } from '../../shared/models/document.ts';
import type { RoomSummary } from '../../shared/room_summary.ts';
import { browserWebSocket, pageOrigin } from '../platform/live_transport.ts';
import { defaultBackend } from './backend.ts';
import { LiveConnection, sharedLiveConnection } from './live_connection.ts';

export type LiveValue<T> = { state: 'waiting' } | { state: 'missing' } | { state: 'ready'; data: T };

const WAITING: LiveValue<never> = { state: 'waiting' };
const MISSING: LiveValue<never> = { state: 'missing' };

/** How long the socket may be away before the player is told. */
export const OFFLINE_NOTICE_DELAY_MS = 2000;

let wired: LiveConnection | null = null;

/** Makes `live` retry at once when the phone's network comes back or the app is shown again. */
function retryOnReturn(live: LiveConnection): () => void {
  if (typeof window === 'undefined') return () => {};
  const retry = () => live.retryNow();
  const shown = () => {
    if (document.visibilityState === 'visible') live.retryNow();
  };
  window.addEventListener('online', retry);
  document.addEventListener('visibilitychange', shown);
  return () => {
    window.removeEventListener('online', retry);
    document.removeEventListener('visibilitychange', shown);
  };
}

/** The app's live connection, told to retry at once when the phone's network comes back. */
export function appLive(): LiveConnection {
  const live = sharedLiveConnection(defaultBackend().api);
  if (wired !== live) {
    wired = live;
    retryOnReturn(live);
  }
  return live;
}

/**
 * Open room screens each follow their room over a socket of its own, whose address names the
 * room so that a balancer sends it to the process serving that room. Past this many at once (a
 * few join requests waiting, say) rooms go on the app's socket instead: the server serves a room
 * on any socket, and the account's socket limit stays far off.
 */
const ROOM_SOCKETS_AT_MOST = 3;
/** A room socket outlives its last screen this long, so going from board to room keeps it. */
const ROOM_SOCKET_LINGER_MS = 1000;

interface RoomSocket {
  live: LiveConnection;
  users: number;
  linger: ReturnType<typeof setTimeout> | null;
  stopRetry: () => void;
}

const roomSockets = new Map<string, RoomSocket>();

/** The connection that follows room `code`, and the way to let it go. */
function roomLive(code: string): { live: LiveConnection; release: () => void } {
  let held = roomSockets.get(code);
  if (!held) {
    if (roomSockets.size >= ROOM_SOCKETS_AT_MOST) return { live: appLive(), release: () => {} };
    const live = LiveConnection.open(defaultBackend().api.liveEndpoint(pageOrigin(), code));
    held = { live, users: 0, linger: null, stopRetry: retryOnReturn(live) };
    roomSockets.set(code, held);
  }
  const socket = held;
  if (socket.linger) clearTimeout(socket.linger);
  socket.linger = null;
  socket.users++;
  let released = false;
  return {
    live: socket.live,
    release: () => {
      if (released) return;
      released = true;
      socket.users--;
      if (socket.users > 0) return;
      socket.linger = setTimeout(() => {
        if (socket.users > 0 || roomSockets.get(code) !== socket) return;
        roomSockets.delete(code);
        socket.stopRetry();
        socket.live.close();
      }, ROOM_SOCKET_LINGER_MS);
    },
  };
}

function callerUid(): string | null {
  return defaultBackend().signIn.currentUser()?.uid ?? null;
}

/** The room document, live; "missing" while the room does not exist. */
export function useRoomDocument(code: string): LiveValue<DocMap> {
  const [value, setValue] = useState<LiveValue<DocMap>>(WAITING);
  useEffect(() => {
    setValue(WAITING);
    const { live, release } = roomLive(code);
    const stop = live.watchRoom(code, (snapshot) => {
      setValue(snapshot.exists && snapshot.data ? { state: 'ready', data: snapshot.data } : MISSING);
    });
    return () => {
      stop();
      release();
    };
  }, [code]);
  return value;
}

function useRoomList(kind: 'publicRooms' | 'myRooms'): LiveValue<RoomSummary[]> {
  const [value, setValue] = useState<LiveValue<RoomSummary[]>>(WAITING);
  useEffect(() => {
    setValue(WAITING);
    return appLive().watchRooms({ kind }, (rooms) => setValue({ state: 'ready', data: rooms }));
  }, [kind]);
  return value;
}

/** Every public room (finished ones included; the screen decides what to show). */
export function usePublicRooms(): LiveValue<RoomSummary[]> {
  return useRoomList('publicRooms');
}

/** The rooms the signed-in user plays in; "missing" when nobody is signed in. */
export function useMyRooms(): LiveValue<RoomSummary[]> {
  const signedIn = callerUid() !== null;
  const list = useRoomList('myRooms');
  return signedIn ? list : MISSING;
}

/**
 * Tells `onOffline` whether `live` has been away long enough to say so: true once it has not
 * been online for the notice delay, false as soon as it is. Returns the way to stop.
 */
function followOffline(live: LiveConnection, onOffline: (offline: boolean) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const update = () => {
    if (live.status === 'online') {
      if (timer) clearTimeout(timer);
      timer = null;
      onOffline(false);
    } else if (live.networkDown) {
      // The device itself says it is offline: no reason to wait.
      if (timer) clearTimeout(timer);
      timer = null;
      onOffline(true);
    } else if (!timer) {
      timer = setTimeout(() => onOffline(true), OFFLINE_NOTICE_DELAY_MS);
    }
  };
  update();
  const stop = live.onStatus(update);
  return () => {
    stop();
    if (timer) clearTimeout(timer);
  };
}

/**
 * Whether the player should be told that the live data cannot be refreshed now: that of room
 * `room` (the socket its screens follow it on), or without one, the app's socket of the lists.
 */
export function useLiveConnectionStatus(room?: string): { offline: boolean } {
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    if (room === undefined) return followOffline(appLive(), setOffline);
    const { live, release } = roomLive(room);
    const stop = followOffline(live, setOffline);
    return () => {
      stop();
      release();
    };
  }, [room]);
  return { offline };
}

/** A big screen's room: "refused" when the display link does not (or no longer) work. */
export type DisplayRoomValue = LiveValue<DocMap> | { state: 'refused' };

const REFUSED: DisplayRoomValue = { state: 'refused' };

/** The room a display link shows, live, with whether its socket has been away for a while. */
export function useDisplayRoom(code: string, token: string): { room: DisplayRoomValue; offline: boolean } {
  const [room, setRoom] = useState<DisplayRoomValue>(token ? WAITING : REFUSED);
  const [offline, setOffline] = useState(false);
  useEffect(() => {
    if (!token || !code) return;
    const endpoint = new ApiClient({ getToken: () => token }).liveEndpoint(pageOrigin(), code);
    const live = new LiveConnection(endpoint.url, endpoint.getToken, browserWebSocket, 'displayAuth');
    const stopRefused = live.onRefused(() => setRoom(REFUSED));
    const stopOffline = followOffline(live, setOffline);
    const stopRoom = live.watchRoom(code, (snapshot) => {
      // Each snapshot replaces the last whole, so nothing piles up however long the screen runs.
      setRoom(snapshot.exists && snapshot.data ? { state: 'ready', data: snapshot.data } : MISSING);
    });
    const retry = () => live.retryNow();
    window.addEventListener('online', retry);
    return () => {
      window.removeEventListener('online', retry);
      stopRoom();
      stopOffline();
      stopRefused();
      live.close();
    };
  }, [code, token]);
  return { room, offline };
}
