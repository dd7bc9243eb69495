// Guards at the edge of the HTTP server: what a request line may look like in the logs, which
// addresses are refused before routing, and the last check that every failure leaves in the
// documented `{error: {code, message}}` shape, whoever answered it.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBodySchema, routes, TV_PAGE_PATH } from '../../shared/api.ts';
import { answerFor, type ErrorAnswer } from './error_handler.ts';

/**
 * The request as logged: never the query string, which may carry a token or a name, nor a part
 * of the path that could be one (a long opaque run, a matrix parameter such as `;token=`).
 */
export function requestLogLine(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: redactedPath(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * Long enough for a token, a photo id or a uid, and nothing a person types. Percent escapes
 * count, so an encoded token is caught too.
 */
const OPAQUE_RUN = /^[A-Za-z0-9_%~+=-]{20,}$/;
/** The build's content-hashed files: public names, kept readable in the logs. */
const PUBLIC_FILES = '/static/';
/** What follows the TV page in a path is a code typed from a phone, however short. */
const SECRET_AFTER = TV_PAGE_PATH.slice(1);

/** Whether a segment could carry a secret: an opaque run, alone or around dots (`<token>.png`). */
function isOpaque(segment: string): boolean {
  return segment.split('.').some((piece) => OPAQUE_RUN.test(piece));
}

/** The path for logs: query, matrix parameters and opaque segments replaced by "[redacted]". */
export function redactedPath(url: string): string {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  if (path.startsWith(PUBLIC_FILES) && !path.includes(';')) return path + (mark < 0 ? '' : '?[redacted]');
  const parts = path.split('/');
  const segments = parts.map((segment, i) => {
    const semicolon = segment.indexOf(';');
    const bare = semicolon < 0 ? segment : segment.slice(0, semicolon);
    const secret = isOpaque(bare) || (i === 2 && parts[1] === SECRET_AFTER && bare !== '');
    const shown = secret ? '[redacted]' : bare;
    return semicolon < 0 ? shown : `${shown};[redacted]`;
  });
  return segments.join('/') + (mark < 0 ? '' : '?[redacted]');
}

const MAX_SEGMENT_CHARS = 1024;

export function hasOverlongSegment(url: string): boolean {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  return path.split('/').some((segment) => segment.length > MAX_SEGMENT_CHARS);
}

export function frameworkErrorAnswer(error: { code?: string }): ErrorAnswer {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    return { status: 414, code: 'uri_too_long', message: 'A part of the address is too long.' };
  }
  return { status: 400, code: 'bad_request', message: 'The address is not a valid URL.' };
}

/**
 * The last guard of the error shape: a failure answered by a plugin with an empty body or a body
 * of its own shape (the WebSocket route asked without an upgrade, a HEAD of it) gets the
 * documented one.
 */
export function errorShaped(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (reply.statusCode < 400 || isErrorBody(reply, payload)) return payload;
  const answer: ErrorAnswer =
    request.url.split('?')[0] === routes.live && reply.statusCode === 404
      ? { status: 426, code: 'upgrade_required', message: 'This address takes WebSocket connections only.' }
      : (answerFor(httpErrorOf(reply.statusCode)) ?? {
          status: reply.statusCode,
          code: reply.statusCode >= 500 ? 'internal' : 'bad_request',
          message: reply.statusCode >= 500 ? 'Something went wrong on the server.' : 'Request refused.',
        });
  if (answer.status === 426) reply.header('upgrade', 'websocket');
  reply.code(answer.status).type('application/json; charset=utf-8');
  return JSON.stringify({ error: { code: answer.code, message: answer.message } });
}

function isErrorBody(reply: FastifyReply, payload: unknown): boolean {
  if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return false;
  if (typeof payload !== 'string') return false;
  try {
    return errorBodySchema.safeParse(JSON.parse(payload)).success;
  } catch {
    return false;
  }
}

function httpErrorOf(status: number): Error & { statusCode: number } {
  const error = new Error(status === 404 ? 'Nothing here.' : 'Request refused.') as Error & {
    statusCode: number;
  };
  error.statusCode = status;
  return error;
}
