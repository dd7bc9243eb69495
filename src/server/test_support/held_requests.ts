// Requests that hold their place at the door until the test destroys them: a quick one waits on a
// route that answers only when its connection closes (a quick request's body, read before it is let
// in, holds no place); an upload announces a body and sends only part of it. Beside them, the plain
// requests that look at the door from outside: `GET /api/me`, and a GET from another address.
import { type ClientRequest, request as httpRequest } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { routes } from '../../shared/api.ts';

/** A quick request that is never answered: it holds its place at the door until it is dropped. */
export const HELD_PATH = '/api/test/held';

/** The route of HELD_PATH, registered by the in-process test server. */
export function registerHeldRoute(app: FastifyInstance): void {
  app.get(HELD_PATH, (request) => new Promise<void>((resolve) => request.raw.socket.once('close', resolve)));
}

export interface HeldRequest {
  token: string;
  /** With neither, a quick GET of HELD_PATH (no body). */
  method?: string;
  path?: string;
  contentType?: string;
  /** The body length announced. */
  length: number;
  /** What of the body is sent now; nothing sends the headers alone. */
  first?: string | Buffer;
  /** The local address to connect from, for a client seen at another address. */
  localAddress?: string;
}

/** Starts the request on a connection of its own; its answer, if any, is read and dropped. */
export function heldRequest(baseUrl: string, held: HeldRequest): ClientRequest {
  const { port } = new URL(baseUrl);
  const quick = held.path === undefined && held.method === undefined;
  const req = httpRequest({
    host: '127.0.0.1',
    port,
    ...(held.localAddress ? { localAddress: held.localAddress } : {}),
    method: held.method ?? 'GET',
    path: held.path ?? HELD_PATH,
    agent: false,
    headers: quick
      ? { authorization: `Bearer ${held.token}` }
      : {
          'content-type': held.contentType ?? 'application/json',
          'content-length': String(held.length),
          authorization: `Bearer ${held.token}`,
        },
  });
  req.on('error', () => {});
  req.on('response', (res) => res.resume());
  if (quick) req.end();
  else if (held.first === undefined) req.flushHeaders();
  else req.write(held.first);
  return req;
}

/** `GET /api/me` as `token`: a quick request, to see whether the door lets one in. */
export function fetchMe(baseUrl: string, token: string): Promise<Response> {
  return fetch(`${baseUrl}${routes.me}`, { headers: { authorization: `Bearer ${token}` } });
}

/** A GET as `token` from `localAddress` (a client seen at another address), read whole: its status and length. */
export function getFrom(
  baseUrl: string,
  path: string,
  token: string,
  localAddress: string,
): Promise<{ status: number; bytes: number }> {
  const { port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest({
      host: '127.0.0.1',
      port,
      localAddress,
      path,
      agent: false,
      headers: { authorization: `Bearer ${token}` },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.end();
  });
}
