// Anonymous accounts: one per installation, created at first launch, never signed out.
import type { FastifyInstance } from 'fastify';
import { type AccountCreated, type Me, routes } from '../../shared/api.ts';
import { createAccount } from '../auth/accounts.ts';
import { ApiError } from '../errors.ts';
import { BurstLimit } from './burst_limit.ts';
import { callerOf, type ServerContext } from './context.ts';

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const perAddress = new BurstLimit({
    burst: ctx.config.rateLimitAccountsBurst,
    perMinute: ctx.config.rateLimitAccountsPerMinute,
  });
  app.post(
    routes.accounts,
    {
      // Every guest of a party behind one router shares an address: a burst, then a rate.
      preHandler: async (request, reply) => {
        const verdict = perAddress.take(request.ip);
        if (verdict.allowed) return;
        reply.header('retry-after', String(verdict.retryAfterSeconds));
        throw new ApiError(
          'rate_limited',
          `Too many new accounts from this address; try again in ${verdict.retryAfterSeconds} s.`,
        );
      },
    },
    async (_request, reply) => {
      const { uid, token } = await createAccount(ctx.backend.accounts);
      const body: AccountCreated = { uid, token, displayName: null };
      // The token is the account's only credential: no cache may keep a copy.
      return reply.code(201).header('cache-control', 'no-store').send(body);
    },
  );

  app.get(routes.me, async (request, reply) => {
    const account = await ctx.backend.accounts.get(callerOf(request));
    if (!account) throw new ApiError('unauthorized', 'Missing or unknown token.');
    const body: Me = { uid: account.uid, displayName: account.displayName };
    return reply.header('cache-control', 'no-store').send(body);
  });
}
