// Who a live socket speaks for, from its first message: an account's token, or a big screen's
// display link. Another kind of credential is another case here.
import type { ClientMessage } from '../../shared/api.ts';
import type { DisplayPrincipal } from '../displays/display_tokens.ts';
import type { ServerContext } from './context.ts';

export type AuthMessage = Extract<ClientMessage, { op: 'auth' | 'displayAuth' }>;

export interface LiveIdentity {
  /** Whose view of the data the socket gets. */
  uid: string;
  /** Set for a big screen's socket: then `uid` is only whose view of its one room it gets. */
  display: DisplayPrincipal | null;
  /** What the per-account socket limit counts it under. */
  limitKey: string;
}

/** The identity an auth message proves, or null. */
export async function identify(
  ctx: Pick<ServerContext, 'displays' | 'uidForToken'>,
  message: AuthMessage,
): Promise<LiveIdentity | null> {
  if (message.op === 'displayAuth') {
    const display = await ctx.displays.principalFor(message.token);
    // A big screen does not take one of its creator's phone sockets.
    return display === null
      ? null
      : { uid: display.viewerUid, display, limitKey: `display:${display.tokenId}` };
  }
  const uid = await ctx.uidForToken(message.token);
  return uid === null ? null : { uid, display: null, limitKey: uid };
}

export function refusedText(message: AuthMessage): string {
  return message.op === 'displayAuth' ? 'Unknown or revoked display link.' : 'Missing or unknown token.';
}
