// Whether this device waits on a join request, readable by the first page without loading the
// join code: the app loads the request's watcher only when there is one.
export const JOIN_REQUEST_PREFIX = 'join_request_';
/** Sent on `window` whenever the stored request changes in this tab. */
export const JOIN_REQUEST_EVENT = 'bingo-join-request';

export function hasJoinRequest(uid: string): boolean {
  try {
    return uid !== '' && localStorage.getItem(JOIN_REQUEST_PREFIX + uid) !== null;
  } catch {
    return false;
  }
}

export function onJoinRequestChange(listener: () => void): () => void {
  window.addEventListener(JOIN_REQUEST_EVENT, listener);
  return () => window.removeEventListener(JOIN_REQUEST_EVENT, listener);
}
