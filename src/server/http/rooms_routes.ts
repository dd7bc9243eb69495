// The room routes: one read, room creation, and every change of an existing room, each handed to
// the room store with the caller taken from the token.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { core } from 'zod';
import {
  addPlayerBodySchema,
  type CellWritten,
  cellWriteBodySchema,
  createRoomBodySchema,
  type JoinRequest,
  type RoomRead,
  roomSettingsBodySchema,
  updateBoardBodySchema,
  type VoteResult,
  voteBodySchema,
} from '../../shared/api.ts';
import { docToJson } from '../../shared/models/document.ts';
import { ownThemeBodySchema, ownThemeRoutes } from '../../shared/own_theme_api.ts';
import { ApiError, badRequest } from '../errors.ts';
import { pendingJoinRequests } from '../rooms/join_requests.ts';
import { assertStorableText } from '../store/write_values.ts';
import { BurstLimit } from './burst_limit.ts';
import { callerOf, type ServerContext } from './context.ts';
import { cellParams, codeParams, noBody, ownThemeIdParams, uidParams } from './route_params.ts';
import { parseInput } from './validate.ts';

/**
 * Text that passes zod can still be refused by the store (NUL, unpaired surrogates); refuse it
 * here with a 400 instead of letting the write fail as a server error.
 */
function assertStorable(value: unknown, path = '(body)'): void {
  // Walks the value depth first and stops at the first string the store would refuse. Numbers,
  // booleans, null and undefined fall through all the branches and pass.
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
    // Builds the path named in the error. The '(body)' placeholder gives way to the first key, so
    // a bad name inside `room` is reported as `room.name`, and a bad first entry of a list `items`
    // as `items.0`.
    for (const [key, item] of Object.entries(value))
      assertStorable(item, path === '(body)' ? key : `${path}.${key}`);
  }
}

/**
 * The schema runs first, so the walk only sees a value of the expected shape. Handlers must use
 * the returned value and not `request.body`, which has passed neither check.
 */
function parseBody<S extends core.$ZodType>(schema: S, body: unknown): core.output<S> {
  const parsed = parseInput(schema, body);
  assertStorable(parsed);
  return parsed;
}

/**
 * `createRateLimit` is added to the app by the rate limit plugin and is not part of Fastify
 * itself, so that plugin has to be registered before this function runs. The handlers check the
 * shape of the input; whether the caller may make the change is left to the calls they hand it to.
 */
