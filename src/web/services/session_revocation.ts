// Another phone of the account signed this one out. Whoever hears it first (an HTTP answer, the
// live socket) reports it here; the app then drops the account and tells the player why.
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
