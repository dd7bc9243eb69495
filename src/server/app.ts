// Assembles the game server: the services over one opened backend, the Fastify app with its hooks
// and routes, and the start/stop sequence that main and the tests share.
import { existsSync, readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import { Seats } from './auth/seats.ts';
import { RECOVERY_ACCOUNT_WINDOW_MS, type ServerConfig, type TrustProxy } from './config.ts';
import { DisplayTokens } from './displays/display_tokens.ts';
import { ApiError } from './errors.ts';
import { registerAccountRoutes } from './http/accounts_routes.ts';
import { registerAlbumRoutes } from './http/album_routes.ts';
import { registerAuthHook } from './http/auth_hook.ts';
import { clientErrorHandler } from './http/client_errors.ts';
import type { ServerContext } from './http/context.ts';
import { registerDisplayRoutes } from './http/display_routes.ts';
import { installEarlyRefusal } from './http/early_refusal.ts';
import { errorShaped, frameworkErrorAnswer, hasOverlongSegment, requestLogLine } from './http/edge_guards.ts';
import { notFoundAnswer, registerErrorHandler, sendError } from './http/error_handler.ts';
import { registerJoinRequestRoutes } from './http/join_request_routes.ts';
import { registerStrictJsonParser } from './http/json_body.ts';
import { registerLiveRoute } from './http/live_route.ts';
import { newLoadStats, registerLoadShedding } from './http/load_shedding.ts';
import { MemberWeights, memberOfSomeRoom, registerMemberWeights } from './http/member_weights.ts';
import { registerModerationRoutes } from './http/moderation_routes.ts';
import { registerNameRoutes } from './http/names_routes.ts';
import { registerPhotoRoutes } from './http/photos_routes.ts';
import { RequestLog } from './http/request_log.ts';
import { registerRoomRoutes } from './http/rooms_routes.ts';
import { registerSeatRoutes } from './http/seat_routes.ts';
import { applySecurityHeaders } from './http/security_headers.ts';
import { registerTvCodeRoutes } from './http/tv_code_routes.ts';
import { LiveHub } from './live/live_hub.ts';
import { OrphanPhotos, scheduleOrphanSweeps } from './photos/orphan_photos.ts';
import { issuedPhotoUrlChecker, photoAddresses } from './photos/photo_ids.ts';
import { withActivityFeed } from './rooms/activity_feed.ts';
import { RoomStore } from './rooms/room_store.ts';
import { type Backend, openBackend } from './store/backend.ts';

const REPOSITORY_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const DEFAULT_WEB_DIR = path.join(REPOSITORY_ROOT, 'dist', 'web');
export const DEFAULT_ASSETS_DIR = path.join(REPOSITORY_ROOT, 'assets');
export const LISTEN_BACKLOG = 4096;

export function createServerContext(backend: Backend, config: ServerConfig): ServerContext {
  const photos = photoAddresses(backend.photos, config.publicUrl);
  const seats = new Seats(backend.accounts, backend.seats, {
    recoveryTriesPerAccount: config.recoveryTriesPerAccount,
    recoveryWindowMs: RECOVERY_ACCOUNT_WINDOW_MS,
  });
  return {
    backend,
    config,
    rooms: new RoomStore({
      // Every room write also tells its story in the room's activity feed.
      documents: withActivityFeed(backend.documents),
      accounts: backend.accounts,
      photos,
      pendingRequestsMax: config.pendingRequestsMax,
    }),
    live: new LiveHub(backend.documents),
    displays: new DisplayTokens(backend.displays, backend.documents),
    seats,
    liveSockets: { open: 0, backlogged: 0, heldBack: 0, dropped: 0, overBudget: 0, overSendBudget: 0 },
    load: newLoadStats(),
    uidForToken: (token) => seats.uidForToken(token),
    isIssuedPhotoUrl: issuedPhotoUrlChecker(photos),
  };
}

export interface AppOptions {
  /** The built web app; null or a missing folder serves the API alone. */
  webDir?: string | null;
  /** Where log lines go; standard output, one write per line, without it. */
  logStream?: DestinationStream;
  /** The character files, served at /assets/data and /assets/characters. */
  assetsDir?: string | null;
  /** Routes of whoever embeds the server, behind the same door (tests hold places with one). */
  routes?: (app: FastifyInstance) => void;
}

function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function isPhotoPath(url: string): boolean {
  return url === '/photos' || url.startsWith('/photos/');
}

// Fastify takes a hop count at run time but its types do not say so; a function says the same.
function fastifyTrustProxy(
  setting: TrustProxy,
): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

export async function buildApp(ctx: ServerContext, options: AppOptions = {}): Promise<FastifyInstance> {
  const { config } = ctx;
  const { https } = config;
  const app = Fastify({
    // HTTPS_CERT/HTTPS_KEY: the same routes and the live socket, over TLS (wss:// for the socket).
    ...(https
      ? {
          serverFactory: (handler: Parameters<typeof createHttpsServer>[1]) =>
            createHttpsServer(
              { cert: readFileSync(https.certFile), key: readFileSync(https.keyFile) },
              handler,
            ) as unknown as Server,
        }
      : {}),
    logger: {
      level: config.logLevel,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
      serializers: { req: requestLogLine },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new RequestLog(),
    bodyLimit: config.bodyLimitBytes,
    // Requests Node's parser refuses (bad method, version or framing) answer in the error shape too.
    clientErrorHandler,
    // A missing Host is refused below, in the error shape, rather than by Node with an empty 400.
    http: { requireHostHeader: false },
    trustProxy: fastifyTrustProxy(config.trustProxy),
    // Addresses the router cannot even read (bad percent-encoding, an over-long part) are answered
    // here, outside every hook, so this answer sets the headers itself.
    frameworkErrors: (error, request, reply) => {
      applySecurityHeaders(request, reply, config.publicUrl);
      return sendError(reply, frameworkErrorAnswer(error));
    },
  });

  // A phone on a slow network sends its headers and a photo well within these; a request trickled
  // in byte by byte (a slowloris) is cut. Set on the server itself, whichever factory made it.
  app.server.requestTimeout = config.requestTimeoutMs;
  app.server.headersTimeout = config.headersTimeoutMs;

  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersionMajor === 1 && request.raw.httpVersionMinor >= 1 && !request.headers.host)
      throw new ApiError('bad_request', 'An HTTP/1.1 request names its Host.');
    if (hasOverlongSegment(request.url))
      throw new ApiError('uri_too_long', 'A part of the address is too long.');
  });
  app.addHook('onSend', async (request, reply, payload) => {
    applySecurityHeaders(request, reply, config.publicUrl);
    return errorShaped(request, reply, payload);
  });
  registerStrictJsonParser(app);
  registerErrorHandler(app);
  const members = new MemberWeights(
    memberOfSomeRoom(ctx.backend.documents),
    config.fairMemberWeight,
    config.fairMemberCache,
    ctx.load,
  );
  const door = registerLoadShedding(
    app,
    {
      maxInFlight: config.maxRequestsInFlight,
      maxUploadsInFlight: config.maxUploadsInFlight,
      lineWaitMs: config.admissionWaitMs,
      maxLagMs: config.maxEventLoopLagMs,
      maxInFlightPerAccount: config.maxRequestsInFlightPerAccount,
      maxInFlightPerAddress: config.maxRequestsInFlightPerAddress,
      bodyStallMs: config.bodyStallMs,
      bodyGraceMs: config.bodyGraceMs,
      bodyMinBytesPerSecond: config.bodyMinBytesPerSecond,
      maxDownloadsInFlight: config.maxDownloadsInFlight,
      downloadStallMs: config.downloadStallMs,
      memberWeight: config.fairMemberWeight,
      queuePerClient: config.fairQueuePerClient,
      weightOf: (token) => members.weightOf(token),
    },
    ctx.load,
  );
  installEarlyRefusal(app, door);
  registerAuthHook(app, ctx);
  registerMemberWeights(app, members);

  await app.register(websocket, { options: { maxPayload: 64 * 1024 } });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new ApiError('rate_limited', `Too many requests; try again in ${context.after}.`),
  });

  registerAccountRoutes(app, ctx);
  registerNameRoutes(app, ctx);
  await registerPhotoRoutes(app, ctx);
  await registerRoomRoutes(app, ctx);
  registerJoinRequestRoutes(app, ctx);
  registerModerationRoutes(app, ctx);
  registerSeatRoutes(app, ctx);
  registerDisplayRoutes(app, ctx);
  registerTvCodeRoutes(app, ctx);
  registerAlbumRoutes(app, ctx);
  options.routes?.(app);
  await registerLiveRoute(app, ctx);

  const assetsDir = options.assetsDir === undefined ? DEFAULT_ASSETS_DIR : options.assetsDir;
  if (assetsDir) {
    // Two fixed sub-folders rather than all of /assets/, which the web build uses for its bundles.
    for (const folder of ['data', 'characters']) {
      const root = path.join(assetsDir, folder);
      if (!existsSync(root)) continue;
      await app.register(fastifyStatic, {
        root,
        prefix: `/assets/${folder}/`,
        decorateReply: false,
        cacheControl: false,
        setHeaders: (reply) => {
          reply.header('cache-control', 'no-cache');
        },
      });
    }
  }

  const webDir = options.webDir === undefined ? DEFAULT_WEB_DIR : options.webDir;
  const serveWeb = webDir !== null && existsSync(path.join(webDir, 'index.html'));
  if (serveWeb) {
    // Vite writes content-hashed bundles into its assets folder ("static" in this build).
    const bundles = ['static', 'assets'].map((folder) => path.join(webDir, folder) + path.sep);
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz twins; a phone on a slow network gets a third of the bytes.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        // Bundles carry a content hash in their name; the shell and the service worker must not stick.
        reply.header(
          'cache-control',
          bundles.some((folder) => filePath.startsWith(folder))
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url;
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(url) &&
      !isPhotoPath(url) &&
      acceptsHtml(request);
    // Client-side routes such as /room/ABC are the app's own pages: answer with its shell.
    if (serveWeb && isPage) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendError(reply, notFoundAnswer());
  });

  return app;
}

