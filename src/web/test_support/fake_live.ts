// A stand-in for the live hooks in component tests: the test pushes snapshots, the screens
// receive them through the same hooks they use in the app. Use with
// `vi.mock('../services/live_hooks.ts', () => import('../test_support/fake_live.ts'))`.
import { act } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import type { DocMap } from '../../shared/models/document.ts';
import { type RoomSummary, summarizeRoom } from '../../shared/room_summary.ts';
import type { LiveValue } from '../services/live_hooks.ts';

const rooms = new Map<string, LiveValue<DocMap>>();
let myRooms: LiveValue<RoomSummary[]> = { state: 'waiting' };
let publicRooms: LiveValue<RoomSummary[]> = { state: 'waiting' };
let offline = false;
const listeners = new Set<() => void>();
/** Codes of the room subscriptions open now. */
export const watchedRooms = new Map<string, number>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function changed(): void {
  act(() => {
    for (const listener of listeners) listener();
  });
}

const WAITING: LiveValue<never> = { state: 'waiting' };

export function useRoomDocument(code: string): LiveValue<DocMap> {
  useSyncExternalStore(
    (listener) => {
      watchedRooms.set(code, (watchedRooms.get(code) ?? 0) + 1);
      const stop = subscribe(listener);
      return () => {
        watchedRooms.set(code, (watchedRooms.get(code) ?? 1) - 1);
        stop();
      };
    },
    () => rooms.get(code) ?? WAITING,
  );
  return rooms.get(code) ?? WAITING;
}

export function useMyRooms(): LiveValue<RoomSummary[]> {
  return useSyncExternalStore(subscribe, () => myRooms);
}

export function usePublicRooms(): LiveValue<RoomSummary[]> {
  return useSyncExternalStore(subscribe, () => publicRooms);
}

export function useLiveConnectionStatus(): { offline: boolean } {
  return { offline: useSyncExternalStore(subscribe, () => offline) };
}

export const OFFLINE_NOTICE_DELAY_MS = 2000;

// ---- what tests call ------------------------------------------------------------------------

/** The room document now: its data, or null for a room that does not exist. */
export function sendRoom(code: string, data: DocMap | null): void {
  rooms.set(code, data === null ? { state: 'missing' } : { state: 'ready', data });
  changed();
}

/** The my-rooms list now, from stored room maps (summarised as the real hook does). */
export function sendMyRooms(docs: { id: string; data: DocMap }[], uid: string): void {
  myRooms = { state: 'ready', data: docs.map((doc) => summarizeRoom(doc.id, doc.data, uid)) };
  changed();
}

/** The public rooms list now, from stored room maps (summarised as the real hook does). */
export function sendPublicRooms(docs: { id: string; data: DocMap }[], uid: string): void {
  publicRooms = { state: 'ready', data: docs.map((doc) => summarizeRoom(doc.id, doc.data, uid)) };
  changed();
}

export function setOffline(value: boolean): void {
  offline = value;
  changed();
}

export function resetLive(): void {
  rooms.clear();
  watchedRooms.clear();
  myRooms = WAITING;
  publicRooms = WAITING;
  offline = false;
}
