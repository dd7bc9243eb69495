// Requests that hold their place at the door: they announce a body and send only part of it (or
// none), so the server counts them in flight until the test destroys them.
import { type ClientRequest, request as httpRequest } from 'node:http';
import { routes } from '../../shared/api.ts';

export interface HeldRequest {
  token: string;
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
  const req = httpRequest({
    host: '127.0.0.1',
    port,
    ...(held.localAddress ? { localAddress: held.localAddress } : {}),
    method: held.method ?? 'PUT',
    path: held.path ?? routes.meName,
    agent: false,
    headers: {
      'content-type': held.contentType ?? 'application/json',
      'content-length': String(held.length),
      authorization: `Bearer ${held.token}`,
    },
  });
  req.on('error', () => {});
  req.on('response', (res) => res.resume());
  if (held.first === undefined) req.flushHeaders();
  else req.write(held.first);
  return req;
}

/** `GET /api/me` as `token`: a quick request, to see whether the door lets one in. */
export function fetchMe(baseUrl: string, token: string): Promise<Response> {
  return fetch(`${baseUrl}${routes.me}`, { headers: { authorization: `Bearer ${token}` } });
}
