// Who is calling: every /api route takes `Authorization: Bearer <token>`, except creating an account
// and the live socket, which authenticates with its first message (browsers cannot set headers there).
import type { FastifyInstance } from 'fastify';
import { routes } from '../../shared/api.ts';
import { seatRoutes } from '../../shared/seat_api.ts';
import { sessionRevoked } from '../auth/seats.ts';
import { bearerToken } from '../auth/tokens.ts';
import { ApiError } from '../errors.ts';
import type { ServerContext } from './context.ts';

function isPublicRoute(method: string, url: string): boolean {
  if (!url.startsWith('/api/')) return true;
  if (url === routes.live) return true;
  // A new phone has no token yet: it gets one for an account from a link or a recovery code.
  const tokenless: string[] = [routes.accounts, seatRoutes.claimTransfer, seatRoutes.recover];
  return method === 'POST' && tokenless.includes(url);
}

export function registerAuthHook(
  app: FastifyInstance,
  ctx: Pick<ServerContext, 'uidForToken'> & Partial<Pick<ServerContext, 'seats'>>,
): void {
  app.decorateRequest('callerUid', null);
  // onRequest rather than later: a caller without a valid token is refused before any body is read,
  // so nobody can make the server buffer a 15 MB upload anonymously.
  app.addHook('onRequest', async (request) => {
    const url = request.routeOptions.url;
    if (request.is404 || url === undefined || isPublicRoute(request.method, url)) return;
    const token = bearerToken(request.headers.authorization);
    const uid = token === null ? null : await ctx.uidForToken(token);
    if (uid === null) {
      // A phone signed out from another phone hears why.
      if (token !== null && (await ctx.seats?.isRevoked(token))) throw sessionRevoked();
      throw new ApiError('unauthorized', 'Missing or unknown token.');
    }
    request.callerUid = uid;
  });
}
