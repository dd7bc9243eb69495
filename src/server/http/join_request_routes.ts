// The two ends of a join request besides filing and accepting it: the creator says no, or the
// requester takes it back. Each is one room-store transaction with the caller from the token.
import type { FastifyInstance } from 'fastify';
import { callerOf, type ServerContext } from './context.ts';
import { codeParams, noBody, uidParams } from './route_params.ts';
import { parseInput } from './validate.ts';

export function registerJoinRequestRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // routes.refuseRequest
  app.post('/api/rooms/:code/requests/:uid/refuse', async (request, reply) => {
    const { code, uid } = parseInput(uidParams, request.params);
    parseInput(noBody, request.body);
    await ctx.rooms.refuseInvite(callerOf(request), code, uid);
    return reply.code(204).send();
  });

  // routes.roomRequests, DELETE: the caller's own request only.
  app.delete('/api/rooms/:code/requests', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    parseInput(noBody, request.body);
    await ctx.rooms.cancelJoinRequest(callerOf(request), code);
    return reply.code(204).send();
  });
}