export function registerRoomRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { rooms } = ctx;

  app.get('/api/rooms/:code', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    const read = await rooms.readRoom(callerOf(request), code);
    const body: RoomRead = read.exists
      ? { exists: true, data: docToJson(read.data) as Record<string, unknown> }
      : { exists: false };
    // Members and outsiders get different data from the same URL, so no cache may keep an answer
    // and hand it to somebody else.
    return reply.header('cache-control', 'no-store').send(body);
  });

  // Two counts: one account within a minute, and every account behind one address (new accounts
  // are cheap, so the account count alone would not hold). The address gets a burst, since a
  // whole party may sit behind one router.
  const perAccount = app.createRateLimit({
    max: ctx.config.rateLimitRoomsPerMinute,
    timeWindow: 60_000,
    // Without a caller uid, the request is counted under its address instead.
    keyGenerator: (request) => `account:${request.callerUid ?? request.ip}`,
  });
  // Created once, when the routes are registered, so all requests to this app draw on the same
  // budgets. Creating it inside the hook would start every request with a full burst.
  const perAddress = new BurstLimit({
    burst: ctx.config.rateLimitRoomsPerAddressBurst,
    perMinute: ctx.config.rateLimitRoomsPerAddressPerMinute,
  });
  // The create screen shows this after its own prefix, so it is written for the player.
  const tooMany = (seconds: number) =>
    new ApiError(
      'rate_limited',
      `Has creado demasiadas salas seguidas. Prueba de nuevo en ${seconds} segundos.`,
    );
  // The account is checked first, so a request refused there takes nothing from the budget its
  // address shares with others. The reverse does not hold: a request refused for its address has
  // already been counted against the account.
  const limitRoomCreation = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const result = await perAccount(request);
    // `isAllowed` marks a key on the plugin's allow list, whose result carries no `isExceeded` or
    // waiting time. It has to be ruled out before those fields are read.
    if (!result.isAllowed && result.isExceeded) {
      reply.header('retry-after', String(result.ttlInSeconds));
      throw tooMany(result.ttlInSeconds);
    }
    const verdict = perAddress.take(request.ip);
    if (!verdict.allowed) {
      reply.header('retry-after', String(verdict.retryAfterSeconds));
      throw tooMany(verdict.retryAfterSeconds);
    }
  };

  // The limits run before the handler validates the room, so a creation refused for its contents,
  // such as an unknown family, still uses up one attempt.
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
    // Refuses a body outright. The person asking is always the caller from the token, so a uid
    // sent along gets a 400 instead of being quietly ignored.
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
    // Two different people are involved: the caller, who accepts, and the `uid` from the path, who
    // is let in. Swapping the arguments would still compile if both are strings, so keep their
    // order.
    await rooms.acceptInvite(callerOf(request), code, uid);
    return reply.code(204).send();
  });

  app.put('/api/rooms/:code/players/:uid/board', async (request, reply) => {
    const { code, uid } = parseInput(uidParams, request.params);
    // `completed` is the client's own count; the server counts the board itself.
    const { board } = parseBody(updateBoardBodySchema, request.body);
    await rooms.updatePlayerBoard(callerOf(request), code, uid, board);
    return reply.code(204).send();
  });

  // The app's write: one cell, applied to the stored board inside the room's transaction.
  app.patch('/api/rooms/:code/players/:uid/cells/:index', async (request, reply) => {
    const { code, uid, index } = parseInput(cellParams, request.params);
    const write = parseBody(cellWriteBodySchema, request.body);
    // Compares with undefined and not for truthiness, because `isChecked: false` is a real change:
    // it unticks the cell.
    if (write.isChecked === undefined && write.imageUrl === undefined) {
      throw badRequest('(body): name isChecked, imageUrl or both');
    }
    const result: CellWritten = await rooms.updatePlayerCell(callerOf(request), code, uid, index, write);
    return reply.code(200).header('cache-control', 'no-store').send(result);
  });

  app.post('/api/rooms/:code/players/:uid/cells/:index/votes', async (request, reply) => {
    const { code, uid, index } = parseInput(cellParams, request.params);
    const { isValid, imageUrl } = parseBody(voteBodySchema, request.body);
    // The target and the cell come from the path and the voter from the token; the body adds only
    // the verdict and, optionally, the photo's address. When no address was sent, the key is left
    // out entirely instead of being passed as undefined.
    const result: VoteResult = await rooms.votePhoto(callerOf(request), code, {
      targetUid: uid,
      cellIndex: index,
      isValid,
      ...(imageUrl === undefined ? {} : { imageUrl }),
    });
    return reply.code(200).send(result);
  });

  app.get(ownThemeRoutes.mine, async (request, reply) => {
    const themes = await rooms.ownThemes.lists(callerOf(request));
    return reply.header('cache-control', 'no-store').send({ themes });
  });

  app.delete('/api/me/own-themes/:id', async (request, reply) => {
    const { id } = parseInput(ownThemeIdParams, request.params);
    parseInput(noBody, request.body);
    // The caller goes along with the id, so the removal can be held to that caller's own themes.
    await rooms.ownThemes.remove(callerOf(request), id);
    return reply.code(204).send();
  });

  app.put('/api/rooms/:code/own-theme', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    const { items } = parseBody(ownThemeBodySchema, request.body);
    await rooms.updateOwnTheme(callerOf(request), code, items);
    return reply.code(204).send();
  });

  app.patch('/api/rooms/:code/settings', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    const settings = parseBody(roomSettingsBodySchema, request.body);
    await rooms.updateSettings(callerOf(request), code, settings);
    // The answer has no body, so a client that needs the derived fields, such as
    // `requiredWinners`, has to read the room again.
    return reply.code(204).send();
  });
}
