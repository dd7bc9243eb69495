// The join request this device is waiting on, per account: kept in local storage so the wait
// survives closing the app, and readable at once (the first page checks it without loading the
// live connection). Screens read it with `useStoredJoinRequest`; every change here redraws them.
import { useSyncExternalStore } from 'react';
import { JOIN_REQUEST_EVENT, JOIN_REQUEST_PREFIX, onJoinRequestChange } from './join_request_flag.ts';

export { JOIN_REQUEST_PREFIX };

export interface StoredJoinRequest {
  code: string;
  /** The room's name when the request was filed ("Sala sin nombre" when it had none). */
  roomName: string;
  /** The creator said no; kept until the requester has read it. */
  refused: boolean;
}

const CODE = /^[A-Z0-9]{9}$/;
// The same object while the stored text is the same, as useSyncExternalStore needs.
const cache = new Map<string, { text: string | null; value: StoredJoinRequest | null }>();

function parse(text: string | null): StoredJoinRequest | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { code, roomName, refused } = value as Record<string, unknown>;
    if (typeof code !== 'string' || !CODE.test(code) || typeof roomName !== 'string') return null;
    return { code, roomName, refused: refused === true };
  } catch {
    return null;
  }
}

export function storedJoinRequest(uid: string): StoredJoinRequest | null {
  let text: string | null = null;
  try {
    text = localStorage.getItem(JOIN_REQUEST_PREFIX + uid);
  } catch {
    // Without storage the wait lasts as long as the join screen stays open.
  }
  const cached = cache.get(uid);
  if (cached && cached.text === text) return cached.value;
  const value = parse(text);
  cache.set(uid, { text, value });
  return value;
}

function changed(): void {
  window.dispatchEvent(new Event(JOIN_REQUEST_EVENT));
}

export function rememberJoinRequest(uid: string, request: StoredJoinRequest): void {
  try {
    localStorage.setItem(JOIN_REQUEST_PREFIX + uid, JSON.stringify(request));
  } catch {
    // As above: the join screen still shows the wait while it is open.
  }
  changed();
}

export function forgetJoinRequest(uid: string): void {
  try {
    localStorage.removeItem(JOIN_REQUEST_PREFIX + uid);
  } catch {
    // Nothing stored, nothing to forget.
  }
  changed();
}

export function useStoredJoinRequest(uid: string | null): StoredJoinRequest | null {
  return useSyncExternalStore(onJoinRequestChange, () =>
    uid === null || uid === '' ? null : storedJoinRequest(uid),
  );
}
