// The two ends of a join request besides filing and accepting it: the creator says no, or the
// requester takes it back. Each is one room-store transaction with the caller from the token.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { roomCodeSchema } from '../../shared/api.ts';
import { callerOf, type ServerContext } from './context.ts';
import { parseInput } from './validate.ts';

const uidSchema = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'not a user id');
const codeParams = z.object({ code: roomCodeSchema });
const uidParams = z.object({ code: roomCodeSchema, uid: uidSchema });
// The whole request is the path: a body, if sent at all, may only be `{}`.
const noBody = z.optional(z.strictObject({}));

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
