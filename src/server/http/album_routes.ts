// The album of a finished room: its photos as a list, and all of them as one ZIP, built once per
// content and kept as a file (album_files.ts), sent whole or from a byte on (Range) to resume.
import { type FileHandle, open } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { routes } from '../../shared/api.ts';
import type { DocMap } from '../../shared/models/document.ts';
import { type AlbumContent, type AlbumFile, AlbumFiles, albumKey } from '../album/album_files.ts';
import { byteRangeOf } from '../album/byte_range.ts';
import { issueDownloadTicket, redeemDownloadTicket, resumeDownloadTicket } from '../album/download_ticket.ts';
import { albumDateOf, albumEntries, albumOf, readAlbumRoom } from '../album/room_album.ts';
import { ApiError } from '../errors.ts';
import { callerOf, type ServerContext } from './context.ts';
import { codeParams } from './route_params.ts';
import { parseInput } from './validate.ts';

const ticketQuery = z.object({ ticket: z.string().max(400) });
const USED_TICKET_TEXT = 'Este enlace de descarga ya no sirve. Vuelve a pulsar Descargar album.';
/** How often kept albums of gone rooms, and stale versions, are looked for. */
const SWEEP_EVERY_MS = 10 * 60_000;

const albumFilesOfServer = new WeakMap<ServerContext, AlbumFiles>();

/** The kept albums of a running server (its build count, for tests and benchmarks). */
export function albumFilesOf(ctx: ServerContext): AlbumFiles | undefined {
  return albumFilesOfServer.get(ctx);
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function registerAlbumRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { publicUrl } = ctx.config;
  const contentOf = (code: string, room: DocMap): AlbumContent => ({
    code,
    entries: albumEntries(albumOf(code, room, publicUrl), publicUrl),
    mtime: albumDateOf(room),
  });
  const albums = new AlbumFiles({
    dir: ctx.config.albumDir,
    photos: ctx.backend.photos,
    maxBytes: ctx.config.albumCacheMaxBytes,
    currentKey: async (code) => {
      const snapshot = await ctx.backend.documents.get('rooms', code);
      return snapshot.data === null ? null : albumKey(contentOf(code, snapshot.data));
    },
    onBuilt: (content, file, files) =>
      app.log.info({ code: content.code, files, bytes: file.size }, 'album built'),
  });
  albumFilesOfServer.set(ctx, albums);

  const sweep = () =>
    albums.sweep().catch((error: unknown) => app.log.warn({ err: error }, 'album cleanup failed'));
  const sweeper = setInterval(sweep, SWEEP_EVERY_MS);
  sweeper.unref();
  app.addHook('onReady', async () => {
    void sweep();
  });
  app.addHook('onClose', async () => clearInterval(sweeper));

  app.get('/api/rooms/:code/album', async (request, reply) => {
    const { code } = parseInput(codeParams, request.params);
    const room = await readAlbumRoom(ctx.backend.documents, callerOf(request), code);
    return reply.header('cache-control', 'no-store').send(albumOf(code, room, publicUrl));
  });

  /**
   * The album's file, opened. A photo taken down while the ZIP was built fails that build, and a
   * file dropped between its lookup and its opening is gone: both are tried once more from the
   * room as it is now.
   */
  async function openAlbum(uid: string, code: string): Promise<{ file: AlbumFile; handle: FileHandle }> {
    for (let attempt = 1; ; attempt++) {
      const room = await readAlbumRoom(ctx.backend.documents, uid, code);
      try {
        const file = await albums.fileOf(contentOf(code, room));
        return { file, handle: await open(file.path, 'r') };
      } catch (error) {
        if (attempt >= 2) throw error;
      }
    }
  }

  async function sendZip(
    request: FastifyRequest,
    reply: FastifyReply,
    uid: string,
    code: string,
    resumeOnly = false,
  ) {
    const { file, handle } = await openAlbum(uid, code);
    const ifRange = header(request, 'if-range');
    // A used ticket resumes only the file its download began (its ETag): nothing else.
    if (resumeOnly && ifRange?.trim() !== file.etag) {
      await handle.close();
      throw new ApiError('not_found', USED_TICKET_TEXT);
    }
    const range = byteRangeOf(header(request, 'range'), ifRange, file.etag, file.size);
    reply
      .header('accept-ranges', 'bytes')
      .header('etag', file.etag)
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="album-${code}.zip"`)
      .header('cache-control', 'no-store');
    if (range.kind === 'unsatisfiable') {
      await handle.close();
      return reply.code(416).header('content-range', `bytes */${file.size}`).send();
    }
    const [start, end] = range.kind === 'part' ? [range.start, range.end] : [0, file.size - 1];
    const stream = handle.createReadStream({ start, end });
    stream.on('error', (error) => request.log.warn({ err: error, code }, 'album download failed'));
    // The phone went away mid-download: let go of the file now.
    reply.raw.once('close', () => {
      if (!reply.raw.writableFinished) stream.destroy();
    });
    request.log.info({ code, bytes: end - start + 1, from: start }, 'album sent');
    if (range.kind === 'part') {
      reply.code(206).header('content-range', `bytes ${start}-${end}/${file.size}`);
    }
    return reply.header('content-length', end - start + 1).send(stream);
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
    const documents = ctx.backend.documents;
    const grant = await redeemDownloadTicket(documents, ticket);
    if (grant) return sendZip(request, reply, grant.uid, grant.roomCode);
    // The download manager resuming at the same address: Range with the ETag it was given.
    const resuming = header(request, 'range') !== undefined && header(request, 'if-range') !== undefined;
    const resumed = resuming ? await resumeDownloadTicket(documents, ticket) : null;
    if (!resumed) throw new ApiError('not_found', USED_TICKET_TEXT);
    return sendZip(request, reply, resumed.uid, resumed.roomCode, true);
  });
}