export interface RunningServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The port actually bound (useful with PORT=0). */
  port: number;
  close(): Promise<void>;
}

/** Opens the backend, builds the app and listens; `close` undoes all of it in order. */
/** The address Fastify reports, with the scheme the server really speaks. */
export function listeningAddress(address: string, https: boolean): string {
  return https ? address.replace(/^http:/, 'https:') : address;
}

export async function startServer(config: ServerConfig, options: AppOptions = {}): Promise<RunningServer> {
  const backend = await openBackend({
    dataDir: config.dataDir,
    ...(config.databaseUrl ? { databaseUrl: config.databaseUrl } : {}),
  });
  let ctx: ServerContext | null = null;
  let app: FastifyInstance | null = null;
  try {
    ctx = createServerContext(backend, config);
    app = await buildApp(ctx, options);
    // Thousands of phones reconnecting at once must not overflow the accept queue (the kernel's
    // net.core.somaxconn caps it).
    await app.listen({
      port: config.port,
      host: config.host,
      backlog: LISTEN_BACKLOG,
      // Fastify cannot tell a TLS server handed in by the factory: its line would say http.
      listenTextResolver: (address) =>
        `Server listening at ${listeningAddress(address, config.https !== null)}`,
    });
  } catch (error) {
    await app?.close().catch(() => {});
    await ctx?.live.close();
    await backend.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const started = { app, ctx };
  const log = app.log;
  const stopSweeps = scheduleOrphanSweeps(
    new OrphanPhotos(
      backend.documents,
      backend.photos,
      config.orphanPhotoGraceMs,
      Date.now,
      backend.runAlone,
    ),
    (error) => log.warn({ err: error }, 'orphan photo sweep failed'),
    (sweep) => {
      if (sweep !== null && sweep.deleted > 0) log.info(sweep, 'orphan photos deleted');
    },
  );
  let closing: Promise<void> | null = null;
  return {
    app,
    ctx,
    port,
    close() {
      // Stop taking requests and let those in flight finish, then the live hub, then the database.
      closing ??= (async () => {
        await stopSweeps();
        await started.app.close();
        await started.ctx.live.close();
        await backend.close();
      })();
      return closing;
    },
  };
}
