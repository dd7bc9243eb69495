// The big screen's short code: the creator asks for one on the phone; a TV's browser, which has
// no account, trades it once at /tv for a display link of its own.
import type { FastifyInstance } from 'fastify';
import { routes, TV_CODE_REFUSED } from '../../shared/api.ts';
import { tvCodeClaimSchema } from '../../shared/display_api.ts';
import { TvCodes } from '../displays/tv_codes.ts';
import { notFound } from '../errors.ts';
import { callerOf, type ServerContext } from './context.ts';
import { codeParams } from './route_params.ts';
import { parseInput } from './validate.ts';

/** Tries per address and minute at claiming: a six-character code cannot be guessed at that pace. */
export const TV_CLAIMS_PER_MINUTE = 10;

export function registerTvCodeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const codes = new TvCodes(ctx.backend.documents, ctx.displays);

  app.post(
    '/api/rooms/:code/tv-codes',
    { config: { rateLimit: { max: 20, timeWindow: 60_000, keyGenerator: (r) => r.callerUid ?? r.ip } } },
    async (request, reply) => {
      const { code } = parseInput(codeParams, request.params);
      const uid = callerOf(request);
      // Only the creator lists the room's display links: the same check the links have.
      await ctx.displays.list(uid, code);
      return reply
        .code(201)
        .header('cache-control', 'no-store')
        .send(await codes.create(uid, code));
    },
  );

  app.post(
    routes.tvCodeClaim,
    { config: { rateLimit: { max: TV_CLAIMS_PER_MINUTE, timeWindow: 60_000 } } },
    async (request, reply) => {
      const { code } = parseInput(tvCodeClaimSchema, request.body);
      const issued = await codes.claim(code);
      if (!issued) throw notFound(TV_CODE_REFUSED);
      return reply.header('cache-control', 'no-store').send({ path: issued.path });
    },
  );
}
