// Requests Node refuses before Fastify ever sees them (a malformed request line or header, framing
// that could smuggle a second request): answered here in the project's error shape, with the
// headers every other answer carries, then the connection is closed.
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { ErrorAnswer } from './error_handler.ts';

/** The answer for a parser error code of Node's HTTP server. */
export function clientErrorAnswer(code: string | undefined): ErrorAnswer {
  if (code === 'HPE_HEADER_OVERFLOW') {
    return { status: 431, code: 'payload_too_large', message: 'The request headers are too large.' };
  }
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    return { status: 408, code: 'bad_request', message: 'The request took too long to arrive.' };
  }
  return { status: 400, code: 'bad_request', message: 'The request is not valid HTTP.' };
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/** The whole answer as bytes on the wire: nothing of the request is trusted, not even its version. */
export function clientErrorResponse(answer: ErrorAnswer): string {
  const body = JSON.stringify({ error: { code: answer.code, message: answer.message } });
  return [
    `HTTP/1.1 ${answer.status} ${REASONS[answer.status] ?? 'Bad Request'}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'x-content-type-options: nosniff',
    'referrer-policy: no-referrer',
    'x-frame-options: DENY',
    "content-security-policy: default-src 'none'; frame-ancestors 'none'",
    'cache-control: no-store',
    'connection: close',
    '',
    body,
  ].join('\r\n');
}

/** Fastify calls it with the server instance as `this`, whose logger it uses. */
export function clientErrorHandler(
  this: { log: FastifyBaseLogger },
  error: Error & { code?: string },
  socket: Socket,
): void {
  // A reset connection is gone already; there is nobody to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const answer = clientErrorAnswer(error.code);
  this.log.debug({ code: error.code, status: answer.status }, 'malformed request refused');
  if (socket.writable) socket.write(clientErrorResponse(answer));
  socket.destroy();
}
