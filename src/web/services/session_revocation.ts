// Another phone of the account signed this one out, or the account was just opened on another phone. Whoever hears it first (an HTTP answer, the
// live socket) reports it here; the app then drops the account and tells the player why.
import type { OpenedSession } from '../../shared/api.ts';

/** Called with the token that was refused, so an answer for an account already replaced is ignored. */
type Listener = (token: string) => void;

const listeners = new Set<Listener>();

export function onSessionRevoked(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function reportSessionRevoked(token: string): void {
  for (const listener of [...listeners]) listener(token);
}

type OpenedListener = (token: string, session: OpenedSession) => void;
const openedListeners = new Set<OpenedListener>();
/** Heard before the notice's screen code arrived: handed to its first listener. */
const heardEarly: Array<[string, OpenedSession]> = [];

/** The account was opened on another phone while this one held `token`, told live. */
export function reportSessionOpened(token: string, session: OpenedSession): void {
  if (openedListeners.size === 0) heardEarly.push([token, session]);
  for (const listener of [...openedListeners]) listener(token, session);
}

export function onSessionOpened(listener: OpenedListener): () => void {
  openedListeners.add(listener);
  for (const [token, session] of heardEarly.splice(0)) listener(token, session);
  return () => openedListeners.delete(listener);
}
