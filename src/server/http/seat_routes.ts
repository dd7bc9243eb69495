// The account on another phone: one-time links, recovery codes, signing the other phones out.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  claimTransferBodySchema,
  RECOVERY_TOO_MANY_TEXT,
  type RecoveryCodeInfo,
  recoverBodySchema,
  type SeatSignIn,
  seatRoutes,
  type TransferIssued,
} from '../../shared/seat_api.ts';
import { bearerToken } from '../auth/tokens.ts';
import { RECOVERY_ADDRESS_WINDOW_MS } from '../config.ts';
import { ApiError } from '../errors.ts';
import { callerOf, type ServerContext } from './context.ts';
import { noBody, sessionIdParams } from './route_params.ts';
import { parseInput } from './validate.ts';

/** Link codes are 256 random bits, so this only keeps one address from hammering the table. */
const TRANSFER_CLAIMS_PER_MINUTE = 30;

/** The token the request signed in with; the auth hook has already checked it. */
function callerToken(request: FastifyRequest): string {
  // A null here means the header held no bearer token. Throwing narrows the type to string and
  // answers as unauthorized, so no handler passes a null on to `seats`.
  const token = bearerToken(request.headers.authorization);
  if (token === null) throw new ApiError('unauthorized', 'Missing or unknown token.');
  return token;
}

/**
 * Registers the seat routes on `app`. The handlers check the input, leave the decisions to
 * `ctx.seats` and answer with `no-store`, since several replies carry a token or a code that no
 * cache may keep. `createRateLimit` comes from the rate limit plugin, which must be registered on
 * `app` before this runs.
 */
export function registerSeatRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { seats } = ctx;

  const recoveryLimit = app.createRateLimit({
    max: ctx.config.recoveryTriesPerAddress,
    timeWindow: RECOVERY_ADDRESS_WINDOW_MS,
    // The prefix keeps these tries apart from link claims by the same address, so using up one
    // allowance leaves the other whole.
    keyGenerator: (request) => `recover:${request.ip}`,
  });
  const claimLimit = app.createRateLimit({
    max: TRANSFER_CLAIMS_PER_MINUTE,
    timeWindow: 60_000,
    keyGenerator: (request) => `transfer:${request.ip}`,
  });
  // Builds a preHandler from a limit and its text. Each call counts the request; once over the
  // limit it throws, so the handler never runs. It runs before the body is checked against its
  // schema, so a malformed code uses up a try too.
  const limited =
    (limit: typeof recoveryLimit, text: (seconds: number) => string) =>
    async (request: FastifyRequest): Promise<void> => {
      const result = await limit(request);
      if (!result.isAllowed && result.isExceeded)
        throw new ApiError('rate_limited', text(result.ttlInSeconds), result.ttlInSeconds);
    };

  app.post(seatRoutes.transfers, async (request, reply) => {
    // Checked before anything is issued, so a refused body leaves no link behind.
    parseInput(noBody, request.body);
    const issued: TransferIssued = await seats.issueTransfer(callerOf(request));
    return reply.code(201).header('cache-control', 'no-store').send(issued);
  });

  app.post(
    seatRoutes.claimTransfer,
    { preHandler: limited(claimLimit, (s) => `Demasiados intentos. Prueba de nuevo en ${s} segundos.`) },
    async (request, reply) => {
      const { code } = parseInput(claimTransferBodySchema, request.body);
      // No caller is asked for: the phone has no session yet, and the code alone decides the
      // account.
      const signedIn: SeatSignIn = await seats.claimTransfer(code);
      return reply.header('cache-control', 'no-store').send(signedIn);
    },
  );

  app.get(seatRoutes.recoveryCode, async (request, reply) => {
    const info: RecoveryCodeInfo = await seats.recoveryInfo(callerOf(request));
    return reply.header('cache-control', 'no-store').send(info);
  });

  app.post(seatRoutes.recoveryCode, async (request, reply) => {
    parseInput(noBody, request.body);
    // The token goes along with the caller because the age rule applies to the session asking, not
    // to the account: one that joined too recently gets `seat_too_new`.
    const code = await seats.newRecoveryCode(callerOf(request), callerToken(request));
    return reply.code(201).header('cache-control', 'no-store').send({ code });
  });

  app.post(
    seatRoutes.recover,
    { preHandler: limited(recoveryLimit, () => RECOVERY_TOO_MANY_TEXT) },
    async (request, reply) => {
      const { code } = parseInput(recoverBodySchema, request.body);
      const signedIn: SeatSignIn = await seats.recover(code);
      return reply.header('cache-control', 'no-store').send(signedIn);
    },
  );

  app.post(seatRoutes.revokeOtherSessions, async (request, reply) => {
    parseInput(noBody, request.body);
    // The token marks the one session to keep. The result counts the others ended: 2 with three
    // phones signed in, 0 when asked again.
    const revoked = await seats.revokeOthers(callerOf(request), callerToken(request));
    return reply.header('cache-control', 'no-store').send({ revoked });
  });

  app.get(seatRoutes.newerSessions, async (request, reply) => {
    // Lists only sessions opened after the caller's own, so the newest phone gets an empty list.
    const sessions = await seats.newerSessions(callerOf(request), callerToken(request));
    return reply.header('cache-control', 'no-store').send({ sessions });
  });

  app.post(seatRoutes.revokeSession, async (request, reply) => {
    const { id } = parseInput(sessionIdParams, request.params);
    parseInput(noBody, request.body);
    // An id unknown to this account is refused with 404, and a session older than the caller's
    // with 403.
    await seats.revokeSession(callerOf(request), callerToken(request), id);
    return reply.code(204).header('cache-control', 'no-store').send();
  });
}
