// Anonymous accounts: one per installation, created at first launch, never signed out.
import type { FastifyInstance } from 'fastify';
import { type AccountCreated, type Me, routes } from '../../shared/api.ts';
import { createAccount } from '../auth/accounts.ts';
import { ApiError } from '../errors.ts';
import { callerOf, type ServerContext } from './context.ts';

export function registerAccountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post(
    routes.accounts,
    {
      config: {
        rateLimit: {
          max: ctx.config.rateLimitAccountsPerMinute,
          timeWindow: 60_000,
          keyGenerator: (request) => request.ip,
        },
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
    if (!account) throw new ApiError(401, 'unauthorized', 'Missing or unknown token.');
    const body: Me = { uid: account.uid, displayName: account.displayName };
    return reply.header('cache-control', 'no-store').send(body);
  });
}
