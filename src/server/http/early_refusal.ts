// Past the ceiling most requests are refused, and a refusal that goes through Fastify (its
// request and reply objects, the router, every onRequest hook) costs about a tenth of a tick
// admitted. Here the door's own decision is taken from the Node server's request event, before
// Fastify sees the request, and the 503 is written from ready-made bytes. Only what the door would
// certainly refuse for the server's sake is answered here: quick requests with a token; uploads,
// downloads, tokenless requests and clients at their own bound go on to the door's hook.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { routes } from '../../shared/api.ts';
import { writeBusy } from './busy_answer.ts';
import { type Door, doorToken, hasBody } from './load_shedding.ts';

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

/** A route's path as a pattern: each `:param` one segment. */
function pathPattern(url: string): RegExp {
  const escaped = url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:[^/]+/g, '[^/]+');
  return new RegExp(`^${escaped}$`);
}

/** Whether the door counts this request among its quick ones (see the door's onRequest hook). */
function isQuick(request: IncomingMessage, downloads: readonly RegExp[]): boolean {
  const url = request.url ?? '';
  if (!url.startsWith('/api/')) return false;
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  if (path === routes.live || hasBody(request.headers)) return false;
  return !downloads.some((pattern) => pattern.test(path));
}

/**
 * Puts the early refusal in front of the listeners Fastify gave its server. Call it once the
 * door is registered and before the routes are, so it hears which routes are downloads.
 */
export function installEarlyRefusal(app: FastifyInstance, door: Door): void {
  const downloads: RegExp[] = [];
  app.addHook('onRoute', (route) => {
    if (route.config?.download === true) downloads.push(pathPattern(route.url ?? route.path));
  });
  const server: Server = app.server;
  const listeners = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const account = doorToken(request.headers.authorization);
    if (account !== null && door.wouldRefuse(account) && isQuick(request, downloads)) {
      // A small body is read and dropped by Node once the answer is written: the connection stays.
      writeBusy(response, false, false, door.refusedEarly(account));
      return;
    }
    for (const listener of listeners) listener.call(server, request, response);
  });
}
