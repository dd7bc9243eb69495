// The album of a finished room: its photos as a list, and all of them as one streamed ZIP.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { routes } from '../../shared/api.ts';
import { albumZip } from '../album/album_zip.ts';
import { issueDownloadTicket, redeemDownloadTicket } from '../album/download_ticket.ts';
import { albumEntries, albumOf, readAlbumRoom } from '../album/room_album.ts';
import { ApiError } from '../errors.ts';
import { callerOf, type ServerContext } from './context.ts';
import { codeParams } from './route_params.ts';
import { parseInput } from './validate.ts';

const ticketQuery = z.object({ ticket: z.string().max(400) });

export function registerAlbumRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { publicUrl } = ctx.config;

  app.get('/api/rooms/:code/album', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    const room = await readAlbumRoom(ctx.backend.documents, callerOf(request), code);
    return reply.header('cache-control', 'no-store').send(albumOf(code, room, publicUrl));
  });

  async function sendZip(request: FastifyRequest, reply: FastifyReply, uid: string, code: string) {
    const room = await readAlbumRoom(ctx.backend.documents, uid, code);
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
  }

  // Downloads take places of their own at the door, not the quick requests' (see load_shedding.ts).
  const download = { config: { download: true } };

  app.get('/api/rooms/:code/album.zip', download, async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    return sendZip(request, reply, callerOf(request), code);
  });

  // The album is checked here too, so a ticket is only handed to someone who may download it.
  app.post('/api/rooms/:code/album/ticket', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    const uid = callerOf(request);
    await readAlbumRoom(ctx.backend.documents, uid, code);
    const ticket = await issueDownloadTicket(ctx.backend.documents, { uid, roomCode: code });
    const url = `${publicUrl ?? ''}${routes.albumDownload}?ticket=${encodeURIComponent(ticket)}`;
    return reply.code(201).header('cache-control', 'no-store').send({ url });
  });

  // A plain browser download: the ticket stands in for the token, and access is read again.
  app.get(routes.albumDownload, download, async (request, reply) => {
    const { ticket } = parseInput(ticketQuery, request.query);
    const grant = await redeemDownloadTicket(ctx.backend.documents, ticket);
    if (!grant)
      throw new ApiError(
        'not_found',
        'Este enlace de descarga ya no sirve. Vuelve a pulsar Descargar album.',
      );
    return sendZip(request, reply, grant.uid, grant.roomCode);
  });
}
