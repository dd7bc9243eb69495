// The room routes: one read, room creation, and every change of an existing room, each handed to
// the room store with the caller taken from the token.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type core, z } from 'zod';
import {
  addPlayerBodySchema,
  createRoomBodySchema,
  type JoinRequest,
  type RoomRead,
  roomCodeSchema,
  roomSettingsBodySchema,
  updateBoardBodySchema,
  type VoteResult,
  voteBodySchema,
} from '../../shared/api.ts';
import { docToJson } from '../../shared/models/document.ts';
import { ApiError, badRequest } from '../errors.ts';
import { pendingJoinRequests } from '../rooms/join_requests.ts';
import { assertStorableText } from '../store/write_values.ts';
import { callerOf, type ServerContext } from './context.ts';
import { parseInput } from './validate.ts';

const uidSchema = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'not a user id');
const codeParams = z.object({ code: roomCodeSchema });
const uidParams = z.object({ code: roomCodeSchema, uid: uidSchema });
const cellParams = z.object({
  code: roomCodeSchema,
  uid: uidSchema,
  index: z
    .string()
    .regex(/^\d{1,4}$/, 'a cell index is a whole number from 0')
    .transform(Number),
});
// Routes whose whole request is the path: a body, if sent at all, may only be `{}`.
const noBody = z.optional(z.strictObject({}));

/**
 * Text that passes zod can still be refused by the store (NUL, unpaired surrogates); refuse it
 * here with a 400 instead of letting the write fail as a server error.
 */
function assertStorable(value: unknown, path = '(body)'): void {
  if (typeof value === 'string') {
    try {
      assertStorableText(value);
    } catch (error) {
      throw badRequest(`${path}: ${(error as Error).message}`);
    }
  } else if (Array.isArray(value)) {
    value.forEach((item, i) => {
      assertStorable(item, `${path}.${i}`);
    });
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value))
      assertStorable(item, path === '(body)' ? key : `${path}.${key}`);
  }
}

function parseBody<S extends core.$ZodType>(schema: S, body: unknown): core.output<S> {
  const parsed = parseInput(schema, body);
  assertStorable(parsed);
  return parsed;
}

export function registerRoomRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { rooms } = ctx;

  app.get('/api/rooms/:code', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    const read = await rooms.readRoom(callerOf(request), code);
    const body: RoomRead = read.exists
      ? { exists: true, data: docToJson(read.data) as Record<string, unknown> }
      : { exists: false };
    return reply.header('cache-control', 'no-store').send(body);
  });

  // Two counts, both within a minute: one account, and every account behind one address (new
  // accounts are cheap, so the account count alone would not hold).
  const roomLimits = [
    app.createRateLimit({
      max: ctx.config.rateLimitRoomsPerMinute,
      timeWindow: 60_000,
      keyGenerator: (request) => `account:${request.callerUid ?? request.ip}`,
    }),
    app.createRateLimit({
      max: ctx.config.rateLimitRoomsPerAddressPerMinute,
      timeWindow: 60_000,
      keyGenerator: (request) => `address:${request.ip}`,
    }),
  ];
  const limitRoomCreation = async (request: FastifyRequest): Promise<void> => {
    for (const limit of roomLimits) {
      const result = await limit(request);
      if (!result.isAllowed && result.isExceeded) {
        // The create screen shows this after its own prefix, so it is written for the player.
        throw new ApiError(
          429,
          'rate_limited',
          `Has creado demasiadas salas seguidas. Prueba de nuevo en ${result.ttlInSeconds} segundos.`,
        );
      }
    }
  };

  app.post('/api/rooms', { preHandler: limitRoomCreation }, async (request, reply) => {
    const { room } = parseBody(createRoomBodySchema, request.body);
    await rooms.createRoom(callerOf(request), room);
    return reply.code(201).send({ code: room.code });
  });

  app.post('/api/rooms/:code/players', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    const { player } = parseBody(addPlayerBodySchema, request.body);
    await rooms.addPlayerToRoom(callerOf(request), code, player);
    return reply.code(204).send();
  });

  app.post('/api/rooms/:code/requests', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    parseInput(noBody, request.body);
    await rooms.requestJoin(callerOf(request), code);
    return reply.code(204).send();
  });

  app.get('/api/rooms/:code/requests', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    const requests: JoinRequest[] = await pendingJoinRequests(ctx.backend.documents, callerOf(request), code);
    return reply.header('cache-control', 'no-store').send({ requests });
  });

  app.post('/api/rooms/:code/requests/:uid/accept', async (request, reply) => {
    const { code, uid } = parseInput(uidParams, request.params);
    parseInput(noBody, request.body);
    await rooms.acceptInvite(callerOf(request), code, uid);
    return reply.code(204).send();
  });

  app.put('/api/rooms/:code/players/:uid/board', async (request, reply) => {
    const { code, uid } = parseInput(uidParams, request.params);
    const { board, completed } = parseBody(updateBoardBodySchema, request.body);
    await rooms.updatePlayerBoard(callerOf(request), code, uid, board, completed);
    return reply.code(204).send();
  });

  app.post('/api/rooms/:code/players/:uid/cells/:index/votes', async (request, reply) => {
    const { code, uid, index } = parseInput(cellParams, request.params);
    const { isValid, imageUrl } = parseBody(voteBodySchema, request.body);
    const result: VoteResult = await rooms.votePhoto(callerOf(request), code, uid, index, isValid, imageUrl);
    return reply.code(200).send(result);
  });

  app.patch('/api/rooms/:code/settings', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    const settings = parseBody(roomSettingsBodySchema, request.body);
    await rooms.updateSettings(callerOf(request), code, settings);
    return reply.code(204).send();
  });
}
