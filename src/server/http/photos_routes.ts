// Photo upload (the raw image bytes as the body) and the public, immutable photo addresses.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { routes } from '../../shared/api.ts';
import { TILE_FILE_NAMES } from '../../shared/photo_tiles.ts';
import { ApiError } from '../errors.ts';
import { isIssuedPhotoId, newPhotoId, photoUrl } from '../photos/photo_ids.ts';
import { PhotoRejectedError, processUpload } from '../photos/photo_pipeline.ts';
import { PhotoQuota } from '../photos/photo_quota.ts';
import { newPhotoRecord } from '../photos/photo_records.ts';
import type { PhotoVariant } from '../store/blob_store.ts';
import { callerOf, type ServerContext } from './context.ts';
import { notFoundAnswer, sendError } from './error_handler.ts';

const UNSUPPORTED = 'Only JPEG, PNG and WebP images are accepted.';
const photoParamsSchema = z.object({ id: z.string() });
const tileParamsSchema = z.object({ id: z.string(), file: z.string() });

/** "320.webp" → "tile_320_webp"; the 512 px JPEG is the photo's first tile, "tile". */
function tileVariantOf(file: string): PhotoVariant | null {
  if (!TILE_FILE_NAMES.includes(file)) return null;
  if (file === '512.jpg') return 'tile';
  const [width, format] = file.split('.');
  return `tile_${width}${format === 'webp' ? '_webp' : ''}` as PhotoVariant;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const t = tag.trim();
    return t === '*' || t.replace(/^W\//, '') === etag;
  });
}

export async function registerPhotoRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const limit = ctx.config.photoMaxBytes;
  const { config } = ctx;
  const quota = new PhotoQuota(ctx.backend.documents, {
    photosPerAccount: config.photoQuotaPerAccount,
    bytesPerAccount: config.photoQuotaBytesPerAccount,
    photosPerAddress: config.photoQuotaPerAddress,
    bytesPerAddress: config.photoQuotaBytesPerAddress,
  });

  // Own scope: here every content type arrives as raw bytes; the format is read from the bytes.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limit }, (_request, body, done) => {
      done(null, body);
    });
    scope.post(
      routes.photos,
      {
        bodyLimit: limit,
        config: {
          rateLimit: {
            max: ctx.config.rateLimitUploadsPerMinute,
            timeWindow: 60_000,
            keyGenerator: (request) => request.callerUid ?? request.ip,
          },
        },
      },
      async (request, reply) => {
        const uid = callerOf(request);
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) {
          throw new ApiError('unsupported_media_type', UNSUPPORTED);
        }
        let upload: Awaited<ReturnType<typeof processUpload>>;
        try {
          upload = await processUpload(body);
        } catch (error) {
          if (!(error instanceof PhotoRejectedError)) throw error;
          throw new ApiError(
            error.reason === 'too_many_pixels' ? 'payload_too_large' : 'unsupported_media_type',
            error.message,
          );
        }
        const { variants, dHash } = upload;
        const stored = Object.values(variants).reduce((sum, variant) => sum + variant.bytes.length, 0);
        try {
          await quota.charge(uid, request.ip, stored);
        } catch (error) {
          reply.header('retry-after', String(quota.retryAfterSeconds()));
          throw error;
        }
        const id = newPhotoId();
        try {
          await ctx.backend.photos.put(id, variants);
        } catch (error) {
          await quota.refund(uid, request.ip, stored).catch(() => undefined);
          throw error;
        }
        // The record after the bytes: a record always names a photo that exists, and bytes without
        // one (a crash in between) are never accepted in a board.
        await ctx.backend.documents.create('photos', id, newPhotoRecord(uid, dHash));
        request.log.info({ uid, bytes: variants.full.bytes.length }, 'photo stored');
        return reply.code(201).send({ secureUrl: photoUrl(ctx.config.publicUrl, id) });
      },
    );
  });

  // Public on purpose: <img> cannot send a token, and the 192-bit id is the capability.
  const serve =
    (pick: (request: FastifyRequest) => PhotoVariant | null) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const { id } = photoParamsSchema.parse(request.params);
      const wanted = pick(request);
      if (!isIssuedPhotoId(id) || wanted === null) return sendError(reply, notFoundAnswer());
      let variant = wanted;
      let photo = await ctx.backend.photos.get(id, variant);
      // A photo stored before sized tiles were made has only its one tile: that one stands in.
      if (!photo && variant.startsWith('tile_')) {
        variant = 'tile';
        photo = await ctx.backend.photos.get(id, variant);
      }
      if (!photo) return sendError(reply, notFoundAnswer());
      // The bytes under an id never change, so the id names the version.
      const etag = `"${id}-${variant}"`;
      reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('etag', etag)
        .header('x-content-type-options', 'nosniff');
      if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
      return reply.type(photo.contentType).send(photo.bytes);
    };
  app.get(
    '/photos/:id',
    serve(() => 'full'),
  );
  app.get(
    '/photos/:id/tile',
    serve(() => 'tile'),
  );
  app.get(
    '/photos/:id/tile/:file',
    serve((request) => tileVariantOf(tileParamsSchema.parse(request.params).file)),
  );
}
