// One answer shape for every failure: `{error: {code, message}}` with a fitting status.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type ErrorCode, STATUS_OF_CODE } from '../../shared/api.ts';
import { RoomJoinException } from '../../shared/utils/room_logic.ts';
import { ApiError } from '../errors.ts';

export interface ErrorAnswer {
  status: number;
  code: ErrorCode;
  message: string;
  retryAfterSeconds?: number;
}

/** A 429 that names no wait of its own says one minute: every limit here passes within it. */
const DEFAULT_RETRY_AFTER_SECONDS = 60;

/**
 * A 4xx status without an entry, such as 405, keeps its status and gets the code 'bad_request' in
 * answerFor.
 */
const codeByStatus: Record<number, ErrorCode> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  413: 'payload_too_large',
  414: 'uri_too_long',
  415: 'unsupported_media_type',
  426: 'upgrade_required',
  429: 'rate_limited',
};

function hasStatusCode(error: unknown): error is FastifyError & { statusCode: number } {
  return error instanceof Error && typeof (error as Partial<FastifyError>).statusCode === 'number';
}

/** How an error thrown anywhere below a route is told to the client; null means "internal". */
export function answerFor(error: unknown): ErrorAnswer | null {
  if (error instanceof ApiError) {
    const answer: ErrorAnswer = { status: error.status, code: error.code, message: error.message };
    if (error.retryAfterSeconds !== undefined) answer.retryAfterSeconds = error.retryAfterSeconds;
    return answer;
  }
  if (error instanceof RoomJoinException) {
    return { status: STATUS_OF_CODE[error.code], code: error.code, message: error.message };
  }
  // Fastify's own refusals (bad JSON, body too large, wrong content type) and the rate limiter's.
  if (hasStatusCode(error) && error.statusCode >= 400 && error.statusCode < 500) {
    const status = error.statusCode;
    return { status, code: codeByStatus[status] ?? 'bad_request', message: error.message };
  }
  return null;
}

export function sendError(reply: FastifyReply, answer: ErrorAnswer): FastifyReply {
  // Every 429 says when to come back, so a client never has to guess (and hammer).
  const wait = answer.retryAfterSeconds ?? (answer.status === 429 ? DEFAULT_RETRY_AFTER_SECONDS : undefined);
  if (wait !== undefined && !reply.hasHeader('retry-after')) {
    reply.header('retry-after', String(Math.max(1, Math.ceil(wait))));
  }
  return reply
    .code(answer.status)
    .type('application/json; charset=utf-8')
    .send({
      error: { code: answer.code, message: answer.message },
    });
}

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: unknown, request: FastifyRequest, reply: FastifyReply) => {
    const answer = answerFor(error);
    if (answer) return sendError(reply, answer);
    // Just the errors without a known answer are logged here; their details go to the log while
    // the client gets the fixed text below.
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, {
      status: 500,
      code: 'internal',
      message: 'Something went wrong on the server.',
    });
  });
}

export function notFoundAnswer(): ErrorAnswer {
  return { status: 404, code: 'not_found', message: 'Nothing here.' };
}
