// The album of a finished room: its photos as a list, and all of them as one streamed ZIP.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { roomCodeSchema } from '../../shared/api.ts';
import { albumZip } from '../album/album_zip.ts';
import { albumEntries, albumOf, readAlbumRoom } from '../album/room_album.ts';
import { callerOf, type ServerContext } from './context.ts';
import { parseInput } from './validate.ts';

const codeParams = z.object({ code: roomCodeSchema });

export function registerAlbumRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { publicUrl } = ctx.config;

  app.get('/api/rooms/:code/album', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    const room = await readAlbumRoom(ctx.backend.documents, callerOf(request), code);
    return reply.header('cache-control', 'no-store').send(albumOf(code, room, publicUrl));
  });

  app.get('/api/rooms/:code/album.zip', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    const room = await readAlbumRoom(ctx.backend.documents, callerOf(request), code);
    const entries = albumEntries(albumOf(code, room, publicUrl), publicUrl);
    const zip = await albumZip(ctx.backend.photos, entries, new Date());
    zip.stream.on('error', (error) => request.log.warn({ err: error, code }, 'album download failed'));
    // The phone went away mid-download: let go of the photos being read now.
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) zip.destroy();
    });
    request.log.info({ code, files: zip.files, bytes: zip.size }, 'album download');
    return reply
      .header('content-type', 'application/zip')
      .header('content-length', zip.size)
      .header('content-disposition', `attachment; filename="album-${code}.zip"`)
      .header('cache-control', 'no-store')
      .send(zip.stream);
  });
}
