// The live route: the WebSocket upgrade, the per-address socket limit, and one LiveSocket
// (live_socket.ts) for each socket let in.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { routes } from '../../shared/api.ts';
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

  app.get(routes.live, { websocket: true }, (socket: WebSocket, request) => {
    const address = request.ip;
    if (!byAddress.take(address)) {
      socket.close(CLOSE_TOO_MANY_SOCKETS, 'too many sockets from this address');
      return;
    }
    const live = new LiveSocket(socket, request.log, shared);
    socket.on('message', (raw: unknown) => live.received(raw));
    socket.on('close', () => {
      byAddress.release(address);
      live.ended();
    });
  });
}
