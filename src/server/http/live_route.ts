// The live route: the WebSocket upgrade, the per-address socket limit, and one LiveSocket
// (live_socket.ts) for each socket let in. `?room=<code>` makes it one room's socket, which a
// balancer can route by the room (see routes.liveRoom).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { LIVE_ROOM_PARAM, roomCodeSchema, routes } from '../../shared/api.ts';
import type { ServerContext } from './context.ts';
import { CLOSE_TOO_MANY_SOCKETS } from './live_limits.ts';
import { SignOutWatch } from './live_sign_out.ts';
import { LiveSocket, type LiveSockets } from './live_socket.ts';
import { SocketCounter } from './socket_counter.ts';

export function registerLiveRoute(app: FastifyInstance, ctx: ServerContext): void {
  const byAddress = new SocketCounter(ctx.config.liveSocketsPerAddress);
  const shared: LiveSockets = {
    ctx,
    byAccount: new SocketCounter(ctx.config.liveSocketsPerAccount),
    signOuts: new SignOutWatch(ctx.seats),
  };
  app.addHook('onClose', async () => shared.signOuts.close());

  app.get(routes.live, { websocket: true, preValidation: refuseBadRoom }, (socket: WebSocket, request) => {
    const address = request.ip;
    if (!byAddress.take(address)) {
      socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many sockets from this address');
      return;
    }
    const live = new LiveSocket(socket, request.log, shared, roomOfQuery(request.query));
    socket.on('message', (raw: unknown) => live.received(raw));
    socket.on('close', () => {
      byAddress.release(address);
      live.ended();
    });
  });
}

/** The room a live socket is for, or null for the general socket (the lists, or any room). */
function roomOfQuery(query: unknown): string | null {
  const value =
    typeof query === 'object' && query !== null
      ? (query as Record<string, unknown>)[LIVE_ROOM_PARAM]
      : undefined;
  return typeof value === 'string' ? value : null;
}

/** A room socket for no valid code is refused before the upgrade, with the usual error body. */
async function refuseBadRoom(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const query = request.query as Record<string, unknown> | undefined;
  const value = query?.[LIVE_ROOM_PARAM];
  if (value === undefined || (typeof value === 'string' && roomCodeSchema.safeParse(value).success)) return;
  await reply
    .code(400)
    .type('application/json; charset=utf-8')
    .send({
      error: {
        code: 'bad_request',
        message: `${LIVE_ROOM_PARAM}: a room code is nine characters from A-Z and 0-9`,
      },
    });
}
