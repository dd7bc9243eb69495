// The creator's moderation routes: "Retirar foto", "Expulsar de la sala", "Terminar partida".
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { roomCodeSchema } from '../../shared/api.ts';
import { type RemovePhotoResult, removePhotoBodySchema } from '../../shared/moderation_api.ts';
import { photoAddresses } from '../photos/photo_ids.ts';
import { withActivityFeed } from '../rooms/activity_feed.ts';
import { RoomModeration } from '../rooms/room_moderation.ts';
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
const noBody = z.optional(z.strictObject({}));

export function registerModerationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const moderation = new RoomModeration({
    documents: withActivityFeed(ctx.backend.documents),
    photos: photoAddresses(ctx.backend.photos, ctx.config.publicUrl),
    blobs: ctx.backend.photos,
    onDeleteFailed: (photoId, error) =>
      app.log.warn({ err: error, photoId }, 'a removed photo could not be deleted'),
  });

  app.post('/api/rooms/:code/players/:uid/cells/:index/removal', async (request, reply) => {
    const { code, uid, index } = parseInput(cellParams, request.params);
    const { imageUrl } = parseInput(removePhotoBodySchema, request.body);
    const result: RemovePhotoResult = await moderation.removePhoto(
      callerOf(request),
      code,
      uid,
      index,
      imageUrl,
    );
    return reply.code(200).send(result);
  });

  app.delete('/api/rooms/:code/players/:uid', async (request, reply) => {
    const { code, uid } = parseInput(uidParams, request.params);
    await moderation.removePlayer(callerOf(request), code, uid);
    return reply.code(204).send();
  });

  app.post('/api/rooms/:code/finish', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    parseInput(noBody, request.body);
    await moderation.finishGame(callerOf(request), code);
    return reply.code(204).send();
  });
}
