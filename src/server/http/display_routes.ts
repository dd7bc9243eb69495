// The creator's big-screen links: issue one, list the live ones, revoke one.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { displayIdSchema, roomCodeSchema } from '../../shared/api.ts';
import { callerOf, type ServerContext } from './context.ts';
import { codeParams, noBody } from './route_params.ts';
import { parseInput } from './validate.ts';

/**
 * Both path parts are checked before revoke sees them: a malformed id ends as 400, a well-formed
 * unknown one as 404.
 */
const displayParams = z.object({ code: roomCodeSchema, id: displayIdSchema });

export function registerDisplayRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/rooms/:code/displays', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    // Checked before issuing, so a request with an unexpected body creates no link.
    parseInput(noBody, request.body);
    const issued = await ctx.displays.issue(callerOf(request), code);
    // The answer carries the token itself, which no cache may keep.
    return reply.code(201).header('cache-control', 'no-store').send(issued);
  });

  app.get('/api/rooms/:code/displays', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    const displays = await ctx.displays.list(callerOf(request), code);
    return reply.header('cache-control', 'no-store').send({ displays });
  });

  app.delete('/api/rooms/:code/displays/:id', async (request, reply) => {
    const { code, id } = parseInput(displayParams, request.params);
    // The route does not compare caller and creator itself; a refusal thrown in here reaches the
    // client through the shared error handler.
    await ctx.displays.revoke(callerOf(request), code, id);
    return reply.code(204).send();
  });
}
