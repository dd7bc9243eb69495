// The creator's moderation routes: "Retirar foto", "Expulsar de la sala", "Terminar partida".
import type { FastifyInstance } from 'fastify';
import { type RemovePhotoResult, removePhotoBodySchema } from '../../shared/moderation_api.ts';
import { photoAddresses } from '../photos/photo_ids.ts';
import { withActivityFeed } from '../rooms/activity_feed.ts';
import { RoomModeration } from '../rooms/room_moderation.ts';
import { callerOf, type ServerContext } from './context.ts';
import { cellParams, codeParams, noBody, uidParams } from './route_params.ts';
import { parseInput } from './validate.ts';

/**
 * Builds one RoomModeration when the routes are registered, and the three handlers share it. A
 * handler parses its input first, so malformed params or bodies stop the request before moderation
 * is called, and it then passes on the caller from callerOf as the first argument.
 */
export function registerModerationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const moderation = new RoomModeration({
    documents: withActivityFeed(ctx.backend.documents),
    photos: photoAddresses(ctx.backend.photos, ctx.config.publicUrl),
    blobs: ctx.backend.photos,
    // A photo that could not be deleted ends here as a warning carrying its id. The callback does
    // not rethrow, so it adds no failure of its own to the removal.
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
    // The one moderation route that answers with a body; the other two send an empty 204.
    return reply.code(200).send(result);
  });

  app.delete('/api/rooms/:code/players/:uid', async (request, reply) => {
    const { code, uid } = parseInput(uidParams, request.params);
    await moderation.removePlayer(callerOf(request), code, uid);
    return reply.code(204).send();
  });

  app.post('/api/rooms/:code/finish', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    // The parsed value is dropped because this call only checks the body against noBody.
    parseInput(noBody, request.body);
    await moderation.finishGame(callerOf(request), code);
    return reply.code(204).send();
  });
}
