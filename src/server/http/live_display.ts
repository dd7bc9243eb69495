// The live socket of a big screen: authenticated by a display token instead of an account, it
// may subscribe to its one room, seen as the room's creator sees it, and to nothing else. Like
// every live socket it writes nothing. A revoked token, or a room that is gone, closes it.
import type { LiveQuery } from '../../shared/api.ts';
import type { DisplayPrincipal, DisplayTokens } from '../displays/display_tokens.ts';

/** How often an open display socket checks that its link still works (deletions, other processes). */
export const DISPLAY_RECHECK_MS = 15_000;

export const DISPLAY_QUERY_REFUSED = 'A display link follows its own room only.';

export function displayMayFollow(principal: DisplayPrincipal, query: LiveQuery): boolean {
  return query.kind === 'room' && query.code === principal.roomCode;
}

/**
 * Keeps watching an authenticated display socket's link; `onDead` runs once, when the link was
 * revoked (at once in this process) or no longer resolves (found by the periodic check).
 */
export function watchDisplayLink(
  displays: DisplayTokens,
  token: string,
  principal: DisplayPrincipal,
  onDead: () => void,
): () => void {
  let stopped = false;
  const stop = (): void => {
    stopped = true;
    clearInterval(timer);
    stopRevoked();
  };
  const dead = (): void => {
    if (stopped) return;
    stop();
    onDead();
  };
  const stopRevoked = displays.onRevoked((tokenId) => {
    if (tokenId === principal.tokenId) dead();
  });
  const timer = setInterval(() => {
    displays.principalFor(token).then(
      (found) => {
        if (found === null) dead();
      },
      () => {},
    );
  }, DISPLAY_RECHECK_MS);
  timer.unref();
  return stop;
}
